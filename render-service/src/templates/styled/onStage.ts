// The part of a one-line text that can show on the stage. A text that never wraps and is far wider
// than the stage still had all of its glyphs laid out, drawn as outlines (with their shadows) and
// clipped by the rasteriser: seconds for a pasted page, nearly all of it spent on what never shows.
import type { ElementNode } from "../../raster/h.ts";
import type { Measure } from "./cut.ts";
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
 * The beginning (anchor "start") or the end (anchor "end") of a text that runs off the stage in
 * `type` wherever on the stage its anchored edge lies, or null when no part shorter than the text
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
): string | null {
  if (content.length <= FIRST_PART || RIGHT_TO_LEFT.test(content)) return null;
  const past = STAGE_W + 4 * type.size;
  for (let length = FIRST_PART; length < content.length; length *= 2) {
    const kept = part(content, length, anchor);
    if (typesetter.width(type, kept) > past) return kept;
  }
  return null;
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

/** The anchor of a text in a column that aligns its items to `align`. */
export function anchorOf(align: "flex-start" | "flex-end"): Anchor {
  return align === "flex-start" ? "start" : "end";
}
