// Text measured as the layout engine will draw it: the chosen face, falling back code point by
// code point along the other families, with kerning and letter spacing.
import { FONT_FAMILY, type FontSpec, type FontWeight } from "../fonts/faces.ts";
import { glyphIndex, has, type ParsedFont, parse, shapedAdvance } from "./parsedFont.ts";

export interface Face {
  readonly font: ParsedFont;
  readonly fallbacks: readonly ParsedFont[];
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

export function face(
  fonts: readonly FontSpec[],
  options: { size: number; bold?: boolean; italic?: boolean; family?: string; weight?: FontWeight | number },
): Face {
  const name = options.family ?? FONT_FAMILY;
  const weight = options.weight ?? (options.bold === true ? 700 : 400);
  const font = fontFor(fonts, { name, weight, italic: options.italic === true });
  const fallbacks = fonts.filter((spec) => spec.name !== name).map(parse);
  return { font, fallbacks, size: options.size };
}

function drawingFont(f: Face, codePoint: number): ParsedFont {
  if (has(f.font, codePoint)) return f.font;
  return f.fallbacks.find((font) => has(font, codePoint)) ?? f.font;
}

const WHITESPACE = /^\s$/u;

export function advanceWidth(f: Face, text: string, tracking = 0): number {
  if (text === "") return 0;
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

export function wrapLines(
  f: Face,
  text: string,
  options: { maxWidth: number; wrap: boolean; tracking?: number },
): string[] {
  if (!options.wrap) return [text.replace(/\s+/g, " ").trim()];
  const tracking = options.tracking ?? 0;
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    if (paragraph === "") {
      lines.push("");
      continue;
    }
    let line: string[] = [];
    for (const word of paragraph.split(" ")) {
      const widened = [...line, word].join(" ");
      if (line.length === 0 || advanceWidth(f, widened, tracking) <= options.maxWidth) line.push(word);
      else {
        lines.push(line.join(" "));
        line = [word];
      }
    }
    lines.push(line.join(" "));
  }
  return lines;
}
