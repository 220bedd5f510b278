import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { deflateSync } from "node:zlib";
import { systemClock } from "../../../shared/engine/clock.ts";
import { iccChunk, interlacedBomb, pngWith, textChunks } from "../../../test/support/hostilePngs.ts";
import { imageMetadata } from "./imageMetadata.ts";
import { chunk, decodePng } from "./png.ts";
import {
  MAX_ICC_PROFILE_BYTES,
  MAX_PNG_CHUNKS,
  PROFILE_TOO_LARGE,
  pngDamage,
  pngRefusal,
  TOO_MANY_CHUNKS,
} from "./pngIntegrity.ts";
import { OUT_OF_MEMORY, PngThreads } from "./pngThreads.ts";

// IHDR, IDAT and IEND are three chunks of the sound picture around the extra ones.
const AROUND = 3;

// The walk tests its count before reading each chunk. At the limit, IEND is chunk 65536 and ends
// the walk; with one more text chunk, 65536 chunks are stored before IEND is reached, which gives
// TOO_MANY_CHUNKS.
test("pngRefusal holds the chunk count and the profile ceiling at their limits", async () => {
  const cases: [string, Promise<Buffer>, string | null][] = [
    ["chunks at the limit", pngWith(textChunks(MAX_PNG_CHUNKS - AROUND)), null],
    ["one chunk over", pngWith(textChunks(MAX_PNG_CHUNKS - AROUND + 1)), TOO_MANY_CHUNKS],
    ["a profile at the ceiling", pngWith([iccChunk(new Uint8Array(MAX_ICC_PROFILE_BYTES))]), null],
    [
      "a profile one byte over",
      pngWith([iccChunk(new Uint8Array(MAX_ICC_PROFILE_BYTES + 1))]),
      PROFILE_TOO_LARGE,
    ],
    [
      "a profile that does not inflate",
      pngWith([chunk("iCCP", Buffer.from("ICC Profile\0\0garbage"))]),
      null,
    ],
  ];
  for (const [what, bytes, expected] of cases) assert.equal(await pngRefusal(await bytes), expected, what);
  // The synchronous check shares that walk, so it must stop here too, with 65536 text chunks plus
  // the three around them.
  assert.equal(pngDamage(await pngWith(textChunks(MAX_PNG_CHUNKS))), TOO_MANY_CHUNKS);
});

test("imageMetadata keeps a profile at the ceiling and drops one past it", async () => {
  const at = await pngWith([iccChunk(new Uint8Array(MAX_ICC_PROFILE_BYTES).fill(7))]);
  assert.equal(imageMetadata(at).iccProfile?.length, MAX_ICC_PROFILE_BYTES);
  const over = await pngWith([iccChunk(new Uint8Array(MAX_ICC_PROFILE_BYTES + 1))]);
  assert.equal(imageMetadata(over).iccProfile, null);
});

test("an interlaced picture whose data inflates past its passes is refused before the decoder inflates it", async () => {
  assert.throws(() => decodePng(interlacedBomb()), {
    name: "PngDecodeError",
    message: "the picture data is damaged (its interlaced data inflates past its size)",
  });
});

// With maxThreads at 1, the second job can only be served if the dead thread has given up its
// place.
test("a PNG thread past its heap limit fails its job as out of memory and the next job gets a new thread", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "png-heap-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // The .cjs ending makes Node load the script as CommonJS, which its require call needs.
  const script = join(folder, "worker.cjs");
  // A job that builds objects without end stands for a decoder a file has led astray.
  await writeFile(
    script,
    `const { parentPort } = require("node:worker_threads");
parentPort.on("message", (job) => {
  if (job.kind === "verify") { parentPort.postMessage({ kind: "done", result: "served" }); return; }
  const kept = [];
  for (;;) kept.push({ at: kept.length, text: "x" + kept.length });
});`,
  );
  const threads = new PngThreads(() => script, { clock: systemClock, maxThreads: 1 });
  t.after(() => threads.close());
  // The script loops on any kind but "verify" and never reads the paths, so empty ones do.
  await assert.rejects(threads.run({ kind: "shrink", source: "", target: "", maxSide: 1 }), {
    name: "PngThreadError",
    reason: "memory",
    message: OUT_OF_MEMORY,
  });
  assert.equal(await threads.run({ kind: "verify", source: "" }), "served");
});

/** A width × height RGBA picture written interlaced (Adam7), every row unfiltered. */
function interlacedPng(width: number, height: number, pixel: (x: number, y: number) => number[]): Buffer {
  // Each entry is first column, first row, column step and row step of one pass.
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ] as const;
  const rows: number[] = [];
  for (const [x0, y0, dx, dy] of passes) {
    // A pass without columns has no rows in the stream, so not even filter bytes may be written
    // for it. At width 4, the second pass starts at column 4 and is skipped.
    if (x0 >= width) continue;
    for (let y = y0; y < height; y += dy) {
      rows.push(0);
      for (let x = x0; x < width; x += dx) rows.push(...pixel(x, y));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 6 (RGBA), compression 0, filter 0, interlace 1.
  header.set([8, 6, 0, 0, 1], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Uint8Array.from(rows))),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

test("a sound interlaced picture decodes within its ceiling", () => {
  const pixel = (x: number, y: number) => [x * 10, y * 20, (x + y) % 256, 255];
  const decoded = decodePng(interlacedPng(13, 9, pixel));
  assert.deepEqual([decoded.width, decoded.height], [13, 9]);
  // Pixel (7, 4) is number 4 * 13 + 7 = 59, bytes 236 to 239, and must read 70, 80, 11, 255. It
  // arrives in the sixth pass, so a wrong pass offset would show.
  assert.deepEqual([...decoded.data.subarray((4 * 13 + 7) * 4, (4 * 13 + 8) * 4)], pixel(7, 4));
});
