/*
 * Checks the start-up sweep of the asset trash on real temporary folders, once with no trash at
 * all and once with a trash holding entries of several kinds.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { put } from "../../../test/fixtures/litter.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { assetTrashDir, sweepAssetTrash } from "./assetTrashSweep.ts";

function tempRoot(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), "sorvu-asset-trash-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

test("sweepAssetTrash() without a trash folder answers 0", async (t) => {
  assert.equal(await sweepAssetTrash(tempRoot(t), recordingLog(), "linux"), 0);
});

test("sweepAssetTrash() removes every entry whatever its kind and counts it", async (t) => {
  const root = tempRoot(t);
  const trash = assetTrashDir(root);
  const kept = put(join(root, "Resources", "a".repeat(64), "metadata.json"), {});
  put(join(trash, "b".repeat(64), "pages", "page-1.png"), "png");
  put(join(trash, "stray.bin"), "x");
  mkdirSync(join(trash, "empty"));
  // The link leads to the library's own resources. A removal that followed it would take the kept
  // metadata file along, which the last assertion would show.
  symlinkSync(join(root, "Resources"), join(trash, "link"));
  // Four top-level entries: the resource folder, the stray file, the empty folder and the link.
  // Nested files such as the page picture aren't counted.
  assert.equal(await sweepAssetTrash(root, recordingLog(), "linux"), 4);
  assert.deepEqual(readdirSync(trash), []);
  assert.ok(existsSync(kept));
});
