// Shrinking that comes out byte for byte as Pillow's thumbnail and Lanczos resize make it: its
// size rule, its premultiplied-alpha round trip, its 22-bit fixed-point coefficients and its two
// passes, every step integer or double arithmetic in Pillow's order.
import { lanczosKernels } from "./lanczosSimd.ts";
import { type Raster, raster, type Size } from "./raster.ts";

export const LANCZOS_SUPPORT = 3;
export const PRECISION_BITS = 32 - 8 - 2;
const ONE = 1 << PRECISION_BITS;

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

/** `bytes` rounded up to a whole 16, with 16 to spare for the kernels' reads and writes past it. */
const region = (bytes: number) => Math.ceil(bytes / 16) * 16 + 16;

/**
 * One Lanczos resample, horizontal first over the rows it needs, of a premultiplied picture,
 * or of a straight one that it premultiplies on the way. Everything happens in one fresh
 * working memory: the coefficient tables, one source row at a time (premultiplied as it is
 * copied in), the horizontal pass's rows and the vertical pass's output, copied out at the end.
 */
export function resample(source: Raster, width: number, height: number, straight = false): Raster {
  const horizontal = width === source.width ? undefined : coefficients(source.width, width);
  const vertical = height === source.height ? undefined : coefficients(source.height, height);
  const firstRow = vertical === undefined ? 0 : vertical.bounds[0]!;
  const lastRow =
    vertical === undefined
      ? source.height
      : vertical.bounds[(height - 1) * 2]! + vertical.bounds[(height - 1) * 2 + 1]!;
  const rows = lastRow - firstRow;
  const stride = width * 4;
  const hBoundsAt = 0;
  const hWeightsAt = hBoundsAt + region(horizontal?.bounds.byteLength ?? 0);
  const vWeightsAt = hWeightsAt + region(horizontal?.weights.byteLength ?? 0);
  const rowAt = vWeightsAt + region(vertical?.weights.byteLength ?? 0);
  const middleAt = rowAt + region(horizontal === undefined ? 0 : source.width * 4);
  const outAt = middleAt + region(stride * rows);
  const kernels = lanczosKernels(outAt + region(vertical === undefined ? 0 : stride * height));
  const buffer = kernels.memory.buffer;
  const data = pixels(source.data);
  if (horizontal !== undefined) {
    new Int32Array(buffer, hBoundsAt, horizontal.bounds.length).set(horizontal.bounds);
    new Int32Array(buffer, hWeightsAt, horizontal.weights.length).set(horizontal.weights);
    const row = new Int32Array(buffer, rowAt, source.width);
    for (let y = 0; y < rows; y += 1) {
      const from = (firstRow + y) * source.width;
      if (straight) premultiplyRange(data, from, row, 0, source.width);
      else row.set(data.subarray(from, from + source.width));
      kernels.horizontal(rowAt, middleAt + y * stride, width, hBoundsAt, hWeightsAt, horizontal.size);
    }
  } else {
    const middle = new Int32Array(buffer, middleAt, width * rows);
    const from = firstRow * width;
    if (straight) premultiplyRange(data, from, middle, 0, width * rows);
    else middle.set(data.subarray(from, from + width * rows));
  }
  if (vertical === undefined) {
    return raster({ width, height }, 4, new Uint8Array(buffer.slice(middleAt, middleAt + stride * rows)));
  }
  const { bounds, weights, size } = vertical;
  new Int32Array(buffer, vWeightsAt, weights.length).set(weights);
  for (let o = 0; o < height; o += 1) {
    kernels.vertical(
      middleAt + (bounds[o * 2]! - firstRow) * stride,
      outAt + o * stride,
      stride,
      bounds[o * 2 + 1]!,
      vWeightsAt + o * size * 4,
    );
  }
  return raster({ width, height }, 4, new Uint8Array(buffer.slice(outAt, outAt + stride * height)));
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
