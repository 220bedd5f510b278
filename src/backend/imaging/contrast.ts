// The WCAG contrast ratio, for choosing white or near-black ink on a coloured background.
import { LINEAR, type Rgb } from "./oklab.ts";

export const WHITE: Rgb = [255, 255, 255];
export const NEAR_BLACK: Rgb = [18, 18, 20];

export function relativeLuminance([r, g, b]: Rgb): number {
  return 0.2126 * LINEAR[r]! + 0.7152 * LINEAR[g]! + 0.0722 * LINEAR[b]!;
}

export function contrastRatio(x: Rgb, y: Rgb): number {
  const a = relativeLuminance(x);
  const b = relativeLuminance(y);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** White unless near-black reads better; a tie gives white. */
export function inkOn(background: Rgb): Rgb {
  return contrastRatio(WHITE, background) >= contrastRatio(NEAR_BLACK, background) ? WHITE : NEAR_BLACK;
}

export function mapRgb([r, g, b]: Rgb, f: (channel: number) => number): Rgb {
  return [f(r), f(g), f(b)];
}

/** "#RRGGBB" in upper case. */
export function hexOf(rgb: Rgb): string {
  return `#${rgb.map((c) => c.toString(16).toUpperCase().padStart(2, "0")).join("")}`;
}
