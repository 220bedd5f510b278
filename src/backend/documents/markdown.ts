// Markdown shown as text pages: headings, quotes, emphasis and code marks are taken off; lists,
// links, tables and code fences stay as written. Horizontal rules are dropped.
import { linesOf } from "./textLines.ts";

export const HORIZONTAL_RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
export const HEADING = /^(\s*)#{1,6}\s+/;
export const BLOCKQUOTE = /^(\s*)>\s?/;
export const BOLD_ITALIC_STAR = /\*{1,3}(.*?)\*{1,3}/g;
/**
 * What `stripUnderscoreEmphasis` takes off, as a pattern. Run as one, it costs the square of a
 * line's length when many openings find no closing (" _x _x _x …"): each tries the rest of the line.
 */
export const BOLD_ITALIC_UNDER = /(?<![\p{L}\p{N}])_{1,3}(.+?)_{1,3}(?![\p{L}\p{N}])/gu;
export const INLINE_CODE = /`([^`]*)`/g;

/** Lines joined into one text at a time: every line of a long file in one list is too many. */
const LINES_PER_BATCH = 4096;

const WORD = /[\p{L}\p{N}]/u;
/** The characters that "." does not match, beside the line breaks the text was split at. */
const LINE_TERMINATORS = /[\u2028\u2029]/;

/** Whether the code point at `at` is a letter or digit; false past the end. */
function wordAt(line: string, at: number): boolean {
  const code = line.codePointAt(at);
  return code !== undefined && WORD.test(String.fromCodePoint(code));
}

/** Whether the code point that ends just before `at` is a letter or digit; false at the start. */
function wordBefore(line: string, at: number): boolean {
  if (at === 0) return false;
  const low = line.charCodeAt(at - 1);
  const high = at >= 2 ? line.charCodeAt(at - 2) : 0;
  const pair = low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff;
  return wordAt(line, pair ? at - 2 : at - 1);
}

/**
 * Whether a closing can start at `at`: one to three underscores not followed by a letter or
 * digit. With two or more in a row one fewer is always followed by an underscore, so only the
 * character after the first one decides.
 */
const closesAt = (line: string, at: number) => line[at] === "_" && !wordAt(line, at + 1);

/**
 * `line.replace(BOLD_ITALIC_UNDER, "$1")` in time linear in the line. The text between an opening
 * and its closing is the shortest there is, so the closing is the first one after the text's first
 * character: the first few places are looked at one by one, and a cursor that only moves forward
 * finds the first one past them, so no opening reads the line again.
 */
function stripSegment(line: string): string {
  const { length } = line;
  let out = "";
  let copied = 0;
  // The first closing at or after the last place asked (`length`: none); places asked never go
  // back, so the line is read once in all.
  let found = -1;
  const firstClosingFrom = (from: number): number => {
    if (found < from) {
      found = from;
      while (found < length && !closesAt(line, found)) found += 1;
    }
    return found;
  };
  let at = 0;
  while (at < length) {
    if (line[at] !== "_" || wordBefore(line, at)) {
      at += 1;
      continue;
    }
    // The opening's underscores, most first; each then takes at least one code point of text.
    let close = length;
    let text = at;
    for (let opening = Math.min(3, underscoresAt(line, at)); opening >= 1; opening -= 1) {
      text = at + opening;
      if (text >= length) continue;
      const from = text + ((line.codePointAt(text) as number) > 0xffff ? 2 : 1);
      // Places before `at + 6` are looked at directly, so the cursor's asks never go back.
      let place = from;
      while (place < at + 6 && place < length && !closesAt(line, place)) place += 1;
      close = place < at + 6 ? place : firstClosingFrom(at + 6);
      if (close < length) break;
    }
    if (close >= length) {
      at += 1;
      continue;
    }
    const most = Math.min(3, underscoresAt(line, close));
    out += line.slice(copied, at) + line.slice(text, close);
    at = close + (wordAt(line, close + most) ? most - 1 : most);
    copied = at;
  }
  return copied === 0 ? line : out + line.slice(copied);
}

/** The underscores in a row from `at`, counted to three. */
function underscoresAt(line: string, at: number): number {
  let count = 0;
  while (count < 3 && line[at + count] === "_") count += 1;
  return count;
}

/**
 * `line.replace(BOLD_ITALIC_UNDER, "$1")`. No emphasis reaches over a character that "." does not
 * match, and none is a letter or digit, so the pieces between them are stripped on their own.
 */
export function stripUnderscoreEmphasis(line: string): string {
  if (!line.includes("_")) return line;
  if (!LINE_TERMINATORS.test(line)) return stripSegment(line);
  return line
    .split(/([\u2028\u2029])/)
    .map((piece, index) => (index % 2 === 0 ? stripSegment(piece) : piece))
    .join("");
}

function stripLine(line: string): string {
  return stripUnderscoreEmphasis(
    line.replace(HEADING, "$1").replace(BLOCKQUOTE, "$1").replace(BOLD_ITALIC_STAR, "$1"),
  ).replace(INLINE_CODE, "$1");
}

/**
 * The text without its marks; its lines joined by LF, a last empty line dropped. With `maxLines`,
 * lines past two more than that are left unread: a page shows every line as one line at least, so
 * they would not be shown. The two more still tell the layout that the text goes on, even when
 * the last of them is empty and so dropped as the text is read again.
 */
export function stripMarkdown(text: string, maxLines = Number.POSITIVE_INFINITY): string {
  const batches: string[] = [];
  let batch: string[] = [];
  let kept = 0;
  for (const line of linesOf(text)) {
    if (HORIZONTAL_RULE.test(line)) continue;
    if (kept >= maxLines + 2) break;
    kept += 1;
    batch.push(stripLine(line));
    if (batch.length === LINES_PER_BATCH) {
      batches.push(batch.join("\n"));
      batch = [];
    }
  }
  if (batch.length > 0) batches.push(batch.join("\n"));
  return batches.join("\n");
}
