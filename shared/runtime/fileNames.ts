// File names made from titles a person typed: every file system a studio runs on takes a name of
// at most 255 bytes in UTF-8, so a title in a script written in three or four bytes a letter
// has to be cut well before it looks long.

/** The longest file name, in UTF-8 bytes, that every file system a studio runs on takes. */
export const MAX_FILE_NAME_BYTES = 255;

const utf8 = new TextEncoder();
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The length of a text in UTF-8 bytes. */
export const utf8Bytes = (text: string): number => utf8.encode(text).byteLength;

/**
 * The title cut, at a whole letter, to at most `budget` bytes in UTF-8, without the spaces, dots
 * and dashes the cut leaves at its end; null when not one whole letter fits.
 */
export function fitTitle(title: string, budget: number): string | null {
  if (utf8Bytes(title) <= budget) return title;
  let kept = "";
  let used = 0;
  for (const { segment } of graphemes.segment(title)) {
    used += utf8Bytes(segment);
    if (used > budget) break;
    kept += segment;
  }
  const trimmed = kept.replace(/[.\- ]+$/, "");
  return trimmed === "" ? null : trimmed;
}
