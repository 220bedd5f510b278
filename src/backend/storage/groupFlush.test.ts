import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { type FlushEntry, flushEntries, folderEntries, GroupFlush, VOLUME_FLUSH_FROM } from "./groupFlush.ts";

test("callers in one turn share a round, callers during a round share the next, a failed round fails only its callers", async () => {
  const rounds: string[][] = [];
  let fail = false;
  // Replaced at the start of each round by the function that lets that round end.
  let release: () => void = () => {};
  const flush = new GroupFlush("linux", async (entries) => {
    rounds.push(entries.map((entry) => entry.path));
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    if (fail) throw new Error("EIO");
  });
  const file = (path: string): FlushEntry[] => [{ path, folder: false }];
  const first = [flush.flush(file("a")), flush.flush(file("b"))];
  // A round starts only in a later turn of the loop, so the test turns it until the first has been
  // handed its entries.
  while (rounds.length === 0) await new Promise((resolve) => setImmediate(resolve));
  // Asked while the first round runs: both wait for the second.
  const second = [flush.flush(file("c")), flush.flush(file("d"))];
  fail = true;
  release();
  await assert.rejects(first[0] as Promise<void>, { message: "EIO" });
  await assert.rejects(first[1] as Promise<void>, { message: "EIO" });
  // The second round starts once the first has settled; `release` belongs to the first until then.
  while (rounds.length === 1) await new Promise((resolve) => setImmediate(resolve));
  fail = false;
  release();
  await Promise.all(second);
  assert.deepEqual(rounds, [
    ["a", "b"],
    ["c", "d"],
  ]);
});

test("a folder's tree is flushed with its folders; a missing entry fails the flush after the others", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-flush-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  await mkdir(join(root, "clips"));
  await writeFile(join(root, "content.png"), "png");
  await writeFile(join(root, "clips", "c.mp4"), "mp4");
  const entries = await folderEntries(root);
  // Sorted, as the order in which a folder is read is not fixed; the root itself shows as the
  // empty path.
  assert.deepEqual(entries.map((entry) => [entry.path.slice(root.length), entry.folder]).sort(), [
    ["", true],
    ["/clips", true],
    ["/clips/c.mp4", false],
    ["/content.png", false],
  ]);
  await flushEntries(entries, "linux");
  // Five entries stay below the volume threshold, so the missing file fails when it is opened.
  await assert.rejects(flushEntries([...entries, { path: join(root, "gone"), folder: false }], "linux"), {
    code: "ENOENT",
  });
});

test("a round large enough is flushed as its volume on Linux; an entry in a missing folder fails it as a small round", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-flush-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const entries: FlushEntry[] = [{ path: root, folder: true }];
  // With the root folder this makes 25 distinct entries, one more than the 24 from which a round
  // goes by volume.
  for (let n = 0; n < VOLUME_FLUSH_FROM; n += 1) {
    await writeFile(join(root, `f${n}`), `${n}`);
    entries.push({ path: join(root, `f${n}`), folder: false });
  }
  await flushEntries(entries, "linux");
  // Its folder is missing too. A volume flush looks only at the folders holding the entries, so a
  // file missing from an existing folder would not be noticed there.
  const gone = { path: join(root, "gone", "f"), folder: false };
  for (const round of [entries, entries.slice(0, 2)])
    await assert.rejects(flushEntries([...round, gone], "linux"), { code: "ENOENT" });
});
