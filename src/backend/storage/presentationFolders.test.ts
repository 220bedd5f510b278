/*
 * Checks how presentation and scene ids become folder paths, and how one scene's folder is copied
 * to another within the same presentation. A table of ids drives one test per row, and the path
 * tests compare or provoke errors without making any files. The copy tests lay out scenes under a
 * temporary folder, using `sceneDir` for the paths, run the copy and then look at what lies on
 * disk; the folder is removed after each.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { copySceneFolder, isPresentationId, presentationDir, sceneDir } from "./presentationFolders.ts";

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
  // Both ids are bad here, so the error naming the presentation shows which is checked first.
  assert.throws(() => sceneDir("/p", "../x", "../y"), {
    name: "InvalidIdentifier",
    reason: "presentation",
    message: "Invalid presentation identifier",
  });
  assert.throws(() => sceneDir("/p", "talk", "a/b"), {
    reason: "scene",
    message: "Invalid scene identifier",
  });
  assert.throws(() => presentationDir("/p", "a b"), { message: "Invalid presentation identifier" });
});

test("copySceneFolder copies without overwriting, and a scene without a folder copies nothing", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "sorvu-scene-copy-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(sceneDir(root, "p", "a"), { recursive: true });
  mkdirSync(sceneDir(root, "p", "b"), { recursive: true });
  writeFileSync(join(sceneDir(root, "p", "a"), "preview.jpg"), "from a");
  writeFileSync(join(sceneDir(root, "p", "a"), "notes.json"), "{}");
  writeFileSync(join(sceneDir(root, "p", "b"), "preview.jpg"), "b's own");
  await copySceneFolder(root, "p", { from: "a", to: "b" });
  // Both scenes hold a "preview.jpg": b keeps its own, while "notes.json", which only a has, is
  // added.
  assert.equal(readFileSync(join(sceneDir(root, "p", "b"), "preview.jpg"), "utf8"), "b's own");
  assert.equal(readFileSync(join(sceneDir(root, "p", "b"), "notes.json"), "utf8"), "{}");
  // "none" has no folder, so the copy ends without an error and does not make an empty folder for
  // c.
  await copySceneFolder(root, "p", { from: "none", to: "c" });
  assert.equal(existsSync(sceneDir(root, "p", "c")), false);
  // The source id is held to the same form as the target's, or "../x" would read from outside the
  // slides folder.
  await assert.rejects(copySceneFolder(root, "p", { from: "../x", to: "c" }), {
    message: "Invalid scene identifier",
  });
});

test("copySceneFolder into a scene folder it cannot fill fails and leaves no copy beside it", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "sorvu-scene-copy-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(sceneDir(root, "p", "a"), { recursive: true });
  writeFileSync(join(sceneDir(root, "p", "a"), "preview.jpg"), "from a");
  // A file where the new scene's folder goes: nothing can be put in it.
  writeFileSync(sceneDir(root, "p", "b"), "not a folder");
  await assert.rejects(copySceneFolder(root, "p", { from: "a", to: "b" }), { code: "ENOTDIR" });
  // A copy left half done next to the scene folders would show here as a third name.
  assert.deepEqual(readdirSync(join(root, "p", "slides")).sort(), ["a", "b"]);
});
