// The in-memory picture every imaging step, worker thread and caller exchanges: 8-bit samples,
// row-major from the top-left, channels interleaved, no row padding.

export interface Raster {
  readonly width: number;
  readonly height: number;
  /** 3 (RGB) or 4 (RGBA, straight alpha unless a caller says otherwise). */
  readonly channels: number;
  readonly data: Uint8Array;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Wraps `data` (not copied); throws a RangeError for a bad size or a data length that does not fit. */
export function raster(size: Size, channels: number, data: Uint8Array): Raster {
  const { width, height } = size;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`an image needs a positive integer size, not ${width}x${height}`);
  }
  const needed = width * height * channels;
  if (data.length !== needed) {
    throw new RangeError(
      `a ${width}x${height} image with ${channels} channels needs ${needed} bytes, not ${data.length}`,
    );
  }
  return { width, height, channels, data };
}

/** The RGB picture of a fully opaque RGBA one, in a new array; null once any alpha is below 255. */
export function opaqueRgb(picture: Raster): Raster | null {
  const source = picture.data;
  const pixels = picture.width * picture.height;
  for (let i = 3; i < source.length; i += 4) if (source[i] !== 255) return null;
  const rgb = new Uint8Array(pixels * 3);
  for (let p = 0, s = 0, d = 0; p < pixels; p += 1, s += 4, d += 3) {
    rgb[d] = source[s]!;
    rgb[d + 1] = source[s + 1]!;
    rgb[d + 2] = source[s + 2]!;
  }
  return raster(picture, 3, rgb);
}
