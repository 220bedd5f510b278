// The asset trash over the stand-in engine's presentations: a delete empties the layers that showed
// the asset, a restore within the window fills the slots still empty, and a second delete of an
// asset stored anew keeps the first one's users for the one restore; closing makes every pending
// deletion final.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { command } from "../../../Brenvik/src/engineUnderTest.ts";
import { until } from "../../../test/support/deadline.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { HttpError } from "../http/routeErrors.ts";
import { sliceOnEngine } from "../presentations/fixtures/sliceOnEngine.ts";
import type { Presentations } from "../presentations/presentations.ts";
import { AssetTrash } from "./assetTrash.ts";
import { assetTrashDir } from "./assetTrashSweep.ts";
import type { Library } from "./library.ts";

const log = recordingLog();
const cleanups: (() => Promise<void>)[] = [];
let root: string;
let library: Library;
let presentations: Presentations;
let port: number;
/**
 * Time stands still here until a test advances it, so the 60 s restore window can be stepped
 * through exactly. The trashes made by `newTrash` share this clock, and a timer one test leaves
 * armed would fire when a later test advances it.
 */
const clock = new ManualClock();

before(async () => {
  const slice = await sliceOnEngine("sorvu-trash-", log, cleanups, { libraryUsesPresentations: true });
  ({ root, presentations, enginePort: port } = slice);
  library = slice.library.get();
});
after(async () => {
  for (const cleanup of cleanups) await cleanup();
});

/**
 * Each call gives a trash with its own empty in-memory record of deletions over the same storage
 * folder, so a deletion made through one instance can't be restored through another. The cast is
 * there because the library's type allows `users` to be absent when it opens without
 * presentations.
 */
const newTrash = () =>
  new AssetTrash({
    storageRoot: root,
    store: library.store,
    cache: library.cache,
    users: library.users as never,
    log,
    clock,
  });

/**
 * Two different contents, because the hash follows the bytes: the replacement in the first test
 * must be a separate resource from the deleted one.
 */
const picture = randomBytes(3000);
const other = randomBytes(3000);

async function stored(bytes: Uint8Array, name: string): Promise<string> {
  return (await library.store.store({ content: bytes, originalName: name })).resourceHash;
}

function layer(id: string, hash: string) {
  return {
    layer_id: id,
    source: "user",
    file_type: "image",
    file_name: "p.png",
    resource_hash: hash,
    resource_ext: "png",
  };
}

/**
 * Builds a real presentation through the engine, then writes the given layers straight into its
 * manifest. The tests thus choose exactly which slots use an asset.
 */
async function sceneWith(layers: unknown[]): Promise<{ pid: string; sid: string }> {
  const made = (await command(port, { action: "CREATE_PRESENTATION", title: "Trash" })) as {
    presentation: { id: string };
  };
  const pid = made.presentation.id;
  const added = (await command(port, { action: "ADD_SLIDE", pid, template: "template2" })) as {
    slide: { id: string };
  };
  const presentation = await presentations.manifests.read(pid);
  // Falls back to the manifest's first slide when the engine's answer carries none. With neither,
  // the id is empty, no scene matches and the assertion below stops the test.
  const sid = added.slide?.id ?? presentation.slides[0]?.id ?? "";
  const scene = presentation.slides.find((each) => each.id === sid);
  assert.ok(scene);
  (scene as { layers: unknown[] }).layers = layers;
  assert.equal(await presentations.manifests.save(presentation, new Set([sid])), true);
  // The layers were saved without going through the library, so its cache has to be told that what
  // it holds may be stale.
  library.cache.markDirty();
  return { pid, sid };
}

/**
 * Reads the manifest anew on each call, so the assertions see what was saved and not an object the
 * test still holds.
 */
async function layersOf(pid: string, sid: string): Promise<Record<string, unknown>[]> {
  const scene = (await presentations.manifests.read(pid)).slides.find((each) => each.id === sid);
  return (scene?.layers ?? []) as Record<string, unknown>[];
}

test("delete empties the layers; restore fills the slots still empty and keeps a slot filled meanwhile", async () => {
  const trash = newTrash();
  const hash = await stored(picture, "p.png");
  const replacement = await stored(other, "q.png");
  const { pid, sid } = await sceneWith([layer("a", hash), layer("b", hash)]);
  // The presentation is answered once although two of its layers showed the asset.
  assert.deepEqual(await trash.delete(hash), [pid]);
  assert.deepEqual(
    (await layersOf(pid, sid)).map((each) => each.resource_hash ?? null),
    [null, null],
  );
  const presentation = await presentations.manifests.read(pid);
  const scene = presentation.slides.find((each) => each.id === sid);
  assert.ok(scene);
  // Fills slot "b" by hand while the asset lies in the trash. The restore must then give back only
  // slot "a", and still names the presentation as relinked.
  Object.assign((scene.layers as Record<string, unknown>[])[1] as object, layer("b", replacement));
  await presentations.manifests.save(presentation, new Set([sid]));
  assert.deepEqual(await trash.restore(hash), { relinked: [pid], notRelinked: [] });
  assert.deepEqual(
    (await layersOf(pid, sid)).map((each) => each.resource_hash),
    [hash, replacement],
  );
  // A restore takes the entry out of the trash's record before doing anything else, so a second
  // one finds nothing and answers 410.
  await assert.rejects(
    trash.restore(hash),
    (failure: unknown) => failure instanceof HttpError && failure.status === 410,
  );
});

test("a second delete of an asset stored anew cancels the first expiry and restores the first users too", async () => {
  const trash = newTrash();
  const bytes = randomBytes(2000);
  const hash = await stored(bytes, "r.png");
  const { pid, sid } = await sceneWith([layer("a", hash)]);
  await trash.delete(hash);
  // With the first delete at 0 s, its window would end at 60 s. The second delete at 50 s cancels
  // that timer and opens a window to 110 s, so the restore at 70 s succeeds only if the old timer
  // is really gone.
  clock.advance(50_000);
  assert.equal(await stored(bytes, "r.png"), hash);
  await trash.delete(hash);
  clock.advance(20_000);
  assert.deepEqual(await trash.restore(hash), { relinked: [pid], notRelinked: [] });
  // The second delete found this layer already empty, so the hash can only come from the users
  // remembered by the first delete and joined to the second record.
  assert.equal((await layersOf(pid, sid))[0]?.resource_hash, hash);
  assert.ok((await library.store.folderOf(hash)) !== null, "the new copy stays");
  await trash.delete(hash);
  clock.advance(60_000);
  // The window's end removes the trashed folder on its own time: its log line says it is done.
  const deleted = `info [library] deleted the trashed asset ${hash.slice(0, 12)}...`;
  await until(() => (log.texts().includes(deleted) ? true : undefined), "the trashed asset deleted", 30_000);
  await assert.rejects(trash.restore(hash), { status: 410, message: "This file can no longer be restored" });
});

test("a presentation saved by a newer version refuses every delete, nothing changed", async () => {
  const hash = await stored(randomBytes(1000), "s.png");
  const folder = join(root, "presentations", "newer-one");
  await mkdir(folder, { recursive: true });
  await writeFile(
    join(folder, "manifest.json"),
    JSON.stringify({ id: "newer-one", manifestVersion: 7, slides: [] }),
  );
  library.cache.markDirty();
  // The fallback rejects with a plain `Error`, which fails the `HttpError` check below, so a
  // library without a trash can't pass for a refused delete.
  await assert.rejects(
    library.trash?.delete(hash) ?? Promise.reject(new Error("no trash")),
    (failure: unknown) => {
      assert.ok(failure instanceof HttpError && failure.status === 503, String(failure));
      assert.match(
        failure.message,
        /^Nothing was deleted: a newer version of Sorvu saved a presentation this one cannot read \(.+\)\. Update Sorvu to delete library assets\.$/,
      );
      return true;
    },
  );
  assert.ok((await library.store.folderOf(hash)) !== null);
  // The unreadable presentation has to go again: the tests share one storage root, and it would
  // have every later delete refused too.
  await rm(folder, { recursive: true });
  library.cache.markDirty();
});

test("close ends every window: no timer stays armed, each trashed folder goes, and restores answer 410", async () => {
  // A clock of its own, so that `armed` counts this trash's timers and none left on the shared
  // clock by other tests.
  const own = new ManualClock();
  const trash = new AssetTrash({
    storageRoot: root,
    store: library.store,
    cache: library.cache,
    users: library.users as never,
    log,
    clock: own,
  });
  const [kept, final, late] = [
    await stored(randomBytes(1500), "k.png"),
    await stored(randomBytes(1500), "f.png"),
    await stored(randomBytes(1500), "l.png"),
  ];
  await trash.delete(kept);
  await trash.delete(final);
  assert.equal(own.armed, 2);
  // Restoring cancels one of the two timers, which leaves exactly one open window for the close to
  // end. No presentation used these assets, so both lists are empty.
  assert.deepEqual(await trash.restore(kept), { relinked: [], notRelinked: [] });
  assert.equal(existsSync(join(assetTrashDir(root), final)), true, "restorable until the close");
  await trash.close();
  assert.equal(own.armed, 0);
  assert.equal(existsSync(join(assetTrashDir(root), final)), false, "the deletion is final at close");
  assert.ok((await library.store.folderOf(kept)) !== null, "the asset restored before the close stays");
  // A delete that ends after the close is final at once: nothing to restore, no timer.
  await trash.delete(late);
  // The delete still moves the folder out of the library, but a closed trash returns before arming
  // a timer or recording the entry, which is why the restore below answers 410.
  assert.equal(own.armed, 0);
  assert.equal(await library.store.folderOf(late), null);
  for (const hash of [final, late])
    await assert.rejects(trash.restore(hash), {
      status: 410,
      message: "This file can no longer be restored",
    });
});

test("a delete or restore the disk refuses names its folders by their names, not by this machine's paths", async () => {
  const trash = newTrash();
  const hash = await stored(randomBytes(2500), "s.png");
  const trashRoot = assetTrashDir(root);
  // A file where the trash folder should be: the delete cannot make its folder.
  await rm(trashRoot, { recursive: true, force: true });
  await writeFile(trashRoot, "not a folder");
  try {
    await assert.rejects(trash.delete(hash), {
      status: 500,
      message: "Could not delete the file: EEXIST: file already exists, mkdir 'assets'",
    });
  } finally {
    // The blocking file must go before the next delete, which makes the trash folder itself.
    await rm(trashRoot, { force: true });
  }
  assert.ok((await library.store.folderOf(hash)) !== null, "a refused delete keeps the asset");
  await trash.delete(hash);
  // The trashed folder went behind the studio's back: the restore has nothing to move.
  await rm(join(trashRoot, hash), { recursive: true, force: true });
  // The answer is 500 and not 410 because the entry is still recorded and the move is tried. Both
  // paths end in the hash, so the shortened message shows the same name twice.
  await assert.rejects(trash.restore(hash), {
    status: 500,
    message: `Could not restore the file: ENOENT: no such file or directory, rename '${hash}' -> '${hash}'`,
  });
  await mkdir(trashRoot, { recursive: true });
});

test("a delete that cannot note itself before it begins is refused with the asset and its layers as they were", async () => {
  const hash = await stored(randomBytes(1200), "noted.png");
  const { pid, sid } = await sceneWith([layer("only", hash)]);
  // A file where the notes' folder goes: nothing can be noted there.
  await rm(join(root, "trash", "deleting"), { recursive: true, force: true });
  await mkdir(join(root, "trash"), { recursive: true });
  await writeFile(join(root, "trash", "deleting"), "");
  try {
    // The note is written before any user is cleared, so a failure here has nothing to undo: the
    // folder and the layer are checked below as untouched.
    await assert.rejects(
      library.trash?.delete(hash) ?? Promise.reject(new Error("no trash")),
      (failure: unknown) => {
        assert.ok(failure instanceof HttpError && failure.status === 500, String(failure));
        assert.ok(!failure.message.includes(root), failure.message);
        return true;
      },
    );
    assert.ok((await library.store.folderOf(hash)) !== null);
    assert.equal((await layersOf(pid, sid))[0]?.resource_hash, hash);
  } finally {
    await rm(join(root, "trash", "deleting"), { force: true });
  }
});
