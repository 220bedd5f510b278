// The one check an uploaded PNG passes before any work is spent on it, and the chunk walk the
// decoder uses to drop whatever trails the picture. Reads chunk headers only; CRCs of critical
// chunks alone are computed. The walk stops at a chunk count, so a file of many tiny chunks costs
// no more than a bounded list.
import { promisify } from "node:util";
import { crc32, inflate } from "node:zlib";
import { errorCode } from "../../../shared/runtime/values.ts";

const inflateAsync = promisify(inflate);

export const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
const MAX_PNG_INT = 2147483647;
/**
 * The most a PNG's compressed profile may inflate to: what a JPEG can carry (255 segments of
 * 65519 bytes) and more than real profiles hold. A profile past it counts as one that does not inflate.
 */
export const MAX_ICC_PROFILE_BYTES = 16 * 1024 * 1024;
/** Five times the IDAT chunks of a largest upload written in libpng's 8 KiB chunks. */
export const MAX_PNG_CHUNKS = 65536;

export const CUT_SHORT = "the file is cut short";
export const DAMAGED = "the file is damaged";
export const NOT_PNG = "the file is not a valid PNG";
export const TOO_MANY_CHUNKS = `the file has more than ${MAX_PNG_CHUNKS} chunks`;
export const PROFILE_TOO_LARGE = `its colour profile inflates to more than ${MAX_ICC_PROFILE_BYTES / 1024 / 1024} MiB`;
export type PngDamage =
  typeof CUT_SHORT | typeof DAMAGED | typeof NOT_PNG | typeof TOO_MANY_CHUNKS | typeof PROFILE_TOO_LARGE;

/** One chunk of the walk; `data` is a view into the file. */
export interface PngChunk {
  readonly type: string;
  readonly data: Uint8Array;
}

/** Allowed bit depths by colour type. */
const BIT_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

export function hasPngSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  for (let i = 0; i < 8; i += 1) if (bytes[i] !== PNG_SIGNATURE[i]) return false;
  return true;
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

interface Walk {
  readonly chunks: PngChunk[];
  /** Where the bytes after IEND start. */
  readonly end: number;
}

/** Walks from byte 8 through the first IEND; a damage text when the walk cannot. */
export function chunksThroughEnd(bytes: Uint8Array): Walk | PngDamage {
  const chunks: PngChunk[] = [];
  let at = 8;
  for (;;) {
    if (bytes.length - at < 8) return CUT_SHORT;
    if (chunks.length === MAX_PNG_CHUNKS) return TOO_MANY_CHUNKS;
    const length = u32(bytes, at);
    const typeBytes = bytes.subarray(at + 4, at + 8);
    if (length > MAX_PNG_INT || !typeBytes.every(isLetter)) return NOT_PNG;
    const type = String.fromCharCode(...typeBytes);
    const dataStart = at + 8;
    const next = dataStart + length + 4;
    if (next > bytes.length) return CUT_SHORT;
    if ((typeBytes[0]! & 0x20) === 0) {
      const stored = u32(bytes, dataStart + length);
      if (crc32(bytes.subarray(at + 4, dataStart + length)) !== stored) return DAMAGED;
    }
    chunks.push({ type, data: bytes.subarray(dataStart, dataStart + length) });
    at = next;
    if (type === "IEND") return { chunks, end: at };
  }
}

/** The colour type of a valid IHDR body, else null. */
export function headerColourType(body: Uint8Array): number | null {
  if (body.length !== 13) return null;
  const width = u32(body, 0);
  const height = u32(body, 4);
  if (width < 1 || width > MAX_PNG_INT || height < 1 || height > MAX_PNG_INT) return null;
  const [depth, colourType, compression, filter, interlace] = body.subarray(8);
  const depths = BIT_DEPTHS[colourType!];
  if (depths === undefined || !depths.includes(depth!)) return null;
  if (compression !== 0 || filter !== 0 || (interlace !== 0 && interlace !== 1)) return null;
  return colourType!;
}

/** The order rules: one IHDR first, one unbroken run of IDAT, PLTE before IDAT for palettes. */
export function wellFormed(chunks: readonly PngChunk[]): boolean {
  const first = chunks[0];
  if (first?.type !== "IHDR" || chunks.filter((c) => c.type === "IHDR").length !== 1) return false;
  const colourType = headerColourType(first.data);
  if (colourType === null) return false;
  const firstData = chunks.findIndex((c) => c.type === "IDAT");
  if (firstData < 0) return false;
  let runEnd = firstData;
  while (chunks[runEnd]?.type === "IDAT") runEnd += 1;
  if (chunks.slice(runEnd).some((c) => c.type === "IDAT")) return false;
  if (colourType === 3 && !chunks.slice(0, firstData).some((c) => c.type === "PLTE")) return false;
  return true;
}

/** Null when the file passes, else what is wrong with it. Never throws. */
export function pngDamage(bytes: Uint8Array): PngDamage | null {
  if (!hasPngSignature(bytes)) return NOT_PNG;
  const walk = chunksThroughEnd(bytes);
  if (typeof walk === "string") return walk;
  return wellFormed(walk.chunks) ? null : NOT_PNG;
}

/** The bytes cut right after IEND when the walk reaches it, else unchanged. */
export function pngThroughEnd(bytes: Uint8Array): Uint8Array {
  if (!hasPngSignature(bytes)) return bytes;
  const walk = chunksThroughEnd(bytes);
  return typeof walk === "string" ? bytes : bytes.subarray(0, walk.end);
}

/** The compressed profile of the first iCCP chunk before the picture data, else null. */
function compressedProfile(chunks: readonly PngChunk[]): Uint8Array | null {
  for (const { type, data } of chunks) {
    if (type === "IDAT") return null;
    if (type !== "iCCP") continue;
    const end = data.indexOf(0);
    return end < 1 || data[end + 1] !== 0 ? null : data.subarray(end + 2);
  }
  return null;
}

/**
 * `pngDamage`, and a colour profile inflating past its ceiling, found off the event loop. A
 * profile that does not inflate at all is no finding: the picture is kept without it.
 */
export async function pngRefusal(bytes: Uint8Array): Promise<PngDamage | null> {
  if (!hasPngSignature(bytes)) return NOT_PNG;
  const walk = chunksThroughEnd(bytes);
  if (typeof walk === "string") return walk;
  if (!wellFormed(walk.chunks)) return NOT_PNG;
  const profile = compressedProfile(walk.chunks);
  if (profile === null) return null;
  try {
    await inflateAsync(profile, { maxOutputLength: MAX_ICC_PROFILE_BYTES });
    return null;
  } catch (error) {
    return errorCode(error) === "ERR_BUFFER_TOO_LARGE" ? PROFILE_TOO_LARGE : null;
  }
}
