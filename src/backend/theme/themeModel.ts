// The theme record: thirty named roles that give generated overlays their colours, fonts, shapes
// and motion, the brand seed a theme is resolved from, and the token references that specs use to
// name a role. Presentations store a theme of the same form, so the checks live apart from the
// resolver.
import {
  bool,
  exactly,
  type Infer,
  list,
  num,
  object,
  oneOf,
  orNull,
  required,
  str,
  withDefault,
} from "../http/fieldChecks.ts";

export const TOKENS_VERSION = 1;
export const BRAND_GOLD = "#E0A33E";

/** A theme token reference, "@<role>" or "@<role>[<n>]", replaced by the theme's value when drawn. */
export type TokenRef = `@${string}`;

export const TOKEN = /^@([A-Za-z][A-Za-z0-9]*)(?:\[(\d+)\])?$/;

export function isTokenRef(value: unknown): value is TokenRef {
  return typeof value === "string" && TOKEN.test(value);
}

const colour = str();

/** The theme roles with their defaults, in the order they are written; colours are texts only. */
export const themeRoles = object({
  surface: withDefault(colour, "#121214"),
  surfaceInk: withDefault(colour, "#FFFFFF"),
  surfaceMuted: withDefault(colour, "#8A8A90"),
  surfaceBorder: withDefault(colour, "#2A2A30"),
  canvas: withDefault(colour, "#0A0A0C"),
  canvasInk: withDefault(colour, "#FFFFFF"),
  accent: withDefault(colour, BRAND_GOLD),
  accentInk: withDefault(colour, "#121214"),
  accentSubtle: withDefault(colour, BRAND_GOLD),
  positive: withDefault(colour, "#2FA36B"),
  negative: withDefault(colour, "#D6493B"),
  neutral: withDefault(colour, "#8A8A90"),
  warning: withDefault(colour, BRAND_GOLD),
  dataSeries: withDefault(list(colour), [BRAND_GOLD, "#4682B4", "#2FA36B", "#D6493B", "#8E6FBF", "#3FB6C0"]),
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
  backdropColor: withDefault(colour, BRAND_GOLD),
  motionFeel: withDefault(oneOf(["still", "subtle", "lively"]), "subtle"),
  tickerSpeed: withDefault(num, 90),
  transitionMs: withDefault(num, 300),
});
export type ThemeRoles = Infer<typeof themeRoles>;
export type ThemeRole = keyof ThemeRoles;

/** Every role at its default. */
export const THEME_ROLE_DEFAULTS: ThemeRoles = themeRoles({}, "roles");

/** The roles in the order a theme is written. */
export const rolesInDumpOrder: readonly ThemeRole[] = Object.keys(THEME_ROLE_DEFAULTS) as ThemeRole[];

const ROLE_NAMES: ReadonlySet<string> = new Set(rolesInDumpOrder);

export function isThemeRole(name: string): name is ThemeRole {
  return ROLE_NAMES.has(name);
}

/** The theme record; undeclared keys are refused at both levels. */
export const theme = object({
  id: required(str()),
  name: required(str()),
  family: required(str()),
  tokensVersion: withDefault(exactly(TOKENS_VERSION), TOKENS_VERSION),
  roles: withDefault(themeRoles, THEME_ROLE_DEFAULTS),
});
export type Theme = Infer<typeof theme>;

export const FONT_PAIRING_NAMES = ["sans", "serif", "mono", "grotesk", "humanist"] as const;

/** What a theme is resolved from: the brand's accents, the family, fonts and darkness. */
export const brandSeed = object({
  accent: withDefault(str(), BRAND_GOLD),
  accentSecondary: orNull(str()),
  accentHighlight: orNull(str()),
  family: withDefault(str(), "sorvu-default"),
  fontPairing: withDefault(oneOf(FONT_PAIRING_NAMES), "sans"),
  dark: withDefault(bool, true),
  id: orNull(str()),
  name: orNull(str()),
});
export type BrandSeed = Infer<typeof brandSeed>;
