// The first frame of an animated WebP as a still WebP of its own, with where it stands on the
// animation's canvas: the decoder at hand reads still WebP pictures only. Reads chunk headers
// and copies one frame's chunks; anything it cannot follow is no frame.
import { MAX_HEADER_STEPS } from "./pictureSize.ts";
import type { Size } from "./raster.ts";

export interface WebpFrame {
  /** A still WebP file of the frame alone. */
  readonly still: Uint8Array;
  readonly canvas: Size;
  readonly x: number;
  readonly y: number;
}

const ANIMATION_FLAG = 0x02;
const ALPHA_FLAG = 0x10;

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

const le24 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);

interface RiffChunk {
  readonly type: string;
  /** The whole chunk: header, data and pad byte. */
  readonly bytes: Uint8Array;
  readonly data: Uint8Array;
}

/**
 * The chunks from `at` to `end`; null when one runs past the end, or when there are more than a
 * header is walked for (a file of millions of empty chunks is no animation to take a frame of).
 */
function chunksOf(bytes: Uint8Array, at: number, end: number): RiffChunk[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: RiffChunk[] = [];
  while (end - at >= 8) {
    if (chunks.length === MAX_HEADER_STEPS) return null;
    const size = view.getUint32(at + 4, true);
    const next = at + 8 + size + (size % 2);
    if (at + 8 + size > end) return null;
    chunks.push({
      type: ascii(bytes, at),
      bytes: bytes.subarray(at, Math.min(next, end)),
      data: bytes.subarray(at + 8, at + 8 + size),
    });
    at = next;
  }
  return chunks;
}

function riff(parts: readonly Uint8Array[]): Uint8Array {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(12 + length);
  out.set([0x52, 0x49, 0x46, 0x46]);
  new DataView(out.buffer).setUint32(4, 4 + length, true);
  out.set([0x57, 0x45, 0x42, 0x50], 8);
  let at = 12;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function extendedHeader(width: number, height: number): Uint8Array {
  const chunk = new Uint8Array(18);
  chunk.set([0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0, ALPHA_FLAG]);
  for (const [at, value] of [
    [12, width - 1],
    [15, height - 1],
  ] as const) {
    chunk[at] = value & 0xff;
    chunk[at + 1] = (value >> 8) & 0xff;
    chunk[at + 2] = (value >> 16) & 0xff;
  }
  return chunk;
}

/** True for a WebP whose extended header says it is animated. */
export function isAnimatedWebp(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 21 &&
    ascii(bytes, 0) === "RIFF" &&
    ascii(bytes, 8) === "WEBP" &&
    ascii(bytes, 12) === "VP8X" &&
    (bytes[20]! & ANIMATION_FLAG) !== 0
  );
}

/** The first frame of an animated WebP; null when the file is no animated WebP or is damaged. */
export function firstWebpFrame(bytes: Uint8Array): WebpFrame | null {
  if (!isAnimatedWebp(bytes)) return null;
  const chunks = chunksOf(bytes, 12, bytes.length);
  const header = chunks?.[0];
  const frame = chunks?.find((chunk) => chunk.type === "ANMF");
  if (header === undefined || frame === undefined || header.data.length < 10 || frame.data.length < 16) {
    return null;
  }
  const canvas = { width: le24(header.data, 4) + 1, height: le24(header.data, 7) + 1 };
  const x = le24(frame.data, 0) * 2;
  const y = le24(frame.data, 3) * 2;
  const width = le24(frame.data, 6) + 1;
  const height = le24(frame.data, 9) + 1;
  if (x + width > canvas.width || y + height > canvas.height) return null;
  const inner = chunksOf(frame.data, 16, frame.data.length);
  const alpha = inner?.find((chunk) => chunk.type === "ALPH");
  const image = inner?.find((chunk) => chunk.type === "VP8 " || chunk.type === "VP8L");
  if (image === undefined) return null;
  const still =
    alpha !== undefined && image.type === "VP8 "
      ? riff([extendedHeader(width, height), alpha.bytes, image.bytes])
      : riff([image.bytes]);
  return { still, canvas, x, y };
}
