// Each loaded face parsed once, for as long as its buffer lives: the table and outline reader
// for glyphs and metrics, and the shaper for the advance of a run with the font's kerning.
import * as fontkit from "fontkit";
import type { FontSpec } from "../fonts/faces.ts";
import { shapedRunAdvance, shaperFont } from "./shaper.ts";

export interface ParsedFont {
  readonly spec: FontSpec;
  readonly tables: fontkit.Font;
  readonly shaper: number;
  readonly unitsPerEm: number;
}

const parsed = new WeakMap<ArrayBuffer, ParsedFont>();

export function parse(spec: FontSpec): ParsedFont {
  const known = parsed.get(spec.data);
  if (known !== undefined) return known;
  const bytes = new Uint8Array(spec.data);
  const tables = fontkit.create(bytes) as fontkit.Font;
  const shaper = shaperFont(bytes);
  const font: ParsedFont = { spec, tables, shaper, unitsPerEm: tables.unitsPerEm };
  parsed.set(spec.data, font);
  return font;
}

/** The font's glyph index for a code point; 0 is the missing-glyph box. */
export function glyphIndex(font: ParsedFont, codePoint: number): number {
  return font.tables.hasGlyphForCodePoint(codePoint) ? font.tables.glyphForCodePoint(codePoint).id : 0;
}

export function has(font: ParsedFont, codePoint: number): boolean {
  return glyphIndex(font, codePoint) !== 0;
}

/** The advance of a run in font units, shaped with the font's default features (kerning among them). */
export function shapedAdvance(font: ParsedFont, text: string): number {
  return shapedRunAdvance(font.shaper, text);
}
