/*
 * Runs isPreviewFrameInfo() on one good frame, then on a table of bad values that each differ from
 * the good one in a single respect or are no record at all. Every refusal is matched on its exact
 * message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isPreviewFrameInfo } from "./checks.ts";

const frame = { publishedAtUs: 1_700_000_000_000_000, width: 1920, height: 1080 };

test("isPreviewFrameInfo() answers a fresh record of the three fields", () => {
  const checked = isPreviewFrameInfo(frame, "info");
  assert.deepEqual(checked, frame);
  // Under strict assert, notEqual compares references, so this fails if the check hands back its
  // own argument.
  assert.notEqual(checked, frame);
});

/**
 * A missing height reaches the integer check as undefined, so it gets the range message.
 */
const refused: [string, unknown, string][] = [
  [
    "a negative time",
    { ...frame, publishedAtUs: -1 },
    "info.publishedAtUs must be an integer in [0, 9007199254740991]",
  ],
  [
    "a fractional time",
    { ...frame, publishedAtUs: 1.5 },
    "info.publishedAtUs must be an integer in [0, 9007199254740991]",
  ],
  ["a zero width", { ...frame, width: 0 }, "info.width must be an integer in [1, 16384]"],
  ["a height past 16384", { ...frame, height: 16385 }, "info.height must be an integer in [1, 16384]"],
  ["a missing height", { publishedAtUs: 0, width: 1 }, "info.height must be an integer in [1, 16384]"],
  ["an extra field", { ...frame, session: 1 }, "info has unexpected field session"],
  ["an array", [], "info must be an object"],
];

for (const [what, value, message] of refused) {
  test(`isPreviewFrameInfo() refuses ${what}`, () => {
    assert.throws(() => isPreviewFrameInfo(value, "info"), { name: "ValidationError", message });
  });
}
