// OKLab coordinates and distances, for picking brand colours out of a logo and telling greys,
// whites and blacks apart.

export type Rgb = readonly [number, number, number];
export type Lab = readonly [number, number, number];

export const GREY_CHROMA = 0.035;
export const BLACK_LIGHTNESS = 0.28;
export const WHITE_LIGHTNESS = 0.93;

/** Linear light of each sRGB byte. */
export const LINEAR: readonly number[] = Array.from({ length: 256 }, (_, byte) => {
  const s = byte / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
});

export function oklabOfLinear(r: number, g: number, b: number): Lab {
  // Each row's weights sum to 1, so equal r, g and b give equal l, m and s, and the last two
  // coordinates cancel to about 0: a neutral colour has almost no chroma.
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

/**
 * The bytes index LINEAR, so each must be a whole number from 0 to 255; anything else reads
 * undefined and ends in NaN.
 */
export function oklabOf([r, g, b]: Rgb): Lab {
  return oklabOfLinear(LINEAR[r]!, LINEAR[g]!, LINEAR[b]!);
}

export function chromaOf(lab: Lab): number {
  return Math.hypot(lab[1], lab[2]);
}

export function isGrey(lab: Lab): boolean {
  return chromaOf(lab) < GREY_CHROMA;
}

/**
 * A mid grey of lightness 0.5 answers false, and so does a dark colour whose chroma reaches
 * GREY_CHROMA.
 */
export function isBlackOrWhite(lab: Lab): boolean {
  return isGrey(lab) && (lab[0] < BLACK_LIGHTNESS || lab[0] > WHITE_LIGHTNESS);
}

/** Degrees in [0, 360). */
export function hueOf(lab: Lab): number {
  const degrees = (Math.atan2(lab[2], lab[1]) * 180) / Math.PI;
  return degrees < 0 ? degrees + 360 : degrees;
}

export function hueDistance(h1: number, h2: number): number {
  // Goes the short way round the circle: 350 and 10 differ by 340, and 360 - 340 gives 20.
  const d = Math.abs(h1 - h2) % 360;
  return Math.min(d, 360 - d);
}

export function deltaE(x: Lab, y: Lab): number {
  return Math.hypot(x[0] - y[0], x[1] - y[1], x[2] - y[2]);
}
