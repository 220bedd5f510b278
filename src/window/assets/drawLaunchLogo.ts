// Draws the launch logo the starting screen shows: a rounded tile in the studio's accent with a
// camera lens ring inside and a "live" dot, 256 × 293 pixels, RGBA. Drawn in code (PNG by hand
// over node's zlib) so the picture is reproducible from this file alone and ships with no tools.
//
//   node --import tsx src/window/assets/drawLaunchLogo.ts   rewrites launch_logo_default.png
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

export const LOGO_WIDTH = 256;
export const LOGO_HEIGHT = 293;

const ACCENT: Rgb = [0xf2, 0x6a, 0x3d];
const LIGHT: Rgb = [0xf5, 0xf1, 0xea];
const DOT: Rgb = [0xff, 0x3b, 0x4e];
type Rgb = readonly [number, number, number];

/** The logo as a PNG file's bytes; the same bytes on every run. */
export function drawLaunchLogo(): Buffer {
  const rgba = Buffer.alloc(LOGO_WIDTH * LOGO_HEIGHT * 4);
  // A coverage sample per pixel centre, 4 × 4 sub-samples for smooth edges.
  const sub = 4;
  for (let y = 0; y < LOGO_HEIGHT; y += 1) {
    for (let x = 0; x < LOGO_WIDTH; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < sub; sy += 1) {
        for (let sx = 0; sx < sub; sx += 1) {
          const colour = colourAt(x + (sx + 0.5) / sub, y + (sy + 0.5) / sub);
          if (colour === null) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const at = (y * LOGO_WIDTH + x) * 4;
      if (a === 0) continue;
      rgba[at] = Math.round(r / a);
      rgba[at + 1] = Math.round(g / a);
      rgba[at + 2] = Math.round(b / a);
      rgba[at + 3] = Math.round((255 * a) / (sub * sub));
    }
  }
  return encodePng(LOGO_WIDTH, LOGO_HEIGHT, rgba);
}

// Tile 256 wide and tall at the top; below it, a short bar like a stand (the extra 37 rows).
function colourAt(x: number, y: number): Rgb | null {
  const cx = 128;
  const cy = 128;
  const lens = Math.hypot(x - cx, y - cy);
  if (insideRoundedRect(x, y, 8, 8, 240, 240, 56)) {
    if (Math.hypot(x - 196, y - 60) <= 14) return DOT;
    if (lens <= 34) return ACCENT;
    if (lens <= 46) return LIGHT;
    if (lens <= 62) return ACCENT;
    if (lens <= 76) return LIGHT;
    return ACCENT;
  }
  if (insideRoundedRect(x, y, 88, 262, 80, 22, 11)) return LIGHT;
  return null;
}

export function insideRoundedRect(
  x: number,
  y: number,
  left: number,
  top: number,
  width: number,
  height: number,
  radius: number,
): boolean {
  if (x < left || y < top || x > left + width || y > top + height) return false;
  const nx = Math.min(Math.max(x, left + radius), left + width - radius);
  const ny = Math.min(Math.max(y, top + radius), top + height - radius);
  return Math.hypot(x - nx, y - ny) <= radius;
}

export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  // Each row starts with filter byte 0 (none).
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1)
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Buffer): number {
  crcTable ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = fileURLToPath(new URL("launch_logo_default.png", import.meta.url));
  writeFileSync(target, drawLaunchLogo());
  console.log(`wrote ${target}`);
}
