/*
 * Checks how a start settles leftover trash entries against the manifests: folder trees are built
 * in a temporary root and swept, then the answered count, the remaining folders and the logged
 * lines are compared. The count is of trash entries removed, so the entry of a scene still named
 * counts just like that of a deleted one. Two tests look at the reading itself: both ways of
 * reading must give the same ids, and a large manifest must not hold up the event loop.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { manifest, manyScenesText, put, undeletable } from "../../../test/fixtures/litter.ts";
import { assertLoopFree } from "../../../test/support/loopTurns.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { MAX_MANIFEST_BYTES } from "../storage/manifestFields.ts";
import { manifestSceneIds } from "../storage/metadataThread.ts";
import { sceneTrashDir, sweepSceneTrash } from "./sceneTrashSweep.ts";

function tempRoot(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), "sorvu-scene-trash-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/** A trash entry and the scene's own folder, both with a file in them. */
function trashed(root: string, pid: string, sid: string): { entry: string; own: string } {
  // With both folders present the outcomes can be told apart: a named scene loses only its entry,
  // a deleted one loses both, and a skipped presentation keeps both.
  const entry = join(sceneTrashDir(root), pid, "slides", sid);
  const own = join(root, "presentations", pid, "slides", sid);
  put(join(entry, "files", "preview.png"), "png");
  put(join(own, "preview.png"), "png");
  return { entry, own };
}

test("sweepSceneTrash() settles named and unnamed scenes against the manifest", async (t) => {
  const root = tempRoot(t);
  // The slide whose id is a number is left out of the named ids; it does not make the manifest
  // unreadable, so no warning is expected.
  put(
    join(root, "presentations", "talk", "manifest.json"),
    manifest({ slides: [{ id: "kept" }, { id: 3 }] }),
  );
  const named = trashed(root, "talk", "kept");
  const deleted = trashed(root, "talk", "deleted");
  const log = recordingLog();
  assert.equal(await sweepSceneTrash(root, log, "linux"), 2);
  assert.equal(existsSync(named.entry), false);
  assert.equal(existsSync(named.own), true);
  assert.equal(existsSync(deleted.entry), false);
  assert.equal(existsSync(deleted.own), false);
  // With no scene left unsettled, the presentation's own folder in the trash goes as well.
  assert.equal(existsSync(join(sceneTrashDir(root), "talk")), false);
  assert.deepEqual(log.lines, []);
});

test("sweepSceneTrash() of a presentation without a manifest settles every scene as deleted", async (t) => {
  const root = tempRoot(t);
  const a = trashed(root, "gone", "a");
  const b = trashed(root, "gone", "b");
  // A plain file among the scene entries is passed over and not counted, yet it does not hold back
  // the presentation's trash folder, which is removed with the file in it.
  put(join(sceneTrashDir(root), "empty", "slides", "stray.txt"));
  // A missing manifest gives an empty set of named scenes rather than null, so both scenes are
  // treated as deleted and the count is 2.
  assert.equal(await sweepSceneTrash(root, recordingLog(), "linux"), 2);
  for (const path of [a.entry, a.own, b.entry, b.own, join(sceneTrashDir(root), "empty")]) {
    assert.equal(existsSync(path), false, path);
  }
});

/**
 * Each row gives the case, the presentation id, the manifest's text and the expected warning. In
 * these cases the named scenes are unknown, which must not be taken for "none named": that would
 * delete the folders of scenes still in use. The hidden id is refused before its manifest is
 * opened, so its valid JSON makes no difference.
 */
const keptWhole: [string, string, string, string][] = [
  ["an unreadable manifest", "talk", "{broken", "kept the scene trash of talk: its manifest is unreadable"],
  ["a manifest that is a list", "talk", "[]", "kept the scene trash of talk: its manifest is unreadable"],
  [
    "an invalid presentation id",
    ".hidden",
    "{}",
    "a scene trash folder has no valid presentation id: Invalid presentation identifier",
  ],
];
for (const [what, pid, content, warning] of keptWhole) {
  test(`sweepSceneTrash() keeps the trash of ${what} with a warning`, async (t) => {
    const root = tempRoot(t);
    put(join(root, "presentations", pid, "manifest.json"), content);
    const scene = trashed(root, pid, "s1");
    const log = recordingLog();
    assert.equal(await sweepSceneTrash(root, log, "linux"), 0);
    assert.equal(existsSync(scene.entry), true);
    assert.equal(existsSync(scene.own), true);
    assert.deepEqual(log.texts(), [`warn [startup] ${warning}`]);
  });
}

test("a manifest's scene ids are the same read on a thread as on the loop", async (t) => {
  const root = tempRoot(t);
  // Every seventh scene, from 0 to 2499, has a number for an id: 358 of the 2500, which leaves
  // 2142 string ids. The null and the bare string added to the slides below name no scene either.
  const many = Array.from({ length: 2500 }, (_, scene) =>
    scene % 7 === 0 ? { id: scene } : { id: `s${scene}` },
  );
  const cases: [string, string][] = [
    ["many", JSON.stringify(manifest({ slides: [...many, null, "s"] }))],
    ["no-list", JSON.stringify(manifest({ slides: {} }))],
    ["a-list", "[]"],
    ["broken", "{broken"],
    ["missing", ""],
  ];
  for (const [name, content] of cases) {
    const file = join(root, name, "manifest.json");
    if (name !== "missing") put(file, content);
    // An infinite limit keeps the read on the loop and a limit of 0 sends it to the thread, so the
    // same file goes both ways and the answers must match, failures included.
    const onLoop = await manifestSceneIds(file, { inLoopBytes: Number.POSITIVE_INFINITY });
    assert.deepEqual(await manifestSceneIds(file, { inLoopBytes: 0 }), onLoop, name);
    if (name === "many")
      assert.deepEqual(onLoop, {
        status: "scenes",
        ids: many.flatMap((scene) => (typeof scene.id === "string" ? [scene.id] : [])),
      });
  }
});

test("the event loop keeps turning while the scene trash sweep reads a large manifest", async (t) => {
  const root = tempRoot(t);
  const scenes = manyScenesText(40_000, (scene) => ({
    id: `s${scene}`,
    layers: Array.from({ length: 12 }, (_, layer) => ({
      layer_id: `l${layer}`,
      kind: "text",
      content: { text: "some words on a scene" },
    })),
  }));
  const file = put(join(root, "presentations", "talk", "manifest.json"), scenes);
  // This is the highest id of the 40 000 scenes, so keeping its folder shows that the ids of so
  // long a manifest arrive whole.
  const named = trashed(root, "talk", "s39999");
  const deleted = trashed(root, "talk", "deleted");
  // Not awaited yet, because the loop has to be watched while the sweep is under way.
  const swept = sweepSceneTrash(root, recordingLog(), "linux");
  // Read on the loop, the manifest would hold it for a whole parse at least.
  await assertLoopFree(swept, () => JSON.parse(readFileSync(file, "utf8")), "a parse");
  assert.equal(await swept, 2);
  assert.deepEqual([existsSync(named.own), existsSync(deleted.own)], [true, false]);
});

test("sweepSceneTrash() keeps the trash of a manifest past the ceiling with a warning", async (t) => {
  const root = tempRoot(t);
  // What the file holds at first does not matter: truncateSync extends it with zero bytes to the
  // size asked for.
  const file = put(join(root, "presentations", "talk", "manifest.json"));
  const scene = trashed(root, "talk", "s1");
  // At the ceiling the file is read (and is no JSON).
  truncateSync(file, MAX_MANIFEST_BYTES);
  const log = recordingLog();
  assert.equal(await sweepSceneTrash(root, log, "linux"), 0);
  // The ceiling itself is still allowed; one byte more is refused for its size. Both answers leave
  // the trash alone and differ only in their warning.
  truncateSync(file, MAX_MANIFEST_BYTES + 1);
  assert.equal(await sweepSceneTrash(root, log, "linux"), 0);
  assert.deepEqual(log.texts(), [
    "warn [startup] kept the scene trash of talk: its manifest is unreadable",
    `warn [startup] Skipped ${file}: the manifest is larger than ${MAX_MANIFEST_BYTES} bytes`,
  ]);
  assert.deepEqual([existsSync(scene.entry), existsSync(scene.own)], [true, true]);
});

test("sweepSceneTrash() fails at a trashed scene folder that is no scene id", async (t) => {
  const root = tempRoot(t);
  const scene = trashed(root, "talk", ".bad");
  // A bad presentation id is warned about and skipped, but a bad scene id rejects the whole sweep.
  // The paths are built before any removal, so the entry is still there afterwards.
  await assert.rejects(sweepSceneTrash(root, recordingLog(), "linux"), {
    name: "InvalidIdentifier",
    message: "Invalid scene identifier",
  });
  assert.equal(existsSync(scene.entry), true);
});

test("sweepSceneTrash() keeps the entry of a scene whose own folder cannot be removed", async (t) => {
  const root = tempRoot(t);
  const stuck = trashed(root, "talk", "stuck");
  const loose = trashed(root, "talk", "loose");
  const release = await undeletable(join(stuck.own, "preview.png"));
  if (release === null) return t.skip("no way to make a file undeletable here");
  const log = recordingLog();
  let settled: number;
  try {
    settled = await sweepSceneTrash(root, log, "linux");
  } finally {
    // Released even when the sweep throws, so that the root can be removed after the test.
    await release();
  }
  // The scene's own folder is removed first, and when that fails its entry stays, so that a later
  // start finds it and tries again. Only "loose" counts, and the single line logged is the failed
  // removal's.
  assert.equal(settled, 1);
  assert.equal(existsSync(stuck.entry), true);
  assert.equal(existsSync(loose.entry), false);
  assert.equal(existsSync(loose.own), false);
  assert.equal(log.lines.length, 1);
  assert.match(log.lines[0]?.message ?? "", /^Failed to remove directory .*stuck: /);
});

test("sweepSceneTrash() without a trash folder settles nothing", async (t) => {
  // A missing trash folder is listed as empty, so the sweep ends before it looks at any manifest.
  assert.equal(await sweepSceneTrash(tempRoot(t), recordingLog(), "linux"), 0);
});
