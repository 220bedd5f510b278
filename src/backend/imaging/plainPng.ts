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

/** The four bytes of `a` and `b` added each on its own, modulo 256, as a filter adds samples. */
function addBytes(a: number, b: number): number {
  return ((a & 0x7f7f7f7f) + (b & 0x7f7f7f7f)) ^ ((a ^ b) & 0x80808080);
}

/**
 * Undoes a Sub row, a pixel (four bytes) at a time, into `pixels` from `at` on, from the row's
 * filtered bytes copied into `row` (the pixels are zeros on entry). Filtered zeros before the first other byte leave zeros; past
 * the last other byte each pixel repeats the one before, which is nothing to write once that
 * pixel is clear, the mostly transparent overlay's common case.
 */
function unfilterSub(row: Uint32Array, pixels: Uint32Array, at: number): void {
  const count = row.length;
  let first = 0;
  while (first < count && row[first] === 0) first += 1;
  let last = count;
  while (last > first && row[last - 1] === 0) last -= 1;
  let before = 0;
  for (let p = first; p < last; p += 1) {
    before = addBytes(row[p]!, before);
    pixels[at + p] = before;
  }
  if (before !== 0 && last < count) pixels.fill(before, at + last, at + count);
}

/** Undoes each row's filter into `out` (zeros on entry); false on an unknown filter type. */
function unfilter(rows: Buffer, out: Uint8Array, stride: number, height: number): boolean {
  const zeros = Buffer.alloc(stride);
  // Sub and Up add whole pixels, four bytes at once, from an aligned copy of the filtered row.
  const pixels = new Uint32Array(out.buffer, out.byteOffset, out.byteLength / 4);
  const row = new Uint32Array(stride / 4);
  const rowBytes = new Uint8Array(row.buffer);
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
      rowBytes.set(rows.subarray(from, from + stride));
      unfilterSub(row, pixels, to / 4);
    } else if (type === 2 && y > 0) {
      if (blank) {
        out.copyWithin(to, up, to);
        continue;
      }
      rowBytes.set(rows.subarray(from, from + stride));
      const at = to / 4;
      const above = up / 4;
      for (let p = 0; p < row.length; p += 1) pixels[at + p] = addBytes(row[p]!, pixels[above + p]!);
    } else if (y === 0) {
      // The row above the first is zeros: Up copies, Average halves the left, Paeth takes the left.
      for (let i = 0; i < stride; i += 1) {
        const left = i < 4 ? 0 : out[to + i - 4]!;
        out[to + i] = rows[from + i]! + (type === 2 ? 0 : type === 3 ? left >> 1 : left);
      }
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
