/*
 * Runs the exports folder rules and the slice against real folders on disk. Each test takes fresh
 * temporary folders from a shared helper, calls the code on them, and compares the path, the error
 * or the recorded log texts. The refusals come from a table that yields one test per obstacle
 * planted at the exports path. The last test drives two instances side by side, through the
 * creation and expiry of a file.
 */
import assert from "node:assert/strict";
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import {
  bundlesSlice,
  ExportsFolderError,
  pendingExportsFolderIn,
  privateExportsFolder,
} from "./bundlesSlice.ts";
import { PendingExports, TTL_MS } from "./pendingExports.ts";

/**
 * The owner and mode checks do not run on Windows, so the tests that rest on them are skipped
 * there.
 */
const posix = process.platform !== "win32";

async function parent(t: test.TestContext): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-exports-test-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

test("privateExportsFolder() creates cache/sorvu-exports in the storage root for this user alone", {
  skip: !posix,
}, async (t) => {
  const root = await parent(t);
  const folder = await privateExportsFolder(root);
  assert.equal(folder, join(root, "cache", "sorvu-exports"));
  // The mask drops the file type bits that lstat puts in mode, leaving the permissions: all for
  // the owner, none for group or others.
  assert.equal((await lstat(folder)).mode & 0o777, 0o700);
  // A second launch finds its own folder and keeps it.
  assert.equal(await privateExportsFolder(root), folder);
});

/**
 * Each row gives the words of the test name, the step that plants the obstacle, and the ending of
 * the message. The patterns are anchored at the end only, as the message begins with a folder path
 * that changes on every run.
 */
const planted: [string, (folder: string, other: string) => Promise<void>, RegExp][] = [
  ["a link to another folder", (folder, other) => symlink(other, folder), /it is a link$/],
  ["a file", (folder) => writeFile(folder, ""), /it is not a folder$/],
  [
    "a folder others may use",
    async (folder) => {
      await mkdir(folder);
      // The mode given to mkdir passes through the process umask: under 022 the folder would be
      // 755, and the message would not say 777. chmod sets the bits exactly.
      await chmod(folder, 0o777);
    },
    /others may use it \(mode 777\)$/,
  ],
];
for (const [what, plant, message] of planted) {
  test(`privateExportsFolder() refuses ${what} in its place`, { skip: !posix }, async (t) => {
    const root = await parent(t);
    const other = join(root, "other");
    await mkdir(other);
    // Only the parent is made here, as the plant step must create the entry at the exports path
    // itself.
    await mkdir(join(root, "cache"));
    await plant(pendingExportsFolderIn(root), other);
    await assert.rejects(
      privateExportsFolder(root),
      (e) => e instanceof ExportsFolderError && message.test(e.message),
    );
  });
}

test("bundlesSlice() builds the pending exports in the folder the entry names, and none in a build without them", async (t) => {
  const folder = await parent(t);
  const log = recordingLog();
  const storageRoot = await parent(t);
  const exports = await bundlesSlice({ PendingExports, exportsDir: folder, storageRoot, log });
  assert.ok(exports instanceof PendingExports);
  assert.equal(exports.folder, folder);
  assert.equal(
    await bundlesSlice({ PendingExports: undefined, exportsDir: folder, storageRoot, log }),
    undefined,
  );
  assert.deepEqual(log.texts(), []);
});

test("bundlesSlice() leaves the exports off and says why when the storage root's exports folder is not private", {
  skip: !posix,
}, async (t) => {
  const root = await parent(t);
  const folder = pendingExportsFolderIn(root);
  await mkdir(folder, { recursive: true, mode: 0o777 });
  await chmod(folder, 0o777);
  const log = recordingLog();
  assert.equal(
    await bundlesSlice({ PendingExports, exportsDir: undefined, storageRoot: root, log }),
    undefined,
  );
  assert.deepEqual(log.texts(), [
    `error [storage] presentation exports are off: the exports folder ${folder} is not private to this user: others may use it (mode 777)`,
  ]);
});

test("two studios of the machine keep their pending exports apart, each in its own root, and each sweep keeps working", async (t) => {
  const [first, second] = [await parent(t), await parent(t)];
  const log = recordingLog();
  const of = async (root: string) => {
    const exports = await bundlesSlice({ PendingExports, exportsDir: undefined, storageRoot: root, log });
    assert.ok(exports instanceof PendingExports);
    return exports;
  };
  const [one, two] = [await of(first), await of(second)];
  assert.equal(one.folder, join(first, "cache", "sorvu-exports"));
  assert.equal(two.folder, join(second, "cache", "sorvu-exports"));
  assert.ok(
    !one.folder.startsWith(tmpdir()) || first.startsWith(tmpdir()),
    "not the shared temporary folder",
  );
  const made = await one.create();
  await writeFile(made.file, "bundle");
  assert.deepEqual(await readdir(two.folder), [], "the other studio sees none of it");
  // utimes takes seconds, hence the division; the file's times land one minute beyond the TTL, so
  // nothing has to wait.
  const old = (Date.now() - TTL_MS - 60_000) / 1000;
  await utimes(made.file, old, old);
  await one.sweep();
  assert.deepEqual(await readdir(one.folder), []);
  assert.deepEqual(log.texts(), [`info [bundles] Expired pending export ${made.token}.sorvu`]);
});
