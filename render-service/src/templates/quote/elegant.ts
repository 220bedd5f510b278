// The elegant quote: a vignetted portrait, the words in serif italics and a credit line under
// a short accent rule.
import { NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { panelBackground, panelPicture } from "../styled/elements.ts";
import { boundedColour } from "../styled/filters.ts";
import { centredOnStage } from "../styled/onStage.ts";
import { offsets, photo, stage } from "../styled/stage.ts";
import { SHADOW_BELOW, sans, serif, type TextType } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate, Warn } from "../template.ts";
import { pick, type Quote, quoteView } from "./record.ts";

/** A mask showing the middle of the square, fading out toward the circle that touches its sides. */
export const VIGNETTE = "radial-gradient(closest-side, #FFFFFF 55%, rgba(255,255,255,0) 92%)";

/** The portrait, and beside it its colour's filter, which draws nothing. */
export function portrait(src: string, short: boolean): ElementNode[] {
  // The smaller side is for the quote drawn straight on the stage, the larger for the one in a
  // panel.
  const side = short ? 380 : 460;
  // The filter is bounded to the photo's own square, so both must use the same side. Its
  // definition has to stand in the tree with the photo that refers to it, which is why the two are
  // returned together.
  const muted = boundedColour([{ kind: "saturate", amount: 0.85 }], { width: side, height: side });
  return [
    photo(src, { width: side, height: side, style: { filter: muted.filter, maskImage: VIGNETTE } }),
    muted.definition,
  ];
}

export function words(quote: Quote, typesetter: Typesetter): ElementNode {
  // No frame means the quote lies straight over the picture; with a frame it is drawn on a panel.
  // The size, line limits and shadow follow from this.
  const short = quote.frame === null;
  const type: TextType = {
    font: serif(true),
    size: pick(quote, { short: [68, 60], pull: [92, 76] }),
    color: NEUTRAL_LIGHT,
    leading: short ? 1.12 : 1.1,
    ...(short ? { shadow: SHADOW_BELOW } : {}),
  };
  // With a photo the words move up by 10. The mask has faded out at 92% of the radius, so a
  // portrait of 380 ends in about 15 clear pixels, and the shift takes back part of that gap.
  return typesetter.paragraph(type, quote.runs, {
    maxWidth: short ? 680 : 780,
    maxLines: pick(quote, { short: [5, 4], pull: [8, 5] }),
    min: 32,
    align: "center",
    style: { marginTop: quote.photo === null ? 0 : -10 },
    // Marked words stand out by colour and drop the shadow that the stage version gives the rest.
    mark: () => ({ color: quote.look.soft, textShadow: "none" }),
  });
}

export function credit(quote: Quote, typesetter: Typesetter): ElementNode | null {
  // Returning null here leaves out the accent rule and the top margin along with the name.
  if (quote.author === "") return null;
  const short = quote.frame === null;
  const type: TextType = {
    font: sans(500),
    size: short ? 22 : 26,
    color: NEUTRAL_LIGHT,
    tracking: 0.24,
    upper: true,
    ...(short ? { shadow: SHADOW_BELOW } : {}),
  };
  // The rule and the author are centred in one column. The author goes through centredOnStage with
  // the quote's view, so that its place is reckoned for the stage or the frame it is shown in.
  return h(
    "div",
    { style: { display: "flex", flexDirection: "column", alignItems: "center", marginTop: short ? 26 : 48 } },
    h("div", {
      style: { display: "flex", width: 56, height: 2, marginBottom: 20, background: quote.look.accent },
    }),
    centredOnStage(typesetter, type, quote.author, quoteView(quote)),
  );
}

/**
 * Builds the same content for both cases, then either places it as a column of 680 on the quote's
 * side of the stage or centres it in a panel.
 */
export function elegant(quote: Quote, typesetter: Typesetter, warn: Warn): BuiltTemplate {
  const short = quote.frame === null;
  // The portrait gives two elements, so its entry is an array inside this one. A missing photo or
  // author leaves null.
  const content = [
    quote.photo === null ? null : portrait(quote.photo, short),
    words(quote, typesetter),
    credit(quote, typesetter),
  ];
  // Past this return the frame can't be null, which panelPicture needs. With a photo the column
  // starts at 70, so the words begin at 70 + 380 - 10 = 440; without one it starts at 290.
  if (quote.frame === null)
    return stage(
      h(
        "div",
        {
          style: {
            ...offsets(quote.side, { near: 110 }),
            top: quote.photo === null ? 290 : 70,
            width: 680,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          },
        },
        ...content,
      ),
    );
  // The side padding of 90 and the words' limit of 780 add up to 960, so the two should be changed
  // together.
  return panelPicture(
    { frame: quote.frame },
    panelBackground(quote.look),
    h(
      "div",
      {
        style: {
          display: "flex",
          flexDirection: "column",
          width: "100%",
          alignItems: "center",
          justifyContent: "center",
          padding: "0px 90px",
        },
      },
      ...content,
    ),
    warn,
  );
}
