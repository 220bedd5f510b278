// The colours a logo's pixels give: the covering colourful cluster as the primary, then distinct
// fills of new hues as further picks. Pure pixel work, run on the PNG threads for stored logos.
import { chromaOf, deltaE, hueDistance, hueOf, isGrey, type Rgb } from "../oklab.ts";
import type { Raster } from "../raster.ts";
import { type Cluster, colourClusters, logoSamples } from "./colourClusters.ts";

export const MIN_COVERAGE = 0.03;
export const MIN_FLATNESS = 0.7;
export const DISTINCT = 0.1;
export const NEW_HUE_DEGREES = 30;
export const SECONDARY_CANDIDATES = 2;
export const SECONDARY_MIN_CHROMA = 0.06;
export const SECONDARY_LIGHTNESS = [0.25, 0.92] as const;

/**
 * `weight` ranks further picks: a share of 0.5, flatness 0.8 and chroma 0.15 give 0.5 × 0.8 × 0.25
 * = 0.1. The added 0.1 keeps greys from weighing nothing.
 */
export interface Candidate extends Cluster {
  readonly chroma: number;
  readonly hue: number;
  readonly weight: number;
}

const colourful = (candidate: Candidate) => !isGrey(candidate.lab);

/**
 * On equal weight the earlier candidate stays, and an empty list gives undefined.
 */
function heaviest(candidates: readonly Candidate[]): Candidate | undefined {
  let best: Candidate | undefined;
  for (const candidate of candidates)
    if (best === undefined || candidate.weight > best.weight) best = candidate;
  return best;
}

/**
 * Drops clusters under 3% coverage, takes the primary by share, then adds up to two flat fills by
 * weight. The primary is always first in the result.
 */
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
  // Greys compete for primary only when no candidate is colourful, so a large black wordmark does
  // not beat a smaller coloured mark.
  const pool = candidates.some(colourful) ? candidates.filter(colourful) : candidates;
  let primary = pool[0]!;
  for (const candidate of pool) if (candidate.share > primary.share) primary = candidate;
  const picks = [primary];
  const fills = candidates.filter((candidate) => candidate.flatness >= MIN_FLATNESS);
  while (picks.length < 1 + SECONDARY_CANDIDATES) {
    // Fills already picked are at distance 0 and drop out here, so no colour is picked twice.
    const eligible = fills.filter((fill) => picks.every((pick) => deltaE(fill.lab, pick.lab) >= DISTINCT));
    // Hue is compared with colourful picks only, as the hue of a grey means little; after a grey
    // primary any distinct colourful fill passes.
    const newHues = eligible.filter(
      (fill) =>
        colourful(fill) &&
        picks.filter(colourful).every((pick) => hueDistance(fill.hue, pick.hue) >= NEW_HUE_DEGREES),
    );
    // A fill of a new hue wins even over a heavier one of a known hue or a grey.
    const next = heaviest(newHues) ?? heaviest(eligible);
    if (next === undefined) break;
    picks.push(next);
  }
  return picks;
}

/** The primary and an optional secondary of a logo, or null when it gives no colour. */
export interface LogoPicks {
  readonly primary: Rgb;
  readonly secondary: Rgb | null;
}

export function logoColours(logo: Raster | null): LogoPicks | null {
  if (logo === null) return null;
  const picks = pickedColours(colourClusters(logoSamples(logo)));
  if (picks.length === 0) return null;
  // The first further pick with enough chroma and a lightness strictly between the limits; the
  // primary has to meet neither condition.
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
