// The colours of a logo as clusters in OKLab: its non-background pixels sampled on a grid, the
// flat (settled) ones preferred, seeded by dense cells and grouped around the seeds.
import { deltaE, type Lab, oklabOf, type Rgb } from "../oklab.ts";
import type { Raster } from "../raster.ts";
import { backgroundMask } from "./logoBackground.ts";

/**
 * Upper limit of samples along the longer side: 1000 pixels give a step of 7 and 143 samples.
 */
export const SAMPLE_GRID = 160;
export const EDGE = 0.06;
/**
 * Below this settled share, thin or blurred artwork would be judged by a handful of pixels, so
 * every sample is used instead.
 */
export const MIN_SETTLED = 0.1;
export const CELL = 0.02;
export const RADIUS = 0.08;
export const CORE = 0.03;
export const MAX_CLUSTERS = 32;

/**
 * Only the first `count` entries are filled; the arrays may be longer, with zeros behind them that
 * are not samples.
 */
export interface Samples {
  readonly rgb: Uint8Array;
  readonly settled: Uint8Array;
  readonly count: number;
}

/**
 * `share` is the part of all used colours that fell in this cluster, `flatness` the part of its
 * members lying within CORE of the seed.
 */
export interface Cluster {
  readonly rgb: Rgb;
  readonly lab: Lab;
  readonly share: number;
  readonly flatness: number;
}

const round = (x: number) => Math.floor(x + 0.5);

/**
 * Walks the grid from half a step in and keeps the pixels the background mask leaves. A sample is
 * settled when its directly adjacent pixels, not the next samples, have nearly its colour.
 */
export function logoSamples(image: Raster): Samples {
  const { width, height, data } = image;
  const mask = backgroundMask(image);
  const step = Math.max(1, Math.ceil(Math.max(width, height) / SAMPLE_GRID));
  const capacity = Math.ceil(width / step) * Math.ceil(height / step);
  const rgb = new Uint8Array(capacity * 3);
  const settled = new Uint8Array(capacity);
  const labAt = (p: number) => oklabOf([data[4 * p]!, data[4 * p + 1]!, data[4 * p + 2]!]);
  let count = 0;
  const start = Math.floor(step / 2);
  for (let y = start; y < height; y += step) {
    for (let x = start; x < width; x += step) {
      const p = y * width + x;
      if (mask[p] === 1) continue;
      const lab = labAt(p);
      let neighbours = 0;
      let flat = true;
      for (const [nx, ny] of [
        [x - 1, y],
        [x + 1, y],
        [x, y - 1],
        [x, y + 1],
      ] as const) {
        // Neighbours off the picture or in the background are passed over, so a flat fill stays
        // settled right up to the logo's outline.
        if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
        const n = ny * width + nx;
        if (mask[n] === 1) continue;
        neighbours += 1;
        if (deltaE(lab, labAt(n)) > EDGE) flat = false;
      }
      rgb.set([data[4 * p]!, data[4 * p + 1]!, data[4 * p + 2]!], 3 * count);
      // A pixel without a single logo neighbour has nothing to confirm its colour and counts as
      // unsettled.
      settled[count] = neighbours > 0 && flat ? 1 : 0;
      count += 1;
    }
  }
  return { rgb, settled, count };
}

interface Group {
  count: number;
  core: number;
  coreSum: [number, number, number];
  sum: [number, number, number];
}

export function colourClusters(samples: Samples): Cluster[] {
  let settledCount = 0;
  for (let i = 0; i < samples.count; i++) settledCount += samples.settled[i]!;
  // With 1000 samples, 99 settled ones switch to using all, while 100 are enough to use only
  // those.
  const useAll = settledCount < MIN_SETTLED * samples.count;
  const colours: { rgb: Rgb; lab: Lab }[] = [];
  for (let i = 0; i < samples.count; i++) {
    if (!useAll && samples.settled[i] !== 1) continue;
    const rgb: Rgb = [samples.rgb[3 * i]!, samples.rgb[3 * i + 1]!, samples.rgb[3 * i + 2]!];
    colours.push({ rgb, lab: oklabOf(rgb) });
  }
  if (colours.length === 0) return [];
  const cells = new Map<number, { count: number; l: number; a: number; b: number }>();
  for (const { lab } of colours) {
    // Packs the three cell numbers into one integer; adding 50 keeps a and b positive, two digits
    // each. A lab of (0.5, 0.1, -0.04) becomes 250000 + 5500 + 48 = 255548.
    const key = round(lab[0] / CELL) * 10000 + (round(lab[1] / CELL) + 50) * 100 + round(lab[2] / CELL) + 50;
    const cell = cells.get(key) ?? { count: 0, l: 0, a: 0, b: 0 };
    cell.count += 1;
    cell.l += lab[0];
    cell.a += lab[1];
    cell.b += lab[2];
    cells.set(key, cell);
  }
  const seeds: Lab[] = [];
  // Equal counts fall back to the key, so the seeds do not depend on the order of the samples.
  const ordered = [...cells.entries()].sort(([ka, a], [kb, b]) => b.count - a.count || ka - kb);
  for (const [, cell] of ordered) {
    if (seeds.length >= MAX_CLUSTERS) break;
    const mean: Lab = [cell.l / cell.count, cell.a / cell.count, cell.b / cell.count];
    // Densest cells come first, so a later cell within RADIUS of a seed is absorbed rather than
    // splitting one colour in two.
    if (seeds.every((seed) => deltaE(seed, mean) > RADIUS)) seeds.push(mean);
  }
  const groups: Group[] = seeds.map(() => ({ count: 0, core: 0, coreSum: [0, 0, 0], sum: [0, 0, 0] }));
  for (const colour of colours) {
    let best = -1;
    let bestDistance = Number.POSITIVE_INFINITY;
    seeds.forEach((seed, i) => {
      const distance = deltaE(seed, colour.lab);
      // On an exact tie the later seed wins, the one from the less populated cell.
      if (distance <= RADIUS && distance <= bestDistance) {
        best = i;
        bestDistance = distance;
      }
    });
    // A colour beyond RADIUS of every seed joins no group but still counts in `colours.length`, so
    // the shares can add up to less than 1.
    if (best < 0) continue;
    const group = groups[best]!;
    group.count += 1;
    for (let c = 0; c < 3; c++) group.sum[c]! += colour.rgb[c]!;
    if (bestDistance <= CORE) {
      group.core += 1;
      for (let c = 0; c < 3; c++) group.coreSum[c]! += colour.rgb[c]!;
    }
  }
  const clusters: Cluster[] = groups
    .filter((group) => group.count > 0)
    .map((group) => {
      // Averaging only the core, when there is one, keeps blended tones at the cluster's rim from
      // shifting its colour.
      const [sum, n] = group.core > 0 ? [group.coreSum, group.core] : [group.sum, group.count];
      const rgb: Rgb = [round(sum[0] / n), round(sum[1] / n), round(sum[2] / n)];
      return {
        rgb,
        lab: oklabOf(rgb),
        share: group.count / colours.length,
        flatness: group.core / group.count,
      };
    });
  // Largest share first; equal shares are ordered by channel values to keep the result repeatable.
  return clusters.sort(
    (a, b) => b.share - a.share || a.rgb[0] - b.rgb[0] || a.rgb[1] - b.rgb[1] || a.rgb[2] - b.rgb[2],
  );
}
