// The technical quote: a grid-paper page with a highlighter dot in its corner, the author as a
// heading, a grey portrait held by a strip of tape, and the words.
import { NEUTRAL_DARK } from "../../../../shared/overlay/elementStyles.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { panelPicture } from "../styled/elements.ts";
import { boundedColour } from "../styled/filters.ts";
import type { Look } from "../styled/look.ts";
import { centredOnStage } from "../styled/onStage.ts";
import { offsets, photo, stage } from "../styled/stage.ts";
import { tint } from "../styled/tokens.ts";
import { sans, type TextType } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate, Warn } from "../template.ts";
import { pick, type Quote, quoteView } from "./record.ts";

/**
 * Each gradient paints a 1px line along one edge of a 30px tile, the first across its top and the
 * second down its left; the repeated tiles join these into the grid. The colour and images are
 * separate properties, so the paper shows through the transparent rest.
 */
export function page(look: Look): Record<string, unknown> {
  const line = tint(look.primary, 0.12);
  return {
    backgroundColor: "#FBF6EE",
    backgroundImage: `linear-gradient(to bottom, ${line} 1px, transparent 1px), linear-gradient(to right, ${line} 1px, transparent 1px)`,
    backgroundSize: "30px 30px",
  };
}

/**
 * A square with a radius of half its side is a circle, pushed out past the top right corner. The
 * short one is 260 wide and 90 beyond, so 170px remain inside each way; the pull one keeps 340 -
 * 110 = 230. The parent's hidden overflow cuts off the rest.
 */
export function dot(look: Look, short: boolean): ElementNode {
  const size = short ? 260 : 340;
  const beyond = short ? -90 : -110;
  return h("div", {
    style: {
      position: "absolute",
      top: beyond,
      right: beyond,
      width: size,
      height: size,
      borderRadius: size / 2,
      background: look.highlighter,
    },
  });
}

/**
 * Gives null for an empty author, so the column has no heading row. The quote's view goes along so
 * that, in a slot's frame, the text is judged against the scaled card.
 */
export function heading(quote: Quote, typesetter: Typesetter): ElementNode | null {
  if (quote.author === "") return null;
  const type: TextType = { font: sans(700), size: 50, color: NEUTRAL_DARK };
  return centredOnStage(typesetter, type, quote.author, {
    ...quoteView(quote),
    // The page clips its heading.
    clipped: true,
    style: { justifyContent: "center" },
  });
}

export function portrait(src: string, look: Look, short: boolean): ElementNode {
  const width = short ? 460 : 600;
  const height = short ? 300 : 400;
  // The result has two parts, and both go into the tree below: the filter on the photo's style and
  // the definition as a sibling node.
  const grey = boundedColour(
    [
      { kind: "grayscale", amount: 1 },
      { kind: "contrast", amount: 1.1 },
    ],
    { width, height },
  );
  // The wrapper is positioned so that the tape's offsets count from the photo's corner. The tape's
  // centre lies at -60 + 95 = 35 across and 6 + 17 = 23 down, so turned by -32 degrees it crosses
  // the top left corner.
  return h(
    "div",
    {
      style: {
        position: "relative",
        display: "flex",
        width,
        marginTop: short ? 30 : 40,
        marginBottom: short ? 36 : 56,
      },
    },
    photo(src, { width, height, style: { filter: grey.filter } }),
    h("div", {
      style: {
        position: "absolute",
        left: -60,
        top: 6,
        width: 190,
        height: 34,
        background: look.highlighter,
        opacity: 0.9,
        transform: "rotate(-32deg)",
      },
    }),
    grey.definition,
  );
}

/**
 * Starts at the picked size and may shrink to 28 to stay within the line limit. The short width of
 * 580 is the card's 700 less its 60px padding on both sides, so the two must change together. With
 * a photo the top margin is 0, because the portrait brings its own bottom margin.
 */
export function words(quote: Quote, typesetter: Typesetter): ElementNode {
  const type: TextType = {
    font: sans(600),
    size: pick(quote, { short: [56, 44], pull: [56, 46] }),
    color: NEUTRAL_DARK,
    leading: 1.5,
  };
  return typesetter.paragraph(type, quote.runs, {
    maxWidth: quote.frame === null ? 580 : 780,
    maxLines: pick(quote, { short: [6, 5], pull: [8, 6] }),
    min: 28,
    align: "center",
    style: { marginTop: pick(quote, { short: [40, 0], pull: [56, 0] }) },
    // The band reaches a little past the letters without moving them.
    mark: () => ({
      background: quote.look.highlighter,
      padding: "2px 0.12em",
      margin: "0px -0.12em",
    }),
  });
}

export function technical(quote: Quote, typesetter: Typesetter, warn: Warn): BuiltTemplate {
  const short = quote.frame === null;
  // Both forms share these children in this order. The dot is positioned absolutely and takes no
  // room in the column, while a missing author or photo leaves a null entry.
  const content = [
    dot(quote.look, short),
    heading(quote, typesetter),
    quote.photo === null ? null : portrait(quote.photo, quote.look, short),
    words(quote, typesetter),
  ];
  // A photo adds 300 + 30 + 36 = 366px to the card, so the card then starts at 90 instead of 260.
  if (quote.frame === null)
    return stage(
      h(
        "div",
        {
          style: {
            ...offsets(quote.side, { near: 100 }),
            top: quote.photo === null ? 260 : 90,
            width: 700,
            padding: quote.photo === null ? "70px 60px" : "56px 60px 60px 60px",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            overflow: "hidden",
            boxShadow: "0 14px 34px rgba(22,22,22,0.3)",
            ...page(quote.look),
          },
        },
        ...content,
      ),
    );
  // The pull form moves its content by top padding instead: 330 for words alone, 150 when the
  // 400px portrait has to fit above them.
  return panelPicture(
    { frame: quote.frame },
    page(quote.look),
    h(
      "div",
      {
        style: {
          position: "relative",
          display: "flex",
          flexDirection: "column",
          width: "100%",
          alignItems: "center",
          padding: `${quote.photo === null ? 330 : 150}px 90px 0px 90px`,
          overflow: "hidden",
        },
      },
      ...content,
    ),
    warn,
  );
}
