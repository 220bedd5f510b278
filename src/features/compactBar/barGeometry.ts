// Where the compact bar sits and how the main window shrinks away as the bar comes in, in screen
// points. The bar keeps one width and moves only in height, so the page's layout inside it never
// has to reflow sideways.
import type { DisplayAreas, Rect } from "../../desktop/index.ts";

export const BAR_WIDTH = 1040;
export const BAR_INITIAL_HEIGHT = 376;
export const BAR_MIN_HEIGHT = 80;
export const BAR_MAX_HEIGHT = 600;
/** From the top of the work area, points. */
export const BAR_TOP_GAP = 60;

/** A whole number of points (halves upward), within the bar's least and greatest height. */
export function clampBarHeight(height: number): number {
  return Math.min(BAR_MAX_HEIGHT, Math.max(BAR_MIN_HEIGHT, Math.floor(height + 0.5)));
}

const overlap = (a: Rect, b: Rect): number =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

const centreDistance = (a: Rect, b: Rect): number =>
  Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));

/** The work area that holds most of `bounds`; when none holds any of it, the nearest one. */
export function workAreaMatching(displays: DisplayAreas, bounds: Rect): Rect {
  let best = displays.primary;
  let bestOverlap = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const area of displays.workAreas) {
    const shared = overlap(area, bounds);
    const distance = centreDistance(area, bounds);
    if (shared > bestOverlap || (shared === bestOverlap && shared === 0 && distance < bestDistance)) {
      best = area;
      bestOverlap = shared;
      bestDistance = distance;
    }
  }
  return best;
}

/** Centred near the top of the work area that best matches the main window. */
export function entryBounds(displays: DisplayAreas, mainBounds: Rect): Rect {
  const area = workAreaMatching(displays, mainBounds);
  return {
    x: area.x + Math.floor((area.width - BAR_WIDTH) / 2),
    y: area.y + BAR_TOP_GAP,
    width: BAR_WIDTH,
    height: BAR_INITIAL_HEIGHT,
  };
}

/** The bar where it is, at the clamped height. */
export function resizedBounds(bar: Rect, height: number): Rect {
  return { x: bar.x, y: bar.y, width: BAR_WIDTH, height: clampBarHeight(height) };
}

/**
 * Half the size, never below the window's least size nor above its own, centred across and
 * risen by 14 % of its height, so it seems to fly up into the bar.
 */
export function collapsedBounds(
  bounds: Rect,
  minSize: { readonly width: number; readonly height: number },
): Rect {
  const width = Math.min(bounds.width, Math.max(minSize.width, Math.round(bounds.width / 2)));
  const height = Math.min(bounds.height, Math.max(minSize.height, Math.round(bounds.height / 2)));
  return {
    x: bounds.x + Math.round((bounds.width - width) / 2),
    y: bounds.y - Math.round(bounds.height * 0.14),
    width,
    height,
  };
}
