/*
 * Exercises tree removal on real files in temporary folders, and the lock retry on stubbed
 * operations with a manual clock. Each removal case builds its tree under a fresh root, passes a
 * recording log, then checks three things together: the answer, what is left on the disk and what
 * was logged. The platform is passed as an argument, so the "linux" and "win32" paths are chosen
 * by the test and not by the host.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { put, undeletable } from "../../../test/fixtures/litter.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { LOCK_BUDGET_MS, REMOVALS_AT_ONCE, removedTrees, removeTree, retryLocked } from "./removeTree.ts";

function tempRoot(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), "sorvu-remove-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * Each builder gets the root and returns the path to remove. The missing folder is never created,
 * so its case passes through the branch that takes ENOENT as success.
 */
const cases: [string, (root: string) => string][] = [
  ["a missing folder", (root) => join(root, "never")],
  ["a single file", (root) => put(join(root, "file.bin"), "x")],
  [
    "a nested tree",
    (root) => {
      put(join(root, "tree", "a", "b", "c.txt"), "c");
      put(join(root, "tree", "d.txt"), "d");
      return join(root, "tree");
    },
  ],
];
for (const [what, make] of cases) {
  test(`removeTree() of ${what} answers true and leaves nothing`, async (t) => {
    const root = tempRoot(t);
    const target = make(root);
    const log = recordingLog();
    assert.equal(await removeTree(target, log, "linux"), true);
    assert.equal(existsSync(target), false);
    assert.deepEqual(log.lines, []);
  });
}

test("removeTree() removes a link to a folder without touching the folder it points to", async (t) => {
  const root = tempRoot(t);
  const outside = put(join(root, "outside", "keep.txt"), "keep");
  put(join(root, "tree", "own.txt"), "own");
  // The listing reports the link as a link and not as a directory, so it is unlinked like a file
  // and "outside" is never listed.
  symlinkSync(join(root, "outside"), join(root, "tree", "link"));
  assert.equal(await removeTree(join(root, "tree"), recordingLog(), "linux"), true);
  assert.equal(existsSync(join(root, "tree")), false);
  assert.equal(existsSync(outside), true);
});

test("removeTree() that cannot delete an entry warns, answers false and removes the rest", async (t) => {
  const root = tempRoot(t);
  const pinned = put(join(root, "tree", "held", "pinned.bin"), "x");
  put(join(root, "tree", "loose.txt"), "y");
  const release = await undeletable(pinned);
  // The hook set by tempRoot still clears the root after this early return.
  if (release === null) return t.skip("no way to make a file undeletable here");
  const log = recordingLog();
  const folder = join(root, "tree");
  try {
    assert.equal(await removeTree(folder, log, "linux"), false);
  } finally {
    // Released before the assertions, so a failing one cannot leave the file pinned when the hook
    // deletes the root.
    await release();
  }
  assert.equal(existsSync(pinned), true);
  // Siblings are settled together, so the failure under "held" does not stop loose.txt from going.
  // The folders "held" and "tree" stay, since a folder is removed only after all its children
  // went.
  assert.equal(existsSync(join(root, "tree", "loose.txt")), false);
  assert.equal(log.lines.length, 1);
  assert.equal(log.lines[0]?.level, "warn");
  assert.equal(log.lines[0]?.tag, "library");
  assert.match(log.lines[0]?.message ?? "", new RegExp(`^Failed to remove directory ${folder}: `));
});

test("removedTrees() removes more trees than it runs at once and counts only those gone", async (t) => {
  const root = tempRoot(t);
  // With 16 at once this makes 35 folders: two full rounds and three more.
  const folders = Array.from({ length: REMOVALS_AT_ONCE * 2 + 3 }, (_, index) => {
    put(join(root, `entry-${index}`, "metadata.json"), "{}");
    put(join(root, `entry-${index}`, "pages", "page-1.png"), "png");
    return join(root, `entry-${index}`);
  });
  // Below a file: its listing fails, so that one cannot go.
  const blocked = join(put(join(root, "a-file"), "x"), "inside");
  const log = recordingLog();
  // The blocked path stands sixth, among the first 16 begun, so the trees after it show that one
  // failure does not end the sweep: 35 of 36 are counted.
  assert.equal(
    await removedTrees([...folders.slice(0, 5), blocked, ...folders.slice(5)], log, "linux"),
    folders.length,
  );
  for (const folder of folders) assert.equal(existsSync(folder), false);
  assert.deepEqual(
    log.lines.map((line) => [line.level, line.message.startsWith(`Failed to remove directory ${blocked}: `)]),
    [["warn", true]],
  );
});

test("retryLocked() on Windows tries a locked entry again within its budget", async () => {
  const clock = new ManualClock();
  const locked = Object.assign(new Error("resource busy"), { code: "EBUSY" });
  let attempts = 0;
  const operation = async () => {
    attempts += 1;
    // Attempts 1 and 2 fail and the third answers. The log stays empty because only a final
    // failure is warned about.
    if (attempts < 3) throw locked;
    return "done";
  };
  const log = recordingLog();
  const result = await clock.settle(retryLocked(operation, "remove directory", "/x", log, "win32", clock));
  assert.equal(result, "done");
  assert.equal(attempts, 3);
  assert.deepEqual(log.lines, []);
});

test("retryLocked() gives up after its budget with a warning and the last failure", async () => {
  const clock = new ManualClock();
  const locked = Object.assign(new Error("resource busy"), { code: "EBUSY" });
  const log = recordingLog();
  const work = retryLocked(async () => Promise.reject(locked), "detach resource", "/x", log, "win32", clock);
  await assert.rejects(clock.settle(work), locked);
  // The lower bound shows that the 700 ms budget was used up; the upper one leaves room for a last
  // wait that overruns it.
  assert.ok(clock.now() >= LOCK_BUDGET_MS && clock.now() < 2000);
  // One line however many attempts were made, since the warning is written only after the retries
  // have given up.
  assert.deepEqual(log.texts(), ["warn [library] Failed to detach resource /x: resource busy"]);
});
