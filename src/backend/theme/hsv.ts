// HSV conversions for the theme's hue rotations and derived colour series; all values 0 to 1.

export type Triple = [number, number, number];

/** A hue in [0, 1). */
export function wrapHue(h: number): number {
  // The % operator keeps the sign, so -0.25 stays -0.25 and needs the added 1 to become 0.75.
  const wrapped = h % 1;
  return wrapped < 0 ? wrapped + 1 : wrapped;
}

export function rgbToHsv(r: number, g: number, b: number): Triple {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  // Greys have no hue, and leaving here keeps both divisions below from a zero divisor, black
  // included.
  if (max === min) return [0, 0, max];
  const range = max - min;
  const rc = (max - r) / range;
  const gc = (max - g) / range;
  const bc = (max - b) / range;
  // The offset 0, 2 or 4 places the strongest channel on the hue circle: pure blue gives 4 + 1 - 1
  // = 4, so hue 4/6.
  const sector = r === max ? bc - gc : g === max ? 2 + rc - bc : 4 + gc - rc;
  return [wrapHue(sector / 6), range / max, max];
}

export function hsvToRgb(h: number, s: number, v: number): Triple {
  if (s === 0) return [v, v, v];
  const sector = Math.floor(h * 6);
  const f = h * 6 - sector;
  const p = v * (1 - s);
  const q = v * (1 - s * f);
  const t = v * (1 - s * (1 - f));
  // The double remainder also takes hues outside 0 to 1: h = 1 gives sector 6, which counts as 0.
  switch (((sector % 6) + 6) % 6) {
    case 0:
      return [v, t, p];
    case 1:
      return [q, v, p];
    case 2:
      return [p, v, t];
    case 3:
      return [p, q, v];
    case 4:
      return [t, p, v];
    default:
      return [v, p, q];
  }
}
