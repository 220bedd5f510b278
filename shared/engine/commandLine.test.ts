// A command's line, with a field whose JSON its sender made in chunks: the same bytes as the
// whole command made into JSON at once.
import assert from "node:assert/strict";
import { test } from "node:test";
import { commandLine, withJsonChunks } from "./commandLine.ts";

const kept = (value: object) =>
  withJsonChunks(value, [
    Buffer.from(JSON.stringify(value).slice(0, 5)),
    Buffer.from(JSON.stringify(value).slice(5)),
  ]);

const joined = (line: string | readonly Uint8Array[]) =>
  typeof line === "string" ? line : Buffer.concat(line).toString();

test("a command's line is its compact JSON and a line feed, kept chunks or not", () => {
  const manifest = () => kept({ id: "p1", slides: [{ id: "s1", meta: { notes: 'é "q"\n' } }] });
  const cases: [string, Record<string, unknown> & { action: string }][] = [
    ["no kept field", { action: "SAVE_PRESENTATION", presentation: { id: "p1" } }],
    [
      "a kept field between others",
      { action: "SAVE_PRESENTATION", presentation: manifest(), auth_token: "t" },
    ],
    ["a kept field last", { action: "SAVE_PRESENTATION", presentation: manifest() }],
    [
      "two kept fields, and one with no JSON form",
      { action: "X", a: manifest(), gone: undefined, b: manifest() },
    ],
  ];
  for (const [what, command] of cases)
    assert.equal(joined(commandLine(command)), `${JSON.stringify(command)}\n`, what);
  assert.equal(typeof commandLine(cases[0]![1]), "string", "a command without kept chunks stays one text");
});
