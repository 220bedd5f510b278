/*
 * Runs the header size reader and the pixel ceiling on picture heads built by the fixtures. The
 * first two tests fix which size is read from headers of several kinds and when the answer is
 * null. The last two hold each limit from both sides: a picture right at `MAX_DECODED_PIXELS` or
 * `MAX_HEADER_STEPS` passes, and the next one tried is refused.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { declaredSize, headerCeilingCause, MAX_DECODED_PIXELS, pixelCeilingCause } from "./declaredSize.ts";
import {
  bmpHead,
  gifHead,
  jpegHead,
  paddedJpegHead,
  paddedWebpHead,
  tiffHead,
  webpCanvasHead,
  webpInnerFrameHead,
  webpLosslessHead,
  webpLossyHead,
} from "./fixtures/canvasHeads.ts";
import { MAX_HEADER_STEPS, UNENDING_HEADER } from "./pictureSize.ts";

test("declaredSize reads the canvas of every picture kind from its header", () => {
  // 16383 is the most a lossy WebP's 14-bit side can hold; the lossless form stores the side less
  // one, so it reaches 16384. Where a WebP states several sizes, the one with the largest area is
  // expected, whichever part states it.
  const cases: [string, Uint8Array, { width: number; height: number }][] = [
    ["GIF", gifHead(16000, 16000), { width: 16000, height: 16000 }],
    ["extended WebP", webpCanvasHead(16000, 12000), { width: 16000, height: 12000 }],
    ["lossy WebP", webpLossyHead(16383, 300), { width: 16383, height: 300 }],
    ["lossless WebP", webpLosslessHead(16384, 16384), { width: 16384, height: 16384 }],
    ["WebP still over its canvas", webpInnerFrameHead(16000, 9000, false), { width: 16000, height: 9000 }],
    [
      "animated WebP frame over its canvas",
      webpInnerFrameHead(9000, 16000, true),
      { width: 9000, height: 16000 },
    ],
    [
      "animated WebP frame placed over its canvas",
      webpInnerFrameHead(1, 1, true, { width: 12000, height: 7000 }),
      { width: 12000, height: 7000 },
    ],
    ["WebP canvas over its frame", webpCanvasHead(300, 200), { width: 300, height: 200 }],
    ["BMP", bmpHead(9000, 8000), { width: 9000, height: 8000 }],
    ["top-down BMP", bmpHead(9000, -8000), { width: 9000, height: 8000 }],
    ["TIFF", tiffHead(70000, 1000), { width: 70000, height: 1000 }],
    ["JPEG", jpegHead(65535, 65535), { width: 65535, height: 65535 }],
  ];
  for (const [kind, bytes, size] of cases) assert.deepEqual(declaredSize(bytes), size, kind);
});

test("declaredSize says nothing of a header cut short or no picture", () => {
  // Eight bytes of a GIF end before the height at offset 8, and the three loose bytes match no
  // signature.
  for (const bytes of [
    gifHead(5, 5).subarray(0, 8),
    webpCanvasHead(5, 5).subarray(0, 20),
    Uint8Array.from([1, 2, 3]),
  ]) {
    assert.equal(declaredSize(bytes), null);
  }
});

test("pixelCeilingCause refuses only past the ceiling", () => {
  // With 64,000,000 pixels allowed, 8000x8000 meets the ceiling exactly and passes; one more row
  // gives 64,008,000 and is refused.
  assert.equal(pixelCeilingCause({ width: 8000, height: MAX_DECODED_PIXELS / 8000 }), null);
  assert.equal(pixelCeilingCause(null), null);
  assert.equal(
    pixelCeilingCause({ width: 8000, height: MAX_DECODED_PIXELS / 8000 + 1 }),
    "a 8000x8001 picture has more than 64000000 pixels",
  );
});

test("a header that goes on for longer than any picture's is refused as a canvas too large is", () => {
  // The frame is the walk's last step at the limit, one past it beyond.
  const cases: [string, (padding: number) => Uint8Array, number][] = [
    ["JPEG", (padding) => paddedJpegHead(640, 480, padding), MAX_HEADER_STEPS - 2],
    ["WebP", (padding) => paddedWebpHead(640, 480, padding), MAX_HEADER_STEPS - 1],
  ];
  for (const [kind, head, fits] of cases) {
    assert.deepEqual(declaredSize(head(fits)), { width: 640, height: 480 }, `${kind} at the limit`);
    assert.equal(declaredSize(head(fits + 1)), UNENDING_HEADER, `${kind} past the limit`);
    // The marker goes straight into the pixel check, so that check must recognise it before it
    // reads a width.
    assert.equal(pixelCeilingCause(declaredSize(head(fits + 1))), headerCeilingCause, kind);
  }
});
