/*
 * Exercises the scene trash on real folders in a temporary root, while the restore window runs on
 * a clock that the tests advance by hand. Each test deletes scenes through prepare and keep, then
 * moves the clock, restores or closes, and compares the answers from memory with the folders on
 * disk. An expiry started by the clock does its file work asynchronously, so its outcome is
 * awaited in real time, by polling or by queueing behind it on the manifest lock.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { ManifestLock } from "./presentationLocks.ts";
import { parseScene } from "./presentationModel.ts";
import { SceneTrash } from "./sceneTrash.ts";

/**
 * The lock is handed out too because a test must hold the very instance the trash expires under;
 * another one would not make an expiry wait.
 */
function setUp(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), "sorvu-scene-trash-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const clock = new ManualClock();
  const lock = new ManifestLock();
  const log = recordingLog();
  const trash = new SceneTrash({
    trashDir: join(root, "trash", "scenes"),
    presentationsDir: join(root, "presentations"),
    lock,
    log,
    platform: "linux",
    clock,
  });
  return { root, clock, lock, log, trash };
}

/**
 * Keeps the order of a deletion: prepare makes the entry, then keep starts the window at the
 * clock's present time and moves the folder. Null from keep means no move failed, which also holds
 * without a folder, since a missing source is skipped.
 */
async function deleted(trash: SceneTrash, root: string, sid: string, withFolder = true) {
  if (withFolder) {
    mkdirSync(join(root, "presentations", "p", "slides", sid), { recursive: true });
    writeFileSync(join(root, "presentations", "p", "slides", sid, "preview.jpg"), "jpg");
  }
  await trash.prepare("p", sid);
  assert.equal(await trash.keep("p", parseScene({ id: sid }), 1), null);
}

const idle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Waits, within 5 s of real time, until the condition holds. */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    assert.ok(Date.now() < deadline, what);
    await idle();
  }
}

test("a deleted scene is restorable at 59 s, not at 61 s, and its folders go at the expiry", async (t) => {
  const { root, clock, trash, log } = setUp(t);
  await deleted(trash, root, "s1");
  assert.ok(existsSync(join(trash.filesDir("p", "s1"), "preview.jpg")));
  assert.equal(existsSync(trash.sceneFolder("p", "s1")), false);
  clock.advance(59_000);
  assert.equal(trash.restorable("p", "s1")?.index, 1);
  assert.deepEqual(
    trash.waitingScenes().map((scene) => scene.id),
    ["s1"],
  );
  // 59 000 + 2000 = 61 000 ms, past the window's 60 000. The restorable check compares times
  // itself, so it answers null at once, even while the folders are still being removed.
  clock.advance(2000);
  assert.equal(trash.restorable("p", "s1"), null);
  // The entry goes first, and the line is written once its removal is over.
  await eventually(
    () => log.texts().includes("info [scenes] deleted the trashed scene p/s1"),
    "the expiry's line",
  );
  assert.equal(existsSync(trash.entryDir("p", "s1")), false);
});

test("a restore holding the lock makes the expiry wait, and then there is nothing to expire", async (t) => {
  const { root, clock, trash, lock } = setUp(t);
  await deleted(trash, root, "s1");
  clock.advance(59_000);
  // Stops the restore half-way: the folder is back in place, but the deletion is not yet
  // forgotten. An expiry let in at this point would remove the folder just put back.
  let release!: () => void;
  const holding = new Promise<void>((resolve) => {
    release = resolve;
  });
  const restore = lock.presentation("p", async () => {
    assert.ok(trash.restorable("p", "s1") !== null);
    await trash.unpack("p", "s1");
    await holding;
    await trash.restored("p", "s1");
  });
  await eventually(() => existsSync(join(trash.sceneFolder("p", "s1"), "preview.jpg")), "unpacked");
  clock.advance(2000);
  // An expiry that waits as it should does nothing anyone could hear until the lock is free, so
  // no later event can mark it: the wait is many times what a removal of two small folders takes.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.ok(existsSync(join(trash.sceneFolder("p", "s1"), "preview.jpg")), "the expiry waits for the lock");
  release();
  // The deletion is forgotten before the lock is let go, so the expiry that follows finds nothing
  // to forget and returns without touching a folder.
  await restore;
  // The lock takes its work in turn: a turn asked now comes after the expiry's, queued at the advance.
  await lock.presentation("p", async () => {});
  assert.ok(
    existsSync(join(trash.sceneFolder("p", "s1"), "preview.jpg")),
    "the restored scene keeps its folder",
  );
  assert.equal(existsSync(trash.entryDir("p", "s1")), false);
});

test("a refused restore repacks; a scene without a folder is kept and expired without error", async (t) => {
  const { root, clock, trash, log } = setUp(t);
  await deleted(trash, root, "s1");
  clock.advance(30_000);
  await trash.unpack("p", "s1");
  await trash.repack("p", "s1");
  assert.ok(existsSync(join(trash.filesDir("p", "s1"), "preview.jpg")));
  assert.ok(trash.restorable("p", "s1") !== null);
  await deleted(trash, root, "s2", false);
  // Repacking did not restart the window of s1: deleted at 0, it has ended at 30 000 + 31 000 = 61
  // 000. The scene s2, deleted at 30 000, lasts until 90 000 and goes with the next advance, to 91
  // 000.
  clock.advance(31_000);
  assert.equal(trash.restorable("p", "s1"), null);
  clock.advance(30_000);
  await eventually(() => trash.waitingScenes().length === 0, "both expire");
  assert.equal(log.lines.filter((line) => line.level === "error").length, 0);
  await assert.rejects(trash.prepare("p", "../x"), { message: "Invalid scene identifier" });
});

test("closing ends every restore window at once: the kept deletions are final and no timer is left", async (t) => {
  const { root, clock, trash, log } = setUp(t);
  await deleted(trash, root, "s1");
  await deleted(trash, root, "s2");
  // One timer for each kept deletion. Closing runs both expiries without any advance of the clock,
  // and each cancels its own timer as it forgets its scene.
  assert.equal(clock.armed, 2);
  await trash.close();
  assert.equal(clock.armed, 0);
  for (const sid of ["s1", "s2"]) {
    assert.equal(trash.restorable("p", sid), null);
    assert.equal(existsSync(trash.entryDir("p", sid)), false);
    assert.ok(log.texts().includes(`info [scenes] deleted the trashed scene p/${sid}`));
  }
  assert.deepEqual(trash.waitingScenes(), []);
});
