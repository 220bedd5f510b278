// The checklist template: a heading and one to five points on a half-screen panel, each point
// with its number or a plain mark.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import type { FontSpec } from "../../fonts/faces.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import {
  type PanelPlace,
  panelBackground,
  panelColumn,
  panelLine,
  panelPicture,
  panelReach,
  parsePanelPlace,
} from "../styled/elements.ts";
import type { Warn } from "../styled/frames.ts";
import { type Look, parseLook } from "../styled/look.ts";
import { arr, record } from "../styled/tokens.ts";
import { condensed, mono, sans, serif, type TextType, text } from "../styled/type.ts";
import { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate } from "../template.ts";

export const VERSION = 7;
/**
 * The size factor by number of points, read at count − 1: four points give 0.92, five give 0.84.
 * Its length is also the limit parse enforces, so adding an entry admits another point.
 */
export const SCALE = [1, 1, 1, 0.92, 0.84] as const;
export { PANEL_W } from "../styled/elements.ts";
/**
 * The width shared by the mark, the gap and the words in the styles whose column is padded by 108
 * and 100 px; the dynamic style uses 820 instead.
 */
export const INNER = 752;
const DISC = "#39312B";
const HAIRLINE = "1px solid rgba(255,255,255,0.2)";
const RULE = "1px solid rgba(22,22,22,0.18)";

export interface Checklist {
  readonly look: Look;
  readonly panel: PanelPlace;
  readonly heading: string;
  readonly items: readonly string[];
  readonly numbered: boolean;
  readonly k: number;
}

/**
 * Entries that are not strings become blank, and blanks are dropped before the count is checked.
 * Six entries with one blank therefore pass as five points, while a list of blanks throws.
 */
export function parse(value: unknown, warn: Warn = () => {}): Checklist {
  const props = record(value);
  const items = arr(props.items)
    .map((item) => (typeof item === "string" ? item.trim() : ""))
    .filter((item) => item !== "");
  if (items.length < 1 || items.length > SCALE.length) throw new Error("items must hold one to five points");
  const look = parseLook(props.look);
  const panel = parsePanelPlace(props, warn);
  const heading = typeof props.heading === "string" ? props.heading.trim() : "";
  // Numbering stays on unless the prop is exactly false, so a missing value or the string "false"
  // keeps it. The count check above guarantees that k finds an entry.
  return {
    look,
    panel,
    heading,
    items,
    numbered: props.numbered !== false,
    k: SCALE[items.length - 1] as number,
  };
}

/**
 * The width travels with the node because the words' room is worked out from it before the row is
 * put together.
 */
interface Mark {
  readonly node: ElementNode;
  readonly width: number;
}

/**
 * What one style supplies to build. For each point build asks for the mark, passes its width to
 * textWidth, sets the words in that room, and hands both to row. The gap or padding in row and
 * textStyle must therefore match what textWidth subtracts.
 */
interface StylePlan {
  readonly column: Record<string, unknown>;
  heading(content: string): ElementNode[];
  mark(index: number): Mark;
  readonly text: TextType;
  readonly textStyle?: Record<string, unknown>;
  readonly textWidth: (markWidth: number) => number;
  row(mark: Mark, words: ElementNode, index: number): ElementNode;
}

function planOf(list: Checklist, typesetter: Typesetter): StylePlan {
  // Scales a length by k and rounds it to whole pixels. Lengths written without it, such as side
  // paddings and hairlines, stay the same for any number of points.
  const s = (n: number) => Math.round(n * list.k);
  const { look } = list;
  const last = (i: number) => i === list.items.length - 1;
  // Makes a mark's box and reports the same width it draws. It must not shrink, or long words
  // would squeeze it and the room computed for them would be wrong. A width passed in style would
  // break that match.
  const box = (width: number, child: ElementNode | null, style: Record<string, unknown> = {}) => ({
    node: h(
      "div",
      { style: { display: "flex", width, flexShrink: 0, justifyContent: "center", ...style } },
      child,
    ),
    width,
  });
  switch (look.style) {
    case "modern":
      return {
        column: { justifyContent: "flex-start", padding: `${s(150)}px 100px 0 108px` },
        heading: (content) => [
          typesetter.line({ font: sans(700), size: s(84), color: NEUTRAL_LIGHT, leading: 1 }, content, {
            maxWidth: INNER,
            ...panelLine(list.panel),
            style: { marginBottom: s(70) },
          }),
        ],
        // Both marks sit near the middle of the first text line, which at k = 1 is 56 × 1.36 ≈ 76
        // px high, so its middle is near 38. The disc's middle falls at 39 − 4 = 35 and the bar's
        // at 38 + 2.5 = 40.5.
        mark: (i) =>
          list.numbered
            ? box(s(78), text({ font: sans(600), size: s(30), color: NEUTRAL_LIGHT }, String(i + 1)), {
                height: s(78),
                borderRadius: s(78) / 2,
                background: DISC,
                alignItems: "center",
                marginTop: -s(4),
              })
            : box(s(40), null, { height: 5, borderRadius: 3, background: DISC, marginTop: s(38) }),
        text: { font: sans(500), size: s(56), color: NEUTRAL_LIGHT, leading: 1.36 },
        // The s(38) here is the row's gap. With five numbered points the words get 752 − 66 − 32 =
        // 654 px.
        textWidth: (w) => INNER - w - s(38),
        row: (mark, words, i) =>
          h(
            "div",
            { style: { display: "flex", gap: s(38), marginBottom: last(i) ? 0 : s(56) } },
            mark.node,
            words,
          ),
      };
    case "elegant":
      return {
        column: { padding: "0 100px 0 108px" },
        // The short accent line belongs to the heading, so it disappears with it when the heading
        // is empty.
        heading: (content) => [
          typesetter.line({ font: serif(), size: s(104), color: NEUTRAL_LIGHT, leading: 1 }, content, {
            maxWidth: INNER,
            ...panelLine(list.panel),
          }),
          h("div", {
            style: {
              display: "flex",
              width: 90,
              height: 2,
              background: look.accent,
              marginTop: s(34),
              marginBottom: s(40),
            },
          }),
        ],
        // The numeral lines up with the words by the row's baseline. The plain bar holds no text
        // to align by, so it centres itself instead.
        mark: (i) =>
          list.numbered
            ? box(
                s(50),
                text({ font: serif(true), size: s(64), color: look.soft, leading: 1 }, String(i + 1)),
              )
            : box(s(34), null, { height: 2, background: look.accent, alignSelf: "center" }),
        text: { font: sans(300), size: s(50), color: NEUTRAL_LIGHT, leading: 1.22 },
        textWidth: (w) => INNER - w - s(40),
        // Each row draws only its top hairline and the last one adds the bottom, so neighbouring
        // rows never double a line.
        row: (mark, words, i) =>
          h(
            "div",
            {
              style: {
                display: "flex",
                alignItems: "baseline",
                gap: s(40),
                padding: `${s(30)}px 0`,
                borderTop: HAIRLINE,
                ...(last(i) ? { borderBottom: HAIRLINE } : {}),
              },
            },
            mark.node,
            words,
          ),
      };
    case "dynamic":
      return {
        column: { padding: 0, alignItems: "flex-start", gap: s(26) },
        // The column has no padding here, so the heading brings its own 108 px indent and gives up
        // that much of the 820 px. The column's gap already adds s(26) below it, so the margin
        // only tops that up to s(30).
        heading: (content) => [
          typesetter.line({ font: condensed, size: s(88), color: NEUTRAL_DARK, leading: 0.9 }, content, {
            maxWidth: 820 - 108,
            ...panelLine(list.panel),
            style: { marginLeft: 108, marginBottom: s(30) - s(26), paddingTop: 10 },
          }),
        ],
        // Neither mark sets a height: the row stretches it to the height of the words, however
        // many lines they take.
        mark: (i) =>
          list.numbered
            ? box(
                s(108),
                text({ font: condensed, size: s(84), color: NEUTRAL_LIGHT, leading: 1 }, String(i + 1)),
                {
                  background: NEUTRAL_DARK,
                  alignItems: "center",
                  paddingTop: 8,
                },
              )
            : box(28, null, { background: NEUTRAL_DARK }),
        text: { font: sans(700), size: s(46), color: look.onPrimary, leading: 1.15 },
        textStyle: { padding: `${s(24)}px ${s(36)}px ${s(26)}px ${s(36)}px` },
        // The mark touches the words, so there is no gap to subtract, only the side padding from
        // textStyle: 820 − 108 − 72 = 640 px at k = 1.
        textWidth: (w) => 820 - w - 2 * s(36),
        row: (mark, words) =>
          h(
            "div",
            { style: { display: "flex", alignItems: "stretch", maxWidth: 820, background: look.primary } },
            mark.node,
            words,
          ),
      };
    // Draws whichever style the cases above do not name.
    default:
      return {
        column: { padding: "0 100px 0 108px" },
        heading: (content) => [
          typesetter.line(
            { font: mono(600), size: s(34), color: look.primaryOnLight, tracking: 0.12, upper: true },
            content,
            {
              maxWidth: INNER,
              ...panelLine(list.panel),
              style: { paddingBottom: s(22), borderBottom: `4px solid ${look.primary}`, marginBottom: s(14) },
            },
          ),
        ],
        // Numbers are padded to two digits, "01" to "05", in a box of fixed width, so the words
        // start at the same x in each numbered row.
        mark: (i) =>
          list.numbered
            ? box(
                s(150),
                text(
                  { font: condensed, size: s(150), color: look.primaryOnLight, leading: 0.8 },
                  String(i + 1).padStart(2, "0"),
                ),
                { paddingTop: s(12) },
              )
            : box(s(26), null, { height: s(26), background: look.primary }),
        text: { font: condensed, size: s(64), color: NEUTRAL_DARK, leading: 0.95 },
        textStyle: { paddingTop: 8 },
        textWidth: (w) => INNER - w - s(36),
        // Rows draw only a bottom rule, because the heading's thick border already closes the top
        // of the list.
        row: (mark, words) =>
          h(
            "div",
            {
              style: {
                display: "flex",
                alignItems: "center",
                gap: s(36),
                padding: `${s(26)}px 0`,
                borderBottom: RULE,
              },
            },
            mark.node,
            words,
          ),
      };
  }
}

/**
 * Parses first, since the typesetter needs the panel's reach and the plan needs both the list and
 * the typesetter.
 */
export function build(props: unknown, fonts: readonly FontSpec[], warn: Warn = () => {}): BuiltTemplate {
  const list = parse(props, warn);
  const typesetter = new Typesetter(fonts, panelReach(list.panel));
  const plan = planOf(list, typesetter);
  const points = list.items.map((item, i) => {
    const mark = plan.mark(i);
    // The size floor is 60% of the already scaled size: five modern points start at 47 px and have
    // a floor of 28. The width must come from this point's own mark, because numbered and plain
    // marks differ.
    const words = typesetter.paragraph(plan.text, [{ text: item, marked: false }], {
      maxWidth: plan.textWidth(mark.width),
      maxLines: 3,
      min: Math.round(0.6 * plan.text.size),
      ...(plan.textStyle === undefined ? {} : { style: plan.textStyle }),
    });
    return plan.row(mark, words, i);
  });
  // An empty heading is skipped altogether, so its margins and lines leave no space above the
  // points.
  const column = panelColumn(
    [...(list.heading === "" ? [] : plan.heading(list.heading)), ...points],
    plan.column,
  );
  return panelPicture(list.panel, panelBackground(list.look), column, warn);
}
