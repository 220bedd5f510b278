// The dynamic quote: the words typed on a tilted paper slip, the author signed by hand or
// written under a polaroid of the photo.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { panelBackground, panelPicture } from "../styled/elements.ts";
import { offsets, photo, stage } from "../styled/stage.ts";
import { hand, SHADOW_BELOW, type TextType, text, typewriter } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate, Warn } from "../template.ts";
import { pick, type Quote } from "./record.ts";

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

export function polaroid(
  src: string,
  quote: Quote,
  place: { style: Record<string, unknown>; width: number; imageHeight: number; nameSize: number },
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
    text({ font: hand, size: place.nameSize, color: NEUTRAL_DARK, leading: 1 }, quote.author, {
      justifyContent: "center",
      padding: "18px 0px 22px 0px",
      transform: "rotate(-3deg)",
    }),
  );
}

export function sign(
  quote: Quote,
  place: { style: Record<string, unknown>; size: number; color: string; shadow?: string },
): ElementNode | null {
  if (quote.author === "") return null;
  const type: TextType = {
    font: hand,
    size: place.size,
    color: place.color,
    leading: 1,
    ...(place.shadow === undefined ? {} : { shadow: place.shadow }),
  };
  return text(type, quote.author, { position: "absolute", ...place.style, transform: "rotate(-4deg)" });
}

export function dynamic(quote: Quote, typesetter: Typesetter, warn: Warn): BuiltTemplate {
  const near = (n: number) => offsets(quote.side, { near: n });
  if (quote.frame === null) {
    if (quote.photo === null)
      return stage(
        slip(quote, typesetter, { ...near(110), top: 330, width: 640, padding: "30px 38px" }),
        sign(quote, {
          style: { ...near(150), top: 640 },
          size: 54,
          color: NEUTRAL_LIGHT,
          shadow: SHADOW_BELOW,
        }),
      );
    return stage(
      polaroid(quote.photo, quote, {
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
          sign(quote, { style: { right: 130, top: 760 }, size: 64, color: NEUTRAL_DARK }),
        ]
      : [
          polaroid(quote.photo, quote, {
            style: { left: 300, top: 90 },
            width: 440,
            imageHeight: 380,
            nameSize: 48,
          }),
          slip(quote, typesetter, { left: 90, right: 90, top: 640, padding: "30px 38px" }),
        ];
  return panelPicture({ frame: quote.frame }, panelBackground(quote.look), content, warn);
}
