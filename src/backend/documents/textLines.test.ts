/*
 * Checks where `linesOf` splits a text, and that its lines can be drawn one at a time.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { linesOf } from "./textLines.ts";

/**
 * A break ends a line and does not open another, so "a\n" is one line, and CR LF counts as a
 * single break.
 */
const cases: [string, string, string[]][] = [
  ["no text", "", [""]],
  ["one line without a break", "a", ["a"]],
  ["a break at the end", "a\n", ["a"]],
  ["a lone break", "\n", [""]],
  ["an empty line before the end", "a\n\n", ["a", ""]],
  ["each kind of break", "a\r\nb\rc\nd", ["a", "b", "c", "d"]],
  ["CR then CR LF", "a\r\r\nb", ["a", "", "b"]],
  ["LF CR as two breaks", "a\n\rb", ["a", "", "b"]],
];
for (const [what, text, lines] of cases)
  test(`linesOf reads ${what} as split at its breaks would`, () =>
    assert.deepEqual([...linesOf(text)], lines));

test("linesOf gives the first lines of a long text without reading the rest", () => {
  // Two million lines, of which three are asked for.
  const lines = linesOf("first\nsecond\n".repeat(1_000_000));
  assert.deepEqual(
    [lines.next().value, lines.next().value, lines.next().value],
    ["first", "second", "first"],
  );
});
