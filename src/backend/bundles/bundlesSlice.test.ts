import assert from "node:assert/strict";
import { chmod, lstat, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { bundlesSlice, ExportsFolderError, privateExportsFolder } from "./bundlesSlice.ts";
import { PendingExports } from "./pendingExports.ts";

const posix = process.platform !== "win32";

async function parent(t: test.TestContext): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-exports-test-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

test("privateExportsFolder() creates sorvu-exports for this user alone", { skip: !posix }, async (t) => {
  const folder = await privateExportsFolder(await parent(t));
  assert.match(folder, /sorvu-exports$/);
  assert.equal((await lstat(folder)).mode & 0o777, 0o700);
  // A second launch finds its own folder and keeps it.
  assert.equal(await privateExportsFolder(join(folder, "..")), folder);
});

const planted: [string, (folder: string, other: string) => Promise<void>, RegExp][] = [
  ["a link to another folder", (folder, other) => symlink(other, folder), /it is a link$/],
  ["a file", (folder) => writeFile(folder, ""), /it is not a folder$/],
  [
    "a folder others may use",
    async (folder) => {
      await mkdir(folder);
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
    await plant(join(root, "sorvu-exports"), other);
    await assert.rejects(
      privateExportsFolder(root),
      (e) => e instanceof ExportsFolderError && message.test(e.message),
    );
  });
}

test("bundlesSlice() builds the pending exports in the folder the entry names, and none in a build without them", async (t) => {
  const folder = await parent(t);
  const log = recordingLog();
  const exports = await bundlesSlice({ PendingExports, exportsDir: folder, log });
  assert.ok(exports instanceof PendingExports);
  assert.equal(exports.folder, folder);
  assert.equal(await bundlesSlice({ PendingExports: undefined, exportsDir: folder, log }), undefined);
  assert.deepEqual(log.texts(), []);
});

test("bundlesSlice() leaves the exports off and says why when the temporary folder's exports folder is not private", {
  skip: !posix,
}, async (t) => {
  const root = await parent(t);
  await mkdir(join(root, "sorvu-exports"), { mode: 0o777 });
  await chmod(join(root, "sorvu-exports"), 0o777);
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = root;
  t.after(() => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  });
  const log = recordingLog();
  assert.equal(await bundlesSlice({ PendingExports, exportsDir: undefined, log }), undefined);
  assert.deepEqual(log.texts(), [
    `error [storage] presentation exports are off: the exports folder ${join(root, "sorvu-exports")} is not private to this user: others may use it (mode 777)`,
  ]);
});
