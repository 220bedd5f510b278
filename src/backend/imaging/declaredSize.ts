// The canvas a picture file declares in its header, read before any decoder sees it: a decoder
// sets aside memory for the whole canvas first, so a few bytes claiming 16000x16000 cost a
// gigabyte. Covers every kind `rasterFormat` knows; null when the header does not say.

import { rasterFormat } from "./imageFormat.ts";
import { tiffTags } from "./imageMetadata.ts";
import { pictureSize } from "./pictureSize.ts";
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

/** The canvas of an extended WebP, or the frame size of a simple lossy or lossless one. */
function webpSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 25) return null;
  const chunk = ascii4(bytes, 12);
  if (chunk !== "VP8L" && bytes.length < 30) return null;
  if (chunk === "VP8X") return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  if (chunk === "VP8 ") {
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
  }
  if (chunk === "VP8L") {
    if (bytes[20] !== 0x2f) return null;
    const bits = (bytes[21]! | (bytes[22]! << 8) | (bytes[23]! << 16) | (bytes[24]! << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return null;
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

export function declaredSize(bytes: Uint8Array): Size | null {
  switch (rasterFormat(bytes)) {
    case "png":
    case "jpeg":
      return pictureSize(bytes);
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

/** Why a picture of `size` is not decoded, else null. */
export function pixelCeilingCause(size: Size | null): string | null {
  if (size === null || size.width * size.height <= MAX_DECODED_PIXELS) return null;
  return `a ${size.width}x${size.height} picture has more than ${MAX_DECODED_PIXELS} pixels`;
}
