// Resolves a brand seed over a theme family into a theme: the accent-derived roles, the data
// series rotated from the accent, surfaces and fonts by darkness and pairing.
import shippedFamily from "../../../config/themes/sorvu-default.json" with { type: "json" };
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { ValidationError } from "../http/fieldChecks.ts";
import { inkOn } from "../imaging/contrast.ts";
import type { Rgb } from "../imaging/oklab.ts";
import { hsvToRgb, rgbToHsv, wrapHue } from "./hsv.ts";
import {
  BRAND_GOLD,
  type BrandSeed,
  brandSeed,
  THEME_ROLE_DEFAULTS,
  type Theme,
  TOKENS_VERSION,
  theme,
} from "./themeModel.ts";

export class NotAHexColour extends Error {
  readonly reason = "not_a_hex_colour";
  readonly value: unknown;
  constructor(value: unknown) {
    super(`not a hex colour: '${String(value)}'`);
    this.name = "NotAHexColour";
    this.value = value;
  }
}

/** The theme families by name; the shipped configuration holds one. */
export const FAMILIES: Readonly<Record<string, Readonly<Record<string, unknown>>>> = {
  [shippedFamily.family]: shippedFamily,
};

export const MONO_FAMILY = "Menlo";
export const FONT_PAIRINGS: Readonly<Record<string, { display: string; body: string }>> = {
  sans: { display: "Poppins", body: "Poppins" },
  serif: { display: "Georgia", body: "Georgia" },
  grotesk: { display: "Helvetica Neue", body: "Helvetica" },
  humanist: { display: "Gill Sans", body: "Gill Sans" },
  mono: { display: MONO_FAMILY, body: MONO_FAMILY },
};

export const SERIES_LENGTH = 6;
export const SERIES_HUE_ROTATIONS = [200, 120, 40, 280, 160, 80] as const;
export const SERIES_SATURATION = 0.85;
export const SERIES_ALTERNATING_VALUES = [0.95, 0.8] as const;
/** The roles a brand accent or highlight replaces. */
export const ACCENT_DERIVED = [
  "accent",
  "accentInk",
  "accentSubtle",
  "backdropColor",
  "dataSeries",
  "warning",
];

const HEX6 = /^[0-9A-Fa-f]{6}$/;

export function hexToRgb(value: string): Rgb {
  if (typeof value !== "string") throw new NotAHexColour(value);
  // Any number of leading hashes is dropped, then "FFF" doubles to "FFFFFF"; other lengths fail
  // the six-digit test.
  let digits = value.replace(/^#+/, "");
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join("");
  if (!HEX6.test(digits)) throw new NotAHexColour(value);
  const n = Number.parseInt(digits, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function rgbToHex(rgb: readonly number[]): string {
  // Channels are on the 0 to 255 scale. Halves round up and the result is held within one byte, so
  // 217.55 becomes 218, DA.
  const byte = (c: number) => Math.min(255, Math.max(0, Math.floor(c + 0.5)));
  return `#${rgb.map((c) => byte(c).toString(16).toUpperCase().padStart(2, "0")).join("")}`;
}

export function inkFor(background: string): string {
  return rgbToHex(inkOn(hexToRgb(background)));
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/**
 * Turns the hue by `degrees` and multiplies saturation and brightness by `sat` and `val`, which
 * are factors and not target values. #1E88E5 has a hue near 208 degrees, so a turn of 200 gives
 * 408, which wraps to 48, a yellow.
 */
export function shifted({
  hex,
  degrees,
  sat,
  val,
}: {
  hex: string;
  degrees: number;
  sat: number;
  val: number;
}): string {
  const [r, g, b] = hexToRgb(hex);
  const [h, s, v] = rgbToHsv(r / 255, g / 255, b / 255);
  const hue = degrees === 0 ? h : wrapHue(h + degrees / 360);
  return rgbToHex(hsvToRgb(hue, clamp01(s * sat), clamp01(v * val)).map((c) => c * 255));
}

export function titleCase(value: string): string {
  // Each run of letters is cased by itself, so "my-brand" becomes "My-Brand" and "ABC" becomes
  // "Abc".
  return value.replace(/\p{L}+/gu, (run) => run.charAt(0).toUpperCase() + run.slice(1).toLowerCase());
}

const present = (value: string | null | undefined): value is string =>
  value !== null && value !== undefined && value !== "";

/** Six chart colours: the accent, the given secondary and highlight, then rotations of the accent. */
export function dataSeries(accent: string, secondary: string | null, highlight: string | null): string[] {
  const series = [accent];
  // The given colours go in as written and are not compared with the accent, so an equal one
  // appears twice.
  if (present(secondary)) series.push(secondary);
  if (present(highlight)) series.push(highlight);
  // Rotation and brightness repeat together after six passes, so there are at most six different
  // candidates. The bound ends the loop for accents such as greys that cannot fill the series,
  // which is then shorter.
  for (let i = 0; i < 24 && series.length < SERIES_LENGTH; i++) {
    const candidate = shifted({
      hex: accent,
      degrees: SERIES_HUE_ROTATIONS[i % 6]!,
      sat: SERIES_SATURATION,
      val: SERIES_ALTERNATING_VALUES[i % 2]!,
    });
    if (!series.includes(candidate)) series.push(candidate);
  }
  return series.slice(0, SERIES_LENGTH);
}

function familyColour(value: unknown, fallback: string): string {
  // An absent colour takes the fallback, but one of the wrong type throws a ValidationError, which
  // readActiveTheme catches when it resolves a stored seed.
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new ValidationError("family colour must be a string");
  return value;
}

/**
 * Lays the roles down in layers: the defaults, then the family's own roles, then the derived ones
 * where the family has none or the palette is overridden. Throws NotAHexColour when a colour it
 * must compute with is not hex.
 */
export function resolveTheme(seedValue: BrandSeed = brandSeed({}, "brandSeed")): Theme {
  const seed = brandSeed(seedValue, "brandSeed");
  const family = FAMILIES[seed.family] ?? {};
  const familySeed = brandSeed(isPlainRecord(family.brandSeed) ? family.brandSeed : {}, "family.brandSeed");
  // The default gold counts as no choice, so a seed that names that gold explicitly still takes
  // the family's accent.
  const overridden = seed.accent !== BRAND_GOLD;
  const accent = overridden ? seed.accent : familySeed.accent;
  const either = (own: string | null, fallback: string | null) =>
    present(own) ? own : present(fallback) ? fallback : null;
  const secondary = either(seed.accentSecondary, familySeed.accentSecondary);
  const highlight = either(seed.accentHighlight, familySeed.accentHighlight);
  // The defaults "sans" and dark = true work the same way: only another pairing, or dark set to
  // false, wins over the family's seed.
  const pairing = seed.fontPairing !== "sans" ? seed.fontPairing : familySeed.fontPairing;
  const dark = seed.dark === false ? false : familySeed.dark;
  const familyRoles: Record<string, unknown> = isPlainRecord(family.roles) ? family.roles : {};
  const roles: Record<string, unknown> = { ...THEME_ROLE_DEFAULTS, ...familyRoles };
  const fonts = FONT_PAIRINGS[pairing] ?? FONT_PAIRINGS.sans!;
  // A surface or canvas the family declares wins over the darkness setting, which picks only the
  // fallback. The inks below are computed from the colour chosen here, so the surfaces must be
  // settled first.
  const surface = familyColour(familyRoles.surface, dark ? "#121214" : "#F5F5F2");
  const canvas = familyColour(familyRoles.canvas, dark ? "#0A0A0C" : "#FFFFFF");
  const derived: Record<string, unknown> = {
    accent,
    accentInk: inkFor(accent),
    accentSubtle: highlight ?? shifted({ hex: accent, degrees: 0, sat: 0.85, val: 1 }),
    surface,
    surfaceInk: inkFor(surface),
    canvas,
    canvasInk: inkFor(canvas),
    backdropColor: accent,
    dataSeries: dataSeries(accent, secondary, highlight),
    fontDisplay: fonts.display,
    fontBody: fonts.body,
    fontMono: MONO_FAMILY,
    warning: accent,
  };
  // A highlight counts even when it comes from the family's seed; a secondary does not, and
  // reaches the series only if the series is replaced for another reason.
  const paletteOverridden = overridden || highlight !== null;
  for (const [role, value] of Object.entries(derived)) {
    // With a new accent, a family's own `accent` is replaced but its own `surface` or fonts stay,
    // as those are not in ACCENT_DERIVED.
    if (!(role in familyRoles) || (paletteOverridden && ACCENT_DERIVED.includes(role))) roles[role] = value;
  }
  const id = present(seed.id) ? seed.id : typeof family.id === "string" ? family.id : seed.family;
  const name = present(seed.name)
    ? seed.name
    : typeof family.name === "string"
      ? family.name
      : titleCase(seed.family);
  // The family's roles were merged without a check, so this last pass is what refuses an
  // undeclared role or a value of the wrong type.
  return theme({ id, name, family: seed.family, tokensVersion: TOKENS_VERSION, roles }, "theme");
}

export function appDefaultTheme(): Theme {
  return resolveTheme(brandSeed({ family: "sorvu-default" }, "brandSeed"));
}
