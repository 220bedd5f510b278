/*
 * Checks the value tests and conversions at the inputs where a simpler check would go wrong: null,
 * arrays, class instances, NaN, inherited keys and the number zero. The isPlainRecord() cases sit
 * in a table and each becomes a test of its own, so a failure names its input; the tests share no
 * state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  errorCode,
  hasOwn,
  hasText,
  isIncluded,
  isPlainRecord,
  isRecord,
  mapValues,
  messageOf,
} from "./values.ts";

const plainCases: [string, unknown, boolean][] = [
  ["JSON object", JSON.parse('{"a":1}'), true],
  ["null-prototype object", Object.create(null), true],
  ["array", [], false],
  ["date", new Date(0), false],
  ["map", new Map(), false],
  ["error", new Error("x"), false],
  ["null", null, false],
];
for (const [what, value, expected] of plainCases) {
  test(`isPlainRecord() on a ${what} gives ${expected}`, () => assert.equal(isPlainRecord(value), expected));
}

test("isRecord() takes any non-null non-array object", () => {
  assert.equal(isRecord(new Date(0)), true);
  assert.equal(isRecord([]), false);
  assert.equal(isRecord(null), false);
});

test("errorCode() gives only text codes", () => {
  assert.equal(errorCode(Object.assign(new Error("x"), { code: "ENOENT" })), "ENOENT");
  assert.equal(errorCode(Object.assign(new Error("x"), { code: 5 })), undefined);
  // A bare string must be turned away before the `in` check, which throws a TypeError on a
  // primitive.
  assert.equal(errorCode("ENOENT"), undefined);
  assert.equal(errorCode(null), undefined);
});

test("messageOf() reads errors and converts anything else to text", () => {
  assert.equal(messageOf(new TypeError("bad")), "bad");
  assert.equal(messageOf("thrown text"), "thrown text");
  assert.equal(messageOf(42), "42");
});

test("isIncluded() treats NaN as equal to itself", () => {
  assert.equal(isIncluded([1, Number.NaN], Number.NaN), true);
  assert.equal(isIncluded(["a", "b"], "c"), false);
});

test("hasOwn(), hasText() and mapValues()", () => {
  assert.equal(hasOwn(Object.create({ inherited: 1 }), "inherited"), false);
  assert.equal(hasOwn({ own: undefined }, "own"), true);
  // Zero counts as text here: just null, undefined and "" are refused.
  assert.deepEqual(
    [null, undefined, "", "x", 0].map((v) => hasText(v)),
    [false, false, false, true, true],
  );
  // The keys are out of alphabetical order to show that insertion order is kept; b gives "b" and 1
  // * 10, so "b10".
  const mapped = mapValues({ b: 1, a: 2 }, (v, k) => `${k}${v * 10}`);
  assert.deepEqual(Object.entries(mapped), [
    ["b", "b10"],
    ["a", "a20"],
  ]);
});
