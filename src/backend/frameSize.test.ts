/*
 * Runs two tables of resolution settings through frameSizeOf(): those that give a frame, and those
 * refused with a given reason and exact message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FrameSizeError, frameSizeOf } from "./frameSize.ts";

/**
 * Other text than "" is trimmed first, and leading zeros vanish in the conversion to a number.
 */
const sizes: [string | null, { width: number; height: number }][] = [
  [null, { width: 1920, height: 1080 }],
  ["", { width: 1920, height: 1080 }],
  ["1280X720", { width: 1280, height: 720 }],
  ["  1280x720\n", { width: 1280, height: 720 }],
  ["07680x4320", { width: 7680, height: 4320 }],
];
for (const [raw, expected] of sizes) {
  test(`frameSizeOf(${JSON.stringify(raw)}) gives ${expected.width} by ${expected.height}`, () =>
    assert.deepEqual(frameSizeOf(raw), expected));
}

/**
 * Blank text does not count as unset: it trims to "", which fails the pattern. A zero matches the
 * pattern and is refused only by the check on the values.
 */
const refusals: [string, "format" | "values"][] = [
  ["1280 x 720", "format"],
  ["1280x", "format"],
  ["-1280x720", "format"],
  ["1280.5x720", "format"],
  ["   ", "format"],
  ["1280x0", "values"],
  ["0x720", "values"],
];
const MESSAGES = {
  format: "Invalid SORVU_RESOLUTION format (expected WIDTHxHEIGHT)",
  values: "Invalid SORVU_RESOLUTION values (must be positive)",
};
for (const [raw, reason] of refusals) {
  test(`frameSizeOf(${JSON.stringify(raw)}) fails as ${reason}`, () =>
    assert.throws(
      () => frameSizeOf(raw),
      (e) => e instanceof FrameSizeError && e.reason === reason && e.message === MESSAGES[reason],
    ));
}
