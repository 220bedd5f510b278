/*
 * Checks which candidate keptStudioSession() picks: a table pairs candidate lists with the id
 * expected, and a last test looks at object identity. The candidates come from whole(), whose
 * defaults pass each check, so a case overrides just the field it is about.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { keptStudioSession } from "./keptStudioSession.ts";

const whole = (id: string, updatedAt: unknown, fields: Record<string, unknown> = {}) => ({
  id,
  scope: "session",
  workflowPolicy: "quickRecording",
  updatedAt,
  slides: [{ id: "only" }],
  ...fields,
});

/**
 * Where a flawed "z" stands beside "a", it has updatedAt 9 against 1, so it would win if its flaw
 * went unnoticed.
 */
const cases: [string, ReturnType<typeof whole>[], string | null][] = [
  ["no candidates", [], null],
  ["the newest whole session", [whole("a", 1), whole("c", 3), whole("b", 2)], "c"],
  ["the larger id on a tie", [whole("q-b", 5), whole("q-c", 5), whole("q-a", 5)], "q-c"],
  [
    "a newer session with two scenes is never kept",
    [whole("a", 1), whole("z", 9, { slides: [{}, {}] })],
    "a",
  ],
  ["another scope", [whole("a", 1), whole("z", 9, { scope: "user" })], "a"],
  ["another workflow policy", [whole("a", 1), whole("z", 9, { workflowPolicy: "other" })], "a"],
  ["an updatedAt that is a text", [whole("z", "9")], null],
  ["an updatedAt that is not finite", [whole("y", Number.POSITIVE_INFINITY), whole("z", Number.NaN)], null],
  ["scenes that are no list", [whole("z", 1, { slides: { length: 1 } })], null],
  ["fractional times", [whole("b", 1.25), whole("a", 1.5)], "a"],
];
for (const [what, candidates, expected] of cases) {
  test(`keptStudioSession() with ${what} keeps ${expected ?? "none"}`, () => {
    assert.equal(keptStudioSession(candidates)?.id ?? null, expected);
  });
}

test("keptStudioSession() answers the candidate object itself", () => {
  const kept = whole("a", 1);
  // Strict equal compares objects by reference, so a copy with the same fields would fail here.
  assert.equal(keptStudioSession([kept]), kept);
});
