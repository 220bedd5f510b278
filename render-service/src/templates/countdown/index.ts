// The countdown's two pictures: the card with an empty value box whose place it reports, and the
// strip of glyphs a running value is composed from. Neither fails on any props.
import { h } from "../../raster/h.ts";
import { fitLineByAverageAdvance } from "../styled/fit.ts";
import { BLEED, cardChrome, hexOr, INK_DIM, record, str } from "../styled/tokens.ts";
import type { BuiltTemplate } from "../template.ts";

export const CARD_W = 620;
export const CARD_H = 190;
export const PAD_X = 48;
export const VALUE_FONT_SIZE = 64;
export const VALUE_BOX_H = 76;
/**
 * The order matters: a glyph's index gives its cell, so the colon at index 10 starts at 10 * 84 =
 * 840 in the strip. Each glyph must stay a single UTF-16 unit, since the strip's width is taken
 * from the string's length.
 */
export const GLYPHS = "0123456789:g ";
export const GLYPH_CELL_W = 42;
/**
 * The strip is drawn at twice the size its meta reports: cells of 84 by 128 for a nominal 42 by
 * 64.
 */
export const GLYPH_RENDER_SCALE = 2;

const NO_BREAK_SPACE = "\u00a0";
const LABEL_GAP = 6;
const VALUE_W = CARD_W - 2 * PAD_X;

/**
 * Shared by the card's empty box and the strip, so both use the same face and weight. "tnum" asks
 * for digits of equal width, which keeps a running value from shifting.
 */
function valueType(size: number, color: string): Record<string, unknown> {
  return { fontFamily: "Poppins", fontSize: size, fontWeight: 700, fontFeatureSettings: '"tnum"', color };
}

/**
 * The value's colour goes only into the meta; the box itself holds a transparent no-break space. A
 * label of spaces counts as a label, because only the empty string leaves the line out.
 */
export function buildCountdown(props: unknown): BuiltTemplate {
  const given = record(props);
  const label = str(given.label);
  const color = hexOr(given.color, "#FFFFFF");
  const labelSize = fitLineByAverageAdvance(label, VALUE_W, { size: 24, min: 15 });
  const card = h(
    "div",
    {
      style: {
        ...cardChrome(20),
        width: CARD_W,
        height: CARD_H,
        flexDirection: "column",
        justifyContent: "center",
        padding: `0 ${PAD_X}px`,
      },
    },
    label !== "" &&
      h(
        "div",
        {
          style: {
            display: "flex",
            whiteSpace: "pre",
            color: INK_DIM,
            fontSize: labelSize,
            lineHeight: 1.2,
            marginBottom: LABEL_GAP,
          },
        },
        label,
      ),
    h(
      "div",
      {
        style: {
          display: "flex",
          width: VALUE_W,
          height: VALUE_BOX_H,
          alignItems: "center",
          ...valueType(VALUE_FONT_SIZE, "rgba(0,0,0,0)"),
        },
      },
      NO_BREAK_SPACE,
    ),
  );
  // The bleed is added on both sides, so the picture is 684 by 254 for a bleed of 32, and the
  // box's x is 32 + 48 = 80 from the picture's edge, not the card's.
  return {
    node: h(
      "div",
      { style: { display: "flex", width: CARD_W + 2 * BLEED, height: CARD_H + 2 * BLEED, padding: BLEED } },
      card,
    ),
    width: CARD_W + 2 * BLEED,
    height: CARD_H + 2 * BLEED,
    meta: {
      valueBox: { x: BLEED + PAD_X, y: BLEED + (label !== "" ? 86 : 57), w: VALUE_W, h: VALUE_BOX_H },
      valueColor: color,
    },
  };
}

export function buildGlyphStrip(props: unknown): BuiltTemplate {
  const color = hexOr(record(props).color, "#FFFFFF");
  const cellW = GLYPH_CELL_W * GLYPH_RENDER_SCALE;
  const cellH = VALUE_FONT_SIZE * GLYPH_RENDER_SCALE;
  const cells = [...GLYPHS].map((glyph) =>
    h(
      "div",
      {
        style: {
          display: "flex",
          width: cellW,
          height: cellH,
          flexShrink: 0,
          overflow: "hidden",
          alignItems: "center",
          justifyContent: "center",
          ...valueType(cellH, color),
          lineHeight: 1,
        },
      },
      glyph === " " ? NO_BREAK_SPACE : glyph,
    ),
  );
  return {
    node: h("div", { style: { display: "flex", width: cellW * GLYPHS.length, height: cellH } }, cells),
    width: cellW * GLYPHS.length,
    height: cellH,
    meta: { cellW: GLYPH_CELL_W, cellH: VALUE_FONT_SIZE, glyphs: GLYPHS },
  };
}
