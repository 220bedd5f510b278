/*
 * Exercises the chunk reader against real temporary files, covering both the bytes it returns and
 * the moment each read starts and ends. The usual cycle is `at` for a chunk, `readAfter` to queue
 * the following one, then `at` again or `settle` before the handle closes. Two tests wrap the file
 * handle to log its reads, which turns ordering into something that can be asserted. The last one
 * adds a shared buffer pool and checks what `release` returns to it.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { type FileHandle, mkdtemp, open, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ChunkBuffers } from "./chunkBuffers.ts";
import { SourceChanged, UploadChunks } from "./uploadChunks.ts";

/**
 * Small enough that a few kilobytes give several chunks: 3 * 1000 + 234 bytes split into three
 * full chunks and a tail of 234.
 */
const CHUNK = 1000;

async function fileOf(t: import("node:test").TestContext, bytes: Buffer): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "upload-chunks-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const file = join(folder, "take.mp4");
  await writeFile(file, bytes);
  return file;
}

test("each chunk is the file's bytes at its offset, and stays so while the next one is read ahead", async (t) => {
  const content = randomBytes(3 * CHUNK + 234);
  const file = await fileOf(t, content);
  const handle = await open(file, "r");
  t.after(() => handle.close());
  const chunks = new UploadChunks(handle, content.byteLength, CHUNK, "take.mp4");
  const got: Buffer[] = [];
  for (let offset = 0; offset < content.byteLength; ) {
    const chunk = await chunks.at(offset);
    // `at` returns a view into a reused buffer, so only a separate copy can reveal a later
    // overwrite.
    const copy = Buffer.from(chunk);
    chunks.readAfter(offset, chunk);
    // Waiting here lets the read ahead finish filling its buffer; comparing earlier could pass
    // before any overwrite had happened.
    await chunks.settle();
    assert.ok(copy.equals(chunk), `the chunk at ${offset} changed while the next was read`);
    got.push(copy);
    offset += chunk.byteLength;
  }
  assert.deepEqual(
    got.map((one) => one.byteLength),
    [CHUNK, CHUNK, CHUNK, 234],
  );
  assert.ok(Buffer.concat(got).equals(content));
});

test("a chunk read ahead is dropped when another offset is asked for, and a short one fails only when used", async (t) => {
  const content = randomBytes(3 * CHUNK);
  const file = await fileOf(t, content);
  const handle = await open(file, "r");
  t.after(() => handle.close());
  const chunks = new UploadChunks(handle, content.byteLength, CHUNK, "take.mp4");
  chunks.readAfter(0, await chunks.at(0));
  // Drive took only part of the first chunk: the second is read again from where Drive stands.
  const resumed = await chunks.at(512);
  assert.ok(Buffer.from(resumed).equals(content.subarray(512, 512 + CHUNK)));

  chunks.readAfter(512, resumed);
  await chunks.settle();
  // The reader still holds the total of 3000 it was built with, so a read at 1000 expects 1000
  // bytes and now gets none.
  await truncate(file, CHUNK);
  // The chunk read before the file shrank is not asked for; the one read now is short.
  chunks.readAfter(0, await chunks.at(0));
  await assert.rejects(
    chunks.at(CHUNK),
    (failure) =>
      failure instanceof SourceChanged &&
      failure.reason === "changed" &&
      failure.message === "take.mp4 changed while it was uploaded",
  );
  // A short read ahead that is never asked for fails nothing.
  chunks.readAfter(0, await chunks.at(0));
  // The failed read at 1000 is kept as a value, not a rejection, so `at(0)` can wait for it, drop
  // it and read offset 0 again.
  assert.equal(Buffer.from(await chunks.at(0)).equals(content.subarray(0, CHUNK)), true);
  await chunks.settle();
});

test("the chunk after another is read only once the work queued with it has run, and is waited for before the file closes", async (t) => {
  const content = randomBytes(2 * CHUNK + 10);
  const file = await fileOf(t, content);
  const handle = await open(file, "r");
  const steps: string[] = [];
  const watched = {
    read: async (buffer: Buffer, offset: number, length: number, position: number) => {
      steps.push(`read ${position}`);
      const read = await handle.read(buffer, offset, length, position);
      steps.push(`read ${position} done`);
      return read;
    },
  } as unknown as FileHandle;
  const chunks = new UploadChunks(watched, content.byteLength, CHUNK, "take.mp4");
  chunks.readAhead(0);
  // `readAhead` calls the handle's `read` synchronously, so the step is logged before anything is
  // awaited.
  assert.deepEqual(steps, ["read 0"]);
  const first = await chunks.at(0);
  chunks.readAfter(0, first);
  // One microtask turn is not enough to start the queued read, which waits for a `setImmediate`.
  await Promise.resolve();
  assert.deepEqual(steps, ["read 0", "read 0 done"]);
  // This immediate is queued after the one in `readAfter`, so that read has started by now but its
  // completion is not yet logged.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(steps.slice(2), [`read ${CHUNK}`]);
  assert.ok(Buffer.from(await chunks.at(CHUNK)).equals(content.subarray(CHUNK, 2 * CHUNK)));

  // An upload that ends just after asking for the next chunk still has that read finish first.
  chunks.readAfter(CHUNK, await chunks.at(CHUNK));
  // Without this wait the handle could close while the final 10 bytes, at offset 2000, are still
  // being read.
  await chunks.settle();
  steps.push("close");
  await handle.close();
  assert.deepEqual(steps.slice(-3), [`read ${2 * CHUNK}`, `read ${2 * CHUNK} done`, "close"]);
});

test("release gives both buffers back once the read under way has ended, and the next file's chunks are its own bytes", async (t) => {
  const pool = new ChunkBuffers(CHUNK);
  const content = randomBytes(3 * CHUNK);
  const file = await fileOf(t, content);
  const handle = await open(file, "r");
  t.after(() => handle.close());
  const steps: string[] = [];
  const watched = {
    read: async (buffer: Buffer, offset: number, length: number, position: number) => {
      const read = await handle.read(buffer, offset, length, position);
      steps.push(`read ${position} done`);
      return read;
    },
  } as unknown as FileHandle;
  const chunks = new UploadChunks(watched, content.byteLength, CHUNK, "take.mp4", pool);
  chunks.readAfter(0, await chunks.at(0));
  await chunks.release().then(() => steps.push("released"));
  assert.deepEqual(steps, ["read 0 done", `read ${CHUNK} done`, "released"]);
  // Both buffers count, including the one holding the chunk at 1000 that was never asked for.
  assert.equal(pool.kept, 2);

  // A shorter file read into the same buffers: none of the first file's bytes comes with it.
  const shorter = randomBytes(CHUNK + 10);
  const next = await open(await fileOf(t, shorter), "r");
  t.after(() => next.close());
  const reader = new UploadChunks(next, shorter.byteLength, CHUNK, "short.mp4", pool);
  const first = await reader.at(0);
  reader.readAfter(0, first);
  assert.ok(Buffer.from(first).equals(shorter.subarray(0, CHUNK)));
  // The tail is 10 bytes in a 1000-byte buffer; the returned view must stop there, leaving out the
  // 990 bytes behind it.
  assert.ok(Buffer.from(await reader.at(CHUNK)).equals(shorter.subarray(CHUNK)));
  // Zero shows that the second reader took its two buffers from the pool instead of allocating new
  // ones.
  assert.equal(pool.kept, 0);
  await reader.release();
  assert.equal(pool.kept, 2);
});
