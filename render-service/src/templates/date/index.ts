// The date template: a day as a small floating card near a bottom corner of the stage: the
// style's day badge with an optional line of text, or, in the elegant style, a calendar leaf.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import type { FontSpec } from "../../fonts/faces.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { parseDay } from "../styled/days.ts";
import { type Day, dayBadge, dayPart } from "../styled/elements.ts";
import { type Look, parseLook } from "../styled/look.ts";
import { offsets, parseSide, type Side, stage } from "../styled/stage.ts";
import { record } from "../styled/tokens.ts";
import { SHADOW_BELOW, sans, serif, type TextType, text } from "../styled/type.ts";
import { stageTypesetter, type Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate } from "../template.ts";

export const VERSION = 2;

export interface DateCard {
  readonly look: Look;
  readonly side: Side;
  readonly day: Day;
  readonly text: string;
}

/**
 * Text that is missing, not a string or only spaces becomes the empty string, which both drawings
 * take as "no text" and so show the day alone.
 */
export function parse(value: unknown): DateCard {
  const props = record(value);
  const day = parseDay(props.date, props.locale);
  const look = parseLook(props.look);
  const side = parseSide(props.side);
  return { look, side, day, text: typeof props.text === "string" ? props.text.trim() : "" };
}

/** The text fitted into its lines, drawn as a column of plain lines, and what follows it. */
export function lines(
  typesetter: Typesetter,
  type: TextType,
  options: { content: string; maxWidth: number; maxLines: number; min?: number; after?: ElementNode },
): ElementNode {
  // The whole content goes in as one unmarked run, so each fitted line can later be joined back
  // into a plain string. The least size is 40 unless the caller gives another.
  const fitted = typesetter.fit(type, [{ text: options.content, marked: false }], {
    maxWidth: options.maxWidth,
    maxLines: options.maxLines,
    min: options.min ?? 40,
  });
  // The fitted size replaces the type's own, so all lines share one size and keep the other
  // settings, such as colour and leading.
  const sized = { ...type, size: fitted.size };
  return h(
    "div",
    { style: { display: "flex", flexDirection: "column" } },
    fitted.lines.map((line) => text(sized, line.map((run) => run.text).join(""))),
    options.after,
  );
}

/**
 * There is no entry for the elegant style, which draws a leaf instead of a box. The ink is a
 * function because the dynamic style takes it from the look, while the others are fixed.
 */
const BOXES = {
  modern: { background: "rgba(22,22,22,0.8)", radius: 35, ink: () => NEUTRAL_LIGHT },
  dynamic: { background: "#EBE4DE", radius: 44, ink: (look: Look) => look.deep },
  technical: { background: NEUTRAL_LIGHT, radius: 10, ink: () => NEUTRAL_DARK },
} as const;

export function card(date: DateCard, typesetter: Typesetter): ElementNode {
  // The cast holds only because build sends the elegant style elsewhere; calling card with it
  // would find no box. A new style needs an entry here or its own branch in build.
  const box = BOXES[date.look.style as keyof typeof BOXES];
  return h(
    "div",
    {
      style: {
        display: "flex",
        ...offsets(date.side, { near: 82 }),
        bottom: 80,
        alignItems: "center",
        gap: 52,
        padding: date.text === "" ? 40 : "40px 72px 40px 40px",
        background: box.background,
        borderRadius: box.radius,
      },
    },
    dayBadge(date.look, date.day),
    date.text === ""
      ? null
      : lines(
          typesetter,
          { font: sans(600), size: 72, color: box.ink(date.look), leading: 1.1 },
          {
            content: date.text,
            maxWidth: 640,
            maxLines: 2,
          },
        ),
  );
}

/** Sizes of the elegant card: one and a half times the design, halves rounding up. */
const s = (n: number) => Math.round(1.5 * n);

/**
 * Takes its horizontal place from the caller, so one function serves the left and the right ring.
 * The place is spread last and would override any of the defaults above it.
 */
export function ring(place: Record<string, number>): ElementNode {
  return h("div", {
    style: {
      display: "flex",
      position: "absolute",
      top: -s(40),
      width: s(14),
      height: s(30),
      borderRadius: s(7),
      background: "#3B2A1E",
      ...place,
    },
  });
}

/**
 * The rings are children of the leaf, so they tilt with it by the same 3 degrees. The leaf is 345
 * wide with a 39 band in the primary colour on top, and flexShrink 0 keeps that width when a long
 * text stands beside it.
 */
export function leaf(date: DateCard): ElementNode {
  const { look, day } = date;
  return h(
    "div",
    {
      style: {
        display: "flex",
        position: "relative",
        flexDirection: "column",
        alignItems: "center",
        width: s(230),
        flexShrink: 0,
        padding: `${s(34)}px 0 ${s(20)}px 0`,
        background: "#FBF7F1",
        borderTop: `${s(26)}px solid ${look.primary}`,
        boxShadow: `0 ${s(14)}px ${s(30)}px rgba(22,22,22,0.4)`,
        transform: "rotate(-3deg)",
      },
    },
    ring({ left: s(62) }),
    ring({ right: s(62) }),
    text(
      { font: sans(600), size: s(20), color: look.primaryOnLight, tracking: 0.3, upper: true },
      dayPart(day, { month: "long" }),
    ),
    text({ font: serif(), size: s(150), color: NEUTRAL_DARK, leading: 1 }, dayPart(day, { day: "numeric" }), {
      marginTop: s(4),
    }),
    text({ font: serif(true), size: s(26), color: "#6E6152" }, dayPart(day, { weekday: "long" })),
  );
}

/**
 * The rule is handed to lines as what follows the text, so it sits under the last line however
 * many there are, and disappears together with the text. The text starts at 114, may shrink to 48
 * and wraps within 660, over three lines.
 */
export function elegant(date: DateCard, typesetter: Typesetter): ElementNode {
  return h(
    "div",
    {
      style: {
        display: "flex",
        ...offsets(date.side, { near: 140 }),
        bottom: 120,
        alignItems: "center",
        gap: s(46),
      },
    },
    leaf(date),
    date.text === ""
      ? null
      : lines(
          typesetter,
          { font: serif(), size: s(76), color: NEUTRAL_LIGHT, leading: 1.05, shadow: SHADOW_BELOW },
          {
            content: date.text,
            maxWidth: s(440),
            maxLines: 3,
            min: 48,
            after: h("div", {
              style: {
                display: "flex",
                width: s(90),
                height: s(3),
                background: date.look.accent,
                marginTop: s(22),
              },
            }),
          },
        ),
  );
}

/**
 * One typesetter is made per build and passed down, so every text is measured with the fonts given
 * here.
 */
export function build(props: unknown, fonts: readonly FontSpec[]): BuiltTemplate {
  const date = parse(props);
  const typesetter = stageTypesetter(fonts);
  return stage(date.look.style === "elegant" ? elegant(date, typesetter) : card(date, typesetter));
}
