// The brand colours a logo gives: its primary pick, and a further pick as the secondary when it is
// colourful and neither too dark nor too light; brand gold or a neutral dark where the logo gives
// none. Also the theme those colours give, and whether the stored theme follows them.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { NEUTRAL_DARK } from "../../../shared/overlay/elementStyles.ts";
import { hexOf } from "../imaging/contrast.ts";
import { type LogoPicks, logoColours } from "../imaging/logo/logoPicks.ts";
import { isGrey, oklabOf } from "../imaging/oklab.ts";
import type { Raster } from "../imaging/raster.ts";
import { readStoredBrandSeed, writeActiveTheme } from "../theme/activeTheme.ts";
import { BRAND_GOLD, type BrandSeed, brandSeed } from "../theme/themeModel.ts";
import { resolveTheme } from "../theme/themeResolver.ts";
import type { BrandColors } from "./brandColors.ts";

/** The brand colours of a logo's picks; brand gold, or a neutral dark for a grey primary. */
export function colorsOfPicks(picked: LogoPicks | null): BrandColors {
  if (picked === null) return { primary: BRAND_GOLD, secondary: null };
  return {
    primary: isGrey(oklabOf(picked.primary)) ? NEUTRAL_DARK : hexOf(picked.primary),
    secondary: picked.secondary === null ? null : hexOf(picked.secondary),
  };
}

export function colorsFromLogo(logo: Raster | null): BrandColors {
  return colorsOfPicks(logoColours(logo));
}

export function seedOf(colors: BrandColors): BrandSeed {
  return brandSeed(
    { accent: colors.primary, accentSecondary: colors.secondary, family: "sorvu-default" },
    "brandSeed",
  );
}

export function applyBrandColors(storageRoot: string, colors: BrandColors, log: ProcessLog): void {
  const seed = seedOf(colors);
  writeActiveTheme({ storageRoot, active: resolveTheme(seed), seed, log });
}

export function brandColorsApplied(storageRoot: string, colors: BrandColors): boolean {
  const stored = readStoredBrandSeed(storageRoot);
  if (stored === null) return false;
  const wanted = seedOf(colors) as unknown as Record<string, unknown>;
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value).toLowerCase());
  return ["accent", "accentSecondary", "accentHighlight", "family"].every(
    (key) => text(stored[key]) === text(wanted[key]),
  );
}
