/*
 * Turns each table row into one named test for `loginFrom()` or `storedLogin()`. The `loginFrom()`
 * rows share a fixed `now` of 500, so a 500 in an expected login marks a time that was filled in
 * and not read from the body. The `storedLogin()` rows pass no clock, because a stored login has
 * to bring its own `savedAt`.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { loginFrom, storedLogin } from "./loginRecord.ts";

const TOKENS = { accessToken: "a1", refreshToken: "r1" };

/**
 * The last row shows that the defaults form a chain: with `savedAt` 7 and no `lastUsedAt`, the
 * result is 7 for both, not 500 for the second.
 */
const accepted: [string, Record<string, unknown>, object][] = [
  ["tokens alone", TOKENS, { ...TOKENS, userName: null, email: null, savedAt: 500, lastUsedAt: 500 }],
  [
    "nulls",
    { ...TOKENS, userName: null, email: null, savedAt: null, lastUsedAt: null },
    { ...TOKENS, userName: null, email: null, savedAt: 500, lastUsedAt: 500 },
  ],
  [
    "every field",
    { ...TOKENS, userName: "Me", email: "m@x", savedAt: 7, lastUsedAt: 9 },
    { ...TOKENS, userName: "Me", email: "m@x", savedAt: 7, lastUsedAt: 9 },
  ],
  [
    "savedAt without lastUsedAt",
    { ...TOKENS, savedAt: 7 },
    { ...TOKENS, userName: null, email: null, savedAt: 7, lastUsedAt: 7 },
  ],
];
for (const [what, body, expected] of accepted)
  test(`loginFrom() takes ${what}`, () => assert.deepEqual(loginFrom(body, 500), expected));

const refused: [string, unknown, string][] = [
  ["an empty access token", { ...TOKENS, accessToken: "" }, "Both accessToken and refreshToken are required"],
  ["no refresh token", { accessToken: "a1" }, "Both accessToken and refreshToken are required"],
  ["a numeric token", { ...TOKENS, refreshToken: 5 }, "Both accessToken and refreshToken are required"],
  ["a text savedAt", { ...TOKENS, savedAt: "1" }, "savedAt must be a number"],
  [
    "an infinite lastUsedAt",
    { ...TOKENS, lastUsedAt: Number.POSITIVE_INFINITY },
    "lastUsedAt must be a number",
  ],
  ["a numeric userName", { ...TOKENS, userName: 1 }, "userName must be a string or null"],
  ["an object email", { ...TOKENS, email: {} }, "email must be a string or null"],
];
// Passing an error instance makes `assert.throws` compare the name and the whole message, so a
// changed wording fails the row.
for (const [what, body, message] of refused)
  test(`loginFrom() refuses ${what}`, () =>
    assert.throws(() => loginFrom(body as Record<string, unknown>, 500), new ValidationError(message)));

const stored: [string, unknown, string | object][] = [
  ["a list", [TOKENS], "the saved login is not an object"],
  ["null", null, "the saved login is not an object"],
  ["a login without savedAt", TOKENS, "the saved login has no savedAt"],
  ["a NaN savedAt", { ...TOKENS, savedAt: Number.NaN }, "the saved login has no savedAt"],
  [
    "a login",
    { ...TOKENS, savedAt: 3 },
    { ...TOKENS, userName: null, email: null, savedAt: 3, lastUsedAt: 3 },
  ],
];
for (const [what, value, expected] of stored)
  test(`storedLogin() on ${what}`, () => {
    // A text in the third column is the message of the expected refusal; an object is the expected
    // login.
    if (typeof expected === "string") assert.throws(() => storedLogin(value), new ValidationError(expected));
    else assert.deepEqual(storedLogin(value), expected);
  });
