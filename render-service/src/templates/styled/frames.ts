// The frame of a scene slot a picture must fill, the rectangles in it that stay clear, and the
// scaling of a design into the largest clear band.
import { type ElementNode, h } from "../../raster/h.ts";
import { rasterReach } from "../../raster/reach.ts";

export const FRAME_MIN = 16;
export const FRAME_MAX = 8192;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface SlotFrame {
  readonly w: number;
  readonly h: number;
  readonly avoid?: readonly Rect[];
}

export type Warn = (message: string) => void;

const numberOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function parseAvoidRect(value: unknown, frame: { w: number; h: number }): Rect | null {
  if (!isRecord(value)) return null;
  const x = Math.max(0, Math.round(numberOr0(value.x)));
  const y = Math.max(0, Math.round(numberOr0(value.y)));
  const right = Math.min(frame.w, Math.round(numberOr0(value.x) + numberOr0(value.w)));
  const bottom = Math.min(frame.h, Math.round(numberOr0(value.y) + numberOr0(value.h)));
  if (right <= x || bottom <= y) return null;
  if (x === 0 && y === 0 && right === frame.w && bottom === frame.h) return null;
  return { x, y, w: right - x, h: bottom - y };
}

export function parseFrame(value: unknown, warn: Warn): SlotFrame | null {
  if (!isRecord(value)) return null;
  const w = numberOr0(value.w);
  const hh = numberOr0(value.h);
  if (w < FRAME_MIN || w > FRAME_MAX || hh < FRAME_MIN || hh > FRAME_MAX) {
    if (w !== 0 || hh !== 0) warn(`frame ${w}x${hh} out of range, ignored`);
    return null;
  }
  const frame = { w: Math.round(w), h: Math.round(hh) };
  const avoid: Rect[] = [];
  for (const entry of Array.isArray(value.avoid) ? value.avoid : []) {
    const rect = parseAvoidRect(entry, frame);
    if (rect === null) warn(`frame.avoid entry ignored: ${JSON.stringify(entry)}`);
    else avoid.push(rect);
  }
  return avoid.length === 0 ? frame : { ...frame, avoid };
}

export function bandsBeside(band: Rect, rect: Rect): Rect[] {
  const parts: Rect[] = [
    { x: band.x, y: band.y, w: band.w, h: rect.y - band.y },
    { x: band.x, y: rect.y + rect.h, w: band.w, h: band.y + band.h - (rect.y + rect.h) },
    { x: band.x, y: band.y, w: rect.x - band.x, h: band.h },
    { x: rect.x + rect.w, y: band.y, w: band.x + band.w - (rect.x + rect.w), h: band.h },
  ];
  return parts.filter((part) => part.w > 0 && part.h > 0);
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

export function frameCandidates(frame: SlotFrame, warn: Warn): Rect[] {
  const whole = { x: 0, y: 0, w: frame.w, h: frame.h };
  let bands: Rect[] = [whole];
  for (const rect of frame.avoid ?? [])
    bands = bands.flatMap((band) => (overlaps(band, rect) ? bandsBeside(band, rect) : [band]));
  if (bands.length === 0) {
    warn(`frame.avoid covers the whole ${frame.w}x${frame.h} frame, ignored`);
    return [whole];
  }
  return bands;
}

export function bestCandidate(frame: SlotFrame, score: (band: Rect) => number, warn: Warn): Rect {
  let best: Rect | null = null;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const band of frameCandidates(frame, warn)) {
    const value = score(band);
    if (value > bestScore) {
      best = band;
      bestScore = value;
    }
  }
  return best as Rect;
}

/** The band a card of `cardW` by `cardH` is centred on in the frame, and how far it is scaled to fit it. */
function placing(frame: SlotFrame, cardW: number, cardH: number, warn: Warn): { band: Rect; scale: number } {
  const score = (band: Rect) => Math.min(band.w / cardW, band.h / cardH);
  const band = bestCandidate(frame, score, warn);
  return { band, scale: score(band) };
}

/**
 * A card scaled into the frame as a line of its text across its middle sees it, in the card's own
 * pixels: how far from the card's middle the farthest point of the frame lies, and how far the
 * rasteriser's reach lies to the left and to the right of that middle, and above it.
 */
export interface CardView {
  readonly view: number;
  readonly reachLeft: number;
  readonly reachRight: number;
  /** How far above the card's middle the reach ends: what a line tilted up from it may rise. */
  readonly reachAbove: number;
}

export function cardView(frame: SlotFrame, cardW: number, cardH: number): CardView {
  const { band, scale } = placing(frame, cardW, cardH, () => {});
  const middle = band.x + band.w / 2;
  const reach = rasterReach(frame.w, frame.h);
  const middleY = band.y + band.h / 2;
  return {
    view: Math.max(middle, frame.w - middle) / scale,
    reachLeft: (middle - reach.x) / scale,
    reachRight: (reach.x + reach.width - middle) / scale,
    reachAbove: (middleY - reach.y) / scale,
  };
}

/** The card at its design size, centred on the best band and scaled about its centre to fit it. */
export function fitToFrame(
  card: ElementNode,
  place: { cardW: number; cardH: number; frame: SlotFrame },
  warn: Warn,
): { node: ElementNode; width: number; height: number } {
  const { cardW, cardH, frame } = place;
  const { band, scale } = placing(frame, cardW, cardH, warn);
  const node = h(
    "div",
    { style: { display: "flex", position: "relative", width: frame.w, height: frame.h } },
    h(
      "div",
      {
        style: {
          display: "flex",
          position: "absolute",
          left: band.x + (band.w - cardW) / 2,
          top: band.y + (band.h - cardH) / 2,
          width: cardW,
          height: cardH,
          transform: `scale(${scale})`,
        },
      },
      card,
    ),
  );
  return { node, width: frame.w, height: frame.h };
}
