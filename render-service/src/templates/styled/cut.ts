// Texts cut to their room with an ellipsis, for cards whose texts must never run past them: a
// single word wider than its box at the least size would otherwise lay its glyphs out beyond the
// box, where the rasteriser cannot reach a clipped or faded group and aborts the whole process.
import type { TextType } from "./type.ts";

/** What cutting needs of a typesetter: the width of a content in a type. */
export interface Measure {
  width(type: TextType, content: string): number;
}

const ELLIPSIS = "\u2026";
/**
 * No visible character of the kit's faces advances less than this share of its size, so no
 * more than room / (size × this) characters can fit: longer texts are measured only that far.
 */
export const NARROWEST_PER_EM = 0.1;

/** The content unchanged when it fits the room, else its longest start that fits with an ellipsis. */
export function cutToRoom(typesetter: Measure, type: TextType, content: string, room: number): string {
  const most = Math.ceil(room / (type.size * NARROWEST_PER_EM)) + 1;
  // Whole characters, so a cut never leaves half of a surrogate pair; at most `most` of them.
  const chars: string[] = [];
  for (const char of content) {
    if (chars.length === most) break;
    chars.push(char);
  }
  const whole = chars.join("");
  if (whole.length === content.length && typesetter.width(type, content) <= room) return content;
  const cut = (count: number) => `${chars.slice(0, count).join("").trimEnd()}${ELLIPSIS}`;
  let fits = 0;
  let over = chars.length;
  while (over - fits > 1) {
    const middle = Math.floor((fits + over) / 2);
    if (typesetter.width(type, cut(middle)) <= room) fits = middle;
    else over = middle;
  }
  return fits === 0 && typesetter.width(type, cut(0)) > room ? "" : cut(fits);
}

/** The least size `Typesetter.fitLine` and `fit` reach from the type's size in their 2 px steps. */
export function leastSize(type: TextType, min: number): TextType {
  return { ...type, size: type.size - 2 * Math.max(0, Math.floor((type.size - min) / 2)) };
}

/** A text for `Typesetter.line`, cut so that it fits the width at the least size `line` shrinks to. */
export function cutForLine(typesetter: Measure, type: TextType, content: string, maxWidth: number): string {
  return cutToRoom(typesetter, leastSize(type, Math.round(type.size / 3)), content, maxWidth);
}

/** A text for `Typesetter.fit` or `paragraph`, each word cut to the width at the least size. */
export function cutForParagraph(
  typesetter: Measure,
  type: TextType,
  content: string,
  layout: { maxWidth: number; min: number },
): string {
  return cutLongWords(typesetter, leastSize(type, layout.min), content, layout.maxWidth);
}

/**
 * The content with each word wider than `maxWidth` in the type cut to it: word wrapping never
 * breaks a word, so such a word would run out of its line. Spaces and line breaks stay.
 */
export function cutLongWords(typesetter: Measure, type: TextType, content: string, maxWidth: number): string {
  return content
    .split(/(\s+)/)
    .map((piece) => (/^\s*$/.test(piece) ? piece : cutToRoom(typesetter, type, piece, maxWidth)))
    .join("");
}
