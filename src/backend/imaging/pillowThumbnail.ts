// Shrinking that comes out byte for byte as Pillow's thumbnail and Lanczos resize make it: its
// size rule, its premultiplied-alpha round trip, its 22-bit fixed-point coefficients and its two
// passes, every step integer or double arithmetic in Pillow's order.
import { type Raster, raster, type Size } from "./raster.ts";

export const LANCZOS_SUPPORT = 3;
export const PRECISION_BITS = 32 - 8 - 2;
const ONE = 1 << PRECISION_BITS;
const HALF = 1 << (PRECISION_BITS - 1);

/** One axis: per output index its first source index and count, and `size` weights. */
export interface ResampleCoefficients {
  readonly bounds: Int32Array;
  readonly weights: Int32Array;
  readonly size: number;
}

/** Of floor(v) and ceil(v) the one with the smaller error, the floor on a tie; at least 1. */
export function closestAspectFloorOnTie(value: number, error: (n: number) => number): number {
  const low = Math.floor(value);
  const high = Math.ceil(value);
  const chosen = error(high) < error(low) ? high : low;
  return Math.max(1, chosen);
}

/** The size Pillow's thumbnail gives, or undefined when the picture already fits the box. */
export function pillowThumbnailSize(size: Size, box: Size): Size | undefined {
  const x = Math.floor(box.width);
  const y = Math.floor(box.height);
  if (x >= size.width && y >= size.height) return undefined;
  const aspect = size.width / size.height;
  if (x / y >= aspect) {
    return { width: closestAspectFloorOnTie(y * aspect, (n) => Math.abs(aspect - n / y)), height: y };
  }
  return {
    width: x,
    height: closestAspectFloorOnTie(x / aspect, (n) => (n === 0 ? 0 : Math.abs(aspect - x / n))),
  };
}

/** The same record when it fits the box, else resized to Pillow's thumbnail size. */
export function pillowThumbnailRgba(picture: Raster, maxWidth: number, maxHeight: number): Raster {
  const size = pillowThumbnailSize(picture, { width: maxWidth, height: maxHeight });
  return size === undefined ? picture : pillowLanczosResizeRgba(picture, size.width, size.height);
}

export function sinc(x: number): number {
  if (x === 0) return 1;
  const px = x * Math.PI;
  return Math.sin(px) / px;
}

export function lanczos(x: number): number {
  return x >= -LANCZOS_SUPPORT && x < LANCZOS_SUPPORT ? sinc(x) * sinc(x / LANCZOS_SUPPORT) : 0;
}

/** floor(sum / 2^22) limited to 0..255; `sum` is a 32-bit integer. */
export function clip8(sum: number): number {
  const v = sum >> PRECISION_BITS;
  return v < 0 ? 0 : Math.min(v, 255);
}

/** Pillow's precomputed coefficients for `inSize` → `outSize` samples. */
export function coefficients(inSize: number, outSize: number): ResampleCoefficients {
  const scale = inSize / outSize;
  const filterScale = Math.max(1, scale);
  const support = LANCZOS_SUPPORT * filterScale;
  const size = Math.ceil(support) * 2 + 1;
  const reciprocal = 1 / filterScale;
  const bounds = new Int32Array(outSize * 2);
  const weights = new Int32Array(outSize * size);
  const raw = new Float64Array(size);
  for (let o = 0; o < outSize; o += 1) {
    const center = (o + 0.5) * scale;
    const first = Math.max(0, Math.trunc(center - support + 0.5));
    const last = Math.min(inSize, Math.trunc(center + support + 0.5));
    const count = last - first;
    let sum = 0;
    for (let x = 0; x < count; x += 1) {
      const w = lanczos((x + first - center + 0.5) * reciprocal) * reciprocal;
      raw[x] = w;
      sum += w;
    }
    for (let x = 0; x < count; x += 1) {
      const w = sum === 0 ? raw[x]! : raw[x]! / sum;
      weights[o * size + x] = w < 0 ? Math.trunc(-0.5 + w * ONE) : Math.trunc(0.5 + w * ONE);
    }
    bounds[o * 2] = first;
    bounds[o * 2 + 1] = count;
  }
  return { bounds, weights, size };
}

/**
 * The bytes as 32-bit pixels (RGBA in little-endian order), copied only when not aligned.
 * Signed, so pixels with alpha from 128 stay small integers for the compiler.
 */
function pixels(data: Uint8Array): Int32Array {
  const aligned = data.byteOffset % 4 === 0 ? data : data.slice();
  return new Int32Array(aligned.buffer, aligned.byteOffset, aligned.byteLength / 4);
}

/** One output row of the horizontal pass, from the source row starting at pixel `rowAt`. */
function resampleRow(
  data: Int32Array,
  rowAt: number,
  out: Uint8Array,
  to: number,
  width: number,
  table: ResampleCoefficients,
): void {
  const { bounds, weights, size } = table;
  for (let o = 0; o < width; o += 1) {
    const count = bounds[o * 2 + 1]!;
    let at = rowAt + bounds[o * 2]!;
    let k = o * size;
    let r = HALF;
    let g = HALF;
    let b = HALF;
    let a = HALF;
    for (let x = 0; x < count; x += 1, at += 1, k += 1) {
      const w = weights[k]!;
      const pixel = data[at]!;
      r = (r + (pixel & 255) * w) | 0;
      g = (g + ((pixel >>> 8) & 255) * w) | 0;
      b = (b + ((pixel >>> 16) & 255) * w) | 0;
      a = (a + (pixel >>> 24) * w) | 0;
    }
    out[to] = clip8(r);
    out[to + 1] = clip8(g);
    out[to + 2] = clip8(b);
    out[to + 3] = clip8(a);
    to += 4;
  }
}

/**
 * Horizontal pass over `rows` source rows starting at row `fromRow`. With `premultiplyFirst`
 * each source row is premultiplied just before it is read, the same values a whole-picture
 * premultiplication gives, without a second full-size picture.
 */
export function resampleRows(
  source: Raster,
  fromRow: number,
  rows: number,
  width: number,
  table: ResampleCoefficients,
  premultiplyFirst = false,
): Raster {
  const data = pixels(source.data);
  const out = new Uint8Array(width * rows * 4);
  const row = premultiplyFirst ? new Int32Array(source.width) : data;
  // Sums stay within 32 bits: every byte times a weight, and the weights of one sample add up
  // to about one unit of 2^22, so the integer adds are exact. A row per call keeps the loop a
  // small function the compiler optimises whole.
  for (let y = 0; y < rows; y += 1) {
    const rowAt = (fromRow + y) * source.width;
    if (premultiplyFirst) premultiplyRange(data, rowAt, row, 0, source.width);
    resampleRow(row, premultiplyFirst ? 0 : rowAt, out, y * width * 4, width, table);
  }
  return raster({ width, height: rows }, 4, out);
}

/** One output row of the vertical pass into `out` at `to`, summing in `sums`. */
function resampleColumnRow(
  data: Uint8Array,
  stride: number,
  first: number,
  count: number,
  weights: Int32Array,
  k: number,
  sums: Int32Array,
  out: Uint8Array,
  to: number,
): void {
  sums.fill(HALF);
  // Row by row, so the source is read in order rather than a column at a time; up to four
  // rows per sweep, which reads and writes the sums that much less often.
  let y = 0;
  for (; y + 3 < count; y += 4) {
    const w0 = weights[k + y]!;
    const w1 = weights[k + y + 1]!;
    const w2 = weights[k + y + 2]!;
    const w3 = weights[k + y + 3]!;
    const a0 = (first + y) * stride;
    const a1 = a0 + stride;
    const a2 = a1 + stride;
    const a3 = a2 + stride;
    for (let i = 0; i < stride; i += 1) {
      sums[i] =
        (sums[i]! + data[a0 + i]! * w0 + data[a1 + i]! * w1 + data[a2 + i]! * w2 + data[a3 + i]! * w3) | 0;
    }
  }
  if (y + 1 < count) {
    const w0 = weights[k + y]!;
    const w1 = weights[k + y + 1]!;
    const a0 = (first + y) * stride;
    const a1 = a0 + stride;
    for (let i = 0; i < stride; i += 1) sums[i] = (sums[i]! + data[a0 + i]! * w0 + data[a1 + i]! * w1) | 0;
    y += 2;
  }
  if (y < count) {
    const w = weights[k + y]!;
    const rowAt = (first + y) * stride;
    for (let i = 0; i < stride; i += 1) sums[i] = (sums[i]! + data[rowAt + i]! * w) | 0;
  }
  for (let i = 0; i < stride; i += 1) out[to + i] = clip8(sums[i]!);
}

/**
 * An output row of the vertical pass from at most eight source rows (enlarging reads six or
 * seven), a whole pixel at a time: one read per source pixel and one write per output pixel,
 * each channel summed in one expression; missing rows have weight 0. The sums stay exact:
 * products of bytes and weights add up far inside 2^31. Each is limited to a byte as `clip8`
 * limits it, written out here, where the call was not inlined and cost a third of the pass.
 */
function resampleShortColumnRow(
  data: Int32Array,
  width: number,
  first: number,
  count: number,
  weights: Int32Array,
  k: number,
  out: Int32Array,
  to: number,
): void {
  const row = (j: number) => (j < count ? (first + j) * width : first * width);
  const weight = (j: number) => (j < count ? weights[k + j]! : 0);
  const a0 = row(0);
  const a1 = row(1);
  const a2 = row(2);
  const a3 = row(3);
  const a4 = row(4);
  const a5 = row(5);
  const a6 = row(6);
  const a7 = row(7);
  const w0 = weight(0);
  const w1 = weight(1);
  const w2 = weight(2);
  const w3 = weight(3);
  const w4 = weight(4);
  const w5 = weight(5);
  const w6 = weight(6);
  const w7 = weight(7);
  for (let i = 0; i < width; i += 1) {
    const p0 = data[a0 + i]!;
    const p1 = data[a1 + i]!;
    const p2 = data[a2 + i]!;
    const p3 = data[a3 + i]!;
    const p4 = data[a4 + i]!;
    const p5 = data[a5 + i]!;
    const p6 = data[a6 + i]!;
    const p7 = data[a7 + i]!;
    let v =
      (HALF +
        (p0 & 255) * w0 +
        (p1 & 255) * w1 +
        (p2 & 255) * w2 +
        (p3 & 255) * w3 +
        (p4 & 255) * w4 +
        (p5 & 255) * w5 +
        (p6 & 255) * w6 +
        (p7 & 255) * w7) >>
      PRECISION_BITS;
    const r = (v & ~255) === 0 ? v : v < 0 ? 0 : 255;
    v =
      (HALF +
        ((p0 >> 8) & 255) * w0 +
        ((p1 >> 8) & 255) * w1 +
        ((p2 >> 8) & 255) * w2 +
        ((p3 >> 8) & 255) * w3 +
        ((p4 >> 8) & 255) * w4 +
        ((p5 >> 8) & 255) * w5 +
        ((p6 >> 8) & 255) * w6 +
        ((p7 >> 8) & 255) * w7) >>
      PRECISION_BITS;
    const g = (v & ~255) === 0 ? v : v < 0 ? 0 : 255;
    v =
      (HALF +
        ((p0 >> 16) & 255) * w0 +
        ((p1 >> 16) & 255) * w1 +
        ((p2 >> 16) & 255) * w2 +
        ((p3 >> 16) & 255) * w3 +
        ((p4 >> 16) & 255) * w4 +
        ((p5 >> 16) & 255) * w5 +
        ((p6 >> 16) & 255) * w6 +
        ((p7 >> 16) & 255) * w7) >>
      PRECISION_BITS;
    const b = (v & ~255) === 0 ? v : v < 0 ? 0 : 255;
    v =
      (HALF +
        (p0 >>> 24) * w0 +
        (p1 >>> 24) * w1 +
        (p2 >>> 24) * w2 +
        (p3 >>> 24) * w3 +
        (p4 >>> 24) * w4 +
        (p5 >>> 24) * w5 +
        (p6 >>> 24) * w6 +
        (p7 >>> 24) * w7) >>
      PRECISION_BITS;
    const a = (v & ~255) === 0 ? v : v < 0 ? 0 : 255;
    out[to + i] = r | (g << 8) | (b << 16) | (a << 24);
  }
}

/** Vertical pass: each output row mixes the same byte of neighbouring source rows. */
export function resampleColumns(source: Raster, height: number, table: ResampleCoefficients): Raster {
  const stride = source.width * 4;
  const out = new Uint8Array(stride * height);
  const sums = new Int32Array(stride);
  const { bounds, weights, size } = table;
  const sourcePixels = pixels(source.data);
  const outPixels = new Int32Array(out.buffer);
  for (let o = 0; o < height; o += 1) {
    const count = bounds[o * 2 + 1]!;
    if (count <= 8) {
      const at = o * source.width;
      resampleShortColumnRow(
        sourcePixels,
        source.width,
        bounds[o * 2]!,
        count,
        weights,
        o * size,
        outPixels,
        at,
      );
      continue;
    }
    resampleColumnRow(
      source.data,
      stride,
      bounds[o * 2]!,
      bounds[o * 2 + 1]!,
      weights,
      o * size,
      sums,
      out,
      o * stride,
    );
  }
  return raster({ width: source.width, height }, 4, out);
}

/**
 * One Lanczos resample, horizontal first over the rows it needs, of a premultiplied picture,
 * or of a straight one that it premultiplies on the way.
 */
export function resample(source: Raster, width: number, height: number, straight = false): Raster {
  const vertical = coefficients(source.height, height);
  const firstRow = vertical.bounds[0]!;
  const lastRow = vertical.bounds[(height - 1) * 2]! + vertical.bounds[(height - 1) * 2 + 1]!;
  let picture = source;
  if (width !== source.width) {
    for (let o = 0; o < height; o += 1) vertical.bounds[o * 2] = vertical.bounds[o * 2]! - firstRow;
    picture = resampleRows(
      source,
      firstRow,
      lastRow - firstRow,
      width,
      coefficients(source.width, width),
      straight,
    );
  } else if (straight) {
    picture = premultiply(source);
  }
  if (height !== source.height) picture = resampleColumns(picture, height, vertical);
  return picture;
}

let unpremultiplyTable: Uint8Array | undefined;

/** Entry a × 256 + c: min(255, floor(255 × c / a)) for a from 1. */
function unpremultiplied(): Uint8Array {
  if (unpremultiplyTable === undefined) {
    unpremultiplyTable = new Uint8Array(65536);
    for (let a = 1; a < 256; a += 1) {
      for (let c = 0; c < 256; c += 1)
        unpremultiplyTable[a * 256 + c] = Math.min(255, Math.floor((255 * c) / a));
    }
  }
  return unpremultiplyTable;
}

/** Premultiplies `count` pixels of `source` from `sourceAt` into `target` from `targetAt`. */
function premultiplyRange(
  source: Int32Array,
  sourceAt: number,
  target: Int32Array,
  targetAt: number,
  count: number,
): void {
  for (let n = 0; n < count; n += 1) {
    const pixel = source[sourceAt + n]!;
    const alpha = pixel >>> 24;
    if (alpha === 255) {
      target[targetAt + n] = pixel;
      continue;
    }
    // pillowDiv255 of each colour times alpha, written out so nothing is looked up.
    const r = (pixel & 255) * alpha + 128;
    const g = ((pixel >>> 8) & 255) * alpha + 128;
    const b = ((pixel >>> 16) & 255) * alpha + 128;
    target[targetAt + n] =
      (((r >> 8) + r) >> 8) | ((((g >> 8) + g) >> 8) << 8) | ((((b >> 8) + b) >> 8) << 16) | (alpha << 24);
  }
}

export function premultiply(picture: Raster): Raster {
  const source = pixels(picture.data);
  const out = new Uint8Array(picture.data.length);
  const target = new Int32Array(out.buffer);
  // A row per call, so the loop is optimised as a whole function.
  for (let y = 0; y < picture.height; y += 1) {
    premultiplyRange(source, y * picture.width, target, y * picture.width, picture.width);
  }
  return raster(picture, 4, out);
}

export function unpremultiply(picture: Raster): Raster {
  return unpremultiplyInPlace(raster(picture, 4, new Uint8Array(picture.data)));
}

/** Straightens the alpha of a picture nothing else holds, in its own bytes. */
function unpremultiplyInPlace(picture: Raster): Raster {
  const out = picture.data;
  const table = unpremultiplied();
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3]!;
    if (a === 0 || a === 255) continue;
    const row = a << 8;
    out[i] = table[row | out[i]!]!;
    out[i + 1] = table[row | out[i + 1]!]!;
    out[i + 2] = table[row | out[i + 2]!]!;
  }
  return picture;
}

/** Pictures over 100 times taller than wide are first reduced vertically alone. */
export function pillowResizesInTwoPasses(source: Size, height: number): boolean {
  return source.height > source.width * 100 && height < source.height;
}

/** A Lanczos resize of a straight-alpha RGBA picture; the same record when the size stays. */
export function pillowLanczosResizeRgba(picture: Raster, width: number, height: number): Raster {
  if (width === picture.width && height === picture.height) return picture;
  if (pillowResizesInTwoPasses(picture, height)) {
    const reduced = resample(premultiply(picture), picture.width, height);
    return unpremultiplyInPlace(resample(reduced, width, height));
  }
  // The resample is always a new picture here (the size changes), so it is straightened in place.
  return unpremultiplyInPlace(resample(picture, width, height, true));
}
