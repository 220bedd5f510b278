// Text laid out on 1920 x 1080 pages in a monospace font: lines wrapped at words within the
// margins, pages cut at the lines that fit, and each line drawn glyph by glyph from coverage
// masks and blended exactly as Pillow blends a text mask onto an RGB picture.
import { pillowDiv255 } from "../imaging/pillowDiv255.ts";
import { type Raster, raster } from "../imaging/raster.ts";
import type { MonospaceFont } from "./monospaceFont.ts";
import { linesOf } from "./textLines.ts";

export const PAGE_WIDTH = 1920;
export const PAGE_HEIGHT = 1080;
export const MARGIN = 80;
export const FONT_SIZE = 24;
export const LINE_SPACING = 6;
export const BACKGROUND = 255;
export const FOREGROUND = 30;
/**
 * 1760 px, which at an advance of 14 px holds 125 characters.
 */
const TEXT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const TEXT_HEIGHT = PAGE_HEIGHT - 2 * MARGIN;

export type LayoutFont = Pick<MonospaceFont, "glyph" | "ascent" | "inkHeight">;

/**
 * "A" reaches above the baseline and "y" below it, so the height covers both.
 */
export function lineHeightOf(font: Pick<MonospaceFont, "inkHeight">): number {
  return font.inkHeight("Ay") + LINE_SPACING;
}

/** The lines a page holds in this font. */
export function linesPerPage(font: Pick<MonospaceFont, "inkHeight">): number {
  // At least 1: a font too tall for the page would otherwise give 0, and `layOutText` would then
  // keep no line at all.
  return Math.max(1, Math.floor(TEXT_HEIGHT / lineHeightOf(font)));
}

export function checkPageLimit(maxPages: number): void {
  // Also turns away NaN, infinities and fractions, which would upset the line limit worked out
  // from it.
  if (!Number.isSafeInteger(maxPages) || maxPages < 1) {
    throw new RangeError(`the text page limit must be a whole number of at least 1, not ${maxPages}`);
  }
}

/**
 * `maxWidth` is in the unit `advance` returns; without `maxLines` there is no limit.
 */
export interface Wrapping {
  readonly advance: (character: string) => number;
  readonly maxWidth: number;
  readonly maxLines?: number;
}

export interface Wrapped {
  readonly lines: string[];
  readonly truncated: boolean;
}

/** Sum of advances by code point, infinite as soon as it passes `limit`. */
function measure(text: string, advance: (character: string) => number, limit: number): number {
  let width = 0;
  for (const character of text) {
    width += advance(character);
    // Infinity stands for "does not fit", and a width equal to `limit` still fits. Stopping here
    // keeps the cost of a huge line down to the part that fits.
    if (width > limit) return Number.POSITIVE_INFINITY;
  }
  return width;
}

/** Wraps one over-long line at its words; `emit` answering false stops it. */
export class LineWrapper {
  readonly #line: string;
  readonly #wrapping: Wrapping;
  readonly #emit: (line: string) => boolean;
  /**
   * The pending line is the slice from `#from` to `#to`, and equal ends mean nothing is pending.
   * `#width` is its width, or infinite while it is too wide to send.
   */
  #from = 0;
  #to = 0;
  #width = 0;
  #emitted = false;

  constructor(line: string, wrapping: Wrapping, emit: (line: string) => boolean) {
    this.#line = line;
    this.#wrapping = wrapping;
    this.#emit = emit;
  }

  #send(text: string): boolean {
    this.#emitted = true;
    return this.#emit(text);
  }

  #skipSpace(at: number): number {
    let index = at;
    while (index < this.#line.length && /\s/.test(this.#line[index] as string)) index += 1;
    return index;
  }

  /**
   * Takes the next token, its leading whitespace included. Tokens must come in order and without
   * gaps, because the pending line grows just by moving `#to`. False means `emit` refused a line
   * and the caller must stop.
   */
  add(start: number, end: number): boolean {
    const { advance, maxWidth } = this.#wrapping;
    if (this.#from === this.#to) {
      // Whitespace before the first line sent is indentation and stays; after a cut it is dropped.
      this.#from = this.#emitted ? this.#skipSpace(start) : start;
      this.#to = end;
      this.#width = measure(this.#line.slice(this.#from, this.#to), advance, maxWidth);
    } else {
      // Measured against the room left on the pending line, so a finite result means the token
      // fits there.
      const tokenWidth = measure(this.#line.slice(start, end), advance, maxWidth - this.#width);
      if (Number.isFinite(tokenWidth)) {
        this.#to = end;
        this.#width += tokenWidth;
      } else {
        if (!this.#send(this.#line.slice(this.#from, this.#to))) return false;
        this.#from = this.#skipSpace(start);
        this.#to = end;
        this.#width = measure(this.#line.slice(this.#from, this.#to), advance, maxWidth);
      }
    }
    // Cuts a piece too wide for a line of its own. With 10 a character and a width of 40,
    // "abcdefghijk" sends "abcd" and "efgh" and leaves "ijk" pending at 30.
    while (!Number.isFinite(this.#width)) {
      const segment = this.#line.slice(this.#from, this.#to);
      let head = "";
      let width = 0;
      for (const character of segment) {
        const next = width + advance(character);
        // The first character is taken even when it alone is too wide; otherwise the head would
        // stay empty and the loop would never end.
        if (head !== "" && next > maxWidth) break;
        head += character;
        width = next;
      }
      if (!this.#send(head)) return false;
      this.#from = this.#skipSpace(this.#from + head.length);
      // Skipping whitespace can run past `#to` into the next token's leading space, so `#from` is
      // brought back and nothing is left pending.
      if (this.#from >= this.#to) {
        this.#from = this.#to;
        this.#width = 0;
      } else this.#width = measure(this.#line.slice(this.#from, this.#to), advance, maxWidth);
    }
    return true;
  }

  /**
   * `add` holds back the last piece in case more fits on it, so this must be called after the last
   * token.
   */
  finish(): boolean {
    if (this.#from === this.#to) return true;
    return this.#send(this.#line.slice(this.#from, this.#to));
  }
}

/**
 * "  aa bb" gives "  aa" and " bb". Whitespace at the end of a line belongs to no token, so a
 * wrapped line loses it.
 */
const TOKEN = /\s*\S+/g;

export function wrapText(text: string, wrapping: Wrapping): Wrapped {
  const maxLines = wrapping.maxLines ?? Number.POSITIVE_INFINITY;
  const lines: string[] = [];
  let truncated = false;
  const emit = (line: string): boolean => {
    // The limit is checked before a line is added, so `truncated` is set only when there is a line
    // too many.
    if (lines.length >= maxLines) {
      truncated = true;
      return false;
    }
    lines.push(line);
    return true;
  };
  // Read a line at a time and left at the last line kept: the pages show only so many.
  for (const line of linesOf(text)) {
    let going: boolean;
    // A line of nothing but whitespace becomes an empty one; a line that fits is kept as it
    // stands, and only the others go through the wrapper.
    if (line.trim() === "") going = emit("");
    else if (Number.isFinite(measure(line, wrapping.advance, wrapping.maxWidth))) going = emit(line);
    else {
      const wrapper = new LineWrapper(line, wrapping, emit);
      going = true;
      for (const match of line.matchAll(TOKEN)) {
        if (!wrapper.add(match.index, match.index + match[0].length)) {
          going = false;
          break;
        }
      }
      if (going) going = wrapper.finish();
    }
    if (!going) break;
  }
  if (lines.length === 0 && !truncated) lines.push("");
  return { lines, truncated };
}

export function layOutText(
  text: string,
  font: LayoutFont,
  maxPages: number,
): { pages: string[][]; truncated: boolean } {
  // Checked first, so the line limit below is at least 1. Even an empty text then yields one page,
  // holding one empty line.
  checkPageLimit(maxPages);
  const perPage = linesPerPage(font);
  const { lines, truncated } = wrapText(text, {
    advance: (character) => font.glyph(character).advance,
    maxWidth: TEXT_WIDTH,
    maxLines: perPage * maxPages,
  });
  const pages: string[][] = [];
  for (let at = 0; at < lines.length; at += perPage) pages.push(lines.slice(at, at + perPage));
  return { pages, truncated };
}

/**
 * `coverage` has one byte a pixel and is scratch space for the line being drawn, all zero between
 * lines; `pixels` has three. `first` and `last` bound the rows touched, and `first` above `last`
 * means none.
 */
export interface Drawing {
  readonly pixels: Uint8Array;
  readonly coverage: Uint8Array;
  first: number;
  last: number;
  pen: number;
  baseline: number;
}

export function drawPage(font: LayoutFont, lines: readonly string[]): Raster {
  const drawing: Drawing = {
    pixels: new Uint8Array(PAGE_WIDTH * PAGE_HEIGHT * 3).fill(BACKGROUND),
    coverage: new Uint8Array(PAGE_WIDTH * PAGE_HEIGHT),
    first: PAGE_HEIGHT,
    last: -1,
    pen: MARGIN,
    baseline: 0,
  };
  const lineHeight = lineHeightOf(font);
  lines.forEach((line, i) => {
    pillowDrawTextLine(drawing, font, line, MARGIN + i * lineHeight + font.ascent);
  });
  return raster({ width: PAGE_WIDTH, height: PAGE_HEIGHT }, 3, drawing.pixels);
}

/**
 * Gathers the whole line's coverage before blending, so a pixel shared by two neighbouring glyphs
 * is blended once and not darkened twice.
 */
export function pillowDrawTextLine(drawing: Drawing, font: LayoutFont, line: string, baseline: number): void {
  drawing.first = PAGE_HEIGHT;
  drawing.last = -1;
  drawing.pen = MARGIN;
  drawing.baseline = baseline;
  for (const character of line) {
    const { mask, advance } = font.glyph(character);
    mergeMask(drawing, mask, drawing.pen + mask.left, baseline + mask.top);
    drawing.pen += advance;
  }
  blendRows(drawing);
}

export function mergeMask(
  drawing: Drawing,
  mask: { readonly width: number; readonly height: number; readonly alpha: Uint8Array },
  x: number,
  y: number,
): void {
  for (let row = 0; row < mask.height; row++) {
    const pageRow = y + row;
    // Rows and columns outside the page are clipped; without the column check, ink past the right
    // edge would land at the start of the next row.
    if (pageRow < 0 || pageRow >= PAGE_HEIGHT) continue;
    drawing.first = Math.min(drawing.first, pageRow);
    drawing.last = Math.max(drawing.last, pageRow);
    for (let column = 0; column < mask.width; column++) {
      const pageColumn = x + column;
      if (pageColumn < 0 || pageColumn >= PAGE_WIDTH) continue;
      const value = mask.alpha[row * mask.width + column] as number;
      const at = pageRow * PAGE_WIDTH + pageColumn;
      // Where glyphs overlap the stronger coverage wins; a sum could pass 255.
      if (value > (drawing.coverage[at] as number)) drawing.coverage[at] = value;
    }
  }
}

export function blendRows(drawing: Drawing): void {
  const { pixels, coverage } = drawing;
  for (let row = drawing.first; row <= drawing.last; row++) {
    for (let at = row * PAGE_WIDTH, end = at + PAGE_WIDTH; at < end; at++) {
      const a = coverage[at] as number;
      if (a === 0) continue;
      for (let channel = at * 3; channel < at * 3 + 3; channel++) {
        // On white, a coverage of 128 gives 255 * 127 + 30 * 128 = 36225, which divided by 255 is
        // 142.
        pixels[channel] = pillowDiv255((pixels[channel] as number) * (255 - a) + FOREGROUND * a);
      }
      // Cleared for the next line, which would otherwise blend this ink a second time wherever
      // their rows meet.
      coverage[at] = 0;
    }
  }
}
