/*
 * Checks the buffer pool through take, give and its count of kept buffers: reuse of the same
 * object, the limits on size and number, and the release after a quiet period. Sizes are small
 * because the pool takes its size from the constructor.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { until } from "../../../../test/support/deadline.ts";
import { ChunkBuffers, MAX_KEPT } from "./chunkBuffers.ts";

const SIZE = 4096;

test("a buffer given back is handed out again, to one taker at a time, even when given back twice", () => {
  const pool = new ChunkBuffers(SIZE);
  const first = pool.take(SIZE);
  assert.equal(first.byteLength, SIZE);
  pool.give(first);
  pool.give(first);
  assert.equal(pool.kept, 1);
  assert.equal(pool.take(SIZE), first);
  const second = pool.take(SIZE);
  assert.notEqual(second, first);
  // The first take emptied the pool, so the second had to allocate.
  assert.equal(pool.kept, 0);
});

test("only buffers of the pool's size are kept, no more than one upload's, and a smaller ask takes a kept one", () => {
  const pool = new ChunkBuffers(SIZE);
  pool.give(Buffer.alloc(SIZE - 1));
  pool.give(Buffer.alloc(SIZE + 1));
  assert.equal(pool.kept, 0);
  const given = Array.from({ length: MAX_KEPT + 1 }, () => Buffer.alloc(SIZE));
  for (const buffer of given) pool.give(buffer);
  assert.equal(pool.kept, MAX_KEPT);
  // A last chunk shorter than the rest is read into a kept buffer; a larger ask never is.
  const small = pool.take(10);
  assert.ok(given.some((one) => one === small));
  assert.equal(pool.take(SIZE + 1).byteLength, SIZE + 1);
  // The small ask used up one kept buffer; the larger one left the rest alone.
  assert.equal(pool.kept, MAX_KEPT - 1);
});

test("kept buffers are let go once no upload has given one back for the keep time", async () => {
  const pool = new ChunkBuffers(SIZE, 20);
  pool.give(pool.take(SIZE));
  // Takes out the buffer just given back, so one buffer goes round twice and the count is 1.
  pool.give(pool.take(SIZE));
  assert.equal(pool.kept, 1);
  await until(() => (pool.kept === 0 ? true : undefined), "the kept buffer being let go", 30_000);
  // A buffer taken after is a new one.
  assert.equal(pool.take(SIZE).byteLength, SIZE);
});
