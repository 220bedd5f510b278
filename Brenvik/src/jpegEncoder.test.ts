/*
 * Encodes generated pictures, has ffmpeg decode them and compares the bytes with the originals,
 * then checks that bad arguments are rejected. The ffmpeg command must be on the path.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { test } from "node:test";
import { encodeJpeg } from "./jpegEncoder.ts";

/** A picture with smooth ramps and a hard edge, so both the low and the high frequencies count. */
function ramps(width: number, height: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = Math.round((x / width) * 255);
      pixels[at + 1] = Math.round((y / height) * 255);
      pixels[at + 2] = x < width / 2 ? 40 : 220;
    }
  }
  return pixels;
}

/** The encoded picture as ffmpeg reads it back, RGB row by row. */
function decoded(jpeg: Buffer): Buffer {
  return execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    {
      input: jpeg,
      maxBuffer: 64 * 1024 * 1024,
    },
  );
}

/**
 * One pixel, then sides that leave part blocks (203 = 25 × 8 + 3, 117 = 14 × 8 + 5), then whole
 * blocks (80 × 45 of them).
 */
const sizes: [number, number][] = [
  [1, 1],
  [203, 117],
  [640, 360],
];
for (const [width, height] of sizes) {
  test(`encodeJpeg() gives a ${width}×${height} picture any decoder reads back close to its pixels`, async () => {
    const pixels = ramps(width, height);
    const jpeg = await encodeJpeg({ width, height, pixels }, 90);
    const back = decoded(jpeg);
    // Checked first, because the `?? 0` below would let a short result pass as dark pixels.
    assert.equal(back.length, pixels.length);
    let error = 0;
    for (let i = 0; i < pixels.length; i++) error += Math.abs((back[i] ?? 0) - (pixels[i] ?? 0));
    // JPEG loses detail, so the bound is on the mean: under 3 levels of 255 per channel byte.
    assert.ok(error / pixels.length < 3, `mean error ${error / pixels.length}`);
  });
}

test("encodeJpeg() refuses sides, pixels and qualities out of bounds", async () => {
  const one = { width: 1, height: 1, pixels: new Uint8Array(3) };
  // The 65,536 case fills its pixels in full, so just the side limit can refuse it.
  const cases: [string, Parameters<typeof encodeJpeg>][] = [
    ["no width", [{ ...one, width: 0 }, 90]],
    ["a side past 65535", [{ width: 65_536, height: 1, pixels: new Uint8Array(65_536 * 3) }, 90]],
    ["pixels short of the picture", [{ ...one, pixels: new Uint8Array(2) }, 90]],
    ["quality 0", [one, 0]],
    ["quality 101", [one, 101]],
  ];
  for (const [what, args] of cases) await assert.rejects(encodeJpeg(...args), RangeError, what);
});
