// The part of a one-line text that can show on the stage. A text that never wraps and is far wider
// than the stage still had all of its glyphs laid out, drawn as outlines (with their shadows) and
// clipped by the rasteriser: seconds for a pasted page, nearly all of it spent on what never shows.
import type { ElementNode } from "../../raster/h.ts";
import { REACH_REFUSAL } from "../../raster/reach.ts";
import type { Measure } from "./cut.ts";
import type { CardView } from "./frames.ts";
import { STAGE_W } from "./stage.ts";
import { type TextType, text } from "./type.ts";

/** How long the first part measured of a long text is; each next part is twice as long. */
const FIRST_PART = 256;

/**
 * A letter written right to left, or a mark that opens such a run: the layout engine lays a run
 * of them out from its right end, so its first letters are not the ones at its left, and a part
 * cut from either end of the text could show other letters than the whole does.
 */
const RIGHT_TO_LEFT =
  /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u200F\u202B\u202E\u2067]|[\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * The edge of the text that is held in place on the stage: "start" when its line begins at a
 * fixed x and runs right, "end" when it ends at a fixed x and runs left.
 */
export type Anchor = "start" | "end";

/** Where a one-line text is held: at one of its edges, or at its middle when its column centres it. */
export type Hold = Anchor | "middle";

/** What finding the middle of a centred text needs: the exact advance of a content in a type. */
export interface Advance {
  advance(type: TextType, content: string): number;
}

/** The first or last `length` code units of the content, never half of a pair. */
function part(content: string, length: number, anchor: Anchor): string {
  if (anchor === "start") {
    const end = isHigh(content.charCodeAt(length - 1)) ? length - 1 : length;
    return content.slice(0, end);
  }
  const start = content.length - length;
  return content.slice(isLow(content.charCodeAt(start)) ? start + 1 : start);
}

/**
 * The beginning (anchor "start") or the end (anchor "end") of a text that runs off the stage (or
 * past `view`, the widest that can show of it) in `type` wherever on the stage its anchored edge lies, or null when no part shorter than the text
 * does, and the text is drawn whole (then at most about twice what can show). The rest lies past
 * the stage's edge and can never show. The part kept reaches a few ems past the edge, so the
 * letters that do show are shaped, and their shadows blurred, as in the whole text. Each part
 * measured is twice the last, so the work stays linear in what is kept, and a text of at most the
 * first part's length is not measured at all. A text with any letter written right to left is
 * kept whole.
 */
export function partOnStage(
  typesetter: Measure,
  type: TextType,
  content: string,
  anchor: Anchor,
  view = STAGE_W,
): string | null {
  if (content.length <= FIRST_PART || RIGHT_TO_LEFT.test(content)) return null;
  const past = view + 4 * type.size;
  for (let length = FIRST_PART; length < content.length; length *= 2) {
    const kept = part(content, length, anchor);
    if (typesetter.width(type, kept) > past) return kept;
  }
  return null;
}

/** The first index at or after `at` that does not fall inside a pair of code units. */
function boundary(content: string, at: number): number {
  return at < content.length && isLow(content.charCodeAt(at)) ? at + 1 : Math.min(at, content.length);
}

/** The steps a walk along a text takes, each tried once the longer one before it no longer fits. */
const STEPS = [FIRST_PART, 16, 1];

/**
 * The middle of a text centred in its column that runs off the stage on both sides in `type`, and
 * how far to move it so that its letters land where the whole text's do; null when the text is at
 * most about twice as wide as can show, and is drawn whole. A centred text's middle stays at its
 * column's middle, so what shows lies within `view` (a stage, unless told) and a few ems either
 * side of the whole text's middle. Finding that middle measures the whole text once and walks its
 * first half in parts, each measured with the letter before it so the kerning at each joint counts
 * as in the whole, in steps of a few hundred letters and then shorter ones near each cut, so the
 * part kept reaches only a few ems past what can show; the letters around the middle are then
 * laid out alone. Without `always`, a text of at most two first parts is drawn whole unmeasured.
 * A text with any letter written right to left is kept whole.
 */
export function middleOnStage(
  typesetter: Advance,
  type: TextType,
  content: string,
  options: { view?: number; always?: boolean } = {},
): { part: string; shift: number; width: number } | null {
  if ((options.always !== true && content.length <= 2 * FIRST_PART) || RIGHT_TO_LEFT.test(content))
    return null;
  const past = (options.view ?? STAGE_W) + 4 * type.size;
  const whole = typesetter.advance(type, content);
  if (whole <= 2 * past) return null;
  // The advance the letters from `from` to `to` add after the letter before them.
  const added = (from: number, to: number) => {
    const before = content.slice(from === 0 ? 0 : from - (isLow(content.charCodeAt(from - 1)) ? 2 : 1), from);
    return typesetter.advance(type, before + content.slice(from, to)) - typesetter.advance(type, before);
  };
  // From `from`, `at` along, the farthest joint at most `limit` along, and how far along it is.
  const walk = (from: number, at: number, limit: number): [number, number] => {
    let index = from;
    let along = at;
    for (const step of STEPS)
      while (index < content.length) {
        const next = boundary(content, index + step);
        const width = added(index, next);
        if (along + width > limit) break;
        along += width;
        index = next;
      }
    return [index, along];
  };
  const [start, left] = walk(0, 0, whole / 2 - past);
  // One letter more than fits, so the part reaches past what can show on the right too.
  const [last] = walk(start, left, whole / 2 + past);
  const end = last < content.length ? boundary(content, last + 1) : last;
  const kept = content.slice(start, end);
  const width = typesetter.advance(type, kept);
  // The kerning of the last letter left out with the first one kept moves the kept letters in the
  // whole line, and neither part measured alone holds it.
  const next = boundary(content, start + 1);
  const joint = start === 0 ? 0 : added(start, next) - typesetter.advance(type, content.slice(start, next));
  return { part: kept, shift: left + joint + width / 2 - whole / 2, width };
}

/**
 * The content on one line of `type`, never wrapped or shrunk. Held at its `anchor` edge, a content
 * wider than the stage keeps only the part that can show; with no anchor it is laid out whole.
 */
export function textOnStage(
  typesetter: Measure,
  type: TextType,
  content: string,
  options: { anchor: Anchor | null; style?: Record<string, unknown> },
): ElementNode {
  const part = options.anchor === null ? null : partOnStage(typesetter, type, content, options.anchor);
  return text(type, part ?? content, options.style);
}

/**
 * The content on one line of `type`, centred in its column, never wrapped or shrunk. Far wider
 * than can show, only its middle is laid out, moved (and turned by any `transform` of its style
 * about the point) where the whole line sets it. In a card scaled into a slot's frame (`card`,
 * with `offset` the column's middle from the card's), what shows lies within the frame. There a
 * `clipped` line (one its column clips) whose box passed the rasteriser's reach ended the process:
 * it keeps its middle however short, and is refused if even that would pass the reach.
 */
export function centredOnStage(
  typesetter: Advance,
  type: TextType,
  content: string,
  options: { style?: Record<string, unknown>; card?: CardView; offset?: number; clipped?: boolean },
): ElementNode {
  const { card, style = {} } = options;
  const offset = options.offset ?? 0;
  const clipped = card !== undefined && options.clipped === true;
  const within = (middle: number, width: number) =>
    card !== undefined && middle - width / 2 >= -card.reachLeft && middle + width / 2 <= card.reachRight;
  if (clipped && within(offset, typesetter.advance(type, content))) return text(type, content, style);
  const middle = middleOnStage(
    typesetter,
    type,
    content,
    card === undefined ? {} : { view: card.view + Math.abs(offset), always: clipped },
  );
  if (clipped && (middle === null || !within(offset + middle.shift, middle.width)))
    throw new Error(REACH_REFUSAL);
  if (middle === null) return text(type, content, style);
  // Held to its letters' width, so a turn about the whole line's middle is about a known point.
  const pivot =
    style.transform === undefined
      ? {}
      : { alignSelf: "center", transformOrigin: `${middle.width / 2 - middle.shift}px 50%` };
  // Moved by a margin, not by its position: a positioned text would be painted over what is
  // positioned before it. A centred box's margin is centred with it, so twice the shift moves it by the shift.
  return text(type, middle.part, { ...style, ...pivot, marginLeft: 2 * middle.shift });
}

/** The anchor of a text in a column that aligns its items to `align`. */
export function anchorOf(align: "flex-start" | "flex-end"): Anchor {
  return align === "flex-start" ? "start" : "end";
}
