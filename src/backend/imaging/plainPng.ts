// The quick road of `decodePng` for the PNGs the system reads most: 8-bit RGBA, not interlaced,
// with nothing but IHDR, IDAT, IEND and ancillary chunks no decoder acts on. Anything else, and
// anything the slightest bit off (a CRC, a filter type, data that does not inflate to exactly
// its rows), is left to the general decoder, which then decodes or refuses it as it always did.
// Rows that are all zero under the filters that keep them so are left as the zeros they inflate to,
// which is most of a mostly transparent overlay picture.
import { crc32, inflateSync } from "node:zlib";
import { hasPngSignature } from "./pngIntegrity.ts";
import { type Raster, raster } from "./raster.ts";

/** The largest picture data taken on this road; bigger ones go the general way. */
const MAX_DATA_BYTES = 1 << 30;
/** Ancillary chunks a decoder reads something from; a picture holding one goes the general way. */
const READ_ANCILLARY = new Set(["tRNS", "gAMA"]);

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

interface Plain {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
}

/** Header and joined picture data when the file is a plain RGBA PNG ending at its IEND, else null. */
function plainParts(bytes: Uint8Array): Plain | null {
  if (!hasPngSignature(bytes)) return null;
  const idat: Uint8Array[] = [];
  let width = 0;
  let height = 0;
  for (let at = 8, index = 0; ; index += 1) {
    if (bytes.length - at < 12) return null;
    const length = u32(bytes, at);
    const end = at + 8 + length;
    if (end + 4 > bytes.length) return null;
    if (crc32(bytes.subarray(at + 4, end)) !== u32(bytes, end)) return null;
    const critical = (bytes[at + 4]! & 0x20) === 0;
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    const body = bytes.subarray(at + 8, end);
    at = end + 4;
    if (index === 0) {
      // 8 bits, RGBA, compression 0, filter method 0, not interlaced.
      if (type !== "IHDR" || length !== 13) return null;
      if (body[8] !== 8 || body[9] !== 6 || body[10] !== 0 || body[11] !== 0 || body[12] !== 0) return null;
      width = u32(body, 0);
      height = u32(body, 4);
      if (width < 1 || height < 1) return null;
    } else if (type === "IDAT") idat.push(body);
    else if (type === "IEND")
      return at === bytes.length ? { width, height, data: Buffer.concat(idat) } : null;
    else if (critical || READ_ANCILLARY.has(type)) return null;
  }
}

/** The Paeth predictor of the left, upper and upper-left samples, which encoder and decoder share. */
export function paethFilter(a: number, b: number, c: number): number {
  const pa = Math.abs(b - c);
  const pb = Math.abs(a - c);
  const pc = Math.abs(a + b - 2 * c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Undoes each row's filter into `out` (zeros on entry); false on an unknown filter type. */
function unfilter(rows: Buffer, out: Uint8Array, stride: number, height: number): boolean {
  const zeros = Buffer.alloc(stride);
  for (let y = 0; y < height; y += 1) {
    const from = y * (stride + 1) + 1;
    const type = rows[from - 1]!;
    const to = y * stride;
    const up = to - stride;
    if (type > 4) return false;
    const blank = rows.compare(zeros, 0, stride, from, from + stride) === 0;
    if (type === 0) {
      if (!blank) out.set(rows.subarray(from, from + stride), to);
    } else if (type === 1) {
      if (blank) continue;
      let i = 0;
      while (rows[from + i] === 0) i += 1;
      for (; i < 4; i += 1) out[to + i] = rows[from + i]!;
      for (; i < stride; i += 1) out[to + i] = rows[from + i]! + out[to + i - 4]!;
    } else if (y === 0) {
      // The row above the first is zeros: Up copies, Average halves the left, Paeth takes the left.
      for (let i = 0; i < stride; i += 1) {
        const left = i < 4 ? 0 : out[to + i - 4]!;
        out[to + i] = rows[from + i]! + (type === 2 ? 0 : type === 3 ? left >> 1 : left);
      }
    } else if (type === 2) {
      for (let i = 0; i < stride; i += 1) out[to + i] = rows[from + i]! + out[up + i]!;
    } else if (type === 3) {
      for (let i = 0; i < 4; i += 1) out[to + i] = rows[from + i]! + (out[up + i]! >> 1);
      for (let i = 4; i < stride; i += 1)
        out[to + i] = rows[from + i]! + ((out[to + i - 4]! + out[up + i]!) >> 1);
    } else {
      for (let i = 0; i < 4; i += 1) out[to + i] = rows[from + i]! + out[up + i]!;
      for (let i = 4; i < stride; i += 1)
        out[to + i] = rows[from + i]! + paethFilter(out[to + i - 4]!, out[up + i]!, out[up + i - 4]!);
    }
  }
  return true;
}

/** The RGBA picture of a plain PNG (see above), or null to leave it to the general decoder. */
export function decodePlainRgbaPng(bytes: Uint8Array): Raster | null {
  const parts = plainParts(bytes);
  if (parts === null) return null;
  const stride = parts.width * 4;
  const size = (stride + 1) * parts.height;
  if (size > MAX_DATA_BYTES) return null;
  let rows: Buffer;
  try {
    // One byte more than the rows: data that inflates past them is not plain.
    rows = inflateSync(parts.data, { maxOutputLength: size + 1 });
  } catch {
    return null;
  }
  if (rows.length !== size) return null;
  const out = new Uint8Array(stride * parts.height);
  if (!unfilter(rows, out, stride, parts.height)) return null;
  return raster(parts, 4, out);
}
