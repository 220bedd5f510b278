// What a generated layer shows in previews and composites: its render's picture, the start of a
// strip stored as tiles, a countdown frame with the time left drawn from its glyph strip, or, for
// a lower third without a render of its own, the brand's global bar.
import { join } from "node:path";
import type { RgbaPicture } from "./pngDecoder.ts";
import { isRecord } from "./testControl.ts";

type Layer = Readonly<Record<string, unknown>>;
type Read = (file: string) => Promise<RgbaPicture | null>;

// The brand's global bars in the storage root, as BRANDING_UPDATE re-reads them.
const GLOBAL_BARS = ["lower_third_both.png", "lower_third_text.png", "lower_third_logo.png"];
const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const TILE_FILE = /^tile-\d{2}\.png$/;

const folderOf = (resourcesDir: string, hash: unknown) =>
  typeof hash === "string" && SAFE_SEGMENT.test(hash) ? join(resourcesDir, hash) : null;

function blank(width: number, height: number): RgbaPicture {
  return { width, height, pixels: new Uint8Array(width * height * 4) };
}

/** Copies `from` into `to` at (x, y), scaled to w x h (nearest sample), keeping what lies outside. */
function blit(
  from: RgbaPicture,
  src: { x: number; y: number; w: number; h: number },
  to: RgbaPicture,
  dest: { x: number; y: number; w: number; h: number },
): void {
  for (let y = 0; y < dest.h; y++) {
    const ty = Math.round(dest.y) + y;
    if (ty < 0 || ty >= to.height) continue;
    const sy = Math.min(from.height - 1, Math.floor(src.y + ((y + 0.5) / dest.h) * src.h));
    for (let x = 0; x < dest.w; x++) {
      const tx = Math.round(dest.x) + x;
      if (tx < 0 || tx >= to.width) continue;
      const sx = Math.min(from.width - 1, Math.floor(src.x + ((x + 0.5) / dest.w) * src.w));
      const at = (sy * from.width + sx) * 4;
      const alpha = from.pixels[at + 3]! / 255;
      if (alpha === 0) continue;
      const out = (ty * to.width + tx) * 4;
      for (let c = 0; c < 3; c++)
        to.pixels[out + c] = Math.round(
          to.pixels[out + c]! + (from.pixels[at + c]! - to.pixels[out + c]!) * alpha,
        );
      to.pixels[out + 3] = Math.max(to.pixels[out + 3]!, from.pixels[at + 3]!);
    }
  }
}

/** The strip's tiles laid end to end along its axis. */
async function stitched(
  folder: string,
  tiles: Record<string, unknown>,
  read: Read,
): Promise<RgbaPicture | null> {
  const list = Array.isArray(tiles.tiles) ? tiles.tiles.filter(isRecord) : [];
  const axis = tiles.axis === "v" ? "v" : "h";
  const width = Number(tiles.logical_w);
  const height = Number(tiles.logical_h);
  if (list.length === 0 || !(width > 0 && height > 0)) return null;
  const strip = blank(width, height);
  let at = 0;
  for (const tile of list) {
    const file = String(tile.file);
    if (!TILE_FILE.test(file)) return null;
    const picture = await read(join(folder, file));
    if (picture === null) return null;
    const dest = axis === "h" ? { x: at, y: 0 } : { x: 0, y: at };
    blit(picture, { x: 0, y: 0, w: picture.width, h: picture.height }, strip, {
      ...dest,
      w: picture.width,
      h: picture.height,
    });
    at += axis === "h" ? picture.width : picture.height;
  }
  return strip;
}

/** The time left as the display shows it: "hms" H:MM:SS, "ms" M:SS, "dhms" "<d>g H:MM:SS". */
export function countdownText(display: unknown, leftMs: number): string {
  const total = Math.max(0, Math.floor(leftMs / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  const seconds = total % 60;
  if (display === "ms") return `${Math.floor(total / 60)}:${two(seconds)}`;
  const minutes = Math.floor(total / 60) % 60;
  if (display === "dhms") {
    const hours = Math.floor(total / 3600) % 24;
    return `${Math.floor(total / 86400)}g ${hours}:${two(minutes)}:${two(seconds)}`;
  }
  return `${Math.floor(total / 3600)}:${two(minutes)}:${two(seconds)}`;
}

/** The frame with the value drawn into its value box from the strip's cells. */
async function countdownPicture(
  frame: RgbaPicture,
  descriptor: Record<string, unknown>,
  resourcesDir: string,
  read: Read,
  nowMs: number,
): Promise<RgbaPicture> {
  const glyph = isRecord(descriptor.glyph) ? descriptor.glyph : {};
  const box = isRecord(descriptor.valueBox) ? descriptor.valueBox : {};
  const folder = folderOf(resourcesDir, glyph.resourceHash);
  const glyphs = typeof glyph.glyphs === "string" ? glyph.glyphs : "";
  const cellW = Number(glyph.cellW);
  const cellH = Number(glyph.cellH);
  const strip = folder === null ? null : await read(join(folder, "content.png"));
  if (strip === null || glyphs === "" || !(cellW > 0 && cellH > 0)) return frame;
  // The strip may be drawn larger than its cells: its cells are scaled to the stated size.
  const scale = strip.width / (cellW * glyphs.length);
  const text = countdownText(descriptor.display, Number(descriptor.targetEpochMs) - nowMs);
  const [bx, by, bw, bh] = [Number(box.x), Number(box.y), Number(box.w), Number(box.h)];
  const fit = Math.min(bh / cellH, bw / (cellW * text.length));
  const w = cellW * fit;
  const h = cellH * fit;
  const out: RgbaPicture = { ...frame, pixels: new Uint8Array(frame.pixels) };
  let x = bx + (bw - w * text.length) / 2;
  for (const char of text) {
    const index = glyphs.indexOf(char);
    if (index >= 0)
      blit(strip, { x: index * cellW * scale, y: 0, w: cellW * scale, h: cellH * scale }, out, {
        x,
        y: by + (bh - h) / 2,
        w: Math.round(w),
        h: Math.round(h),
      });
    x += w;
  }
  return out;
}

/** The picture a generated layer shows, or null when it has none the stand-in can read. */
export async function generatedPicture(
  layer: Layer,
  places: { resourcesDir: string; storageRoot: string },
  read: Read,
  nowMs: number = Date.now(),
): Promise<RgbaPicture | null> {
  const render = isRecord(layer.render) ? layer.render : {};
  const folder = folderOf(places.resourcesDir, render.resource_hash);
  if (folder === null) {
    // A lower third without its own bar shows the global bar the brand drew.
    const bar = layer.file_name;
    if (layer.kind === "lowerThird" && typeof bar === "string" && GLOBAL_BARS.includes(bar))
      return read(join(places.storageRoot, bar));
    return null;
  }
  if (isRecord(render.tiles)) return stitched(folder, render.tiles, read);
  const picture = await read(join(folder, "content.png"));
  if (picture === null || !isRecord(render.countdown)) return picture;
  return countdownPicture(picture, render.countdown, places.resourcesDir, read, nowMs);
}
