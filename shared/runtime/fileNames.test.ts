import assert from "node:assert/strict";
import { test } from "node:test";
import { fitTitle } from "./fileNames.ts";

// A cut keeps whole letters: an accent written after its letter, or a family emoji of joined
// people, is kept with its base or left out with it.
const family = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}";
const fits: [string, string, number, string | null][] = [
  ["fits as it is", "x".repeat(80), 80, "x".repeat(80)],
  ["cut in bytes", "四半期".repeat(10), 10, "四半期"],
  ["accent kept with its letter", "ae\u0301e\u0301", 3, "a"],
  ["joined emoji not split", `a${family}`, 10, "a"],
  ["trailing space, dot and dash dropped", "ab -.cd", 5, "ab"],
  ["nothing whole fits", "四", 2, null],
];
for (const [what, title, budget, expected] of fits) {
  test(`fitTitle: ${what}`, () => assert.equal(fitTitle(title, budget), expected));
}
