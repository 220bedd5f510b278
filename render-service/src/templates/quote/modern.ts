// The modern quote: a dark card with large quote marks of its own, the words, and who said them.
import { NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { PANEL_W, panelBackground, panelColumn, panelPicture } from "../styled/elements.ts";
import { partOnStage } from "../styled/onStage.ts";
import { offsets, photo, stage } from "../styled/stage.ts";
import { sans, type TextType, text } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate, Warn } from "../template.ts";
import { type Quote, quoteView } from "./record.ts";

export function mark(char: string, size: number, style: Record<string, unknown>): ElementNode {
  return text({ font: sans(700), size, color: NEUTRAL_LIGHT, leading: 1 }, char, style);
}

export function words(size: number, leading: number): TextType {
  return { font: sans(600), size, color: NEUTRAL_LIGHT, leading };
}

export function who(
  quote: Quote,
  options: { size: number; photoSize: number; gap: number; marginTop: number },
  typesetter: Typesetter,
): ElementNode | null {
  if (quote.author === "" && quote.photo === null) return null;
  // The author starts after the photo and runs right, off the stage (or the slot's frame) for a
  // long one: an author far wider than can show lays out only its beginning. In a frame what
  // shows lies within the frame's reach from the card's middle, and the author starts in the card.
  const { card } = quoteView(quote);
  const author =
    partOnStage(
      typesetter,
      { font: sans(400), size: options.size, color: "#FFFFFF" },
      quote.author,
      "start",
      card === undefined ? undefined : card.view + PANEL_W / 2,
    ) ?? quote.author;
  const side = options.photoSize;
  return h(
    "div",
    {
      style: {
        display: "flex",
        alignItems: "center",
        gap: options.gap,
        marginTop: options.marginTop,
        fontFamily: "IBM Plex Sans",
        fontWeight: 400,
        fontSize: options.size,
        color: "rgba(255,255,255,0.75)",
      },
    },
    quote.photo === null
      ? null
      : photo(quote.photo, { width: side, height: side, style: { borderRadius: side / 2 } }),
    quote.author === "" ? null : h("div", { style: { display: "flex", whiteSpace: "pre" } }, author),
  );
}

function paragraph(
  quote: Quote,
  typesetter: Typesetter,
  type: TextType,
  fit: { maxWidth: number; maxLines: number; min: number },
): ElementNode {
  return typesetter.paragraph(type, quote.runs, { ...fit, mark: () => ({ color: quote.look.soft }) });
}

export function modern(quote: Quote, typesetter: Typesetter, warn: Warn): BuiltTemplate {
  if (quote.frame === null)
    return stage(
      h(
        "div",
        {
          style: {
            ...offsets(quote.side, { near: 120 }),
            top: 170,
            width: 600,
            padding: "96px 64px 56px 64px",
            display: "flex",
            flexDirection: "column",
            background: "rgba(22,22,22,0.9)",
          },
        },
        mark("\u201c", 150, { position: "absolute", left: 54, top: 20 }),
        mark("\u201d", 150, { position: "absolute", right: 54, bottom: -44 }),
        paragraph(quote, typesetter, words(48, 1.25), { maxWidth: 472, maxLines: 7, min: 28 }),
        who(quote, { size: 26, photoSize: 72, gap: 18, marginTop: 30 }, typesetter),
      ),
    );
  return panelPicture(
    { frame: quote.frame },
    panelBackground(quote.look),
    panelColumn([
      h("div", { style: { display: "flex", height: 130, marginLeft: -12 } }, mark("\u201c", 220, {})),
      paragraph(quote, typesetter, words(62, 1.22), { maxWidth: 752, maxLines: 9, min: 36 }),
      who(quote, { size: 34, photoSize: 110, gap: 24, marginTop: 56 }, typesetter),
    ]),
    warn,
  );
}
