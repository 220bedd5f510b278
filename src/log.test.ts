/*
 * These tests pin how log lines reach the console and a recorder, and how values become text.
 * Console output is captured as whole strings, so each check sees the exact line a process would
 * write.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { LogLevel } from "../shared/logging/processLog.ts";
import { createLog, inspectFormat, log, recordMainLog } from "./log.ts";

/**
 * Call this before anything logs. The originals return through `t.after`, so a failed assertion
 * cannot leave the console replaced for later tests.
 */
function capturingConsole(t: { after(fn: () => void): void }): string[] {
  const lines: string[] = [];
  const original = { info: console.info, warn: console.warn };
  console.info = (line: string) => void lines.push(line);
  console.warn = (line: string) => void lines.push(line);
  t.after(() => Object.assign(console, original));
  return lines;
}

// The order matters: the recorder is module-wide state, and nothing here removes it afterwards.
test("the shell's log reaches the recorder installed after it, from then on only", (t) => {
  const lines = capturingConsole(t);
  const recorded: [LogLevel, string, string][] = [];
  log.info("main", "before the session log");
  recordMainLog((level, tag, text) => recorded.push([level, tag, text]));
  log.warn("session", "after", { n: 1 });
  assert.deepEqual(recorded, [["warning", "session", "after { n: 1 }"]]);
  assert.match(lines[0]!, / info \[desktop:main\] before the session log$/);
  assert.equal(lines.length, 2);
});

test("createLog() in one-line mode writes an error's stack and members on one line", (t) => {
  const lines = capturingConsole(t);
  const failure = Object.assign(new Error("no such file"), { code: "ENOENT" });
  createLog("render", () => undefined, { forMain: true }).warn("fonts", "skipped", failure);
  assert.equal(lines.length, 1);
  assert.doesNotMatch(lines[0]!, /\n/);
  // U+001E stands where the stack's line break was, before its four-space indent.
  assert.match(lines[0]!, /skipped Error: no such file\u001e {4}at .*code: 'ENOENT'/);
});

test("inspectFormat() keeps texts as they are and renders other values without colour", () => {
  // `%s` stays literal instead of consuming the 3; only the nested string gets quotes.
  assert.equal(inspectFormat(["50% of %s", 3, null, ["a"]]), "50% of %s 3 null [ 'a' ]");
  assert.doesNotMatch(inspectFormat([{ a: "x" }]), /\u001b\[/);
});
