import assert from "node:assert/strict";
import { test } from "node:test";
import { deepFreeze } from "./deepFreeze.ts";
import { keepJsonText, keepJsonTextInTurns, keptResultJson, resultJson } from "./jsonTexts.ts";

const kept = keepJsonText(deepFreeze([{ id: "p-1", title: 'Say "hi"\u2028', size: 1.5, tags: [] }]));
const keptRecord = keepJsonText(deepFreeze({ b: 1, a: null, 2: "two" }));

const cases: [string, Record<string, unknown>][] = [
  ["an empty record", {}],
  [
    "texts, numbers, flags and null",
    { schema_version: 1, command_id: "c-1", ok: true, none: null, n: -2.5e-7 },
  ],
  ["numbers JSON cannot hold, and minus zero", { a: Number.NaN, b: Number.POSITIVE_INFINITY, c: -0 }],
  ["members without a JSON value", { a: undefined, b: () => 1, c: Symbol("s"), d: "kept" }],
  ["only members without a JSON value", { a: undefined }],
  ["keys that need escapes, and whole-number keys first", { 'q"\n': 1, z: 2, 10: 3, 1: 4 }],
  ["an empty key, and keys of other characters", { "": 1, "é\u2028": 2, "a b": 3, "a.b-c_D9": 4 }],
  ["a kept list", { schema_version: 1, command_id: "c-2", presentations: kept }],
  ["a kept record beside a text", { command_id: "c-3", record: keptRecord }],
  ["a kept value and another object", { presentations: kept, other: { x: [1, 2] } }],
  ["an object that is not kept", { presentations: [{ id: "p-1" }], revision: 4 }],
  ["its own toJSON", { a: 1, toJSON: () => ({ b: 2 }) }],
  ["a date", { at: new Date(0) }],
];
for (const [what, result] of cases)
  test(`resultJson() of ${what} is JSON.stringify's text`, () =>
    assert.equal(resultJson(result), JSON.stringify(result)));

test("resultJson() refuses what JSON.stringify refuses", () => {
  assert.throws(() => resultJson({ a: 1n }), TypeError);
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  assert.throws(() => resultJson({ loop }), TypeError);
});

test("keepJsonTextInTurns() keeps JSON.stringify's text and freezes what it wrote", async () => {
  const records: [string, Record<string, unknown>][] = [
    [
      "scenes among other members",
      { id: "p-1", slides: [{ id: "s-1", layers: [{ n: 1 }] }, { id: "s-2" }], x: 2 },
    ],
    ["no scenes", { id: "p-1", slides: [] }],
    [
      "scenes with no JSON form, and a member with none",
      { slides: [undefined, () => 1, null], gone: undefined },
    ],
    ["no scenes member", { id: "p-1" }],
    ["a scenes member that is not a list", { slides: { id: "s-1" } }],
  ];
  for (const [what, record] of records) {
    const expected = JSON.stringify(record);
    const kept = await keepJsonTextInTurns(record, "slides", () => 1);
    assert.equal(keptResultJson({ presentation: kept }), `{"presentation":${expected}}`, what);
    assert.ok(Object.isFrozen(kept) && Object.values(kept).every((value) => Object.isFrozen(value)), what);
  }
});
