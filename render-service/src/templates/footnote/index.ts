// The footnote template: one line of small print along the bottom of the stage, a disclaimer
// or a source, never wrapped or cut.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import type { FontSpec } from "../../fonts/faces.ts";
import { type Child, type ElementNode, h } from "../../raster/h.ts";
import { type Look, parseLook } from "../styled/look.ts";
import { partOnStage } from "../styled/onStage.ts";
import { STAGE_W, stage } from "../styled/stage.ts";
import { record } from "../styled/tokens.ts";
import { mono, SHADOW_BELOW, sans, serif, type TextType, text } from "../styled/type.ts";
import { Typesetter } from "../styled/typesetter.ts";
import { wordsFor } from "../styled/words.ts";
import type { BuiltTemplate } from "../template.ts";

export const VERSION = 2;
export const LEFT = 60;
/**
 * The room for label and text together, with the left margin repeated on the right.
 */
export const WIDTH = STAGE_W - 2 * LEFT;

/**
 * The flag source is kept beside the label because the label is a word of the locale and cannot
 * tell the variants apart.
 */
export interface Footnote {
  readonly look: Look;
  readonly label: string;
  readonly source: boolean;
  readonly text: string;
}

/**
 * Checks the text first, then the variant, and throws on either, so a footnote that gets past here
 * has a text that is not blank. There is no default variant.
 */
export function parse(value: unknown): Footnote {
  const props = record(value);
  const content = typeof props.text === "string" ? props.text.trim() : "";
  if (content === "") throw new Error("text is required");
  if (props.variant !== "warning" && props.variant !== "source")
    throw new Error("variant must be 'warning' or 'source'");
  const look = parseLook(props.look);
  const words = wordsFor(props.locale);
  const source = props.variant === "source";
  return { look, label: source ? words.source : words.warning, source, text: content };
}

interface Label {
  readonly type: TextType;
  readonly content: string;
  readonly style?: Record<string, unknown>;
}

const MIN_SIZE = 14;

/** The label, when there is one, then the text at the size that fits the room the label leaves. */
export function line(
  typesetter: Typesetter,
  label: Label | null,
  options: { body: TextType; content: string },
): ElementNode[] {
  // The label takes its measured width plus a flat 40 from the text's room; no label takes
  // nothing.
  const labelW = label === null ? 0 : typesetter.width(label.type, label.content) + 40;
  let least = options.body.size;
  // Finds the last size that steps of two reach without going under 14: 28 ends at 14, while an
  // odd 25 would end at 15.
  while (least - 2 >= MIN_SIZE) least -= 2;
  // A text wider than the stage at the least size is wider than its room at every size.
  const part = partOnStage(typesetter, { ...options.body, size: least }, options.content, "start");
  // No part means the text is not too wide for the stage at the least size, so it is fitted whole
  // into the room beside the label. Otherwise the least size is used without fitting, and only the
  // part is laid out, which bounds the work for very long texts.
  const size =
    part === null
      ? typesetter.fitLine(options.body, options.content, { maxWidth: WIDTH - labelW, min: MIN_SIZE })
      : least;
  // flexShrink 0 on both keeps a text that is too wide running off to the right instead of being
  // squeezed or narrowing the label.
  return [
    ...(label === null ? [] : [text(label.type, label.content, { flexShrink: 0, ...label.style })]),
    text({ ...options.body, size }, part ?? options.content, { flexShrink: 0 }),
  ];
}

/**
 * Children sit at the bottom of a 170 high area, and the caller's paddingBottom lifts them. The
 * style comes last, so it can also replace the defaults.
 */
export function alongBottom(style: Record<string, unknown>, children: Child): BuiltTemplate {
  return stage(
    h(
      "div",
      {
        style: {
          display: "flex",
          position: "absolute",
          left: 0,
          bottom: 0,
          width: STAGE_W,
          height: 170,
          alignItems: "flex-end",
          paddingLeft: LEFT,
          ...style,
        },
      },
      children,
    ),
  );
}

/**
 * Unlike the modern and elegant styles, a strip shows its label for warnings as well as sources.
 * The box gives the height and the colours, and overflow hidden cuts a long text at the strip's
 * edge.
 */
export function bar(
  footnote: Footnote,
  typesetter: Typesetter,
  options: {
    box: Record<string, unknown>;
    label: TextType;
    body: TextType;
    labelStyle: Record<string, unknown>;
  },
): BuiltTemplate {
  return stage(
    h(
      "div",
      {
        style: {
          display: "flex",
          position: "absolute",
          left: 0,
          bottom: 0,
          width: STAGE_W,
          alignItems: "center",
          paddingLeft: LEFT,
          overflow: "hidden",
          ...options.box,
        },
      },
      line(
        typesetter,
        { type: options.label, content: footnote.label, style: options.labelStyle },
        {
          body: options.body,
          content: footnote.text,
        },
      ),
    ),
  );
}

export function build(props: unknown, fonts: readonly FontSpec[]): BuiltTemplate {
  const footnote = parse(props);
  const typesetter = new Typesetter(fonts);
  const { look } = footnote;
  switch (look.style) {
    case "modern": {
      const body: TextType = { font: sans(500), size: 28, color: NEUTRAL_LIGHT, shadow: SHADOW_BELOW };
      // Only a source is labelled here; a warning's text stands alone and gets the full width.
      const label = footnote.source
        ? { type: { ...body, font: sans(700) }, content: `${footnote.label}:`, style: { marginRight: 10 } }
        : null;
      return alongBottom({ paddingBottom: 30 }, line(typesetter, label, { body, content: footnote.text }));
    }
    case "elegant": {
      const body: TextType = { font: serif(true), size: 34, color: NEUTRAL_LIGHT, shadow: SHADOW_BELOW };
      const label = footnote.source
        ? {
            type: {
              font: sans(500),
              size: 16,
              color: "rgba(255,255,255,0.85)",
              tracking: 0.3,
              upper: true,
              shadow: SHADOW_BELOW,
            },
            content: footnote.label,
            style: { marginRight: 16, marginBottom: 10 },
          }
        : null;
      // The short accent rule is drawn for both variants, ahead of the text. Everything aligns to
      // the bottom, so the rule's margin of 14 and the label's of 10 raise them from the text's
      // lower edge.
      return alongBottom({ paddingBottom: 26, gap: 20 }, [
        h("div", {
          style: {
            display: "flex",
            width: 34,
            height: 2,
            background: look.accent,
            flexShrink: 0,
            marginBottom: 14,
          },
        }),
        h(
          "div",
          { style: { display: "flex", alignItems: "flex-end" } },
          line(typesetter, label, { body, content: footnote.text }),
        ),
      ]);
    }
    case "dynamic":
      return bar(footnote, typesetter, {
        box: { height: 66, background: look.primary, borderTop: `4px solid ${NEUTRAL_DARK}` },
        label: { font: sans(700), size: 26, color: look.onPrimary, tracking: 0.06, upper: true },
        body: { font: sans(500), size: 26, color: look.onPrimary },
        labelStyle: { marginRight: 18 },
      });
    default:
      // Takes every style without a case above. The strip centres its children, so the label needs
      // alignSelf "stretch" for its coloured ground to fill the full height of 58.
      return bar(footnote, typesetter, {
        box: { height: 58, background: NEUTRAL_LIGHT },
        label: { font: mono(600), size: 18, color: look.onPrimary, tracking: 0.12, upper: true },
        body: { font: mono(500), size: 24, color: NEUTRAL_DARK },
        labelStyle: {
          alignSelf: "stretch",
          alignItems: "center",
          background: look.primary,
          padding: "0 16px",
          marginRight: 24,
        },
      });
  }
}
