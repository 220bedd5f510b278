// Invisible characters that no font draws are removed from the props before a template sees
// them, except the shaping marks that a loaded font draws with no advance (an emoji joiner, a
// variation selector): those steer how the neighbours are drawn.
import type { FontSpec } from "../fonts/faces.ts";
import { glyphIndex, parse } from "./parsedFont.ts";

const SHAPING: readonly [number, number][] = [
  [0x034f, 0x034f],
  [0x200c, 0x200d],
  [0xfe00, 0xfe0f],
  [0xe0020, 0xe007f],
  [0xe0100, 0xe01ef],
];

const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

function isShaping(codePoint: number): boolean {
  return SHAPING.some(([low, high]) => codePoint >= low && codePoint <= high);
}

function drawnInvisibly(fonts: readonly FontSpec[], codePoint: number): boolean {
  return fonts.some((spec) => {
    const font = parse(spec);
    const glyph = glyphIndex(font, codePoint);
    return glyph !== 0 && font.tables.getGlyph(glyph).advanceWidth === 0;
  });
}

export function dropUndrawnInvisibles(fonts: readonly FontSpec[], value: unknown): unknown {
  if (typeof value === "string") {
    return value.replace(IGNORABLE, (char) => {
      const codePoint = char.codePointAt(0) as number;
      return isShaping(codePoint) && drawnInvisibly(fonts, codePoint) ? char : "";
    });
  }
  if (Array.isArray(value)) return value.map((item) => dropUndrawnInvisibles(fonts, item));
  if (typeof value === "object" && value !== null) {
    // Own data properties only, so a key "__proto__" stays a key.
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, dropUndrawnInvisibles(fonts, item)]),
    );
  }
  return value;
}
