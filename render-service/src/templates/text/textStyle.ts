// The style record of a text layer, read leniently with its own defaults, and the measuring of
// its box: column widths, height budgets, the quote-mark ornament and the size ladder.
import type { FontSpec } from "../../fonts/faces.ts";
import {
  advanceWidth,
  cutLines,
  type Face,
  face,
  inkBox,
  lineHeight,
  wrapLines,
} from "../../text/measure.ts";
import { GOLD, hexOr, num, record, str } from "../styled/tokens.ts";

export interface TextSpec {
  readonly fill: string;
  readonly opacity: number;
  readonly radius: number;
  readonly padX: number;
  readonly padY: number;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly sizeMode: string;
  readonly sizePx: number;
  readonly lineSpacing: number;
  readonly letterSpacing: number;
  readonly upper: boolean;
  readonly color: string;
  readonly shadow: boolean;
  readonly align: string;
  readonly widthMode: string;
  readonly wrap: boolean;
  readonly accentEdge: string;
  readonly accentT: number;
  readonly accentColor: string;
  readonly backdropKind: string;
  readonly backdropColor: string;
  readonly backdropMesh: boolean;
  readonly ornKind: string;
  readonly ornColor: string;
  readonly loop: string;
}

export const TEXT_SIZE_LADDER = [18, 22, 26, 30, 36, 42, 48, 56, 64, 72] as const;
export const WIDTH: Readonly<Record<string, number>> = {
  small: 480,
  medium: 680,
  large: 920,
  fit: 1600,
  full: 1824,
};
export const MAX_BOX_H = 920;
/** The widest line drawn by a text that does not scroll sideways: the widest column, px. */
export const MAX_LINE_W = WIDTH.full as number;
export const SCROLL_V_MAX_H = 8192;
export const ORN_OPEN = "\u201C";
export const ORN_CLOSE = "\u201D";
export const ORN_MARK_SCALE = 2.2;
export const ORN_MARK_GAP = 0.26;

/** The style record of the request, every field its default where absent or malformed; never fails. */
export function parseSpec(raw: unknown): TextSpec {
  const spec = record(raw);
  const box = record(spec.box);
  const type = record(spec.type);
  const layout = record(spec.layout);
  const decoration = record(spec.decoration);
  const accent = record(decoration.accentBar);
  const backdrop = record(decoration.backdrop);
  const ornament = record(decoration.ornament);
  const motion = record(spec.motion);
  return {
    fill: hexOr(box.fill, "#121214"),
    opacity: Math.min(1, Math.max(0, num(box.opacity, 0.55))),
    // A corner cannot be rounder than square the other way: a negative radius, which the layout
    // engine would turn into arcs far outside the picture that the rasteriser grinds on for
    // minutes or aborts the whole process over, draws square corners.
    radius: Math.max(0, num(box.radius, 18)),
    padX: num(box.padX, 34),
    padY: num(box.padY, 22),
    bold: type.weight === "bold",
    italic: type.italic === true,
    sizeMode: str(type.sizeMode, "auto"),
    sizePx: num(type.sizePx, 0),
    lineSpacing: num(type.lineSpacing, 1.32),
    letterSpacing: num(type.letterSpacing, 0),
    upper: type.transform === "upper",
    color: hexOr(type.color, "#FFFFFF"),
    shadow: type.shadow !== false,
    align: str(layout.align, "left"),
    widthMode: str(layout.widthMode, "medium"),
    wrap: layout.wrap !== false,
    accentEdge: str(accent.edge, "none"),
    accentT: num(accent.thickness, 6),
    accentColor: hexOr(accent.color, GOLD),
    backdropKind: str(backdrop.kind, "none"),
    backdropColor: hexOr(backdrop.color, GOLD),
    backdropMesh: backdrop.mesh !== false,
    ornKind: str(ornament.kind, "none"),
    ornColor: hexOr(ornament.color, GOLD),
    loop: str(motion.loop, "none"),
  };
}

export function columnWidth(spec: TextSpec): number {
  return Object.hasOwn(WIDTH, spec.widthMode) ? (WIDTH[spec.widthMode] as number) : (WIDTH.medium as number);
}

export function heightBudget(spec: TextSpec): number {
  return spec.loop === "scroll-v" ? SCROLL_V_MAX_H : MAX_BOX_H;
}

export function textFace(spec: TextSpec, fonts: readonly FontSpec[], size: number): Face {
  return face(fonts, { size, bold: spec.bold, italic: spec.italic });
}

/** Why a text whose negative letter spacing runs a line far backwards is not drawn. */
export const BACKWARD_RUN_REFUSAL = `the letter spacing runs a line more than ${MAX_LINE_W} px backwards; use a smaller negative spacing`;

/**
 * Refuses lines that a negative letter spacing runs back left of their start by more than the
 * widest line: nothing of such a line is left in its picture, and far past it the rasteriser's
 * coordinates overflow and abort the whole process, so the text is refused before it is laid out.
 */
export function refuseBackwardRun(f: Face, lines: readonly string[], tracking: number): void {
  if (tracking >= 0) return;
  for (const line of lines)
    if (advanceWidth(f, line, tracking) < -MAX_LINE_W) throw new Error(BACKWARD_RUN_REFUSAL);
}

export interface InkBox {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

export interface OrnamentGeometry {
  readonly face: Face;
  readonly open: InkBox;
  readonly close: InkBox;
  readonly band: number;
}

export function ornamentGeometry(
  spec: TextSpec,
  fonts: readonly FontSpec[],
  fontSize: number,
): OrnamentGeometry | null {
  if (spec.ornKind !== "quote-marks") return null;
  const marks = face(fonts, {
    size: Math.max(24, Math.round(fontSize * ORN_MARK_SCALE)),
    bold: true,
    italic: true,
  });
  const open = inkBox(marks, ORN_OPEN);
  const close = inkBox(marks, ORN_CLOSE);
  const band = Math.round(Math.max(open.y2 - open.y1, close.y2 - close.y1) + fontSize * ORN_MARK_GAP);
  return { face: marks, open, close, band };
}

export interface TextLayout {
  readonly face: Face;
  readonly lines: readonly string[];
  readonly lineH: number;
  readonly boxW: number;
  readonly boxH: number;
  readonly accentT: number;
  readonly accentLeft: boolean;
  readonly accentTop: boolean;
  readonly orn: OrnamentGeometry | null;
  /** A line was cut at `MAX_LINE_W`. */
  readonly cut: boolean;
}

function wrapped(spec: TextSpec, f: Face, text: string, most?: number): string[] {
  return wrapLines(f, text, {
    maxWidth: columnWidth(spec),
    wrap: spec.wrap,
    tracking: spec.letterSpacing,
    most,
  });
}

function boxHeight(
  spec: TextSpec,
  lines: number,
  lineH: number,
  orn: OrnamentGeometry | null,
  top: number,
): number {
  return lineH * lines + 2 * spec.padY + (orn === null ? 0 : 2 * orn.band) + top;
}

export function accentOf(spec: TextSpec): { t: number; left: boolean; top: boolean } {
  const left = spec.accentEdge === "left";
  const top = spec.accentEdge === "top";
  return { t: spec.accentEdge === "none" ? 0 : Math.round(spec.accentT), left, top };
}

/**
 * Lines that stay within the frame: wrapped lines already fit their column, but a line that is
 * not wrapped is as long as the text and is cut at `MAX_LINE_W`, unless it is a strip the engine
 * scrolls sideways (that one has its own cap).
 */
function withinFrame(spec: TextSpec, f: Face, lines: string[]): { lines: string[]; cut: boolean } {
  if (spec.loop === "scroll-h") return { lines, cut: false };
  return cutLines(f, lines, { maxWidth: MAX_LINE_W, tracking: spec.letterSpacing });
}

export function measureLayout(
  spec: TextSpec,
  fonts: readonly FontSpec[],
  input: { text: string; fontSize: number },
): TextLayout {
  const f = textFace(spec, fonts, input.fontSize);
  const { lines, cut } = withinFrame(spec, f, wrapped(spec, f, input.text));
  const lineH = lineHeight(f, spec.lineSpacing);
  const accent = accentOf(spec);
  const textW = Math.max(1, ...lines.map((line) => Math.ceil(advanceWidth(f, line, spec.letterSpacing))));
  const orn = ornamentGeometry(spec, fonts, input.fontSize);
  const innerW =
    orn === null
      ? textW
      : Math.max(textW, Math.ceil(orn.open.x2 - orn.open.x1), Math.ceil(orn.close.x2 - orn.close.x1));
  return {
    face: f,
    lines,
    lineH,
    boxW: innerW + 2 * spec.padX + (accent.left ? accent.t : 0),
    boxH: boxHeight(spec, lines.length, lineH, orn, accent.top ? accent.t : 0),
    accentT: accent.t,
    accentLeft: accent.left,
    accentTop: accent.top,
    orn,
    cut,
  };
}

/** The largest ladder size up to which every size's box stays within the height budget. */
export function fitFont(spec: TextSpec, fonts: readonly FontSpec[], text: string): number {
  const budget = heightBudget(spec);
  const topAccent = spec.accentEdge === "top" ? Math.round(spec.accentT) : 0;
  let best: number = TEXT_SIZE_LADDER[0];
  for (const size of TEXT_SIZE_LADDER) {
    const f = textFace(spec, fonts, size);
    const lineH = lineHeight(f, spec.lineSpacing);
    const orn = ornamentGeometry(spec, fonts, size);
    // Only whether the box fits counts here, which one line more than the budget holds already
    // denies: a long text is not wrapped past it (one spare line, so that rounding never stops
    // the wrap short of a box that fits).
    const most =
      lineH > 0 ? Math.floor((budget - boxHeight(spec, 0, lineH, orn, topAccent)) / lineH) + 1 : undefined;
    const lines = wrapped(spec, f, text, most);
    const boxH = boxHeight(spec, lines.length, lineH, orn, topAccent);
    if (boxH > budget) break;
    best = size;
  }
  return best;
}
