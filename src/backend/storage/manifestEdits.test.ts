/*
 * Runs the manifest edits against real files in a temporary folder and compares what is on disk
 * afterwards. Each test writes one folder per presentation through setUp(), calls an edit with a
 * recording log, then reads the manifest back. Between them they cover replacing a hash, removing
 * its layers and setting a page count, along with manifests that must be skipped or reported.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { parkedSceneElementKey, replaceHashInManifests, setPageCountInManifests } from "./manifestEdits.ts";

const OLD = "a".repeat(64);
const NEW = "b".repeat(64);
const OTHER = "c".repeat(64);

/**
 * A string value is written as it stands, which lets a test store broken JSON; anything else is
 * serialized.
 */
function setUp(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), "sorvu-manifest-edits-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const write = (pid: string, value: unknown) => {
    mkdirSync(join(root, pid), { recursive: true });
    writeFileSync(
      join(root, pid, "manifest.json"),
      typeof value === "string" ? value : JSON.stringify(value),
    );
  };
  const read = (pid: string) => readFileSync(join(root, pid, "manifest.json"), "utf8");
  return { root, write, read };
}

test("replacing repoints placed and parked layers, keeps renamed files and other keys", async (t) => {
  const { root, write, read } = setUp(t);
  const scene = {
    id: "s",
    extra: { kept: true },
    layers: [
      { layer_id: "l1", resource_hash: OLD, file_name: "old.png", resource_ext: "png" },
      { layer_id: "l2", resource_hash: OLD, file_name: "mine.png", resource_ext: "png" },
      { layer_id: "l3", resource_hash: OTHER },
    ],
    parked_layers: [{ parked_id: "k", resource_hash: OLD, file_name: "old.png" }],
  };
  write("p1", { manifestVersion: 6, slides: [scene] });
  // This text lacks the hash, so editManifest() returns before JSON.parse and no failure arises.
  write("p2", `{"unrelated": true, not even JSON`);
  // Holds the hash but is no folder, so the walk passes over it.
  writeFileSync(join(root, "loose-file"), OLD);
  const log = recordingLog();
  const files = { old: { name: "old.png", ext: "png" }, new: { name: "new.jpg", ext: "jpg" } };
  // The count is of manifests, not layers: three layers change here, all in p1.
  assert.equal(await replaceHashInManifests(root, OLD, NEW, files, log), 1);
  const text = read("p1");
  const patched = JSON.parse(text);
  assert.equal(text, JSON.stringify(patched, null, 2));
  const [l1, l2, l3] = patched.slides[0].layers;
  assert.deepEqual(l1, { layer_id: "l1", resource_hash: NEW, file_name: "new.jpg", resource_ext: "jpg" });
  // Name and extension are compared separately, so a layer with its own file name still takes the
  // new extension.
  assert.deepEqual(l2, { layer_id: "l2", resource_hash: NEW, file_name: "mine.png", resource_ext: "jpg" });
  assert.deepEqual(l3, { layer_id: "l3", resource_hash: OTHER });
  assert.deepEqual(patched.slides[0].extra, { kept: true });
  assert.equal(patched.slides[0].parked_layers[0].resource_hash, NEW);
  assert.ok(
    log.texts().includes(`info [library] Updated manifest p1: replaced resource ${OLD.slice(0, 12)}`),
  );
  // replacementEdit() checks the extension before any manifest is read, so this rejects although
  // p1 no longer names the old hash.
  await assert.rejects(
    replaceHashInManifests(root, OLD, NEW, { ...files, new: { name: "x", ext: "../x" } }, log),
    {
      message: 'replaceHashInManifests: the extension "../x" cannot name a content file',
    },
  );
});

test("removing drops the layers; a broken manifest naming the resource fails after the others", async (t) => {
  const { root, write, read } = setUp(t);
  write("p1", {
    manifestVersion: 6,
    slides: [
      {
        id: "s",
        layers: [{ layer_id: "l", resource_hash: OLD }],
        parked_layers: [{ parked_id: "k", resource_hash: OLD }],
      },
    ],
  });
  // The closing brace is missing but the hash is present, so this one gets past the text search
  // and fails in JSON.parse.
  write("p2", `{"broken": "${OLD}"`);
  const log = recordingLog();
  await assert.rejects(replaceHashInManifests(root, OLD, "", undefined, log), {
    message: /^Failed to patch manifests: p2: /,
  });
  // An emptied placed list stays as [], while storeParked() deletes the emptied parked key. That
  // p1 was written at all shows that the failure of p2 is thrown only after the walk.
  assert.deepEqual(JSON.parse(read("p1")).slides[0], { id: "s", layers: [] });
  assert.ok(log.texts().some((line) => line.startsWith("warn [library] Failed to patch manifest p2: ")));
});

test("page counts: set where they differ, nothing written when all match", async (t) => {
  const { root, write, read } = setUp(t);
  write("p1", {
    manifestVersion: 6,
    slides: [{ id: "s", layers: [{ layer_id: "l", resource_hash: OLD, meta: { current_page: 2 } }] }],
  });
  const log = recordingLog();
  assert.equal(await setPageCountInManifests(root, OLD, 4, log), 1);
  // The count is merged into the existing meta, so current_page survives.
  assert.deepEqual(JSON.parse(read("p1")).slides[0].layers[0].meta, { current_page: 2, page_count: 4 });
  const before = read("p1");
  // With the count already 4 the edit gives undefined, so the manifest is neither written nor
  // counted.
  assert.equal(await setPageCountInManifests(root, OLD, 4, log), 0);
  assert.equal(read("p1"), before);
  assert.equal(parkedSceneElementKey("k1"), "parked:k1");
});
