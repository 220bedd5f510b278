// The brand colours a logo gives: the covering colourful cluster as the primary, a distinct
// further pick as the secondary; brand gold or a neutral dark where the logo gives none. Also the
// theme those colours give, and whether the stored theme follows them.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { NEUTRAL_DARK } from "../../../shared/overlay/elementStyles.ts";
import { hexOf } from "../imaging/contrast.ts";
import { chromaOf, deltaE, hueDistance, hueOf, isGrey, oklabOf, type Rgb } from "../imaging/oklab.ts";
import type { Raster } from "../imaging/raster.ts";
import { readStoredBrandSeed, writeActiveTheme } from "../theme/activeTheme.ts";
import { BRAND_GOLD, type BrandSeed, brandSeed } from "../theme/themeModel.ts";
import { resolveTheme } from "../theme/themeResolver.ts";
import type { BrandColors } from "./brandColors.ts";
import { type Cluster, colourClusters, logoSamples } from "./colourClusters.ts";

export const MIN_COVERAGE = 0.03;
export const MIN_FLATNESS = 0.7;
export const DISTINCT = 0.1;
export const NEW_HUE_DEGREES = 30;
export const SECONDARY_CANDIDATES = 2;
export const SECONDARY_MIN_CHROMA = 0.06;
export const SECONDARY_LIGHTNESS = [0.25, 0.92] as const;

export interface Candidate extends Cluster {
  readonly chroma: number;
  readonly hue: number;
  readonly weight: number;
}

const colourful = (candidate: Candidate) => !isGrey(candidate.lab);

function heaviest(candidates: readonly Candidate[]): Candidate | undefined {
  let best: Candidate | undefined;
  for (const candidate of candidates)
    if (best === undefined || candidate.weight > best.weight) best = candidate;
  return best;
}

export function pickedColours(clusters: readonly Cluster[]): Candidate[] {
  const candidates: Candidate[] = clusters
    .filter((cluster) => cluster.share >= MIN_COVERAGE)
    .map((cluster) => {
      const chroma = chromaOf(cluster.lab);
      return {
        ...cluster,
        chroma,
        hue: hueOf(cluster.lab),
        weight: cluster.share * cluster.flatness * (0.1 + chroma),
      };
    });
  if (candidates.length === 0) return [];
  const pool = candidates.some(colourful) ? candidates.filter(colourful) : candidates;
  let primary = pool[0]!;
  for (const candidate of pool) if (candidate.share > primary.share) primary = candidate;
  const picks = [primary];
  const fills = candidates.filter((candidate) => candidate.flatness >= MIN_FLATNESS);
  while (picks.length < 1 + SECONDARY_CANDIDATES) {
    const eligible = fills.filter((fill) => picks.every((pick) => deltaE(fill.lab, pick.lab) >= DISTINCT));
    const newHues = eligible.filter(
      (fill) =>
        colourful(fill) &&
        picks.filter(colourful).every((pick) => hueDistance(fill.hue, pick.hue) >= NEW_HUE_DEGREES),
    );
    const next = heaviest(newHues) ?? heaviest(eligible);
    if (next === undefined) break;
    picks.push(next);
  }
  return picks;
}

export function logoColours(logo: Raster | null): { primary: Rgb; secondary: Rgb | null } | null {
  if (logo === null) return null;
  const picks = pickedColours(colourClusters(logoSamples(logo)));
  if (picks.length === 0) return null;
  const secondary = picks
    .slice(1)
    .find(
      (pick) =>
        pick.chroma >= SECONDARY_MIN_CHROMA &&
        pick.lab[0] > SECONDARY_LIGHTNESS[0] &&
        pick.lab[0] < SECONDARY_LIGHTNESS[1],
    );
  return { primary: picks[0]!.rgb, secondary: secondary?.rgb ?? null };
}

export function colorsFromLogo(logo: Raster | null): BrandColors {
  const picked = logoColours(logo);
  if (picked === null) return { primary: BRAND_GOLD, secondary: null };
  return {
    primary: isGrey(oklabOf(picked.primary)) ? NEUTRAL_DARK : hexOf(picked.primary),
    secondary: picked.secondary === null ? null : hexOf(picked.secondary),
  };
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
