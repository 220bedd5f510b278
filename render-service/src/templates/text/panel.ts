// The text drawn as a still panel (a padded box with its surface, accent bar and quote marks,
// inside a transparent margin) or as a strip the engine scrolls: a ticker as long as its line,
// credits as tall as their lines, each capped in length.
import type { FontSpec } from "../../fonts/faces.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { advanceWidth, prefixWiderThan, truncateToWidth } from "../../text/measure.ts";
import { BLEED, tint } from "../styled/tokens.ts";
import type { BuiltTemplate } from "../template.ts";
import {
  fitFont,
  MAX_BOX_H,
  MAX_LINE_W,
  measureLayout,
  ORN_CLOSE,
  ORN_OPEN,
  refuseBackwardRun,
  type TextLayout,
  type TextSpec,
  textFace,
} from "./textStyle.ts";

/**
 * "h" is the ticker and "v" the credits; null is a still panel. The value decides which length is
 * capped, where the hairlines run, and whether rounding, shadow and margin apply.
 */
export type Axis = "h" | "v" | null;
export type Warn = (message: string) => void;

/**
 * What is left to draw after the cap. The box sizes belong to these lines, so the drawing must use
 * them and not those of the `TextLayout` they came from.
 */
export interface StripCut {
  readonly lines: readonly string[];
  readonly boxW: number;
  readonly boxH: number;
  readonly truncated: boolean;
}

/**
 * The area inside the paddings and the accent bar. It has no height, since that follows from the
 * quote bands and the number of lines kept.
 */
export interface ContentBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
}

export const PANEL_SHADOW = "0 18px 44px rgba(0,0,0,0.40), 0 2px 10px rgba(0,0,0,0.32)";

/**
 * A fixed size is raised to 18 before it is held to `maxFont`, so 10 gives 18 and 100 gives the
 * fitted size. A size that rounds to 0 or less counts as not asked for and takes the fitted size
 * too.
 */
export function panelFont(spec: TextSpec, maxFont: number): number {
  const asked = Math.round(spec.sizePx);
  if (spec.sizeMode === "fixed" && asked > 0) return Math.min(Math.max(asked, 18), maxFont);
  return maxFont;
}

export function scrollAxis(spec: TextSpec): Axis {
  if (spec.loop === "scroll-h") return "h";
  if (spec.loop === "scroll-v") return "v";
  return null;
}

/**
 * Line breaks and runs of spaces become single spaces in a ticker. The text is then cut just past
 * the cap, not below it, so a huge text is not measured whole while its overflow still shows in
 * the layout.
 */
export function stripText(
  spec: TextSpec,
  fonts: readonly FontSpec[],
  text: string,
  size: number,
  maxStripPx: number,
): string {
  if (spec.loop !== "scroll-h") return text;
  const f = textFace(spec, fonts, size);
  const line = text.replace(/\s+/g, " ").trim();
  return prefixWiderThan(line, maxStripPx, (part) => advanceWidth(f, part, spec.letterSpacing));
}

export function capTicker(spec: TextSpec, m: TextLayout, maxStripPx: number, warn: Warn): StripCut {
  const left = m.accentLeft ? m.accentT : 0;
  // With a cap of 49152, paddings of 30 and no left accent, 49092 px remain for the text. The
  // width is then measured again, as the cut text may end short of that room.
  const room = maxStripPx - 2 * spec.padX - left;
  const cut = truncateToWidth(m.face, m.lines[0] ?? "", { maxWidth: room, tracking: spec.letterSpacing });
  const boxW = Math.ceil(advanceWidth(m.face, cut, spec.letterSpacing)) + 2 * spec.padX + left;
  warn(`text: ticker strip ${m.boxW}px exceeds cap ${maxStripPx}px, truncating`);
  return { lines: [cut], boxW, boxH: m.boxH, truncated: true };
}

/** The first lines whose box stays within `cap` px of height, at least one. */
function keepLines(spec: TextSpec, m: TextLayout, cap: number): { lines: string[]; boxH: number } {
  // The quote marks take one band above the text and one below, so both leave the room for lines.
  const bands = m.orn === null ? 0 : 2 * m.orn.band;
  const top = m.accentTop ? m.accentT : 0;
  const room = cap - 2 * spec.padY - bands - top;
  const keep = Math.max(1, Math.floor(room / m.lineH));
  const lines = m.lines.slice(0, keep);
  return { lines, boxH: m.lineH * lines.length + 2 * spec.padY + bands + top };
}

export function capCredits(spec: TextSpec, m: TextLayout, maxStripPx: number, warn: Warn): StripCut {
  const { lines, boxH } = keepLines(spec, m, maxStripPx);
  warn(`text: credits strip ${m.boxH}px exceeds cap ${maxStripPx}px, truncating`);
  // The width stays that of the whole layout, even when its widest line is among those dropped.
  return { lines, boxW: m.boxW, boxH, truncated: true };
}

/** A still panel keeps the lines that fit its height budget, so its picture stays within the frame. */
export function capPanel(spec: TextSpec, m: TextLayout, warn: Warn): StripCut {
  const { lines, boxH } = keepLines(spec, m, MAX_BOX_H);
  warn(`text: panel ${m.boxH}px exceeds cap ${MAX_BOX_H}px, truncating`);
  return { lines, boxW: m.boxW, boxH, truncated: true };
}

/**
 * Just the dimension that belongs to the axis is checked here, and a box exactly at its cap passes
 * uncut. The width of credits and still panels is limited earlier, in `measureLayout`.
 */
export function capStrip(
  spec: TextSpec,
  m: TextLayout,
  axis: Axis,
  maxStripPx: number,
  warn: Warn,
): StripCut {
  if (axis === "h" && m.boxW > maxStripPx) return capTicker(spec, m, maxStripPx, warn);
  if (axis === "v" && m.boxH > maxStripPx) return capCredits(spec, m, maxStripPx, warn);
  if (axis === null && m.boxH > MAX_BOX_H) return capPanel(spec, m, warn);
  return { lines: m.lines, boxW: m.boxW, boxH: m.boxH, truncated: false };
}

/**
 * A padding of 34 and a left accent of 6 start the text at 40 and leave `boxW` - 74 for it. The
 * quote band is not in `top`: the marks are placed from here, and the lines add the band
 * themselves.
 */
export function panelContentBox(spec: TextSpec, m: TextLayout, boxW: number): ContentBox {
  const left = spec.padX + (m.accentLeft ? m.accentT : 0);
  const top = spec.padY + (m.accentTop ? m.accentT : 0);
  return { left, top, width: boxW - left - spec.padX };
}

/**
 * Expects `#RRGGBB`, with the channels read at 1, 3 and 5. Clamping keeps a brightened channel
 * valid: 0x12 is 18, and 18 × 1.22 rounds to 22, while 255 stays 255.
 */
export function shade(hex: string, factor: number, alpha: number): string {
  const channel = (at: number) =>
    Math.min(255, Math.max(0, Math.round(Number.parseInt(hex.slice(at, at + 2), 16) * factor)));
  return `rgba(${channel(1)},${channel(3)},${channel(5)},${alpha})`;
}

export function panelSurface(spec: TextSpec, axis: Axis): Record<string, unknown> {
  // At opacity 0 the hairlines and the shadow go as well as the fill; accent bar and text are
  // drawn elsewhere and stay.
  if (spec.opacity <= 0) return {};
  // The gradient runs across a strip, not along it, so the shading does not change in the
  // direction of the scroll. For the same reason the hairlines below follow the two long sides and
  // leave the ends open.
  const angle = axis === "v" ? 90 : 180;
  const hairline = `1px solid rgba(255,255,255,${Math.min(0.12, spec.opacity * 0.2).toFixed(3)})`;
  const edges =
    axis === "h"
      ? { borderTop: hairline, borderBottom: hairline }
      : axis === "v"
        ? { borderLeft: hairline, borderRight: hairline }
        : { border: hairline };
  return {
    backgroundImage: `linear-gradient(${angle}deg, ${shade(spec.fill, 1.22, spec.opacity)} 0%, ${shade(spec.fill, 0.9, spec.opacity)} 100%)`,
    ...edges,
    ...(axis === null ? { boxShadow: PANEL_SHADOW } : {}),
  };
}

/**
 * Offset and blur grow with the text: size 72 gives 2 px and 9 px. The minimums of 1 and 2 keep
 * the shadow from rounding away at small sizes.
 */
export function textShadowFor(spec: TextSpec, size: number): string {
  if (!spec.shadow) return "none";
  return `0 ${Math.max(1, Math.round(size * 0.03))}px ${Math.max(2, Math.round(size * 0.12))}px rgba(0,0,0,0.60)`;
}

/**
 * "left" has no entry because `panelLineStyle` falls back to `flex-start`.
 */
const JUSTIFY: Readonly<Record<string, string>> = { center: "center", right: "flex-end" };

/** A drawn line of text: its own height, the text centred across it, never wrapping. */
export function lineStyle(
  spec: TextSpec,
  size: number,
  lineH: number,
  textShadow: string,
): Record<string, unknown> {
  // The height must be the measured line height, as the box height was summed from it. Wrapping is
  // off because the lines were already broken when measured, and a second break would overflow the
  // box.
  return {
    height: lineH,
    display: "flex",
    alignItems: "center",
    whiteSpace: "nowrap",
    fontSize: size,
    fontWeight: spec.bold ? 700 : 400,
    fontStyle: spec.italic ? "italic" : "normal",
    letterSpacing: spec.letterSpacing,
    color: spec.color,
    textShadow,
  };
}

export function panelLineStyle(spec: TextSpec, size: number, lineH: number): Record<string, unknown> {
  return {
    ...lineStyle(spec, size, lineH, textShadowFor(spec, size)),
    justifyContent: JUSTIFY[spec.align] ?? "flex-start",
  };
}

function accentBars(spec: TextSpec, m: TextLayout, radius: number): ElementNode[] {
  // An edge of "none" arrives here as thickness 0. An edge such as "right" has a thickness but
  // matches neither test below, so it draws no bar either.
  if (m.accentT <= 0) return [];
  const bar = (angle: number, place: Record<string, unknown>) =>
    h("div", {
      style: {
        position: "absolute",
        left: 0,
        top: 0,
        ...place,
        backgroundImage: `linear-gradient(${angle}deg, ${spec.accentColor} 0%, ${tint(spec.accentColor, 0.78)} 100%)`,
        boxShadow: `0 0 14px ${tint(spec.accentColor, 0.35)}`,
      },
    });
  const bars: ElementNode[] = [];
  if (m.accentLeft)
    bars.push(
      bar(180, { bottom: 0, width: m.accentT, borderTopLeftRadius: radius, borderBottomLeftRadius: radius }),
    );
  if (m.accentTop)
    bars.push(
      bar(90, { right: 0, height: m.accentT, borderTopLeftRadius: radius, borderTopRightRadius: radius }),
    );
  return bars;
}

/**
 * `lines` is the count after the cap, otherwise the closing mark would land below the box. `size`
 * is the text's size, so the marks carry the same shadow as the lines.
 */
export function quoteMarks(
  spec: TextSpec,
  m: TextLayout,
  content: ContentBox,
  lines: number,
  size: number,
): ElementNode[] {
  const orn = m.orn;
  if (orn === null) return [];
  const textH = m.lineH * lines;
  const mark = (char: string, left: number, top: number) =>
    h(
      "div",
      {
        style: {
          position: "absolute",
          left,
          top,
          display: "flex",
          fontSize: orn.face.size,
          fontWeight: 700,
          fontStyle: "italic",
          color: spec.ornColor,
          whiteSpace: "nowrap",
          textShadow: textShadowFor(spec, size),
        },
      },
      char,
    );
  // Subtracting the ink offsets puts the visible strokes, not the glyph's box, into the corners.
  // For the closing mark, a content top of 22, bands of 40, text of 100 and ink from 10 to 35 give
  // 22 + 40 + 100 + 15 - 10 = 167, so the ink ends at 202, the bottom of the lower band.
  return [
    mark(ORN_OPEN, content.left - orn.open.x1, content.top - orn.open.y1),
    mark(
      ORN_CLOSE,
      content.left + content.width - orn.close.x2,
      content.top + orn.band + textH + (orn.band - (orn.close.y2 - orn.close.y1)) - orn.close.y1,
    ),
  ];
}

/**
 * The order matters: the font size is settled first, the ticker text is shortened before it is
 * measured, and the cap works on the measured layout. All positions are then taken from the capped
 * box.
 */
export function buildPanel(
  spec: TextSpec,
  fonts: readonly FontSpec[],
  input: { text: string; maxStripPx: number; warn: Warn },
): BuiltTemplate {
  const maxFont = fitFont(spec, fonts, input.text);
  const effective = panelFont(spec, maxFont);
  const axis = scrollAxis(spec);
  const radius = axis === null ? spec.radius : 0;
  const drawn = stripText(spec, fonts, input.text, effective, input.maxStripPx);
  const m = measureLayout(spec, fonts, { text: drawn, fontSize: effective });
  if (m.cut) input.warn(`text: line exceeds ${MAX_LINE_W}px, truncating`);
  const cut = capStrip(spec, m, axis, input.maxStripPx, input.warn);
  // Throws when negative letter spacing runs a kept line too far backwards. It looks at the lines
  // after the cap, as only those are drawn.
  refuseBackwardRun(m.face, cut.lines, spec.letterSpacing);
  // The margin gives the shadow of a still panel room inside the picture; a strip has no shadow
  // and gets none.
  const bleed = axis === null ? BLEED : 0;
  const content = panelContentBox(spec, m, cut.boxW);
  const band = m.orn === null ? 0 : m.orn.band;
  // This local hides the module's `lineStyle` function within `buildPanel`. One style object
  // serves all the lines.
  const lineStyle = panelLineStyle(spec, effective, m.lineH);
  const panel = h(
    "div",
    {
      style: {
        position: "relative",
        display: "flex",
        width: cut.boxW,
        height: cut.boxH,
        borderRadius: radius,
        fontFamily: "Poppins",
        ...panelSurface(spec, axis),
      },
    },
    ...accentBars(spec, m, radius),
    ...quoteMarks(spec, m, content, cut.lines.length, effective),
    h(
      "div",
      {
        style: {
          position: "absolute",
          left: content.left,
          top: content.top + band,
          width: content.width,
          display: "flex",
          flexDirection: "column",
        },
      },
      ...cut.lines.map((line) => h("div", { style: lineStyle }, line === "" ? " " : line)),
    ),
  );
  // The margin comes on top of the capped box, so a panel of 920 px makes a picture 984 px high
  // when `BLEED` is 32.
  const width = cut.boxW + 2 * bleed;
  const height = cut.boxH + 2 * bleed;
  return {
    node: h("div", { style: { display: "flex", width, height, padding: bleed } }, panel),
    width,
    height,
    meta: { effectiveFont: effective, maxFont, truncated: cut.truncated || m.cut },
  };
}
