/*
 * Checks how a message is reduced to its grouping text, from a table of inputs with their exact
 * results, then the white space after a path and the pair used as a fingerprint. The table goes
 * through groupingText, so ids are blanked first, then quoted paths and numbers, then unquoted
 * paths.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { groupingText, messageFingerprint, withoutUnquotedPaths } from "./messageGrouping.ts";

/**
 * A hex word needs both a digit and a letter to count as an id: "3f2a9c81" is blanked, "deadbeef"
 * stays.
 */
const grouping: [string, string][] = [
  ["job 3f2a9c81 failed after 120 ms", "job <id> failed after 0 ms"],
  ["word deadbeef stays", "word deadbeef stays"],
  ["scene 0F8FAD5B-D9CB-469F-A165-70867728950E gone", "scene <id> gone"],
  ["hash a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90 missing", "hash <id> missing"],
  ["wrote '/tmp/out.json'", "wrote ''"],
  ["cannot read /Users/x/My Files/deck final.pptx: locked", "cannot read <path>: locked"],
  ["open C:\\Users\\x\\a.txt, then stop", "open <path>, then stop"],
  ["see (./logs/a.log) now", "see <path> now"],
  // A word with a separator within four words continues the path, the words between too.
  ["copy a/b/c to ~/out", "copy <path>"],
  // Five words without a continuation: the path stops at its first word.
  ["at /opt/x one two three four five", "at <path> one two three four five"],
  ["  leading space /var/x", "  leading space <path>"],
  ["a/b is one separator only", "a/b is one separator only"],
];
for (const [input, expected] of grouping) {
  test(`groupingText(${JSON.stringify(input)})`, () => assert.equal(groupingText(input), expected));
}

// "y" does not continue the path, so the walk stops at "/a/b" and copies the two tabs behind it.
test("withoutUnquotedPaths() keeps the white space after a path", () => {
  assert.equal(withoutUnquotedPaths("x /a/b\t\ty"), "x <path>\t\ty");
});

test("messageFingerprint() pairs the tag with the grouping text", () => {
  assert.deepEqual(messageFingerprint("storage", "lost 12 files in /tmp/x"), [
    "storage",
    "lost 0 files in <path>",
  ]);
});
