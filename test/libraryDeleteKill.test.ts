// A library delete clears its asset from one presentation after another before the asset leaves
// the library. A backend killed in between must not leave the asset listed while some of its
// scenes already lost it: the next start finishes the delete. A delete that was refused leaves
// the asset and its layers as they were, at once and at the next start.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, type FSWatcher, readFileSync, watch } from "node:fs";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { presentationWithVideo, storedVideo } from "../src/backend/bundles/fixtures/videoPresentation.ts";
import { type ForkedStudio, forkedStudio } from "./support/forkedStudio.ts";

/**
 * The half-way check in the first test needs several presentations: with a single one, the first
 * manifest to lose the asset would also be the last.
 */
const PRESENTATIONS = 8;

/**
 * Gives each test its own studio holding one 64 KiB asset of random bytes, used by a video layer
 * in every presentation. The returned hash also names the asset's folder under Resources.
 */
async function studioWithAsset(t: Parameters<typeof forkedStudio>[0]) {
  const studio = await forkedStudio(t);
  const hash = await storedVideo(studio.root, randomBytes(64 * 1024));
  const port = await studio.engine.port();
  const pids: string[] = [];
  for (let i = 0; i < PRESENTATIONS; i += 1) pids.push(await presentationWithVideo(port, hash, `Talk ${i}`));
  return { studio, hash, pids };
}

/**
 * Reads the disk rather than asking the backend, so it also answers while the backend is stopped
 * or dead. It throws when the manifest is absent.
 */
const manifestOf = (studio: ForkedStudio, pid: string) =>
  readFileSync(join(studio.root, "presentations", pid, "manifest.json"), "utf8");

async function listedHashes(studio: ForkedStudio): Promise<string[]> {
  const answer = await studio.ask("GET", "/api/library/assets");
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return (answer.body.assets as { resource_hash: string }[]).map((asset) => asset.resource_hash);
}

test("a library delete killed after its first presentation lost the asset is finished by the next start", {
  timeout: 180_000,
}, async (t) => {
  const { studio, hash, pids } = await studioWithAsset(t);
  assert.ok((await listedHashes(studio)).includes(hash));

  // Stopped the moment the first presentation no longer names the asset, then killed.
  const backend = studio.backend();
  // Kept outside the promise so that the cleanup hook can close them when the test fails early; an
  // open watcher keeps the process alive.
  const watchers: FSWatcher[] = [];
  t.after(() => {
    for (const watcher of watchers) watcher.close();
  });
  // The promise body runs at once, so all the watchers are in place before the delete is sent.
  const cleared = new Promise<void>((resolve) => {
    for (const pid of pids) {
      // The folder is watched, not the manifest, because a rename puts a new file in its place.
      watchers.push(
        watch(join(studio.root, "presentations", pid), () => {
          let text = "";
          try {
            text = manifestOf(studio, pid);
          } catch {
            return; // between the write and the rename
          }
          if (text.includes(hash)) return;
          // SIGSTOP freezes the backend without letting it run a handler, so it can't go on
          // clearing presentations while the test catches up.
          backend.child.kill("SIGSTOP");
          resolve();
        }),
      );
    }
  });
  // Not awaited here, since a frozen backend may never answer. The catch is attached at once
  // because the kill can break the connection.
  const deleting = studio.ask("DELETE", `/api/library/assets/${hash}`).catch(() => undefined);
  await cleared;
  for (const watcher of watchers) watcher.close();
  backend.child.kill("SIGKILL");
  await deleting;
  const naming = pids.filter((pid) => manifestOf(studio, pid).includes(hash));
  // With 8 presentations, 1 to 7 may still name the asset. 8 would mean that nothing was cleared,
  // 0 that the clearing had already ended.
  assert.ok(naming.length > 0 && naming.length < PRESENTATIONS, "the kill landed half-way");
  assert.ok(existsSync(join(studio.root, "Resources", hash)));

  await studio.relaunch();
  assert.deepEqual(
    pids.filter((pid) => manifestOf(studio, pid).includes(hash)),
    [],
  );
  for (const pid of pids) {
    const scene = (await studio.ask("GET", `/api/presentations/${pid}`)).body.slides as {
      layers: { layer_id: string; file_type: string }[];
    }[];
    // The layer itself stays, with its id; only its file type is emptied.
    assert.deepEqual(
      scene[0]?.layers.map((layer) => [layer.layer_id, layer.file_type]),
      [["video_1", ""]],
    );
  }
  assert.ok(!(await listedHashes(studio)).includes(hash));
  assert.equal(existsSync(join(studio.root, "Resources", hash)), false);
  // Also fails if the folder is missing, because readdir then throws.
  assert.deepEqual(await readdir(join(studio.root, "trash", "deleting")), []);
});

test("a refused library delete leaves the asset and its layers, and the next start keeps them", {
  timeout: 180_000,
}, async (t) => {
  const { studio, hash, pids } = await studioWithAsset(t);
  // A presentation saved by a newer version makes every delete refuse before it clears anything.
  const newer = join(studio.root, "presentations", "0f0e0d0c-0b0a-4909-8807-060504030201");
  await mkdir(newer, { recursive: true });
  await writeFile(
    join(newer, "manifest.json"),
    JSON.stringify({
      id: "0f0e0d0c-0b0a-4909-8807-060504030201",
      title: "Later",
      slides: [],
      manifestVersion: 999,
    }),
  );
  const refused = await studio.ask("DELETE", `/api/library/assets/${hash}`);
  assert.equal(refused.status, 503, JSON.stringify(refused.body));
  const backend = studio.backend();
  backend.child.kill("SIGKILL");
  // Waits for the old process to be gone before the relaunch uses the same storage root.
  await new Promise((resolve) => backend.child.once("exit", resolve));

  await studio.relaunch();
  assert.ok((await listedHashes(studio)).includes(hash));
  // The filter is inverted here: it collects the presentations that lost the asset, so a failure
  // names them.
  assert.deepEqual(
    pids.filter((pid) => !manifestOf(studio, pid).includes(hash)),
    [],
  );
});

test("a restore killed once the asset was back but before its scenes were leaves the delete whole at the next start", {
  timeout: 180_000,
}, async (t) => {
  const { studio, hash, pids } = await studioWithAsset(t);
  const deleted = await studio.ask("DELETE", `/api/library/assets/${hash}`);
  // The restore must start from a finished delete, with the asset already out of the library.
  assert.equal(deleted.status, 200, JSON.stringify(deleted.body));

  // Stopped the moment the folder is back in the library, then killed.
  const backend = studio.backend();
  const resources = join(studio.root, "Resources");
  let watcher: FSWatcher | undefined;
  const back = new Promise<void>((resolve) => {
    watcher = watch(resources, (_event, name) => {
      // The watcher also fires for other entries and for a name that disappears, so both the name
      // and its presence are checked.
      if (name !== hash || !existsSync(join(resources, hash))) return;
      backend.child.kill("SIGSTOP");
      resolve();
    });
  });
  t.after(() => watcher?.close());
  const restoring = studio.ask("POST", `/api/library/assets/${hash}/restore`).catch(() => undefined);
  await back;
  watcher?.close();
  backend.child.kill("SIGKILL");
  await restoring;
  // One scene still without the asset is enough to show that the restore was cut short.
  assert.ok(
    pids.some((pid) => !manifestOf(studio, pid).includes(hash)),
    "the kill landed before every scene had the asset back",
  );

  await studio.relaunch();
  assert.ok(!(await listedHashes(studio)).includes(hash));
  // The interrupted restore is undone, not completed: scenes that had already regained the asset
  // must lose it again.
  assert.deepEqual(
    pids.filter((pid) => manifestOf(studio, pid).includes(hash)),
    [],
  );
  assert.equal(existsSync(join(resources, hash)), false);
});
