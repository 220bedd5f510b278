/*
 * Checks where speech model files are looked for and which old ones may be deleted, using real
 * files in temporary folders. `seed` fills a folder with one file of each kind that
 * `retiredSpeechModels` must tell apart, and the content given for `new.bin` decides whether the
 * current model counts as complete. The later tests cover the folder paths and the order of
 * lookup.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { put, sparseFile } from "../../../../test/fixtures/litter.ts";
import {
  bundledModelsDir,
  findModel,
  retiredModelsDir,
  retiredSpeechModels,
  SPEECH_MODEL_DEFAULT,
  SPEECH_MODELS,
  type SpeechModelCatalogue,
  userModelsDir,
} from "./modelCatalogue.ts";

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "sorvu-models-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The sizes are small enough to meet with plain strings: "full" has the 4 bytes `new.bin` needs,
 * "hal" has 3. The digests play no part, since retirement compares sizes only.
 */
const small: SpeechModelCatalogue = new Map([
  ["new.bin", { label: "New", size_bytes: 4, sha256: "0".repeat(64) }],
  ["other.bin", { label: "Other", size_bytes: 9, sha256: "0".repeat(64) }],
]);

/**
 * Only the two `old.bin` files are candidates for deletion. Partial downloads of catalogue models
 * stay, even for `other.bin`, which has no finished file, and the folder is passed over despite
 * its model-like name.
 */
function seed(dir: string, current: string): void {
  put(join(dir, "new.bin"), current);
  put(join(dir, "new.bin.part"), "pa");
  put(join(dir, "new.bin.part.meta"), "{}");
  put(join(dir, "other.bin.part"), "o");
  put(join(dir, "old.bin"), "old model");
  put(join(dir, "old.bin.part"), "old part");
  mkdirSync(join(dir, "folder.bin"));
}

test("retiredSpeechModels() with the current model complete names the other regular files", async (t) => {
  const dir = tempDir(t);
  seed(dir, "full");
  assert.deepEqual(await retiredSpeechModels(dir, small, "new.bin"), [
    join(dir, "old.bin"),
    join(dir, "old.bin.part"),
  ]);
});

test("retiredSpeechModels() with the current model partial or missing names nothing", async (t) => {
  const dir = tempDir(t);
  seed(dir, "hal");
  assert.deepEqual(await retiredSpeechModels(dir, small, "new.bin"), []);
  // A missing folder gives the current model no size, so the function returns before it lists the
  // folder, which would fail.
  assert.deepEqual(await retiredSpeechModels(join(dir, "absent"), small, "new.bin"), []);
});

test("retiredSpeechModels() fails when the current model is not in the catalogue", async (t) => {
  // The catalogue is consulted before the disk, so an empty folder is enough here.
  await assert.rejects(retiredSpeechModels(tempDir(t), small, "gone.bin"), {
    name: "SpeechModelCatalogueError",
    message: "gone.bin is not in the speech model catalogue",
  });
});

test("retiredSpeechModels() by default checks the shipped model's exact size", async (t) => {
  const dir = tempDir(t);
  const spec = SPEECH_MODELS.get(SPEECH_MODEL_DEFAULT);
  // Pins the shipped size on which the two literals below depend: one byte short keeps the old
  // model, the exact size releases it.
  assert.equal(spec?.size_bytes, 668757119);
  put(join(dir, "ggml-base.bin"), "old");
  sparseFile(join(dir, SPEECH_MODEL_DEFAULT), 668757118);
  assert.deepEqual(await retiredSpeechModels(dir), []);
  sparseFile(join(dir, SPEECH_MODEL_DEFAULT), 668757119);
  assert.deepEqual(await retiredSpeechModels(dir), [join(dir, "ggml-base.bin")]);
});

test("the models folders lie under models in the storage root", () => {
  assert.equal(userModelsDir("/root"), join("/root", "models", "speech"));
  assert.equal(retiredModelsDir("/root"), join("/root", "models", "whisper"));
});

test("findModel() looks in the user's folder, then the installation's, by existence only", (t) => {
  const user = tempDir(t);
  const bundled = tempDir(t);
  assert.equal(findModel("m.bin", user, bundled), null);
  assert.equal(findModel("m.bin", user, null), null);
  // An empty file is enough, because the lookup never examines size or content.
  put(join(bundled, "m.bin"), "");
  assert.equal(findModel("m.bin", user, bundled), join(bundled, "m.bin"));
  assert.equal(findModel("m.bin", user, null), null);
  put(join(user, "m.bin"), "x");
  // With the file in both folders, the user's copy wins.
  assert.equal(findModel("m.bin", user, bundled), join(user, "m.bin"));
});

test("bundledModelsDir() is the packaged installation's folder when it exists, else null", (t) => {
  const resources = join(tempDir(t), "Contents", "Resources");
  const mac = { packaged: true, resourcesDir: resources, platform: "darwin" };
  assert.equal(bundledModelsDir(mac), null);
  mkdirSync(join(resources, "models", "speech"), { recursive: true });
  assert.equal(bundledModelsDir(mac), join(resources, "models", "speech"));
  // The folder exists on disk at this point, so the null comes from the installation not being
  // packaged.
  assert.equal(bundledModelsDir({ packaged: false, resourcesDir: resources, platform: "linux" }), null);
  // The folder has to go first so that a regular file can take its path; that file passes
  // `statSync` but fails the directory check.
  rmSync(join(resources, "models", "speech"), { recursive: true });
  put(join(resources, "models", "speech"), "a file, not a folder");
  assert.equal(bundledModelsDir(mac), null);
});
