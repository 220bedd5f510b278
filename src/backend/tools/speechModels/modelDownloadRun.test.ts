/*
 * Tests the helpers a model download relies on: the abortable wait, the streamed hash and the
 * final move into place. The `publish` tests need two file systems to reach its copying path, so
 * they put the part file in `/dev/shm` and the models folder in the system's temporary folder, and
 * skip that path where `/dev/shm` is missing.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { HASH_CHUNK_BYTES } from "../../storage/resourceIds.ts";
import { abortableDelay, publish, sha256Of } from "./modelDownloadRun.ts";

function tempDir(t: TestContext, parent = tmpdir()): string {
  const dir = mkdtempSync(join(parent, "sorvu-run-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("abortableDelay() answers false when the time runs out and true when aborted before or during", async () => {
  assert.equal(await abortableDelay(5, new AbortController().signal), false);
  assert.equal(await abortableDelay(60_000, AbortSignal.abort()), true);
  const during = new AbortController();
  // The abort comes after the wait has begun, so it goes through the listener, which also clears
  // the timer; a timer left behind would keep the process alive for a minute.
  const waiting = abortableDelay(60_000, during.signal);
  during.abort();
  assert.equal(await waiting, true);
});

test("sha256Of() streams the whole file and stops on an aborted signal", async (t) => {
  const file = join(tempDir(t), "model.bin");
  // Two full chunks and 5 bytes more make the read end on a short chunk, and random content makes
  // a lost or reordered chunk change the digest.
  const content = randomBytes(HASH_CHUNK_BYTES * 2 + 5);
  writeFileSync(file, content);
  assert.equal(
    await sha256Of(file, new AbortController().signal),
    createHash("sha256").update(content).digest("hex"),
  );
  await assert.rejects(sha256Of(file, AbortSignal.abort()), { name: "AbortError" });
});

const shm = existsSync("/dev/shm") ? "/dev/shm" : undefined;

test("publish() renames within a file system and copies through .publishing across them", async (t) => {
  const models = tempDir(t);
  const same = join(models, "a.bin.part");
  writeFileSync(same, "same");
  await publish(same, join(models, "a.bin"), new AbortController().signal);
  assert.equal(readFileSync(join(models, "a.bin"), "utf8"), "same");
  assert.equal(existsSync(same), false);
  // The rename within one file system has been checked by now; only the copying half is skipped.
  if (shm === undefined) return t.skip("no second file system");
  const part = join(tempDir(t, shm), "b.bin.part");
  writeFileSync(part, "across");
  await publish(part, join(models, "b.bin"), new AbortController().signal);
  assert.equal(readFileSync(join(models, "b.bin"), "utf8"), "across");
  // The exact listing shows that the intermediate copy was renamed, not left beside the model.
  assert.deepEqual(readdirSync(models).sort(), ["a.bin", "b.bin"]);
});

test("publish() across file systems leaves no .publishing file when the last step fails or is cancelled", async (t) => {
  if (shm === undefined) return t.skip("no second file system");
  const models = tempDir(t);
  const part = join(tempDir(t, shm), "c.bin.part");
  writeFileSync(part, "bytes");
  // A folder that is not empty cannot be replaced by a file.
  mkdirSync(join(models, "c.bin", "inside"), { recursive: true });
  // The copy itself succeeds and the rename onto the folder fails, so this reaches the cleanup of
  // a finished copy.
  await assert.rejects(publish(part, join(models, "c.bin"), new AbortController().signal));
  assert.deepEqual(readdirSync(models), ["c.bin"]);
  // On this path the signal is checked after the copy and before the rename, so even an already
  // aborted signal leaves a copy to remove.
  await assert.rejects(publish(part, join(models, "d.bin"), AbortSignal.abort()), { name: "Cancelled" });
  assert.deepEqual(readdirSync(models), ["c.bin"]);
  assert.equal(existsSync(part), true, "the part stays for a later attempt");
});
