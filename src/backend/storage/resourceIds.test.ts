// hashFile against the digest of the same bytes held whole: sizes around its reads, the
// signal's abort, and the file system's refusals passed through.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { HASH_CHUNK_BYTES, hashBytes, hashFile } from "./resourceIds.ts";

function folder(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "sorvu-hash-file-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// Every size is hashed twice, without a signal and with one that never aborts, and both must equal
// the digest of the bytes in memory. The last size leaves a tail of five bytes after three whole
// chunks.
test("hashFile answers the digest of the whole file at every size around its reads", async (t) => {
  const dir = folder(t);
  for (const size of [
    0,
    1,
    // Around the smaller first read.
    64 * 1024 - 1,
    64 * 1024,
    64 * 1024 + 1,
    HASH_CHUNK_BYTES - 1,
    HASH_CHUNK_BYTES,
    HASH_CHUNK_BYTES + 1,
    3 * HASH_CHUNK_BYTES + 5,
  ]) {
    const bytes = randomBytes(size);
    const file = join(dir, `file-${size}`);
    writeFileSync(file, bytes);
    assert.equal(await hashFile(file), hashBytes(bytes), `${size} bytes`);
    assert.equal(
      await hashFile(file, new AbortController().signal),
      hashBytes(bytes),
      `${size} bytes, a signal`,
    );
  }
});

test("hashFile stops with the signal's reason; the file system's refusals pass through", async (t) => {
  const dir = folder(t);
  const file = join(dir, "file");
  writeFileSync(file, randomBytes(2 * HASH_CHUNK_BYTES));
  const reason = new Error("the share was left");
  // Compared by identity: the caller must get the very reason it aborted with, not a wrapped copy.
  await assert.rejects(hashFile(file, AbortSignal.abort(reason)), (failure) => failure === reason);
  // An abort while the file is read stops it between two reads.
  const leaving = new AbortController();
  const reading = hashFile(file, leaving.signal);
  // Runs in the same turn as the call above, before any awaited read can have resumed.
  leaving.abort(reason);
  await assert.rejects(reading, (failure) => failure === reason);
  await assert.rejects(hashFile(join(dir, "absent")), { code: "ENOENT" });
  mkdirSync(join(dir, "folder"));
  await assert.rejects(hashFile(join(dir, "folder")), { code: "EISDIR" });
});

test("hashFile of a pipe waits for its writer without holding the event loop, then hashes what came", {
  skip: process.platform === "win32",
  timeout: 10_000,
}, async (t) => {
  const dir = folder(t);
  const pipe = join(dir, "pipe");
  execFileSync("mkfifo", [pipe]);
  // Started before any writer exists: opening a pipe for reading waits until the other end is
  // opened.
  const reading = hashFile(pipe);
  // The loop still turns while nobody writes: timers fire.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const bytes = randomBytes(10_000);
  const source = join(dir, "source");
  writeFileSync(source, bytes);
  // The paths go in as `$0` and `$1`, so the shell never parses them as part of the command. A
  // separate process does the writing, so its own blocking open cannot stall this one.
  const writer = spawn("sh", ["-c", 'cat "$0" > "$1"', source, pipe], { stdio: "ignore" });
  // Listened for before the digest is awaited; the writer may exit in the meantime, and a later
  // listener would miss the event.
  const exited = new Promise((resolve) => writer.once("exit", resolve));
  assert.equal(await reading, hashBytes(bytes));
  assert.equal(await exited, 0);
});
