// The dynamic quote: the words typed on a tilted paper slip, the author signed by hand or
// written under a polaroid of the photo.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { REACH_REFUSAL } from "../../raster/reach.ts";
import { PANEL_W, panelBackground, panelPicture } from "../styled/elements.ts";
import { cardView, type SlotFrame } from "../styled/frames.ts";
import { type Anchor, centredOnStage, partOnStage } from "../styled/onStage.ts";
import { offsets, photo, STAGE_H, stage } from "../styled/stage.ts";
import { hand, SHADOW_BELOW, type TextType, text, typewriter } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate, Warn } from "../template.ts";
import { pick, type Quote, quoteView } from "./record.ts";

export function slip(quote: Quote, typesetter: Typesetter, style: Record<string, unknown>): ElementNode {
  const base = pick(quote, { short: [46, 40], pull: [54, 44] });
  const inset = pick(quote, { short: [38, 38], pull: [56, 38] });
  const type: TextType = {
    font: typewriter,
    size: Math.round(0.88 * base),
    color: NEUTRAL_DARK,
    leading: 1.35,
  };
  return h(
    "div",
    {
      style: {
        position: "absolute",
        display: "flex",
        background: NEUTRAL_LIGHT,
        transform: "rotate(-1.5deg)",
        boxShadow: "0 10px 28px rgba(22,22,22,0.3)",
        ...style,
      },
    },
    typesetter.paragraph(type, quote.runs, {
      maxWidth: (quote.frame === null ? 640 : 780) - 2 * inset,
      maxLines: pick(quote, { short: [7, 6], pull: [9, 5] }),
      min: 26,
      mark: () => ({ background: quote.look.highlighter }),
    }),
  );
}

/**
 * The photo with the author written under it. `middle` is how far the polaroid's middle lies from
 * the middle of the card it is drawn on, in a slot's frame.
 */
export function polaroid(
  src: string,
  quote: Quote,
  typesetter: Typesetter,
  place: {
    style: Record<string, unknown>;
    width: number;
    imageHeight: number;
    nameSize: number;
    middle?: number;
  },
): ElementNode {
  return h(
    "div",
    {
      style: {
        position: "absolute",
        ...place.style,
        width: place.width,
        padding: "18px 18px 0px 18px",
        display: "flex",
        flexDirection: "column",
        background: NEUTRAL_LIGHT,
        transform: "rotate(5deg)",
        boxShadow: "0 14px 36px rgba(22,22,22,0.35)",
      },
    },
    photo(src, { width: place.width - 36, height: place.imageHeight }),
    centredOnStage(
      typesetter,
      { font: hand, size: place.nameSize, color: NEUTRAL_DARK, leading: 1 },
      quote.author,
      {
        ...quoteView(quote),
        offset: place.middle,
        style: { justifyContent: "center", padding: "18px 0px 22px 0px", transform: "rotate(-3deg)" },
      },
    ),
  );
}

const TILT_DEG = 4;
const TILT_RAD = (TILT_DEG * Math.PI) / 180;

/**
 * The author signed by hand, tilted about the middle of its line. Held at an `anchor` on the
 * stage, an author far wider than the stage keeps only the part that can show, tilted about the
 * point the whole line would be: the rest lies past the stage's edge, and the rasteriser drew the
 * whole tilted line with its shadow on a canvas that grew with the square of its length, taking
 * seconds and gigabytes for a few hundred characters and ending the process for a few thousand.
 */
export function sign(
  quote: Quote,
  place: { style: Record<string, unknown>; size: number; color: string; shadow?: string },
  hold?: { typesetter: Typesetter; anchor: Anchor; view?: number; reach?: number },
): ElementNode | null {
  if (quote.author === "") return null;
  const type: TextType = {
    font: hand,
    size: place.size,
    color: place.color,
    leading: 1,
    ...(place.shadow === undefined ? {} : { shadow: place.shadow }),
  };
  const style = { position: "absolute", ...place.style, transform: `rotate(-${TILT_DEG}deg)` };
  const part =
    hold === undefined ? null : partOnStage(hold.typesetter, type, quote.author, hold.anchor, hold.view);
  if (hold === undefined || part === null) return text(type, quote.author, style);
  const whole = hold.typesetter.advance(type, quote.author);
  const kept = hold.typesetter.advance(type, part);
  // Tilted about a middle that far away, even the kept letters nearest to it are carried up or
  // down by their distance from it times the tilt's sine; past twice the stage's height (or the
  // `reach` given) they lie beyond what the rasteriser can lay out, which ends the process.
  if ((whole / 2 - kept) * Math.sin(TILT_RAD) > (hold.reach ?? 2 * STAGE_H)) throw new Error(REACH_REFUSAL);
  const pivot = hold.anchor === "start" ? whole / 2 : kept - whole / 2;
  return text(type, part, { ...style, transformOrigin: `${pivot}px 50%` });
}

/**
 * How the signature in a card scaled into a slot's frame is held: at its end, and what can show of
 * it lies within the farthest point of the frame from the card's middle, plus half the card. Kept
 * at its end, it is turned about a middle far to its left, so it rises: the reach above the card's
 * middle is what it may rise.
 */
function framed(
  frame: SlotFrame,
  typesetter: Typesetter,
): { typesetter: Typesetter; anchor: Anchor; view: number; reach: number } {
  const card = cardView(frame, PANEL_W, STAGE_H);
  return { typesetter, anchor: "end", view: card.view + PANEL_W / 2, reach: card.reachAbove };
}

export function dynamic(quote: Quote, typesetter: Typesetter, warn: Warn): BuiltTemplate {
  const near = (n: number) => offsets(quote.side, { near: n });
  if (quote.frame === null) {
    if (quote.photo === null)
      return stage(
        slip(quote, typesetter, { ...near(110), top: 330, width: 640, padding: "30px 38px" }),
        sign(
          quote,
          { style: { ...near(150), top: 640 }, size: 54, color: NEUTRAL_LIGHT, shadow: SHADOW_BELOW },
          { typesetter, anchor: quote.side === "left" ? "start" : "end" },
        ),
      );
    return stage(
      polaroid(quote.photo, quote, typesetter, {
        style: { ...near(140), top: 80 },
        width: 380,
        imageHeight: 320,
        nameSize: 40,
      }),
      slip(quote, typesetter, { ...near(110), top: 560, width: 640, padding: "30px 38px" }),
    );
  }
  const content =
    quote.photo === null
      ? [
          slip(quote, typesetter, { left: 90, right: 90, top: 300, padding: "50px 56px" }),
          sign(
            quote,
            { style: { right: 130, top: 760 }, size: 64, color: NEUTRAL_DARK },
            framed(quote.frame, typesetter),
          ),
        ]
      : [
          polaroid(quote.photo, quote, typesetter, {
            style: { left: 300, top: 90 },
            width: 440,
            middle: 300 + 440 / 2 - PANEL_W / 2,
            imageHeight: 380,
            nameSize: 48,
          }),
          slip(quote, typesetter, { left: 90, right: 90, top: 640, padding: "30px 38px" }),
        ];
  return panelPicture({ frame: quote.frame }, panelBackground(quote.look), content, warn);
}
