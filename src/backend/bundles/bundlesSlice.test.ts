import assert from "node:assert/strict";
import { chmod, lstat, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ExportsFolderError, privateExportsFolder } from "./bundlesSlice.ts";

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
