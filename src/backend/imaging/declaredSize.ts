// The canvas a picture file declares in its header, read before any decoder sees it: a decoder
// sets aside memory for the whole canvas first, so a few bytes claiming 16000x16000 cost a
// gigabyte. Covers every kind `rasterFormat` knows; null when the header does not say.

import { rasterFormat } from "./imageFormat.ts";
import { tiffTags } from "./imageMetadata.ts";
import {
  isUnendingHeader,
  jpegHeaderFrame,
  MAX_HEADER_STEPS,
  UNENDING_HEADER,
  type UnendingHeader,
} from "./pictureSize.ts";
import { pngSize } from "./png.ts";
import type { Size } from "./raster.ts";

/** The most pixels, as width x height, a picture may declare to be decoded at all: 64 million, not 2^26. */
export const MAX_DECODED_PIXELS = 64_000_000;

const IMAGE_WIDTH_TAG = 256;
const IMAGE_LENGTH_TAG = 257;

const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => u16le(b, at) | (b[at + 2]! << 16);
const ascii4 = (b: Uint8Array, at: number) => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);

/** The logical screen every frame of a GIF is drawn on. */
function gifSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 10) return null;
  return { width: u16le(bytes, 6), height: u16le(bytes, 8) };
}

/** The size a lossy or lossless bitstream at `at` gives itself, else null. */
function bitstreamSize(bytes: Uint8Array, type: string, at: number): Size | null {
  if (type === "VP8 " && bytes.length - at >= 10) {
    if (bytes[at + 3] !== 0x9d || bytes[at + 4] !== 0x01 || bytes[at + 5] !== 0x2a) return null;
    return { width: u16le(bytes, at + 6) & 0x3fff, height: u16le(bytes, at + 8) & 0x3fff };
  }
  if (type === "VP8L" && bytes.length - at >= 5) {
    if (bytes[at] !== 0x2f) return null;
    const bits =
      (bytes[at + 1]! | (bytes[at + 2]! << 8) | (bytes[at + 3]! << 16) | (bytes[at + 4]! << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return null;
}

const area = (size: Size) => size.width * size.height;

/**
 * The largest of an extended WebP's canvas, its first animation frame's stated size and the size
 * its first bitstream gives itself: the decoder is handed each of them (an animation's first
 * frame is decoded as a still of its own), and nothing makes a file keep one within another.
 */
function webpSize(bytes: Uint8Array): Size | null | UnendingHeader {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let canvas: Size | null = null;
  let placed: Size | null = null;
  let frame: Size | null = null;
  let steps = 0;
  for (let at = 12, end = bytes.length; frame === null && end - at >= 8; ) {
    if (++steps > MAX_HEADER_STEPS) return UNENDING_HEADER;
    const type = ascii4(bytes, at);
    const size = view.getUint32(at + 4, true);
    if (type === "VP8X" && end - at >= 18) {
      canvas = { width: u24le(bytes, at + 12) + 1, height: u24le(bytes, at + 15) + 1 };
    } else if (type === "ANMF" && end - at >= 24) {
      // The frame's own chunks follow its 16-byte header; only its first is looked at.
      placed = { width: u24le(bytes, at + 14) + 1, height: u24le(bytes, at + 17) + 1 };
      end = Math.min(bytes.length, at + 8 + size);
      at += 24;
      continue;
    } else {
      frame = bitstreamSize(bytes, type, at + 8);
    }
    at += 8 + size + (size % 2);
  }
  const sizes = [canvas, placed, frame].filter((size) => size !== null);
  return sizes.reduce<Size | null>(
    (largest, size) => (largest === null || area(size) > area(largest) ? size : largest),
    null,
  );
}

/** A BMP's DIB header: 16-bit sides in the old core header, signed 32-bit ones (height negative for top-down) else. */
function bmpSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 26) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(14, true) === 12) return { width: u16le(bytes, 18), height: u16le(bytes, 20) };
  return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
}

/** The first directory's sides, which is the page a decoder reads. */
function tiffSize(bytes: Uint8Array): Size | null {
  try {
    const tags = tiffTags(bytes, [IMAGE_WIDTH_TAG, IMAGE_LENGTH_TAG]);
    const width = tags.get(IMAGE_WIDTH_TAG)?.number;
    const height = tags.get(IMAGE_LENGTH_TAG)?.number;
    return width === undefined || height === undefined ? null : { width, height };
  } catch {
    return null;
  }
}

/**
 * The declared canvas; null when the header does not say, `UNENDING_HEADER` when it goes on for
 * longer than any picture's, which is refused as a canvas too large would be.
 */
export function declaredSize(bytes: Uint8Array): Size | null | UnendingHeader {
  switch (rasterFormat(bytes)) {
    case "png":
      return pngSize(bytes);
    case "jpeg": {
      const frame = jpegHeaderFrame(bytes);
      if (frame === null || isUnendingHeader(frame)) return frame;
      return { width: frame.width, height: frame.height };
    }
    case "gif":
      return gifSize(bytes);
    case "webp":
      return webpSize(bytes);
    case "bmp":
      return bmpSize(bytes);
    case "tiff":
      return tiffSize(bytes);
    case null:
      return null;
  }
}

/** Why a picture whose header does not end is not decoded. */
export const headerCeilingCause = `its header goes on past ${MAX_HEADER_STEPS} parts without saying its size`;

/** Why a picture of `size` is not decoded, else null. */
export function pixelCeilingCause(size: Size | null | UnendingHeader): string | null {
  if (isUnendingHeader(size)) return headerCeilingCause;
  if (size === null || size.width * size.height <= MAX_DECODED_PIXELS) return null;
  return `a ${size.width}x${size.height} picture has more than ${MAX_DECODED_PIXELS} pixels`;
}
