// The palette a styled template draws with, derived from the brand look of the request.
import {
  ELEMENT_STYLES,
  type ElementStyle,
  isElementStyle,
  NEUTRAL_DARK,
  NEUTRAL_LIGHT,
} from "../../../../shared/overlay/elementStyles.ts";

export interface Look {
  readonly style: ElementStyle;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryOnLight: string;
  /**
   * The primary's hue at a lightness of 0.14, or at its own if that is lower, so it never comes
   * out lighter than the primary.
   */
  readonly deep: string;
  readonly soft: string;
  readonly highlighter: string;
  /**
   * The primary itself when the request gives no secondary.
   */
  readonly secondary: string;
  /**
   * Without a secondary this is a neutral, not the primary, which could not be told apart from
   * itself.
   */
  readonly secondaryBesidePrimary: string;
  readonly onSecondary: string;
  readonly accent: string;
}

const HEX = /^#[0-9a-fA-F]{6}$/;

/**
 * Needs a full "#RRGGBB", as HEX checks; a shorter string would give NaN. "#2F6A9E" gives 47, 106
 * and 158.
 */
function channels(hex: string): [number, number, number] {
  return [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}

/**
 * Each channel must lie between 0 and 255: a larger one would take three digits and a negative one
 * a minus sign.
 */
function hexOf(rgb: readonly number[]): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

/**
 * For #2F6A9E the blue is largest: l = (158 + 47) / 510, about 0.40, s = 111 / 205, about 0.54,
 * and h about 208 degrees.
 */
export function hsl(hex: string): { h: number; s: number; l: number } {
  const [r, g, b] = channels(hex).map((c) => c / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // A grey has no hue, and the divisions by `d` below would fail on zero.
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // Between red and magenta the quotient is negative; adding 6 sectors keeps the hue from 0 up to
  // 360.
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: h * 60, s, l };
}

export function hslHex({ h, s, l }: { h: number; s: number; l: number }): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  // The second remainder brings a negative hue into range: -30 becomes 330.
  const hue = ((h % 360) + 360) % 360;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  // Added to each channel, it lifts the colour to the lightness asked for without changing its
  // hue.
  const m = l - c / 2;
  const sector = Math.min(5, Math.max(0, Math.floor(hue / 60)));
  const table: [number, number, number][] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ];
  const [r, g, b] = table[sector] as [number, number, number];
  return hexOf([(r + m) * 255, (g + m) * 255, (b + m) * 255]);
}

export function withLightness(hex: string, l: number): string {
  return hslHex({ ...hsl(hex), l });
}

/**
 * Only the hue and a capped saturation survive, so white and black both become the same grey,
 * #BABABA.
 */
export function soft(hex: string): string {
  const { h, s } = hsl(hex);
  return hslHex({ h, s: Math.min(s, 0.7), l: 0.73 });
}

export function highlighter(hex: string): string {
  const { h, s } = hsl(hex);
  return hslHex({ h: (h + 8) % 360, s: Math.min(s, 0.8), l: 0.81 });
}

/**
 * The relative luminance of WCAG, from 0 for black to 1 for white; the channels are made linear
 * before they are weighted.
 */
export function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Runs from 1 to 21, whichever colour comes first.
 */
export function contrast(a: string, b: string): number {
  const [la, lb] = [luminance(a), luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * A tie goes to the dark neutral.
 */
export function readableOn(ground: string): string {
  return contrast(NEUTRAL_DARK, ground) >= contrast(NEUTRAL_LIGHT, ground) ? NEUTRAL_DARK : NEUTRAL_LIGHT;
}

export function rgba(hex: string, alpha: number): string {
  return `rgba(${channels(hex).join(",")},${alpha})`;
}

/**
 * A share of 0 gives `a` and 1 gives `b`; black and white at 0.5 give #808080.
 */
export function mix(a: string, b: string, share: number): string {
  const [ca, cb] = [channels(a), channels(b)];
  return hexOf(ca.map((c, i) => Math.round(c * (1 - share) + (cb[i] as number) * share)));
}

/**
 * Throws at the first fault found, so the checks' order decides which message a look with several
 * faults gets. The colours are checked before any is taken apart, as `channels` relies on their
 * form.
 */
export function parseLook(value: unknown): Look {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("look must be an object");
  const look = value as { style?: unknown; primary?: unknown; secondary?: unknown };
  if (!isElementStyle(look.style)) throw new Error(`look.style must be one of ${ELEMENT_STYLES.join(", ")}`);
  if (typeof look.primary !== "string" || !HEX.test(look.primary))
    throw new Error("look.primary must be #RRGGBB");
  if (look.secondary !== null && (typeof look.secondary !== "string" || !HEX.test(look.secondary)))
    throw new Error("look.secondary must be #RRGGBB or null");
  const primary = look.primary.toUpperCase();
  const secondary = look.secondary === null ? null : look.secondary.toUpperCase();
  const shown = secondary ?? primary;
  const { l } = hsl(primary);
  return {
    style: look.style,
    primary,
    onPrimary: luminance(primary) > 0.45 ? NEUTRAL_DARK : NEUTRAL_LIGHT,
    primaryOnLight: luminance(primary) > 0.3 ? withLightness(primary, 0.3) : primary,
    deep: withLightness(primary, Math.min(l, 0.14)),
    soft: soft(primary),
    highlighter: highlighter(primary),
    secondary: shown,
    secondaryBesidePrimary: secondary ?? readableOn(primary),
    onSecondary: readableOn(shown),
    accent: contrast(shown, NEUTRAL_DARK) >= 4.5 ? shown : soft(shown),
  };
}
