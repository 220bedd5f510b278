// Two simple fitters: wrapped lines in Poppins by their count, and one line by an average advance.
import type { FontSpec } from "../../fonts/faces.ts";
import { face, wrapLines } from "../../text/measure.ts";
import { AVERAGE_ADVANCE_PER_EM } from "./typesetter.ts";

/**
 * Wraps the text afresh after each step of 2 px until the lines fit or the size is no longer above
 * min. At the least size the lines come back whole, even if more than maxLines.
 */
export function fitWrap(
  fonts: readonly FontSpec[],
  text: string,
  options: { maxW: number; size: number; min: number; maxLines: number; bold: boolean },
): { size: number; lines: string[] } {
  let size = options.size;
  const wrap = () =>
    wrapLines(face(fonts, { size, bold: options.bold }), text, { maxWidth: options.maxW, wrap: true });
  let lines = wrap();
  while (size > options.min && lines.length > options.maxLines) {
    size -= 2;
    lines = wrap();
  }
  return { size, lines };
}

/**
 * Returns a size even if the line is still too wide. An odd gap ends one below min: from 24 with
 * min 15 it can reach 14.
 */
export function fitLineByAverageAdvance(
  text: string,
  maxWidth: number,
  options: { size: number; min: number },
): number {
  let size = options.size;
  while (size > options.min && text.length * AVERAGE_ADVANCE_PER_EM * size > maxWidth) size -= 2;
  return size;
}
