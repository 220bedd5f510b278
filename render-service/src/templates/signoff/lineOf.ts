// A signoff's one-line texts (its name, role and phrase): each shrinks to its width and, where
// even its least size is too wide, is cut to it with an ellipsis; uncut, a long name or phrase
// ran past its card and off the picture's edge, or was refused as laid out beyond it.
import type { ElementNode } from "../../raster/h.ts";
import { cutForLine } from "../styled/cut.ts";
import type { TextType } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";

/** A line that shrinks to its width, its text cut to it at the least size. */
export function lineOf(
  typesetter: Typesetter,
  type: TextType,
  content: string,
  maxWidth: number,
  style: Record<string, unknown> = {},
): ElementNode {
  return typesetter.line(type, cutForLine(typesetter, type, content, maxWidth), { maxWidth, style });
}
