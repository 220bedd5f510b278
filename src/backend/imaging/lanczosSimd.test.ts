/*
 * Checks the SIMD resize kernels and the variable-length integers written into their module bytes.
 * The encoders are compared byte for byte first. Then both kernels run over one small memory at
 * hand-placed offsets and must round and clip alike, and last an oversized request must throw a
 * typed error.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { lanczosKernels, MAX_KERNEL_BYTES, ResizeTooLarge } from "./lanczosSimd.ts";
import { sleb, uleb } from "./wasmBinary.ts";

test("integers are written as LEB128", () => {
  // Signed values need a second byte from 64 on, because bit 6 of the last byte is the sign. For
  // the same reason 0xffffffff, read as the 32-bit integer -1, shrinks to 0x7f.
  const cases: [number, number[], number[]][] = [
    [0, [0x00], [0x00]],
    [63, [0x3f], [0x3f]],
    [64, [0x40], [0xc0, 0x00]],
    [127, [0x7f], [0xff, 0x00]],
    [128, [0x80, 0x01], [0x80, 0x01]],
    [1 << 21, [0x80, 0x80, 0x80, 0x01], [0x80, 0x80, 0x80, 0x01]],
    [0xffffffff, [0xff, 0xff, 0xff, 0xff, 0x0f], [0x7f]],
  ];
  for (const [value, unsigned, signed] of cases) {
    assert.deepEqual(uleb(value), unsigned, `uleb(${value})`);
    assert.deepEqual(sleb(value), signed, `sleb(${value})`);
  }
  assert.deepEqual(sleb(-1), [0x7f]);
  assert.deepEqual(sleb(-64), [0x40]);
  assert.deepEqual(sleb(-65), [0xbf, 0x7f]);
});

test("a sum is limited to a byte as it is shifted down: below 0 gives 0, past 255 gives 255", () => {
  const kernels = lanczosKernels(4096);
  const memory = new Uint8Array(kernels.memory.buffer);
  // Both views share the kernel memory, so a byte offset has to be divided by 4 to index this one.
  const words = new Int32Array(kernels.memory.buffer);
  // One source row of a 16-byte block at 0, its weight at 1024, the outputs at 2048 and 3072.
  const cases: [number, number, number][] = [
    [1 << 22, 200, 200],
    [-(1 << 22), 200, 0],
    [2 << 22, 200, 255],
    [(1 << 22) / 2, 3, 2],
    [(1 << 22) / 2 - 1, 3, 1],
  ];
  for (const [weight, byte, expected] of cases) {
    memory.fill(byte, 0, 16);
    // With weight 2^21 and byte 3 the sum is 3 × 2^21 + 2^21 = 2^23, which shifts down to 2; one
    // less in the weight gives 1.
    words[1024 / 4] = weight;
    kernels.vertical(0, 2048, 16, 1, 1024);
    assert.deepEqual([...memory.subarray(2048, 2064)], new Array(16).fill(expected), `${byte} × ${weight}`);
    // One output pixel from the first source pixel: its bounds (first 0, count 1) at 4000.
    words[4000 / 4] = 0;
    words[4004 / 4] = 1;
    kernels.horizontal(0, 3072, 1, 4000, 1024, 1);
    assert.deepEqual([...memory.subarray(3072, 3076)], new Array(4).fill(expected), `${byte} × ${weight}`);
  }
});

test("a resize needing more working memory than a wasm memory holds is refused before any is taken", () => {
  assert.throws(
    () => lanczosKernels(MAX_KERNEL_BYTES + 1),
    (failure: unknown) => failure instanceof ResizeTooLarge && failure.reason === "too_large",
  );
});
