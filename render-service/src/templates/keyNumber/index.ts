// The key number template: one or two large figures with a label and a detail beside the
// presenter, straight over the video except in the technical style.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import type { FontSpec } from "../../fonts/faces.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { type Look, parseLook, rgba } from "../styled/look.ts";
import { anchorOf, textOnStage } from "../styled/onStage.ts";
import { awayFromEdge, offsets, parseSide, type Side, stage, towardEdge } from "../styled/stage.ts";
import { arr, record, svgDataUri } from "../styled/tokens.ts";
import { condensed, SHADOW_BELOW, sans, serif, type TextType, text } from "../styled/type.ts";
import { stageTypesetter, type Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate } from "../template.ts";

export const VERSION = 2;

/**
 * One figure after parsing. A missing label is an empty string while a missing detail is null, so
 * the drawings test the two differently.
 */
export interface Stat {
  readonly value: string;
  readonly label: string;
  readonly detail: string | null;
}

export interface KeyNumber {
  readonly look: Look;
  readonly side: Side;
  /**
   * Holds one or two entries once parse has run. The drawings treat exactly two as a pair and
   * otherwise use the larger, single layout.
   */
  readonly stats: readonly Stat[];
}

/**
 * Anything that is not a string becomes empty. A numeric value such as 42 is therefore rejected by
 * parse as missing; it has to arrive as "42".
 */
const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Validates the props without measuring anything, unlike the greeting's parse. Fitting the text is
 * left to the drawings.
 */
export function parse(value: unknown): KeyNumber {
  const props = record(value);
  const stats = arr(props.stats).map((entry, i) => {
    const stat = record(entry);
    const shown = trimmed(stat.value);
    // The index counts from zero, so a blank second figure reports stats[1].
    if (shown === "") throw new Error(`stats[${i}].value is required`);
    const detail = trimmed(stat.detail);
    return { value: shown, label: trimmed(stat.label), detail: detail === "" ? null : detail };
  });
  // The count is checked after the entries, so a blank value in a list that is too long is
  // reported first.
  if (stats.length < 1 || stats.length > 2) throw new Error("stats must hold one or two numbers");
  const look = parseLook(props.look);
  return { look, side: parseSide(props.side), stats };
}

/**
 * The shared frame of the modern, elegant and dynamic styles: it stacks whatever the stat callback
 * draws for each figure. The caller's style comes last and can override the column layout.
 */
export function column(
  keyNumber: KeyNumber,
  options: { style: Record<string, unknown>; stat: (stat: Stat, index: number) => ElementNode },
): BuiltTemplate {
  return stage(
    h(
      "div",
      { style: { display: "flex", flexDirection: "column", ...options.style } },
      keyNumber.stats.map(options.stat),
    ),
  );
}

/**
 * Two hand-drawn strokes in a fixed 360 by 40 drawing. With the aspect ratio released, a width of
 * 260 squeezes the curves sideways to about 72% and leaves their height alone. The negative top
 * margin pulls the strokes up towards the value.
 */
export function underline(color: string, width: number): ElementNode {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="40" viewBox="0 0 360 40" preserveAspectRatio="none" fill="none" stroke="${color}" stroke-width="3" stroke-linecap="round"><path d="M4 14 C 90 8, 220 6, 352 12"/><path d="M28 30 C 120 24, 240 24, 330 28"/></svg>`;
  return h("img", {
    src: svgDataUri(svg),
    width,
    height: 40,
    style: { width, height: 40, marginTop: -8, flexShrink: 0 },
  });
}

/**
 * A filled shape whose edges are roughened by noise. The seed fixes the noise, so the same seed
 * repeats the same stroke. The displacement scale of 34 moves points by up to 17 units either way,
 * and the filter region is larger than the shape so that moved edges are not cut off. It lies out
 * of the flow, filling the 680 by 250 row it is put in.
 */
export function brush(color: string, seed: number): ElementNode {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="680" height="250" viewBox="0 0 700 260" preserveAspectRatio="none"><defs><filter id="b" x="-5%" y="-20%" width="110%" height="140%"><feTurbulence type="fractalNoise" baseFrequency="0.012 0.18" numOctaves="3" seed="${seed}"/><feDisplacementMap in="SourceGraphic" scale="34"/></filter></defs><path d="M30 52 C 180 30, 520 22, 676 40 L 664 214 C 480 236, 200 240, 22 222 Z" fill="${color}" filter="url(#b)"/></svg>`;
  return h("img", {
    src: svgDataUri(svg),
    width: 680,
    height: 250,
    style: { position: "absolute", left: 0, top: 0, width: 680, height: 250 },
  });
}

/**
 * Value first, then label, then detail, each aligned to the side away from the stage edge. Value
 * and label are given a maximum width of 670, while the detail is drawn at a fixed size.
 */
function modern(keyNumber: KeyNumber, typesetter: Typesetter): BuiltTemplate {
  const pair = keyNumber.stats.length === 2;
  const away = awayFromEdge(keyNumber.side);
  // A pair starts higher and uses smaller type than a single figure, to make room for the second
  // one below.
  return column(keyNumber, {
    style: { ...offsets(keyNumber.side, { far: 1190 }), top: pair ? 170 : 280, alignItems: away, gap: 56 },
    stat: (stat) =>
      h(
        "div",
        { style: { display: "flex", flexDirection: "column", alignItems: away } },
        typesetter.line(
          {
            font: sans(700),
            size: pair ? 150 : 200,
            color: NEUTRAL_LIGHT,
            leading: 0.9,
            tracking: -0.03,
            shadow: SHADOW_BELOW,
          },
          stat.value,
          { maxWidth: 670, anchor: anchorOf(away) },
        ),
        stat.label === ""
          ? null
          : typesetter.line(
              {
                font: sans(600),
                size: pair ? 40 : 46,
                color: NEUTRAL_LIGHT,
                leading: 1.15,
                shadow: SHADOW_BELOW,
              },
              stat.label,
              { maxWidth: 670, style: { marginTop: 14 }, anchor: anchorOf(away) },
            ),
        stat.detail === null
          ? null
          : textOnStage(
              typesetter,
              { font: sans(400), size: 34, color: "rgba(255,255,255,0.9)", shadow: SHADOW_BELOW },
              stat.detail,
              { anchor: anchorOf(away), style: { marginTop: 6 } },
            ),
      ),
  });
}

/**
 * Here the label stands above the value and the underline follows it. The underline gets shorter
 * for a pair, along with the type.
 */
function elegant(keyNumber: KeyNumber, typesetter: Typesetter): BuiltTemplate {
  const pair = keyNumber.stats.length === 2;
  const away = awayFromEdge(keyNumber.side);
  return column(keyNumber, {
    style: { ...offsets(keyNumber.side, { far: 1180 }), top: pair ? 120 : 290, alignItems: away, gap: 44 },
    // Only the second figure gets the thin rule and the padding above it, so a single figure has
    // no divider.
    stat: (stat, i) =>
      h(
        "div",
        {
          style: {
            display: "flex",
            flexDirection: "column",
            alignItems: away,
            ...(i === 1 ? { borderTop: "1px solid rgba(255,255,255,0.45)", paddingTop: 40 } : {}),
          },
        },
        stat.label === ""
          ? null
          : typesetter.line(
              {
                font: sans(300),
                size: pair ? 38 : 44,
                color: NEUTRAL_LIGHT,
                leading: 1.15,
                shadow: SHADOW_BELOW,
              },
              stat.label,
              { maxWidth: 680, anchor: anchorOf(away) },
            ),
        typesetter.line(
          { font: serif(), size: pair ? 140 : 210, color: NEUTRAL_LIGHT, leading: 1, shadow: SHADOW_BELOW },
          stat.value,
          { maxWidth: 680, style: { marginTop: 6 }, anchor: anchorOf(away) },
        ),
        underline(keyNumber.look.accent, pair ? 260 : 360),
        stat.detail === null
          ? null
          : textOnStage(
              typesetter,
              { font: serif(true), size: pair ? 34 : 40, color: keyNumber.look.soft },
              stat.detail,
              { anchor: anchorOf(away), style: { marginTop: 12 } },
            ),
      ),
  });
}

function dynamic(keyNumber: KeyNumber, typesetter: Typesetter): BuiltTemplate {
  const { look, side } = keyNumber;
  const pair = keyNumber.stats.length === 2;
  // Breaks and draws with one and the same type, so that the lines keep to the width they were
  // measured for.
  const wrapped = (type: TextType, content: string, width: number, style: Record<string, unknown> = {}) =>
    h(
      "div",
      { style: { display: "flex", flexDirection: "column", ...style } },
      typesetter.wrap(type, content, width).map((line) => text(type, line)),
    );
  return column(keyNumber, {
    style: { ...offsets(side, { near: 70 }), top: pair ? 170 : 270, alignItems: towardEdge(side), gap: 10 },
    stat: (stat, i) => {
      // The shrunken type is needed three times: to draw the value, to measure it, and so to find
      // the room for the label.
      const valueType = typesetter.shrink(
        { font: condensed, size: 168, color: look.onPrimary, leading: 1 },
        stat.value,
        300,
      );
      // The row is 680 wide with 70 of padding on each side, which leaves 540, and the gap takes
      // 30. A value 300 wide leaves 210 for the label and detail; one 180 wide leaves 330. The
      // row's width, padding and gap below must agree with these numbers.
      const room = 540 - 30 - typesetter.width(valueType, stat.value);
      const labelType: TextType = {
        font: sans(700),
        size: 30,
        color: look.onPrimary,
        leading: 1.15,
        upper: true,
      };
      const detailType: TextType = {
        font: sans(500),
        size: 24,
        color: rgba(look.onPrimary, 0.8),
        upper: true,
      };
      // The second row is pushed 60 in from the stage side, so a pair looks staggered. The strokes
      // use seeds 3 and 4 so that their edges differ.
      return h(
        "div",
        {
          style: {
            display: "flex",
            position: "relative",
            width: 680,
            height: 250,
            padding: "48px 70px",
            alignItems: "center",
            gap: 30,
            ...(i === 1 ? { [side === "left" ? "marginLeft" : "marginRight"]: 60 } : {}),
          },
        },
        brush(look.primary, i === 0 ? 3 : 4),
        // Positioned, so that they paint over the brush stroke. The row holds the value's start
        // in place, so a value far wider than the stage keeps only its beginning; the room left
        // for the label is still the whole value's.
        textOnStage(typesetter, valueType, stat.value, {
          anchor: "start",
          style: { paddingTop: 14, flexShrink: 0, position: "relative" },
        }),
        h(
          "div",
          {
            style: {
              display: "flex",
              flexDirection: "column",
              width: room,
              flexShrink: 0,
              position: "relative",
            },
          },
          stat.label === "" ? null : wrapped(labelType, stat.label, room),
          stat.detail === null ? null : wrapped(detailType, stat.detail, room, { marginTop: 6 }),
        ),
      );
    },
  });
}

/**
 * Sets each figure as an equation on one line, "label = value", inside a bordered box.
 */
function technical(keyNumber: KeyNumber, typesetter: Typesetter): BuiltTemplate {
  const { look } = keyNumber;
  const pair = keyNumber.stats.length === 2;
  const stats = keyNumber.stats.map((stat, i) => {
    // Without a label the equals sign goes as well, and the value stands alone.
    const labelPart = stat.label === "" ? "" : `${stat.label} = `;
    // Label and value are measured as one string against 760, so both parts shrink to the same
    // size. They are drawn separately below only because their colours differ.
    const type = typesetter.shrink(
      { font: condensed, size: pair ? 80 : 88, color: NEUTRAL_DARK, leading: 0.95, upper: true },
      `${labelPart}${stat.value}`,
      760,
    );
    // The second figure is set off by a rule with 26 of space on either side of it.
    return h(
      "div",
      {
        style: {
          display: "flex",
          flexDirection: "column",
          ...(i === 1
            ? { marginTop: 26, paddingTop: 26, borderTop: `2px solid ${rgba(look.primary, 0.35)}` }
            : {}),
        },
      },
      h(
        "div",
        { style: { display: "flex" } },
        labelPart === "" ? null : text(type, labelPart),
        // On the left the value starts after its label and runs right; on the right the box grows
        // leftwards from its edge, so the value's end is held in place.
        textOnStage(typesetter, { ...type, color: look.primaryOnLight }, stat.value, {
          anchor: keyNumber.side === "left" ? "start" : "end",
        }),
      ),
      stat.detail === null
        ? null
        : textOnStage(
            typesetter,
            { font: condensed, size: 38, color: "rgba(22,22,22,0.7)", leading: 1, upper: true },
            stat.detail,
            // On the right the box grows leftwards from its edge and its value starts at the box's
            // far side, so there a shorter detail would move the value: it stays whole.
            { anchor: keyNumber.side === "left" ? "start" : null, style: { marginTop: 6 } },
          ),
    );
  });
  // Uses stage directly instead of column, because both figures share one box with its own
  // padding, background and border.
  return stage(
    h(
      "div",
      {
        style: {
          display: "flex",
          flexDirection: "column",
          ...offsets(keyNumber.side, { near: 120 }),
          top: 270,
          padding: "40px 54px 34px 54px",
          background: "rgba(255,255,255,0.88)",
          border: `7px solid ${look.primary}`,
        },
      },
      stats,
    ),
  );
}

/**
 * Looked up by the look's style, so the keys must match the style names exactly.
 */
const DRAWINGS = { modern, elegant, dynamic, technical } as const;

/**
 * Parsing comes first, so bad props throw before a typesetter is made.
 */
export function build(props: unknown, fonts: readonly FontSpec[]): BuiltTemplate {
  const keyNumber = parse(props);
  return DRAWINGS[keyNumber.look.style](keyNumber, stageTypesetter(fonts));
}
