/*
 * Checks which values pass as a presentation id, and how a scene's folder is built from ids that
 * pass.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { isPresentationId, presentationDir, sceneDir } from "./presentationFolders.ts";

/**
 * Dot, dash and underscore pass inside "A1.b_c-d", but a dot or dash in first place is refused,
 * which also rules out "..".
 */
const ids: [string, unknown, boolean][] = [
  ["a UUID", "3f2b9c1e-0d4a-4c8e-9a7b-1e2f3a4b5c6d", true],
  ["letters, digits, dot, underscore and dash", "A1.b_c-d", true],
  ["a single digit", "7", true],
  ["a leading dot", ".hidden", false],
  ["a leading dash", "-x", false],
  ["a slash", "a/b", false],
  ["a backslash", "a\\b", false],
  ["a space", "a b", false],
  ["a non-ASCII letter", "café", false],
  ["the empty text", "", false],
  ["a parent reference", "..", false],
  ["a number", 7, false],
];
for (const [what, value, expected] of ids) {
  test(`isPresentationId() of ${what} gives ${expected}`, () =>
    assert.equal(isPresentationId(value), expected));
}

test("sceneDir() names the scene's folder after checking the presentation id first", () => {
  assert.equal(sceneDir("/p", "talk", "s1"), join("/p", "talk", "slides", "s1"));
  // Both ids are bad here, so the reason in the error shows which check runs first.
  assert.throws(() => sceneDir("/p", "../x", "../y"), {
    name: "InvalidIdentifier",
    reason: "presentation",
    message: "Invalid presentation identifier",
  });
  // With "talk" accepted, the check goes on to the scene id and names that one.
  assert.throws(() => sceneDir("/p", "talk", "a/b"), {
    reason: "scene",
    message: "Invalid scene identifier",
  });
  assert.throws(() => presentationDir("/p", "a b"), { message: "Invalid presentation identifier" });
});
