/*
 * Checks `cloudConnectionFrom` alone, on plain values: what it refuses and what it keeps.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cloudConnectionFrom } from "./cloudConnection.ts";

/**
 * Each row is a name, the value and the whole message expected. Comparing the whole message shows
 * that nothing of the value got into it.
 */
const refusals: [string, unknown, string][] = [
  ["a list", [], "the connection is not an object"],
  ["null", null, "the connection is not an object"],
  [
    "an empty refresh token",
    { refreshToken: "", email: "a@example.com" },
    "the connection is not a saved Google account",
  ],
  ["no e-mail", { refreshToken: "r" }, "the connection is not a saved Google account"],
  ["a numeric e-mail", { refreshToken: "r", email: 7 }, "the connection is not a saved Google account"],
];
for (const [what, value, message] of refusals) {
  test(`cloudConnectionFrom() refuses ${what} without quoting it`, () =>
    assert.throws(() => cloudConnectionFrom(value), { name: "ValidationError", message }));
}

// An empty e-mail is accepted where an empty token is not.
test("cloudConnectionFrom() keeps the token and e-mail and nothing else", () => {
  assert.deepEqual(cloudConnectionFrom({ refreshToken: "r", email: "", extra: 1 }), {
    refreshToken: "r",
    email: "",
  });
});
