/*
 * Checks BatchedWrites against real files, each in a fresh temporary folder that is removed after
 * its test. One test feeds it uneven pieces behind bytes already in the file and compares the
 * whole file; the other closes the handle first to see where a failed write surfaces.
 */
import assert from "node:assert/strict";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { BATCH_BYTES, BatchedWrites } from "./batchedWrites.ts";

async function scratchFile(t: { after(done: () => Promise<void>): void }): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-batched-writes-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return join(folder, "upload.bin");
}

/**
 * The seed shifts the pattern, so swapped pieces differ from the expected bytes; the pattern
 * itself repeats every 256 bytes.
 */
function patterned(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let at = 0; at < length; at += 1) bytes[at] = (at * 31 + seed) & 0xff;
  return bytes;
}

// Uneven pieces, a TLS record's size and not, so that batches end inside a piece's run.
const SIZES = [16 * 1024 + 3, BATCH_BYTES - 5, 1, 7, BATCH_BYTES * 2 + 11, 16 * 1024, 999];

test("pieces land in order from the start position, across batch boundaries and with a short tail", async (t) => {
  const path = await scratchFile(t);
  const handle = await open(path, "w+");
  try {
    const head = Buffer.from("kept before");
    await handle.write(head, 0, head.byteLength, 0);
    const pieces = SIZES.map((size, index) => patterned(size, index));
    const writes = new BatchedWrites(handle, head.byteLength);
    // The first two pieces reach 1,064,958 bytes and go out as one batch, the next three as a
    // second; the last two, 17,383 bytes, wait for flush.
    for (const piece of pieces) await writes.add(piece);
    await writes.flush();
    await writes.settle();
  } finally {
    await handle.close();
  }
  const expected = Buffer.concat([
    Buffer.from("kept before"),
    ...SIZES.map((size, index) => patterned(size, index)),
  ]);
  assert.ok((await readFile(path)).equals(expected));
});

test("a write the disk refuses fails the flush, and settling after it does not", async (t) => {
  const path = await scratchFile(t);
  const handle = await open(path, "w+");
  const writes = new BatchedWrites(handle, 0);
  // A whole batch goes to the disk as it is taken; the closed file refuses it.
  await handle.close();
  // The write is started but not awaited by add, so this line resolves; the failure shows when
  // flush awaits that write.
  await writes.add(Buffer.alloc(BATCH_BYTES));
  await assert.rejects(writes.flush(), { code: "EBADF" });
  await writes.settle();
});
