/*
 * Compares withoutDetails with expected texts. A quoted stretch is emptied only if it holds a
 * separator and closes with the quote that opened it, and a whole digit run becomes a single 0, so
 * 49152 and 7 end alike.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { withoutDetails } from "./withoutDetails.ts";

const cases: [string, string][] = [
  ["cannot open '/tmp/a b.pdf' after 12 tries", "cannot open '' after 0 tries"],
  ['read "C:\\Users\\x\\deck.pptx"', 'read ""'],
  ["run `./tool --x`", "run ``"],
  ["quoted 'word' without a separator", "quoted 'word' without a separator"],
  ["mixed quotes '/a\" stay", "mixed quotes '/a\" stay"],
  ["port 49152 and 7", "port 0 and 0"],
];
for (const [input, expected] of cases) {
  test(`withoutDetails(${JSON.stringify(input)})`, () => assert.equal(withoutDetails(input), expected));
}
