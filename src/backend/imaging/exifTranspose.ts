// Turns a decoded picture upright by its EXIF orientation, copying whole pixels.
import { type Raster, raster } from "./raster.ts";

/** Source pixel of output pixel (x, y) for a w × h source. */
const SOURCE: Readonly<Record<number, (x: number, y: number, w: number, h: number) => [number, number]>> = {
  2: (x, y, w) => [w - 1 - x, y],
  3: (x, y, w, h) => [w - 1 - x, h - 1 - y],
  4: (x, y, _w, h) => [x, h - 1 - y],
  5: (x, y) => [y, x],
  6: (x, y, _w, h) => [y, h - 1 - x],
  7: (x, y, w, h) => [w - 1 - y, h - 1 - x],
  8: (x, y, w) => [w - 1 - y, x],
};

/** The same record for orientation 1 or any value outside 2..8. */
export function exifTranspose(picture: Raster, orientation: number): Raster {
  const source = SOURCE[orientation];
  if (source === undefined) return picture;
  const { width: w, height: h, channels, data } = picture;
  const swapped = orientation >= 5;
  const width = swapped ? h : w;
  const height = swapped ? w : h;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [sx, sy] = source(x, y, w, h);
      const from = (sy * w + sx) * channels;
      out.set(data.subarray(from, from + channels), (y * width + x) * channels);
    }
  }
  return raster({ width, height }, channels, out);
}
