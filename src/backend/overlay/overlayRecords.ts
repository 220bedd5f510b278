// The overlay's records that presentations store: the render record of a generated layer, the
// presentation theme with its token references, and the lower-third look. The presentation model
// validates stored presentations with these checks, so they live apart from the bakers that fill
// them; only the overlay's bakers make a render record.

import {
  type ElementStyle,
  isElementStyle,
  LOWER_THIRD_LAYOUTS,
} from "../../../shared/overlay/elementStyles.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import {
  exactly,
  type Infer,
  int,
  list,
  num,
  object,
  oneOf,
  orNull,
  required,
  str,
  withDefault,
} from "../presentations/fieldChecks.ts";

/** The prefixes of render folder names; each is followed by 64 lowercase hex digits. */
export const RENDER_PREFIX = { textBox: "tb_", sceneBar: "lt_", logo: "lg_" } as const;

/** The part of a picture whose pixels are at least half opaque. */
export const inkBox = object({
  x: required(int),
  y: required(int),
  width: required(int),
  height: required(int),
});
export type InkBox = Infer<typeof inkBox>;

/** One laid-out run of words, in reading order, in picture pixels. */
export const textBox = object({
  text: required(str()),
  x: required(int),
  y: required(int),
  width: required(int),
  height: required(int),
});
export type TextBox = Infer<typeof textBox>;

/** The widest texture a strip may be drawn in before it is cut into tiles. */
export const TILE_MAX_PX = 8192;

export const renderTile = object({ file: required(str()), w: required(int), h: required(int) });
export type RenderTile = Infer<typeof renderTile>;

/** A strip longer than the texture limit, stored as tiles along one axis. */
export const renderTiles = object({
  axis: required(oneOf(["h", "v"])),
  count: required(int),
  logical_w: required(int),
  logical_h: required(int),
  tile_max_px: withDefault(int, TILE_MAX_PX),
  tiles: required(list(renderTile)),
});
export type RenderTiles = Infer<typeof renderTiles>;

export const countdownRenderDescriptor = object({
  targetEpochMs: required(int),
  display: withDefault(oneOf(["hms", "ms", "dhms"]), "hms"),
  valueBox: required(object({ x: required(int), y: required(int), w: required(int), h: required(int) })),
  color: withDefault(str(), "#FFFFFF"),
  glyph: required(
    object({
      resourceHash: required(str()),
      cellW: required(int),
      cellH: required(int),
      glyphs: required(str()),
    }),
  ),
});
export type CountdownRenderDescriptor = Infer<typeof countdownRenderDescriptor>;

/** The render record of a generated layer; undeclared keys are refused at every level. */
export const layerRender = object({
  resource_hash: orNull(str()),
  width: withDefault(int, 0),
  height: withDefault(int, 0),
  inkBox: orNull(inkBox),
  tiles: orNull(renderTiles),
  countdown: orNull(countdownRenderDescriptor),
  textBoxes: orNull(list(textBox)),
});
export type LayerRender = Infer<typeof layerRender>;

/**
 * A theme token reference, "@<role>" or "@<role>[<n>]". The overlay resolves it against the
 * active theme when it draws; here only its form is known.
 */
export type TokenRef = `@${string}`;

const TOKEN_REF = /^@[A-Za-z][A-Za-z0-9]*(\[[0-9]+\])?$/;

export function isTokenRef(value: unknown): value is TokenRef {
  return typeof value === "string" && TOKEN_REF.test(value);
}

const colour = str();

/** The theme roles with their defaults; colours are texts, not checked further. */
export const themeRoles = object({
  surface: withDefault(colour, "#121214"),
  surfaceInk: withDefault(colour, "#FFFFFF"),
  surfaceMuted: withDefault(colour, "#8A8A90"),
  surfaceBorder: withDefault(colour, "#2A2A30"),
  canvas: withDefault(colour, "#0A0A0C"),
  canvasInk: withDefault(colour, "#FFFFFF"),
  accent: withDefault(colour, "#E0A33E"),
  accentInk: withDefault(colour, "#121214"),
  accentSubtle: withDefault(colour, "#E0A33E"),
  positive: withDefault(colour, "#2FA36B"),
  negative: withDefault(colour, "#D6493B"),
  neutral: withDefault(colour, "#8A8A90"),
  warning: withDefault(colour, "#E0A33E"),
  dataSeries: withDefault(list(colour), ["#E0A33E", "#4682B4", "#2FA36B", "#D6493B", "#8E6FBF", "#3FB6C0"]),
  fontDisplay: withDefault(str(), "Poppins"),
  fontBody: withDefault(str(), "Poppins"),
  fontMono: withDefault(str(), "Menlo"),
  weightDisplay: withDefault(oneOf(["regular", "bold"]), "bold"),
  weightBody: withDefault(oneOf(["regular", "bold"]), "regular"),
  typeScale: withDefault(list(num), [22, 30, 48, 108]),
  radius: withDefault(num, 18),
  cornerStyle: withDefault(oneOf(["sharp", "round", "cut", "pill"]), "round"),
  strokeWidth: withDefault(num, 2),
  accentBarThickness: withDefault(num, 6),
  shadow: withDefault(oneOf(["none", "soft", "hard"]), "soft"),
  backdrop: withDefault(oneOf(["none", "glow", "mesh", "image"]), "none"),
  backdropColor: withDefault(colour, "#E0A33E"),
  motionFeel: withDefault(oneOf(["still", "subtle", "lively"]), "subtle"),
  tickerSpeed: withDefault(num, 90),
  transitionMs: withDefault(num, 300),
});
export type ThemeRoles = Infer<typeof themeRoles>;

/** Every role at its default. */
export const THEME_ROLE_DEFAULTS: ThemeRoles = themeRoles({}, "roles");

/** The theme record; undeclared keys are refused at both levels. */
export const theme = object({
  id: required(str()),
  name: required(str()),
  family: required(str()),
  tokensVersion: withDefault(exactly(1), 1),
  roles: withDefault(themeRoles, THEME_ROLE_DEFAULTS),
});
export type Theme = Infer<typeof theme>;

/** A presentation's own lower-third look; null in a presentation means the brand's. */
export interface LowerThirdLook {
  readonly style: ElementStyle;
  readonly layout: string;
}

function asJson(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

/**
 * Repairs a stored look so that a presentation saved with a style or layout this release no
 * longer has still loads: an unknown style falls back to the brand's (null), an unknown layout
 * to the style's default. Each repair is reported to `warn`.
 */
export function savedLowerThirdLook(value: unknown, warn: (message: string) => void): LowerThirdLook | null {
  if (value === undefined || value === null) return null;
  // Earlier releases stored the style alone, as a text; that text is what the warning names.
  const style = isPlainRecord(value) ? value.style : value;
  if (!isPlainRecord(value) || !isElementStyle(style)) {
    warn(`Unknown saved presentation style ${asJson(style)}; using the Brand's`);
    return null;
  }
  const layouts: readonly string[] = LOWER_THIRD_LAYOUTS[style];
  const layout = value.layout;
  if (typeof layout === "string" && layouts.includes(layout)) return { style, layout };
  const fallback = layouts[0] as string;
  warn(`Unknown saved lower-third layout ${asJson(layout)} for ${style}; using ${fallback}`);
  return { style, layout: fallback };
}
