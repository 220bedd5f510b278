// Text measured as the layout engine will draw it: the chosen face, falling back code point by
// code point along the other families (each in its face nearest the chosen one's weight and
// style), with kerning and letter spacing.
import { FONT_FAMILY, type FontSpec, type FontWeight } from "../fonts/faces.ts";
import { nearestFace } from "./nearestFace.ts";
import { glyphIndex, has, type ParsedFont, parse, shapedAdvance } from "./parsedFont.ts";
import { onOneLine } from "./unifiedTexts.ts";

export interface Face {
  readonly font: ParsedFont;
  readonly fallbacks: readonly ParsedFont[];
  /** The face a character that no face has is drawn in: the last family's, as the engine does. */
  readonly missing: ParsedFont;
  readonly size: number;
}

export interface FontChoice {
  readonly name: string;
  readonly weight: number;
  readonly italic: boolean;
}

/** The family's face of that weight and slant, else upright of that weight, else its first face. */
export function fontFor(fonts: readonly FontSpec[], choice: FontChoice): ParsedFont {
  const family = fonts.filter((font) => font.name === choice.name);
  const style = choice.italic ? "italic" : "normal";
  const spec =
    family.find((font) => font.weight === choice.weight && font.style === style) ??
    family.find((font) => font.weight === choice.weight && font.style === "normal") ??
    family[0];
  if (spec === undefined) throw new Error(`no ${choice.name} fonts loaded`);
  return parse(spec);
}

interface Fallbacks {
  readonly fallbacks: readonly ParsedFont[];
  readonly missing: ParsedFont;
}

/** Each loaded set's fallbacks by the chosen face, worked out once: every measure asks for them. */
const fallbacksOf = new WeakMap<readonly FontSpec[], Map<ParsedFont, Fallbacks>>();

function fallbacksFor(fonts: readonly FontSpec[], font: ParsedFont): Fallbacks {
  let known = fallbacksOf.get(fonts);
  if (known === undefined) {
    known = new Map();
    fallbacksOf.set(fonts, known);
  }
  const cached = known.get(font);
  if (cached !== undefined) return cached;
  const name = font.spec.name;
  const faceOf = (family: string): ParsedFont => {
    if (family === name) return font;
    const faces = fonts.filter((spec) => spec.name === family);
    return parse(nearestFace(faces, font.spec.weight, font.spec.style) as FontSpec);
  };
  const families = [...new Set(fonts.map((spec) => spec.name))];
  const found = {
    fallbacks: families.filter((family) => family !== name).map(faceOf),
    missing: faceOf(families.at(-1) as string),
  };
  known.set(font, found);
  return found;
}

export function face(
  fonts: readonly FontSpec[],
  options: { size: number; bold?: boolean; italic?: boolean; family?: string; weight?: FontWeight | number },
): Face {
  const name = options.family ?? FONT_FAMILY;
  const weight = options.weight ?? (options.bold === true ? 700 : 400);
  const font = fontFor(fonts, { name, weight, italic: options.italic === true });
  return { font, ...fallbacksFor(fonts, font), size: options.size };
}

function drawingFont(f: Face, codePoint: number): ParsedFont {
  if (has(f.font, codePoint)) return f.font;
  return f.fallbacks.find((font) => has(font, codePoint)) ?? f.missing;
}

const WHITESPACE = /^\s$/u;
/**
 * A combining mark: the layout engine draws a whole user-perceived character in the face of its
 * first code point, a missing glyph of a mark that face lacks included, so the mark is measured
 * in the face of the character it sits on.
 */
const EXTENDS = /^\p{M}$/u;

export function advanceWidth(f: Face, given: string, tracking = 0): number {
  if (given === "") return 0;
  const text = onOneLine(given);
  let total = 0;
  let run = "";
  let count = 0;
  let previous: ParsedFont | null = null;
  const flush = () => {
    if (run !== "") total += (shapedAdvance(f.font, run) * f.size) / f.font.unitsPerEm;
    run = "";
  };
  for (const char of text) {
    count += 1;
    const codePoint = char.codePointAt(0) as number;
    let font: ParsedFont;
    if (previous !== null && previous !== f.font && WHITESPACE.test(char) && has(previous, codePoint))
      font = previous;
    else if (previous !== null && EXTENDS.test(char)) font = previous;
    else font = drawingFont(f, codePoint);
    if (font === f.font) run += char;
    else {
      flush();
      const glyph = font.tables.getGlyph(glyphIndex(font, codePoint));
      total += (glyph.advanceWidth * f.size) / font.unitsPerEm;
    }
    previous = font;
  }
  flush();
  return total + tracking * count;
}

export function lineHeight(f: Face, lineSpacing: number): number {
  const { ascent, descent } = f.font.tables;
  return Math.round(((ascent - descent) / f.font.unitsPerEm) * f.size * lineSpacing);
}

/** One character's glyph box in pixels, x from the pen, y down from the top of the ascender. */
export function inkBox(f: Face, char: string): { x1: number; y1: number; x2: number; y2: number } {
  const font = f.font;
  const s = f.size / font.unitsPerEm;
  const ascent = font.tables.ascent * s;
  const glyph = font.tables.getGlyph(glyphIndex(font, char.codePointAt(0) as number));
  const { minX, minY, maxX, maxY } = glyph.bbox;
  return { x1: minX * s, y1: ascent - maxY * s, x2: maxX * s, y2: ascent - minY * s };
}

/** The least and greatest x of the outline's end points, straightened along the italic slant. */
export function uprightInk(entry: { font: ParsedFont; glyph: number }): { min: number; max: number } {
  const tables = entry.font.tables;
  const slope = Math.tan((-tables.italicAngle * Math.PI) / 180);
  const middle = tables.capHeight / 2;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const command of tables.getGlyph(entry.glyph).path.commands) {
    const args = command.args;
    if (args.length < 2) continue;
    const x = args[args.length - 2] as number;
    const y = args[args.length - 1] as number;
    const straight = x - (y - middle) * slope;
    if (straight < min) min = straight;
    if (straight > max) max = straight;
  }
  if (min === Number.POSITIVE_INFINITY) throw new Error("the glyph has no ink");
  return { min, max };
}

export function inkSides(f: Face, text: string, tracking = 0): { left: number; right: number } {
  const chars = [...text];
  const first = chars[0];
  const last = chars.at(-1);
  if (first === undefined || last === undefined) throw new Error("no ink in empty text");
  const entry = (char: string) => {
    const codePoint = char.codePointAt(0) as number;
    const font = drawingFont(f, codePoint);
    return { font, glyph: glyphIndex(font, codePoint) };
  };
  const start = entry(first);
  const end = entry(last);
  const left = (uprightInk(start).min * f.size) / start.font.unitsPerEm;
  const advance = end.font.tables.getGlyph(end.glyph).advanceWidth;
  const right = ((advance - uprightInk(end).max) * f.size) / end.font.unitsPerEm + tracking;
  return { left, right };
}

/**
 * The first doubling prefix of the line wider than the limit, or the whole line: what a cut of a
 * very long line needs to measure, at most twice the part that reaches the limit.
 */
export function prefixWiderThan(line: string, limit: number, widthOf: (text: string) => number): string {
  const points = [...line];
  for (let n = 1; n < points.length; n *= 2) {
    const prefix = points.slice(0, n).join("");
    if (widthOf(prefix) > limit) return prefix;
  }
  return line;
}

/** The line, or its longest prefix of whole code points whose advance fits; no ellipsis. */
export function truncateToWidth(
  f: Face,
  line: string,
  options: { maxWidth: number; tracking?: number },
): string {
  const tracking = options.tracking ?? 0;
  if (advanceWidth(f, line, tracking) <= options.maxWidth) return line;
  const chars = [...line];
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const middle = Math.floor((low + high + 1) / 2);
    if (advanceWidth(f, chars.slice(0, middle).join(""), tracking) <= options.maxWidth) low = middle;
    else high = middle - 1;
  }
  return chars.slice(0, low).join("");
}

/**
 * Made at the first measurement, not when the thread loads its code: building the first one loads
 * the segmentation rules (20 ms and more), which the thread's readiness, and with it the service's
 * start, need not wait for.
 */
let graphemes: Intl.Segmenter | undefined;

const SEGMENT_WINDOW = 256;

/**
 * The text's user-perceived characters, so a break never splits an accent or an emoji sequence.
 * The segmenter's cost grows with the square of what it is handed, so it sees short windows; a
 * window's last character may be cut short by the window's end and is taken again in the next.
 */
function graphemesOf(text: string): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    const end = at + SEGMENT_WINDOW;
    graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
    const parts = Array.from(graphemes.segment(text.slice(at, end)), (part) => part.segment);
    if (end < text.length && parts.length > 1) parts.pop();
    for (const part of parts) out.push(part);
    at += parts.reduce((sum, part) => sum + part.length, 0);
  }
  return out;
}

/**
 * What `next` adds to a text that ends with `last`: measured with its left neighbour, so the
 * kerning across the joint and a space that stays with a fallback face count as in the whole.
 * Measuring only the joint keeps a line's growth linear in what is added, not in the line.
 */
function addedWidth(f: Face, last: string, next: string, tracking: number): number {
  return advanceWidth(f, last + next, tracking) - advanceWidth(f, last, tracking);
}

/** A printable ASCII character other than a space: no neighbour of it joins it into one character. */
const isPlainAscii = (code: number) => code > 0x20 && code < 0x7f;

/**
 * The last user-perceived character of a text (a tail of it, so that a long text costs nothing).
 * A printable ASCII letter after another is a character of its own, which the segmenter need not
 * be asked: it was half of the time of wrapping a long text.
 */
function lastGrapheme(text: string): string {
  const length = text.length;
  if (
    length > 0 &&
    isPlainAscii(text.charCodeAt(length - 1)) &&
    (length === 1 || isPlainAscii(text.charCodeAt(length - 2)))
  )
    return text.slice(-1);
  return graphemesOf(text.slice(-16)).at(-1) ?? "";
}

/** The longest prefix of the characters, at least one, whose advance fits. */
function fittingPrefix(f: Face, chars: readonly string[], maxWidth: number, tracking: number): number {
  let low = 1;
  let high = chars.length;
  while (low < high) {
    const middle = Math.floor((low + high + 1) / 2);
    if (advanceWidth(f, chars.slice(0, middle).join(""), tracking) <= maxWidth) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * A word wider than the line cut into pieces that each fit (at least one character each), as
 * CSS "overflow-wrap: anywhere" breaks it. A piece grows by the width each character adds to its
 * neighbour, then is checked whole, so an estimate that ran over only moves the cut back.
 */
function breakWord(
  f: Face,
  word: string,
  options: { maxWidth: number; tracking: number; most: number },
): { pieces: string[]; whole: boolean } {
  const { maxWidth, tracking } = options;
  const chars = graphemesOf(word);
  const joints = new Map<string, number>();
  const joint = (left: string, right: string) => {
    const key = `${left}\u0000${right}`;
    let width = joints.get(key);
    if (width === undefined) {
      width = addedWidth(f, left, right, tracking);
      joints.set(key, width);
    }
    return width;
  };
  const pieces: string[] = [];
  let start = 0;
  while (start < chars.length) {
    let end = start + 1;
    let width = advanceWidth(f, chars[start] as string, tracking);
    while (end < chars.length) {
      const grown = width + joint(chars[end - 1] as string, chars[end] as string);
      if (grown > maxWidth) break;
      width = grown;
      end += 1;
    }
    let piece = chars.slice(start, end);
    if (piece.length > 1 && advanceWidth(f, piece.join(""), tracking) > maxWidth)
      piece = piece.slice(0, fittingPrefix(f, piece, maxWidth, tracking));
    pieces.push(piece.join(""));
    start += piece.length;
    // Past `most` pieces with more of the word to come, every piece so far is a whole line.
    if (pieces.length > options.most && start < chars.length) return { pieces, whole: false };
  }
  return { pieces, whole: true };
}

/** Each line cut to its longest prefix within `maxWidth`, measuring at most twice what fits. */
export function cutLines(
  f: Face,
  lines: readonly string[],
  options: { maxWidth: number; tracking?: number },
): { lines: string[]; cut: boolean } {
  const widthOf = (text: string) => advanceWidth(f, text, options.tracking ?? 0);
  let cut = false;
  const kept = lines.map((line) => {
    const measured = prefixWiderThan(line, options.maxWidth, widthOf);
    if (measured === line && widthOf(line) <= options.maxWidth) return line;
    cut = true;
    return truncateToWidth(f, measured, options);
  });
  return { lines: kept, cut };
}

/**
 * Lines of at most `maxWidth` px: each paragraph wrapped greedily at single spaces (two spaces
 * keep an empty word between them), a word wider than the line broken between characters. With
 * `wrap` false, the text on one line, each run of whitespace one space. Linear in the text. With
 * `most`, wrapping stops once there are more than `most` lines: the lines so far are the first
 * lines of the whole wrap, all a caller needs that keeps or counts only that many.
 */
export function wrapLines(
  f: Face,
  text: string,
  options: { maxWidth: number; wrap: boolean; tracking?: number; most?: number },
): string[] {
  if (!options.wrap) return [text.replace(/\s+/g, " ").trim()];
  const tracking = options.tracking ?? 0;
  const { maxWidth } = options;
  const most = options.most ?? Number.POSITIVE_INFINITY;
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    if (lines.length > most) break;
    if (paragraph === "") {
      lines.push("");
      continue;
    }
    // The line as its words, its width, and the character it ends with.
    let line: string[] = [];
    let width = 0;
    let last = "";
    // False when the word alone runs past `most` lines, which are then all in `lines`.
    const begin = (word: string): boolean => {
      const alone = advanceWidth(f, word, tracking);
      if (alone <= maxWidth) {
        line = [word];
        width = alone;
      } else {
        const { pieces, whole } = breakWord(f, word, { maxWidth, tracking, most: most - lines.length });
        if (!whole) {
          lines.push(...pieces);
          return false;
        }
        const rest = pieces.pop() as string;
        lines.push(...pieces);
        line = [rest];
        width = advanceWidth(f, rest, tracking);
      }
      last = lastGrapheme(word);
      return true;
    };
    for (const word of paragraph.split(" ")) {
      if (lines.length > most) return lines;
      if (line.length === 0) {
        if (!begin(word)) return lines;
        continue;
      }
      const widened = width + addedWidth(f, last, ` ${word}`, tracking);
      if (widened <= maxWidth) {
        line.push(word);
        width = widened;
        last = word === "" ? " " : lastGrapheme(word);
      } else {
        lines.push(line.join(" "));
        if (!begin(word)) return lines;
      }
    }
    lines.push(line.join(" "));
  }
  return lines;
}
