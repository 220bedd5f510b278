// Shrinking that comes out byte for byte as Pillow's thumbnail and Lanczos resize make it: its
// size rule, its premultiplied-alpha round trip, its 22-bit fixed-point coefficients and its two
// passes, every step integer or double arithmetic in Pillow's order.
import { pillowDiv255 } from "./pillowDiv255.ts";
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

export function clip8(sum: number): number {
  const v = Math.floor(sum / ONE);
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

/** Horizontal pass over `rows` source rows starting at row `fromRow`. */
export function resampleRows(
  source: Raster,
  fromRow: number,
  rows: number,
  width: number,
  table: ResampleCoefficients,
): Raster {
  const { data } = source;
  const inStride = source.width * 4;
  const out = new Uint8Array(width * rows * 4);
  const { bounds, weights, size } = table;
  for (let y = 0; y < rows; y += 1) {
    const rowAt = (fromRow + y) * inStride;
    for (let o = 0; o < width; o += 1) {
      const first = bounds[o * 2]!;
      const count = bounds[o * 2 + 1]!;
      const k = o * size;
      let r = HALF;
      let g = HALF;
      let b = HALF;
      let a = HALF;
      for (let x = 0; x < count; x += 1) {
        const w = weights[k + x]!;
        const at = rowAt + (first + x) * 4;
        r += data[at]! * w;
        g += data[at + 1]! * w;
        b += data[at + 2]! * w;
        a += data[at + 3]! * w;
      }
      const to = (y * width + o) * 4;
      out[to] = clip8(r);
      out[to + 1] = clip8(g);
      out[to + 2] = clip8(b);
      out[to + 3] = clip8(a);
    }
  }
  return raster({ width, height: rows }, 4, out);
}

/** Vertical pass: each output row mixes the same byte of neighbouring source rows. */
export function resampleColumns(source: Raster, height: number, table: ResampleCoefficients): Raster {
  const { data } = source;
  const stride = source.width * 4;
  const out = new Uint8Array(stride * height);
  const { bounds, weights, size } = table;
  for (let o = 0; o < height; o += 1) {
    const first = bounds[o * 2]!;
    const count = bounds[o * 2 + 1]!;
    const k = o * size;
    const to = o * stride;
    for (let i = 0; i < stride; i += 1) {
      let sum = HALF;
      for (let y = 0; y < count; y += 1) sum += data[(first + y) * stride + i]! * weights[k + y]!;
      out[to + i] = clip8(sum);
    }
  }
  return raster({ width: source.width, height }, 4, out);
}

/** One Lanczos resample of a premultiplied picture, horizontal first over the rows it needs. */
export function resample(source: Raster, width: number, height: number): Raster {
  const vertical = coefficients(source.height, height);
  const firstRow = vertical.bounds[0]!;
  const lastRow = vertical.bounds[(height - 1) * 2]! + vertical.bounds[(height - 1) * 2 + 1]!;
  let picture = source;
  if (width !== source.width) {
    for (let o = 0; o < height; o += 1) vertical.bounds[o * 2] = vertical.bounds[o * 2]! - firstRow;
    picture = resampleRows(source, firstRow, lastRow - firstRow, width, coefficients(source.width, width));
  }
  if (height !== source.height) picture = resampleColumns(picture, height, vertical);
  return picture;
}

export function premultiply(picture: Raster): Raster {
  const source = picture.data;
  const out = new Uint8Array(source.length);
  for (let i = 0; i < source.length; i += 4) {
    const a = source[i + 3]!;
    out[i] = pillowDiv255(source[i]! * a);
    out[i + 1] = pillowDiv255(source[i + 1]! * a);
    out[i + 2] = pillowDiv255(source[i + 2]! * a);
    out[i + 3] = a;
  }
  return raster(picture, 4, out);
}

export function unpremultiply(picture: Raster): Raster {
  const source = picture.data;
  const out = new Uint8Array(source);
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3]!;
    if (a === 0 || a === 255) continue;
    out[i] = Math.min(255, Math.floor((255 * out[i]!) / a));
    out[i + 1] = Math.min(255, Math.floor((255 * out[i + 1]!) / a));
    out[i + 2] = Math.min(255, Math.floor((255 * out[i + 2]!) / a));
  }
  return raster(picture, 4, out);
}

/** Pictures over 100 times taller than wide are first reduced vertically alone. */
export function pillowResizesInTwoPasses(source: Size, height: number): boolean {
  return source.height > source.width * 100 && height < source.height;
}

/** A Lanczos resize of a straight-alpha RGBA picture; the same record when the size stays. */
export function pillowLanczosResizeRgba(picture: Raster, width: number, height: number): Raster {
  if (width === picture.width && height === picture.height) return picture;
  let work = premultiply(picture);
  if (pillowResizesInTwoPasses(picture, height)) work = resample(work, work.width, height);
  return unpremultiply(resample(work, width, height));
}
