// Burnt-in lines that fit the picture. The subtitles filter wraps a line only where it has a
// space, so a word wider than the picture (a web address, a run of letters, a sentence in a
// script written without spaces) runs off both edges. Such a word is cut into pieces that each
// fit, one per line; every other word, and every line that already fits, is left as it is.

/** The picture the subtitles are drawn on, in pixels. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

// The burn-in style's geometry, on the script canvas ffmpeg gives SubRip (384 × 288): its font
// size, the filter's side margins, and the outline on each side of a glyph.
const SCRIPT_WIDTH = 384;
const SCRIPT_HEIGHT = 288;
const FONT_SIZE = 20;
const SIDE_MARGINS = 20;
const OUTLINE = 2;
/** The renderer sizes a font by its ascent plus descent, about 1.16 em in the sans faces. */
const EM_PER_FONT_SIZE = 1 / 1.164;
/** Room kept for faces a little wider than the one measured. */
const SLACK = 0.95;

/** Advances of the printable ASCII characters (space to "~") in thousandths of an em. */
const ASCII_ADVANCE = [
  318, 401, 460, 838, 636, 950, 780, 275, 390, 390, 500, 838, 318, 361, 318, 337, 636, 636, 636, 636, 636,
  636, 636, 636, 636, 636, 337, 337, 838, 838, 838, 531, 1000, 684, 686, 698, 770, 632, 575, 775, 752, 295,
  295, 656, 557, 863, 748, 787, 603, 787, 695, 635, 611, 732, 684, 989, 685, 611, 685, 390, 337, 390, 838,
  500, 500, 613, 635, 550, 635, 615, 352, 635, 634, 278, 278, 579, 278, 974, 634, 612, 635, 635, 411, 521,
  392, 634, 592, 818, 592, 592, 525, 636, 337, 636, 838,
];

/** Advances of the Cyrillic letters "А" to "я" in thousandths of an em. */
const CYRILLIC_ADVANCE = [
  684, 686, 686, 610, 781, 632, 1077, 641, 748, 748, 710, 752, 863, 752, 787, 752, 603, 698, 611, 609, 861,
  685, 776, 686, 1069, 1094, 833, 882, 686, 698, 1080, 695, 613, 617, 589, 525, 691, 615, 901, 532, 650, 650,
  604, 639, 754, 654, 612, 654, 635, 550, 583, 592, 855, 592, 681, 591, 915, 942, 707, 790, 589, 549, 842,
  602,
];

const PICTOGRAPHS = /[\p{Extended_Pictographic}\p{Regional_Indicator}]/gu;
/** Scripts set on a square body: Han, kana, Hangul, their punctuation and full-width forms. */
const SQUARE =
  /^[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua960-\ua97f\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{20000}-\u{3fffd}]/u;
/**
 * Letters of other scripts (Greek, Hebrew, Arabic, ...), taken at the width of their wide ones,
 * so that a long word of them is cut before it reaches the edge.
 */
const OTHER_CAPITAL_ADVANCE = 1.1;
const OTHER_ADVANCE = 0.85;

/** A mark's advance in em, from its first character; an accented Latin letter is its base's. */
function advance(grapheme: string): number {
  const first = grapheme.charCodeAt(0);
  if (first >= 0x20 && first < 0x7f) return ASCII_ADVANCE[first - 0x20]! / 1000;
  // Han and kana, the bulk of a long run written without spaces, without the slower tests below.
  if (grapheme.length === 1 && ((first >= 0x3041 && first <= 0x30ff) || (first >= 0x4e00 && first <= 0x9fff)))
    return 1;
  const code = grapheme.normalize("NFD").codePointAt(0) ?? 0;
  if (code >= 0x20 && code < 0x7f) return ASCII_ADVANCE[code - 0x20]! / 1000;
  if (code >= 0x410 && code < 0x450) return CYRILLIC_ADVANCE[code - 0x410]! / 1000;
  // A joined emoji is drawn as one picture only where a face holds the joined form; elsewhere
  // each of its pictures is drawn, so each counts.
  const pictures = grapheme.match(PICTOGRAPHS)?.length ?? 0;
  if (pictures > 0) return 1.25 * pictures;
  if (SQUARE.test(grapheme)) return 1;
  if (/^\p{M}/u.test(grapheme)) return 0;
  if (/^\p{Zs}/u.test(grapheme)) return ASCII_ADVANCE[0]! / 1000;
  return /^\p{Lu}/u.test(grapheme) ? OTHER_CAPITAL_ADVANCE : OTHER_ADVANCE;
}

/** The widest line the picture holds, in em of the burn-in font. */
export function lineRoomEm(picture: PictureSize): number {
  const scriptScale = picture.height / SCRIPT_HEIGHT;
  const emPixels = FONT_SIZE * EM_PER_FONT_SIZE * scriptScale;
  const room = picture.width * (1 - SIDE_MARGINS / SCRIPT_WIDTH) - 2 * OUTLINE * scriptScale;
  return (room / emPixels) * SLACK;
}

/** The widest a code unit of text can be drawn (a pictograph alone is one). */
const MOST_PER_UNIT = 1.25;

/**
 * A style tag, or what is drawn as one mark: a character with the marks, joiners, selectors and
 * skin tones that follow it, a joined emoji sequence, an Indic conjunct (a letter, a virama and
 * the letter it joins), or a flag's pair of letters. The segmenter
 * of the runtime steps through a long text in time that grows with its length, so a word of a
 * few million letters would hold the thread for minutes; one pass of this pattern does not.
 */
const CLUSTER =
  /\{\\[^}]*\}|(?:\p{Regional_Indicator}{2}|[\s\S])(?:[\u094d\u09cd\u0acd\u0b4d\u0c4d\u0d4d]\u200d?\p{L}?|\p{M}|\p{Variation_Selector}|\p{Emoji_Modifier}|[\u{e0020}-\u{e007f}]|\u200c|\u200d[\s\S]?)*/uy;

/**
 * A word's pieces: a style tag draws nothing and is never cut, nor is a mark cut from its letter
 * or an emoji sequence broken, and each piece is at most `room` em wide unless one mark alone is
 * wider. A word that fits is its only piece.
 */
function wordPieces(word: string, room: number): string[] {
  const pieces: string[] = [];
  let from = 0;
  let width = 0;
  CLUSTER.lastIndex = 0;
  while (CLUSTER.lastIndex < word.length) {
    const at = CLUSTER.lastIndex;
    const cluster = CLUSTER.exec(word)![0];
    const wide = cluster.length > 1 && cluster.startsWith("{\\") ? 0 : advance(cluster);
    if (width + wide > room && width > 0) {
      pieces.push(word.slice(from, at));
      from = at;
      width = 0;
    }
    width += wide;
  }
  pieces.push(word.slice(from));
  return pieces;
}

/**
 * The cue's text with every word too wide for the picture cut onto lines of their own pieces.
 * The line ends already in the text stay; so do the spaces and tabs, the only places the filter
 * wraps the rest (a no-break or other wide space joins the words either side into one).
 */
export function fitBurnInText(text: string, picture: PictureSize): string {
  const room = lineRoomEm(picture);
  if (!(room > 0)) return text;
  return text
    .split("\n")
    .map((line) =>
      line
        .split(/([ \t]+)/)
        .map((word, i) =>
          i % 2 === 1 || word.length * MOST_PER_UNIT <= room ? word : wordPieces(word, room).join("\n"),
        )
        .join(""),
    )
    .join("\n");
}
