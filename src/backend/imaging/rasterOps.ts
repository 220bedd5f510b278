// In-place premultiplication and tiling of a generated layer's render before the engine gets it.
import { type Raster, raster } from "./raster.ts";

export interface TileRequest {
  /** "h" cuts along the width, "v" along the height. */
  readonly axis: "h" | "v";
  readonly tileMax: number;
}

/** Premultiplies in place, truncating (floor(c × a / 255)), and answers the same record. */
export function premultiplied(picture: Raster): Raster {
  const data = picture.data;
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]!;
    if (a === 255) continue;
    data[i] = Math.floor((data[i]! * a) / 255);
    data[i + 1] = Math.floor((data[i + 1]! * a) / 255);
    data[i + 2] = Math.floor((data[i + 2]! * a) / 255);
  }
  return picture;
}

export function tileCount(extent: number, tileMax: number): number {
  if (!(tileMax > 0)) throw new Error(`tileStrip: tileMax must be positive, got ${tileMax}`);
  return Math.max(1, Math.ceil(extent / tileMax));
}

/** The rectangle as its own RGBA picture. */
export function crop(picture: Raster, left: number, top: number, width: number, height: number): Raster {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const from = ((top + y) * picture.width + left) * 4;
    out.set(picture.data.subarray(from, from + width * 4), y * width * 4);
  }
  return raster({ width, height }, 4, out);
}

/** Tiles of near-equal extent along the axis; the whole picture when one tile is enough. */
export function tileStrip(picture: Raster, request: TileRequest): Raster[] {
  const extent = request.axis === "h" ? picture.width : picture.height;
  const n = tileCount(extent, request.tileMax);
  if (n === 1) return [picture];
  const tiles: Raster[] = [];
  let start = 0;
  for (let i = 1; i <= n; i += 1) {
    const end = Math.floor((i * extent) / n + 0.5);
    tiles.push(
      request.axis === "h"
        ? crop(picture, start, 0, end - start, picture.height)
        : crop(picture, 0, start, picture.width, end - start),
    );
    start = end;
  }
  return tiles;
}
