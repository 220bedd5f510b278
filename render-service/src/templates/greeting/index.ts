// The greeting template: a welcome or a chapter heading with an optional subtitle and chapter
// number, in a corner of the stage beside the presenter.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import type { FontSpec } from "../../fonts/faces.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { type Look, parseLook } from "../styled/look.ts";
import { anchorOf, textOnStage } from "../styled/onStage.ts";
import { type Edge, offsets, parseEdge, parseSide, type Side, stage, towardEdge } from "../styled/stage.ts";
import { record } from "../styled/tokens.ts";
import { condensed, SHADOW_BELOW, sans, serif, type TextType, text } from "../styled/type.ts";
import { stageTypesetter, type Typesetter } from "../styled/typesetter.ts";
import { type Words, wordsFor } from "../styled/words.ts";
import type { BuiltTemplate } from "../template.ts";

export const VERSION = 4;
/**
 * Distance kept between text and the side of the stage. The modern and technical styles use it to
 * offset the whole block. The elegant and dynamic styles put the block at 0 and spend it as inner
 * padding, so their line or bands reach the side.
 */
export const MARGIN = 96;

/**
 * Gives the title's starting type and the width it may fill. The size is an upper bound: parse
 * shrinks it to fit. Only the dynamic style takes its colour from the look, because there the
 * title sits on a band of the primary colour.
 */
export const TITLE_TYPE = (look: Look): { type: TextType; width: number } => {
  switch (look.style) {
    case "modern":
      return {
        type: { font: sans(600), size: 84, color: NEUTRAL_LIGHT, leading: 1.08, shadow: SHADOW_BELOW },
        width: 760,
      };
    case "elegant":
      return {
        type: { font: serif(), size: 100, color: NEUTRAL_LIGHT, leading: 1.04, shadow: SHADOW_BELOW },
        width: 760,
      };
    case "dynamic":
      return { type: { font: sans(500), size: 56, color: look.onPrimary, leading: 1 }, width: 760 };
    // Covers the technical style. The width 346 is what its box leaves for text: 420 less 30 of
    // padding and 7 of border on each side. Change these numbers together.
    default:
      return { type: { font: condensed, size: 76, color: NEUTRAL_DARK, leading: 0.95 }, width: 346 };
  }
};

export interface Greeting {
  readonly look: Look;
  readonly words: Words;
  readonly side: Side;
  readonly edge: Edge;
  /**
   * Carries the fitted size, not the starting size from TITLE_TYPE. The lines were broken at this
   * size, so the two belong together.
   */
  readonly titleType: TextType;
  readonly lines: readonly string[];
  /**
   * Null when missing, blank or not a string, so the drawings need only one test.
   */
  readonly subtitle: string | null;
  readonly chapter: number | null;
}

/**
 * Turns untyped props into a Greeting and throws on a missing title or a bad chapter. The look has
 * to be read before the title is fitted, since the style decides the type and the width. A
 * subtitle of the wrong type is dropped silently, while a chapter of the wrong type is an error.
 */
export function parse(value: unknown, typesetter: Typesetter): Greeting {
  const props = record(value);
  const title = typeof props.title === "string" ? props.title.trim() : "";
  if (title === "") throw new Error("title is required");
  // An absent chapter counts as null. A chapter of 3 passes, while 0, 2.5 and "3" all throw.
  const chapter = props.chapter ?? null;
  if (chapter !== null && !(typeof chapter === "number" && Number.isInteger(chapter) && chapter > 0))
    throw new Error("chapter must be a positive whole number or null");
  const look = parseLook(props.look);
  const side = parseSide(props.side);
  const edge = parseEdge(props.edge);
  const { type, width } = TITLE_TYPE(look);
  // The whole title goes in as one unmarked run. The result comes back as runs per line, which are
  // joined into plain strings below.
  const fitted = typesetter.fit(type, [{ text: title, marked: false }], {
    maxWidth: width,
    maxLines: 3,
    min: 40,
  });
  const subtitle = typeof props.subtitle === "string" ? props.subtitle.trim() : "";
  return {
    look,
    words: wordsFor(props.locale),
    side,
    edge,
    titleType: { ...type, size: fitted.size },
    lines: fitted.lines.map((line) => line.map((run) => run.text).join("")),
    subtitle: subtitle === "" ? null : subtitle,
    chapter: chapter as number | null,
  };
}

/**
 * Builds the style of the outer box. The near distance is 0 for styles that touch the side of the
 * stage and MARGIN for the others. The extra styles are spread last, so they win over everything
 * set here.
 */
export function place(
  greeting: Greeting,
  near: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // Only one of top and bottom is set, so a longer title makes the block grow away from its chosen
  // edge.
  return {
    display: "flex",
    flexDirection: "column",
    ...offsets(greeting.side, { near }),
    ...(greeting.edge === "top" ? { top: 96 } : { bottom: 110 }),
    alignItems: towardEdge(greeting.side),
    ...extra,
  };
}

/**
 * Draws the chapter number in a filled square. It prints whatever the chapter holds, so callers
 * must check for null first or the word "null" would appear.
 */
export function square(
  greeting: Greeting,
  options: { size: number; font: number; background: string; style?: Record<string, unknown> },
): ElementNode {
  return h(
    "div",
    {
      style: {
        display: "flex",
        width: options.size,
        height: options.size,
        flexShrink: 0,
        alignItems: "center",
        justifyContent: "center",
        background: options.background,
        ...options.style,
      },
    },
    text(
      { font: sans(600), size: options.font, color: greeting.look.onPrimary, leading: 1 },
      String(greeting.chapter),
    ),
  );
}

/**
 * Stacks lines that were already broken, one text element per line, so the breaks found while
 * measuring are kept as they are.
 */
export function linesOf(
  type: TextType,
  lines: readonly string[],
  style: Record<string, unknown> = {},
): ElementNode {
  return h(
    "div",
    { style: { display: "flex", flexDirection: "column", ...style } },
    lines.map((line) => text(type, line)),
  );
}

/**
 * Reversing the row on the right mirrors the layout: the first child, the chapter square, ends up
 * nearest the side of the stage in both cases.
 */
const rowDirection = (side: Side) => (side === "left" ? "row" : "row-reverse");

function modern(greeting: Greeting, typesetter: Typesetter): ElementNode {
  const toward = towardEdge(greeting.side);
  const block = h(
    "div",
    { style: { display: "flex", flexDirection: "column", alignItems: toward } },
    linesOf(greeting.titleType, greeting.lines, { alignItems: toward }),
    greeting.subtitle === null
      ? null
      : textOnStage(
          typesetter,
          { font: sans(500), size: 26, color: "rgba(255,255,255,0.88)", shadow: SHADOW_BELOW },
          greeting.subtitle,
          { anchor: anchorOf(toward), style: { marginTop: 18 } },
        ),
  );
  // The row exists only when there is a chapter square to put beside the block. Without one, the
  // block is placed directly.
  const content =
    greeting.chapter === null
      ? block
      : h(
          "div",
          {
            style: {
              display: "flex",
              flexDirection: rowDirection(greeting.side),
              alignItems: "flex-start",
              gap: 24,
            },
          },
          square(greeting, {
            size: 72,
            font: 48,
            background: greeting.look.primary,
            style: { marginTop: 10 },
          }),
          block,
        );
  return h("div", { style: place(greeting, MARGIN) }, content);
}

function elegant(greeting: Greeting, typesetter: Typesetter): ElementNode {
  const toward = towardEdge(greeting.side);
  // The title takes padding and the subtitle takes a margin. The title's bottom border spans its
  // padding too, so the accent line runs out to the side of the stage while the text stays 96 away
  // from it.
  const edgePad = greeting.side === "left" ? "paddingLeft" : "paddingRight";
  const edgeMargin = greeting.side === "left" ? "marginLeft" : "marginRight";
  // Only the first line gets the number: chapter 3 with the line "Getting started" becomes "3.
  // Getting started".
  const lines = greeting.lines.map((line, i) =>
    i === 0 && greeting.chapter !== null ? `${greeting.chapter}. ${line}` : line,
  );
  return h(
    "div",
    { style: place(greeting, 0) },
    linesOf(greeting.titleType, lines, {
      alignItems: toward,
      [edgePad]: MARGIN,
      paddingBottom: 22,
      borderBottom: `3px solid ${greeting.look.accent}`,
    }),
    greeting.subtitle === null
      ? null
      : textOnStage(
          typesetter,
          { font: sans(500), size: 26, color: "rgba(255,255,255,0.9)", shadow: SHADOW_BELOW },
          greeting.subtitle,
          { anchor: anchorOf(toward), style: { marginTop: 22, [edgeMargin]: MARGIN } },
        ),
  );
}

/**
 * Draws each title line as its own band of colour, with the subtitle as a last, darker band under
 * them.
 */
function dynamic(greeting: Greeting, typesetter: Typesetter): ElementNode {
  const { look, side } = greeting;
  const far = side === "left" ? "right" : "left";
  // CSS order is top, right, bottom, left, and the wide value goes to the stage side. For 12 and
  // 14 this gives "12px 30px 14px 96px" on the left and "12px 96px 14px 30px" on the right.
  const padding = (top: number, bottom: number) =>
    side === "left" ? `${top}px 30px ${bottom}px ${MARGIN}px` : `${top}px ${MARGIN}px ${bottom}px 30px`;
  // The first band alone carries the dark tab and the chapter square. The tab is 14 high at top
  // -14, so it rests exactly on the band's upper edge, at the end away from the stage side. The
  // band's relative position is what it is placed against.
  const strips = greeting.lines.map((line, i) =>
    h(
      "div",
      {
        style: {
          display: "flex",
          position: "relative",
          flexDirection: rowDirection(side),
          alignItems: "center",
          gap: 20,
          padding: padding(12, 14),
          background: look.primary,
          marginTop: i === 0 ? 0 : 4,
        },
      },
      i === 0
        ? h("div", {
            style: {
              display: "flex",
              position: "absolute",
              top: -14,
              [far]: 0,
              width: 96,
              height: 14,
              background: NEUTRAL_DARK,
            },
          })
        : null,
      i === 0 && greeting.chapter !== null
        ? square(greeting, { size: 56, font: 38, background: NEUTRAL_DARK })
        : null,
      text(greeting.titleType, line),
    ),
  );
  return h(
    "div",
    { style: place(greeting, 0) },
    strips,
    greeting.subtitle === null
      ? null
      : textOnStage(typesetter, { ...greeting.titleType, size: 30 }, greeting.subtitle, {
          anchor: anchorOf(towardEdge(side)),
          style: { background: NEUTRAL_DARK, padding: padding(10, 12), marginTop: 4 },
        }),
  );
}

function technical(greeting: Greeting, typesetter: Typesetter): ElementNode {
  const { look } = greeting;
  // The same type both measures the wrap and draws the lines. Changing it in one place only would
  // let the lines outgrow the box.
  const subtitleType: TextType = { font: sans(500), size: 24, color: NEUTRAL_DARK, leading: 1.2 };
  // The box has a fixed width but only a minimum height, so a long title or subtitle makes it
  // taller than 420 instead of spilling out.
  return h(
    "div",
    { style: place(greeting, MARGIN) },
    h(
      "div",
      {
        style: {
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          width: 420,
          minHeight: 420,
          padding: "40px 30px",
          background: "rgba(255,255,255,0.88)",
          border: `7px solid ${look.primary}`,
        },
      },
      greeting.chapter === null
        ? null
        : text(
            { font: condensed, size: 46, color: look.primaryOnLight, leading: 1 },
            `${greeting.words.chapter} ${greeting.chapter}:`,
            { marginBottom: 14 },
          ),
      linesOf(greeting.titleType, greeting.lines, { alignItems: "center" }),
      greeting.subtitle === null
        ? null
        : linesOf(subtitleType, typesetter.wrap(subtitleType, greeting.subtitle, 346), {
            alignItems: "center",
            marginTop: 22,
          }),
    ),
  );
}

/**
 * Parsing needs the typesetter because it already fits the title; the drawing then uses the same
 * one for the subtitle.
 */
export function build(props: unknown, fonts: readonly FontSpec[]): BuiltTemplate {
  const typesetter = stageTypesetter(fonts);
  const greeting = parse(props, typesetter);
  switch (greeting.look.style) {
    case "modern":
      return stage(modern(greeting, typesetter));
    case "elegant":
      return stage(elegant(greeting, typesetter));
    case "dynamic":
      return stage(dynamic(greeting, typesetter));
    default:
      return stage(technical(greeting, typesetter));
  }
}
