/*
 * Feeds each case's chunks to a splitter with a ceiling of 4 characters, then compares the lines
 * it handed on and the number of overlong reports.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BoundedLines } from "./boundedLines.ts";

test("BoundedLines keeps a line at its ceiling and drops one past it up to its newline", () => {
  // In "past it while held", "abc" is held, "de" brings the line to 5 and is reported, "fgh" and
  // "ij" are skipped silently, and "ok" is read after the newline.
  const cases: { name: string; chunks: string[]; lines: string[]; overlong: number }[] = [
    { name: "at the ceiling in one chunk", chunks: ["abcd\n"], lines: ["abcd"], overlong: 0 },
    {
      name: "at the ceiling over chunks",
      chunks: ["ab", "cd", "\nok\n"],
      lines: ["abcd", "ok"],
      overlong: 0,
    },
    { name: "past it in one chunk", chunks: ["abcde\nok\n"], lines: ["ok"], overlong: 1 },
    { name: "past it while held", chunks: ["abc", "de", "fgh", "ij\nok\n"], lines: ["ok"], overlong: 1 },
    { name: "two overlong lines", chunks: ["abcdef", "\nabcdefg\n", "x\n"], lines: ["x"], overlong: 2 },
    { name: "unfinished stays held", chunks: ["a\nbc"], lines: ["a"], overlong: 0 },
  ];
  for (const { name, chunks, lines, overlong } of cases) {
    const seen: string[] = [];
    let dropped = 0;
    // A new splitter per case, since held text and the dropping state outlast a push.
    const splitter = new BoundedLines(
      4,
      (line) => seen.push(line),
      () => {
        dropped += 1;
      },
    );
    for (const chunk of chunks) splitter.push(chunk);
    assert.deepEqual(seen, lines, name);
    assert.equal(dropped, overlong, name);
  }
});
