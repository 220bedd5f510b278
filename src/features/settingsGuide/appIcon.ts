// The application icon the settings guide shows and drags, drawn in code like the launch logo
// (the same tile, lens ring and live dot) so it needs no file: `appIcon_default`, 128 × 128 RGBA.
import { encodePng, insideRoundedRect } from "../../window/assets/drawLaunchLogo.ts";

export const APP_ICON_SIZE = 128;

const ACCENT = [0xf2, 0x6a, 0x3d] as const;
const LIGHT = [0xf5, 0xf1, 0xea] as const;
const DOT = [0xff, 0x3b, 0x4e] as const;

function colourAt(x: number, y: number): readonly number[] | null {
  if (!insideRoundedRect(x, y, 4, 4, 120, 120, 28)) return null;
  if (Math.hypot(x - 98, y - 30) <= 7) return DOT;
  const lens = Math.hypot(x - 64, y - 64);
  if (lens <= 17) return ACCENT;
  if (lens <= 23) return LIGHT;
  if (lens <= 31) return ACCENT;
  if (lens <= 38) return LIGHT;
  return ACCENT;
}

function drawAppIcon(): Buffer {
  const size = APP_ICON_SIZE;
  const rgba = Buffer.alloc(size * size * 4);
  const sub = 4;
  for (let y = 0; y < size; y += 1)
    for (let x = 0; x < size; x += 1) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < sub; sy += 1)
        for (let sx = 0; sx < sub; sx += 1) {
          const colour = colourAt(x + (sx + 0.5) / sub, y + (sy + 0.5) / sub);
          if (colour === null) continue;
          for (let c = 0; c < 3; c += 1) sum[c] = (sum[c] ?? 0) + (colour[c] ?? 0);
          sum[3] = (sum[3] ?? 0) + 1;
        }
      const covered = sum[3] ?? 0;
      if (covered === 0) continue;
      const at = (y * size + x) * 4;
      for (let c = 0; c < 3; c += 1) rgba[at + c] = Math.round((sum[c] ?? 0) / covered);
      rgba[at + 3] = Math.round((255 * covered) / (sub * sub));
    }
  return encodePng(size, size, rgba);
}

let drawn: string | undefined;

/** `appIcon_default` as a PNG data URL, drawn at the first call. */
export function appIconDefault(): string {
  drawn ??= `data:image/png;base64,${drawAppIcon().toString("base64")}`;
  return drawn;
}
