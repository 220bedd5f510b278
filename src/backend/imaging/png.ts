// The one PNG encoder of the backend and its worker threads, and the one decoder. The encoder
// writes only what the picture needs (IHDR, an optional iCCP, one IDAT, IEND) and picks each
// row's filter by the smallest sum of signed magnitudes, never the Average filter.

import { finished } from "node:stream/promises";
import { promisify } from "node:util";
import { constants, crc32, createDeflate, deflate, inflateSync } from "node:zlib";
import pngjs from "pngjs";
import { messageOf } from "../../../shared/runtime/values.ts";
import { decodePlainRgbaPng, paethFilter } from "./plainPng.ts";
import { chunksThroughEnd, hasPngSignature, PNG_SIGNATURE, pngThroughEnd } from "./pngIntegrity.ts";
import { PngDecodeError } from "./pngThreadError.ts";
import { type Raster, raster, type Size } from "./raster.ts";

const deflateAsync = promisify(deflate);

/** "ICC Profile", its terminator and compression method 0. */
const ICC_NAME = Uint8Array.of(73, 67, 67, 32, 80, 114, 111, 102, 105, 108, 101, 0, 0);

const NONE = 0;
const SUB = 1;
const UP = 2;
const PAETH = 4;

export interface EncodeOptions {
  readonly iccProfile?: Uint8Array | null;
}

/** One chunk: length, type, data, CRC-32 of type and data. */
export function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** Sum of the bytes read as signed values' magnitudes. */
export function distanceFromZero(row: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < row.length; i += 1) {
    const v = row[i]!;
    sum += v < 128 ? v : 256 - v;
  }
  return sum;
}

interface Scratch {
  readonly up: Uint8Array;
  readonly sub: Uint8Array;
  readonly paeth: Uint8Array;
}

/** The trials in their fixed order, each with its own scratch row. */
export function candidateFilters(scratch: Scratch): readonly (readonly [number, Uint8Array])[] {
  return [
    [UP, scratch.up],
    [SUB, scratch.sub],
    [PAETH, scratch.paeth],
  ];
}

const magnitude = (v: number) => (v < 128 ? v : 256 - v);

/**
 * Fills `out` with the row under filter `type` while summing its score, and stops once the sum
 * reaches `limit`: such a candidate cannot win, so the rest of its bytes are never needed.
 */
function scoredCandidate(
  type: number,
  row: Uint8Array,
  above: Uint8Array,
  pixel: number,
  out: Uint8Array,
  limit: number,
): number {
  const n = row.length;
  let sum = 0;
  if (type === UP) {
    for (let i = 0; i < n && sum < limit; i += 1) {
      const v = (row[i]! - above[i]!) & 255;
      out[i] = v;
      sum += magnitude(v);
    }
    return sum;
  }
  for (let i = 0; i < pixel; i += 1) {
    const v = (type === SUB ? row[i]! : row[i]! - above[i]!) & 255;
    out[i] = v;
    sum += magnitude(v);
  }
  if (type === SUB) {
    for (let i = pixel; i < n && sum < limit; i += 1) {
      const v = (row[i]! - row[i - pixel]!) & 255;
      out[i] = v;
      sum += magnitude(v);
    }
    return sum;
  }
  for (let i = pixel; i < n && sum < limit; i += 1) {
    const v = (row[i]! - paethFilter(row[i - pixel]!, above[i]!, above[i - pixel]!)) & 255;
    out[i] = v;
    sum += magnitude(v);
  }
  return sum;
}

/** The four bytes of `b` taken from those of `a`, each on its own, modulo 256. */
function subtractBytes(a: number, b: number): number {
  return ((a | 0x80808080) - (b & 0x7f7f7f7f)) ^ ((a ^ ~b) & 0x80808080);
}

function wordScore(word: number): number {
  return (
    magnitude(word & 255) +
    magnitude((word >>> 8) & 255) +
    magnitude((word >>> 16) & 255) +
    magnitude(word >>> 24)
  );
}

const words = (bytes: Uint8Array) => new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);

/**
 * `scoredCandidate` of a four-byte pixel, a pixel at a time, each pixel that its filter turns to
 * zeros told by one comparison (a flat or repeated stretch, most of a card or a band), so the
 * same bytes and score come out; it stops at a pixel's end rather than a byte's, which changes
 * nothing, as a sum that reached the limit loses either way.
 */
function scoredPixels(
  type: number,
  row: Uint8Array,
  above: Uint8Array,
  out: Uint8Array,
  limit: number,
): number {
  const r = words(row);
  const a = words(above);
  const o = words(out);
  const n = r.length;
  let sum = 0;
  if (type === UP) {
    for (let w = 0; w < n && sum < limit; w += 1) {
      const v = r[w] === a[w] ? 0 : subtractBytes(r[w]!, a[w]!);
      o[w] = v;
      if (v !== 0) sum += wordScore(v);
    }
    return sum;
  }
  // The first pixel has zeros on its left: Sub keeps it, Paeth takes the pixel above from it.
  o[0] = type === SUB ? r[0]! : subtractBytes(r[0]!, a[0]!);
  sum += wordScore(o[0]!);
  if (type === SUB) {
    for (let w = 1; w < n && sum < limit; w += 1) {
      const v = r[w] === r[w - 1] ? 0 : subtractBytes(r[w]!, r[w - 1]!);
      o[w] = v;
      if (v !== 0) sum += wordScore(v);
    }
    return sum;
  }
  for (let w = 1; w < n && sum < limit; w += 1) {
    // The predictor is the pixel itself when it repeats its left and the row above does too,
    // or when it and its left repeat the pixels above them.
    if ((r[w] === r[w - 1] && a[w] === a[w - 1]) || (r[w] === a[w] && r[w - 1] === a[w - 1])) {
      o[w] = 0;
      continue;
    }
    for (let i = w * 4; i < w * 4 + 4; i += 1) {
      const v = (row[i]! - paethFilter(row[i - 4]!, above[i]!, above[i - 4]!)) & 255;
      out[i] = v;
      sum += magnitude(v);
    }
  }
  return sum;
}

const aligned = (bytes: Uint8Array) => bytes.byteOffset % 4 === 0 && bytes.length % 4 === 0;

/** The filter type and bytes with the smallest score; ties keep the earlier of None, Up, Sub, Paeth. */
export function bestFilter(
  row: Uint8Array,
  above: Uint8Array,
  pixel: number,
  scratch: Scratch,
): [number, Uint8Array] {
  let best: [number, Uint8Array] = [NONE, row];
  let bestScore = distanceFromZero(row);
  const byPixel = pixel === 4 && aligned(row) && aligned(above);
  for (const [type, out] of candidateFilters(scratch)) {
    if (bestScore === 0) break;
    const score =
      byPixel && aligned(out)
        ? scoredPixels(type, row, above, out, bestScore)
        : scoredCandidate(type, row, above, pixel, out, bestScore);
    if (score < bestScore) {
      best = [type, out];
      bestScore = score;
    }
  }
  return best;
}

/** One picture's scratch rows, reused from row to row, and the row of zeros above the first. */
interface RowScratch extends Scratch {
  readonly zero: Uint8Array;
}

function scratchFor(stride: number): RowScratch {
  return {
    zero: new Uint8Array(stride),
    up: new Uint8Array(stride),
    sub: new Uint8Array(stride),
    paeth: new Uint8Array(stride),
  };
}

/** Rows [from, to) with their filter bytes, written into `out` (zeros as given) from its start. */
function filterBand(picture: Raster, from: number, to: number, scratch: RowScratch, out: Uint8Array): void {
  const { width, channels, data } = picture;
  const stride = width * channels;
  const zero = scratch.zero;
  for (let y = from; y < to; y += 1) {
    const row = data.subarray(y * stride, (y + 1) * stride);
    const above = y === 0 ? zero : data.subarray((y - 1) * stride, y * stride);
    const at = (y - from) * (stride + 1);
    // A row that repeats the one above (most of a page's margins) is all zeros under Up, which
    // only None of an all-zero row ties: told by native comparisons, its bytes stay the zeros.
    if (y > 0 && Buffer.compare(row, above) === 0) {
      out[at] = Buffer.compare(row, zero) === 0 ? NONE : UP;
      continue;
    }
    const [type, bytes] = bestFilter(row, above, channels, scratch);
    out[at] = type;
    out.set(bytes, at + 1);
  }
}

/** Every row with its filter byte, in one buffer of (width × channels + 1) × height bytes. */
export function filterRows(picture: Raster): Uint8Array {
  const stride = picture.width * picture.channels;
  const out = new Uint8Array((stride + 1) * picture.height);
  filterBand(picture, 0, picture.height, scratchFor(stride), out);
  return out;
}

/** About this many filtered bytes go to the compressor at a time. */
export const FILTER_BAND_BYTES = 1024 * 1024;
const PICTURE_DEFLATE = { level: 6, strategy: constants.Z_FILTERED, memLevel: 9, chunkSize: 64 * 1024 };

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The zlib stream of `filterRows(picture)` with the picture settings, made while the rows are
 * filtered: each band of rows goes to the compressor, which works off this thread, as soon as it
 * is filtered. Deflate without flushes is blind to how its input is cut, so the bytes are those
 * of compressing the whole buffer at once.
 */
export async function compressedRows(picture: Raster): Promise<Buffer> {
  const stride = picture.width * picture.channels;
  const rowsPerBand = Math.max(1, Math.floor(FILTER_BAND_BYTES / (stride + 1)));
  const scratch = scratchFor(stride);
  const deflater = createDeflate(PICTURE_DEFLATE);
  const parts: Buffer[] = [];
  deflater.on("data", (part: Buffer) => parts.push(part));
  const done = finished(deflater);
  // A failure is taken up below, however many turns before it is awaited.
  done.catch(() => {});
  try {
    for (let from = 0; from < picture.height; from += rowsPerBand) {
      const to = Math.min(picture.height, from + rowsPerBand);
      const band = new Uint8Array((stride + 1) * (to - from));
      filterBand(picture, from, to, scratch, band);
      deflater.write(band);
      // Lets the compressor's finished pieces be taken up, so it keeps pace with the filtering.
      await nextTurn();
    }
    deflater.end();
    await done;
  } finally {
    deflater.destroy();
  }
  return Buffer.concat(parts);
}

/** PNG bytes of a 3- or 4-channel picture; compression runs off the event loop. */
export async function encodePng(picture: Raster, options: EncodeOptions = {}): Promise<Uint8Array> {
  if (picture.channels !== 3 && picture.channels !== 4) {
    throw new RangeError(`a PNG is written from 3 or 4 channels, not ${picture.channels}`);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, picture.width);
  view.setUint32(4, picture.height);
  header[8] = 8;
  header[9] = picture.channels === 3 ? 2 : 6;
  const profile = options.iccProfile;
  const [compressed, iccp] = await Promise.all([
    compressedRows(picture),
    profile !== undefined && profile !== null && profile.length > 0 ? deflateAsync(profile) : null,
  ]);
  const parts: Uint8Array[] = [PNG_SIGNATURE, chunk("IHDR", header)];
  if (iccp !== null) {
    const body = new Uint8Array(ICC_NAME.length + iccp.length);
    body.set(ICC_NAME);
    body.set(iccp, ICC_NAME.length);
    parts.push(chunk("iCCP", body));
  }
  parts.push(chunk("IDAT", compressed), chunk("IEND", new Uint8Array(0)));
  return Buffer.concat(parts);
}

const SAMPLES: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Adam7's passes: first column, first row, column step, row step. */
const ADAM7: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** The bytes a picture's rows inflate to, each row's filter byte included. */
function rowDataBytes(width: number, height: number, bits: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bits) / 8)));
  if (!interlaced) return rows(width, height);
  let total = 0;
  for (const [x, y, dx, dy] of ADAM7)
    total += rows(Math.max(0, Math.ceil((width - x) / dx)), Math.max(0, Math.ceil((height - y) / dy)));
  return total;
}

const SHORT_DATA = "the picture data is damaged (its data ends before its last row)";

/**
 * The decoder inflates an interlaced picture's data without a limit (a plain one's stops at its
 * rows): the data must inflate within what its seven passes can hold, row filter bytes included.
 * Data that ends before the last row is refused too: the decoder would fill the missing rows
 * from whatever its buffers held before.
 */
export function checkInterlacedData(bytes: Uint8Array): void {
  checkRowData(bytes, true);
}

/**
 * A plain (not interlaced) picture's data must reach its last row, for the reason above; data
 * past it is left to the decoder, which stops at the rows.
 */
function checkPlainRowData(bytes: Uint8Array): void {
  checkRowData(bytes, false);
}

function checkRowData(bytes: Uint8Array, interlaced: boolean): void {
  const walk = chunksThroughEnd(bytes);
  if (typeof walk === "string") return;
  const header = walk.chunks[0]?.data;
  if (header === undefined || header.length !== 13 || header[12] !== (interlaced ? 1 : 0)) return;
  const view = new DataView(header.buffer, header.byteOffset, 13);
  const width = view.getUint32(0);
  const height = view.getUint32(4);
  const bits = header[8]! * (SAMPLES[header[9]!] ?? 4);
  const needed = rowDataBytes(width, height, bits, interlaced);
  const ceiling = interlaced ? Math.ceil((width * bits) / 8) * height + 4 * height + 32 : needed;
  const data = Buffer.concat(walk.chunks.filter((c) => c.type === "IDAT").map((c) => c.data));
  let inflated: Buffer;
  try {
    // A stream cut short inflates as far as it goes, so its missing rows are seen too.
    inflated = inflateSync(data, {
      maxOutputLength: Math.max(1, ceiling),
      finishFlush: constants.Z_SYNC_FLUSH,
    });
  } catch (error) {
    if (!(error instanceof RangeError)) return;
    if (interlaced)
      throw new PngDecodeError("the picture data is damaged (its interlaced data inflates past its size)");
    return;
  }
  if (inflated.length < needed) throw new PngDecodeError(SHORT_DATA);
}

/** An RGBA picture over the decoder's own buffer; undecodable bytes throw a `PngDecodeError`. */
export function decodePng(bytes: Uint8Array): Raster {
  let decoded: pngjs.PNGWithMetadata;
  try {
    checkInterlacedData(bytes);
    const input = pngThroughEnd(bytes);
    const plain = decodePlainRgbaPng(input);
    if (plain !== null) return plain;
    checkPlainRowData(input);
    decoded = pngjs.PNG.sync.read(Buffer.from(input.buffer, input.byteOffset, input.byteLength));
  } catch (error) {
    if (error instanceof PngDecodeError) throw error;
    // The decoder's words name its own workings ("Attempt to access memory outside buffer
    // bounds"): they tell the user nothing, so only the log keeps them.
    throw new PngDecodeError("the picture data is damaged", { cause: error, detail: messageOf(error) });
  }
  const data = new Uint8Array(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength);
  return raster({ width: decoded.width, height: decoded.height }, 4, data);
}

/** Width and height from IHDR at the head of a file; null for anything else. */
export function pngSize(head: Uint8Array): Size | null {
  if (head.length < 24 || !hasPngSignature(head)) return null;
  if (head[12] !== 73 || head[13] !== 72 || head[14] !== 68 || head[15] !== 82) return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
