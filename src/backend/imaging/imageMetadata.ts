// The facts a picture's own bytes tell before it is decoded: which way up it is shown (EXIF
// orientation) and its ICC profile, from JPEG, PNG, WebP and TIFF structures. Damaged input
// never fails: the reader stops and reports what it found.
import { inflateSync } from "node:zlib";
import { MAX_HEADER_STEPS } from "./pictureSize.ts";
import { hasPngSignature, MAX_ICC_PROFILE_BYTES } from "./pngIntegrity.ts";

export interface ImageMetadata {
  /** 1 to 8; 1 is as stored. */
  readonly orientation: number;
  readonly iccProfile: Uint8Array | null;
}

export interface TiffTagValue {
  readonly number: number;
  /** Only for BYTE and UNDEFINED entries. */
  readonly bytes?: Uint8Array;
}

export const NONE: ImageMetadata = { orientation: 1, iccProfile: null };

const ORIENTATION_TAG = 274;
const ICC_TAG = 34675;
const COMPRESSION_TAG = 259;
const EXIF_OPENING = [0x45, 0x78, 0x69, 0x66, 0, 0];
const ICC_OPENING = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0];
/**
 * Bytes per value for TIFF field types 1 to 12; a type missing here counts as size 0 and its entry
 * is ignored.
 */
const TYPE_SIZES: Readonly<Record<number, number>> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
};

function startsWith(bytes: Uint8Array, opening: readonly number[], at = 0): boolean {
  if (bytes.length - at < opening.length) return false;
  return opening.every((v, i) => bytes[at + i] === v);
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

export function validOrientation(value: number | undefined): number {
  return value !== undefined && Number.isInteger(value) && value >= 1 && value <= 8 ? value : 1;
}

export function isTiff(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  return (
    (bytes[0] === 0x49 && bytes[1] === 0x49 && bytes[2] === 42 && bytes[3] === 0) ||
    (bytes[0] === 0x4d && bytes[1] === 0x4d && bytes[2] === 0 && bytes[3] === 42)
  );
}

interface TiffReader {
  u16(at: number): number;
  u32(at: number): number;
}

/**
 * The first byte alone picks the byte order, so call `isTiff` first. Reads past the end throw a
 * RangeError, so callers check bounds.
 */
export function tiffReader(block: Uint8Array): TiffReader {
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const little = block[0] === 0x49;
  return { u16: (at) => view.getUint16(at, little), u32: (at) => view.getUint32(at, little) };
}

/**
 * Reads one 12-byte directory entry: type at +2, count at +4, value or offset at +8. Gives
 * undefined for an empty or unknown entry, one whose data runs past the block, or a type other
 * than BYTE, SHORT, LONG and UNDEFINED.
 */
export function tagValue(block: Uint8Array, reader: TiffReader, entry: number): TiffTagValue | undefined {
  const type = reader.u16(entry + 2);
  const count = reader.u32(entry + 4);
  const size = (TYPE_SIZES[type] ?? 0) * count;
  if (size === 0) return undefined;
  // Up to four bytes are stored in the entry itself, else it holds an offset from the block's
  // start: one SHORT (2 bytes) is inline, three SHORTs (6 bytes) are not.
  const at = size <= 4 ? entry + 8 : reader.u32(entry + 8);
  if (at + size > block.length) return undefined;
  if (type === 3) return { number: reader.u16(at) };
  if (type === 4) return { number: reader.u32(at) };
  if (type === 1 || type === 7) return { number: block[at]!, bytes: block.slice(at, at + size) };
  return undefined;
}

/** The wanted tags of the first IFD; later entries of a tag replace earlier ones. */
export function tiffTags(block: Uint8Array, wanted: readonly number[]): Map<number, TiffTagValue> {
  const found = new Map<number, TiffTagValue>();
  if (!isTiff(block)) return found;
  const reader = tiffReader(block);
  const ifd = reader.u32(4);
  if (ifd + 2 > block.length) return found;
  const count = reader.u16(ifd);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > block.length) break;
    const tag = reader.u16(entry);
    if (!wanted.includes(tag)) continue;
    const value = tagValue(block, reader, entry);
    // A later entry that cannot be read leaves the earlier value in place.
    if (value !== undefined) found.set(tag, value);
  }
  return found;
}

function tiffOrientation(block: Uint8Array): number {
  return validOrientation(tiffTags(block, [ORIENTATION_TAG]).get(ORIENTATION_TAG)?.number);
}

interface JpegSegment {
  readonly marker: number;
  readonly payload: Uint8Array;
}

/** The marker segments before the image data, as far as the header is walked (`MAX_HEADER_STEPS`). */
export function jpegSegments(bytes: Uint8Array): JpegSegment[] {
  const segments: JpegSegment[] = [];
  let at = 2;
  // Fill bytes and bare markers count as steps too, which bounds the walk even when no segment is
  // found.
  for (let steps = 0; bytes.length - at >= 4 && steps < MAX_HEADER_STEPS; steps++) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1]!;
    // A run of 0xff is fill: move on one byte so that the last of them can start a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    // Restart markers and TEM stand alone, so reading a length after them would take the next
    // marker for one.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    // The length counts its own two bytes but not the marker: a length of 8 means 6 payload bytes
    // and a step of 10.
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > bytes.length) break;
    segments.push({ marker, payload: bytes.subarray(at + 4, at + 2 + length) });
    at += 2 + length;
  }
  return segments;
}

export function jpegMetadata(bytes: Uint8Array): ImageMetadata {
  const segments = jpegSegments(bytes);
  // XMP uses the same 0xe1 marker, so the opening decides. The six opening bytes are cut off below
  // because TIFF offsets count from the block's own start.
  const exif = segments.find((s) => s.marker === 0xe1 && startsWith(s.payload, EXIF_OPENING));
  const orientation = exif === undefined ? 1 : tiffOrientation(exif.payload.subarray(6));
  // Pieces may be stored out of order: byte 12 is the piece's number, and equal numbers keep file
  // order. The data starts at 14, after the 12-byte opening, the number and the total.
  const pieces = segments
    .filter((s) => s.marker === 0xe2 && startsWith(s.payload, ICC_OPENING) && s.payload.length >= 14)
    .map((s, order) => ({ sequence: s.payload[12]!, order, bytes: s.payload.subarray(14) }))
    .sort((x, y) => x.sequence - y.sequence || x.order - y.order);
  const iccProfile = pieces.length === 0 ? null : new Uint8Array(Buffer.concat(pieces.map((p) => p.bytes)));
  return { orientation, iccProfile };
}

export function pngMetadata(bytes: Uint8Array): ImageMetadata {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8, steps = 0; bytes.length - at >= 8 && steps < MAX_HEADER_STEPS; steps++) {
    const length = view.getUint32(at);
    const type = ascii(bytes, at + 4, 4);
    // A profile has to come before the image data, so the walk can stop here.
    if (type === "IDAT" || type === "IEND") return NONE;
    if (type === "iCCP") {
      const data = bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + length));
      const end = data.indexOf(0);
      // The profile name must be at least one byte and end in a zero, and the next byte, the
      // compression method, must be 0, which is deflate.
      if (end < 1 || data[end + 1] !== 0) return NONE;
      try {
        // Output past `MAX_ICC_PROFILE_BYTES` makes inflateSync throw, so a small chunk that
        // unpacks to a huge profile ends as `NONE`.
        return {
          orientation: 1,
          iccProfile: new Uint8Array(
            inflateSync(data.subarray(end + 2), { maxOutputLength: MAX_ICC_PROFILE_BYTES }),
          ),
        };
      } catch {
        return NONE;
      }
    }
    at += 12 + length;
  }
  return NONE;
}

export function webpMetadata(bytes: Uint8Array): ImageMetadata {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientation = 1;
  let iccProfile: Uint8Array | null = null;
  for (let at = 12, steps = 0; bytes.length - at >= 8 && steps < MAX_HEADER_STEPS; steps++) {
    const type = ascii(bytes, at, 4);
    const size = view.getUint32(at + 4, true);
    const data = bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + size));
    // The TIFF block may stand bare or behind the JPEG-style Exif opening; both are accepted. A
    // later chunk replaces an earlier one.
    if (type === "EXIF")
      orientation = tiffOrientation(startsWith(data, EXIF_OPENING) ? data.subarray(6) : data);
    else if (type === "ICCP") iccProfile = data.slice();
    // Chunks are padded to an even length that the size leaves out: size 1 moves on 10 bytes.
    at += 8 + size + (size % 2);
  }
  return { orientation, iccProfile };
}

/** The compression tag of a TIFF's first IFD; null for a file that is no TIFF or names none. */
export function tiffCompression(bytes: Uint8Array): number | null {
  try {
    return tiffTags(bytes, [COMPRESSION_TAG]).get(COMPRESSION_TAG)?.number ?? null;
  } catch {
    return null;
  }
}

/** Orientation and ICC profile of a picture file. Never fails. */
export function imageMetadata(bytes: Uint8Array): ImageMetadata {
  try {
    if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegMetadata(bytes);
    if (bytes.length >= 12 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP") {
      return webpMetadata(bytes);
    }
    if (hasPngSignature(bytes)) return pngMetadata(bytes);
    if (isTiff(bytes)) {
      // A TIFF file is itself the block, so one directory walk finds both tags.
      const tags = tiffTags(bytes, [ORIENTATION_TAG, ICC_TAG]);
      return {
        orientation: validOrientation(tags.get(ORIENTATION_TAG)?.number),
        iccProfile: tags.get(ICC_TAG)?.bytes ?? null,
      };
    }
  } catch {
    // A reader that runs off its data reports nothing rather than failing its caller.
  }
  return NONE;
}
