/*
 * Pins the exact message of refused values and the results of accepted ones. Rows of a table each
 * become a test of their own, run through a helper that calls the check and hands back the error's
 * message; the two tests at the end cover accepted values and how absent and null pass through the
 * wrappers.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type Check,
  isBoolean,
  isInteger,
  isOneOf,
  isRecord,
  isString,
  nullable,
  optional,
  ValidationError,
} from "./validate.ts";

function refusal(check: Check<unknown>, value: unknown): string {
  try {
    check(value, "msg.field");
  } catch (error) {
    assert.ok(error instanceof ValidationError);
    assert.equal(error.name, "ValidationError");
    return error.message;
  }
  // Stands after the try: thrown inside it, this failure would land in the catch and be judged as
  // the check's own error.
  assert.fail(`accepted ${JSON.stringify(value)}`);
}

const MAX_SAFE = 2 ** 53 - 1;

/**
 * Each row gives the test's title, the check, the value and the whole message. "ab😀" has 2 + 2 = 4
 * UTF-16 units, so a limit of 3 refuses it.
 */
const refused: [string, Check<unknown>, unknown, string][] = [
  ["17 code units", isString(16), "a".repeat(17), "msg.field exceeds 16 characters"],
  ["astral characters count two", isString(3), "ab😀", "msg.field exceeds 3 characters"],
  ["not a text", isString(16), 5, "msg.field must be a string"],
  ["port 0", isInteger(1, 65535), 0, "msg.field must be an integer in [1, 65535]"],
  ["port 65536", isInteger(1, 65535), 65536, "msg.field must be an integer in [1, 65535]"],
  ["a fraction", isInteger(1, 65535), 1.5, "msg.field must be an integer in [1, 65535]"],
  ["a numeric text", isInteger(1, 65535), "80", "msg.field must be an integer in [1, 65535]"],
  ["2^53", isInteger(0, MAX_SAFE), 2 ** 53, "msg.field must be an integer in [0, 9007199254740991]"],
  ["undeclared member", isRecord(["a"]), { a: 1, b: 2 }, "msg.field has unexpected field b"],
  ["an array", isRecord(["a"]), [], "msg.field must be an object"],
  ["null", isRecord(["a"]), null, "msg.field must be an object"],
  ["a date", isRecord([]), new Date(0), "msg.field must be an object"],
  ["not a boolean", isBoolean, "true", "msg.field must be a boolean"],
  ["null through optional", optional(isBoolean), null, "msg.field must be a boolean"],
  ["outside the list", isOneOf(["a", "b"]), "c", "msg.field must be one of a, b"],
];
for (const [what, check, value, message] of refused) {
  test(`a check refuses ${what}`, () => assert.equal(refusal(check, value), message));
}

test("checks return what they accept, unchanged", () => {
  assert.equal(isString(16)("a".repeat(16), "w"), "a".repeat(16));
  assert.equal(isString(2)("😀", "w"), "😀");
  assert.equal(isInteger(0, MAX_SAFE)(MAX_SAFE, "w"), MAX_SAFE);
  const record = { a: 1 };
  // Strict equality compares objects by identity, so a check that returned a copy would fail here.
  assert.equal(isRecord(["a"])(record, "w"), record);
  // A declared key may be missing; only undeclared ones are refused.
  assert.deepEqual(isRecord(["a"])({}, "w"), {});
  // Strict assert.equal compares with Object.is, under which NaN equals itself.
  assert.equal(isOneOf([Number.NaN])(Number.NaN, "w"), Number.NaN);
});

test("optional() keeps absent values absent; nullable() turns both into null", () => {
  assert.equal(optional(isBoolean)(undefined, "w"), undefined);
  assert.equal(nullable(isBoolean)(undefined, "w"), null);
  assert.equal(nullable(isBoolean)(null, "w"), null);
  assert.equal(nullable(isBoolean)(false, "w"), false);
});
