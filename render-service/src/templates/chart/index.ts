// The chart template: a small bar or line chart on a card beside the presenter on the stage, or
// fitted into a content slot's frame.
import { NEUTRAL_DARK } from "../../../../shared/overlay/elementStyles.ts";
import type { FontSpec } from "../../fonts/faces.ts";
import { h } from "../../raster/h.ts";
import { fitToFrame, type Warn } from "../styled/frames.ts";
import { STAGE_H, stage } from "../styled/stage.ts";
import { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate } from "../template.ts";
import { chartRooms, cutTexts } from "./cut.ts";
import { DRAWINGS } from "./drawings.ts";
import { CARD_H, CARD_W } from "./marks.ts";
import { parseChart } from "./model.ts";

export const VERSION = 3;

const CARDS = {
  modern: { background: NEUTRAL_DARK, radius: 24 },
  elegant: { background: "#F6F1EA", radius: 0 },
  dynamic: { background: "#EBE4DE", radius: 32 },
  technical: { background: "#FFFFFF", radius: 8 },
} as const;

/**
 * The props are parsed first, so bad series throw before anything is drawn. The drawing is then
 * made once at full card size, and only its surroundings depend on the place: a rounded card on
 * the stage, or a scaled picture in a slot's frame.
 */
export function build(props: unknown, fonts: readonly FontSpec[], warn: Warn = () => {}): BuiltTemplate {
  const chart = parseChart(props, warn);
  const look = CARDS[chart.look.style];
  const typesetter = new Typesetter(fonts);
  const rooms = chartRooms(chart);
  // The relative position makes this box the origin for the absolutely placed labels and shapes,
  // and its fixed, unshrinkable size keeps their card coordinates valid.
  const drawing = h(
    "div",
    {
      style: {
        display: "flex",
        position: "relative",
        width: CARD_W,
        height: CARD_H,
        overflow: "hidden",
        flexShrink: 0,
      },
    },
    DRAWINGS[chart.look.style](chart, typesetter).map((node) => cutTexts(node, typesetter, rooms)),
  );
  // The side doubles as the CSS property name, so the card sits 40 px in from that edge, and half
  // the leftover stage height centres it vertically.
  if ("side" in chart.place)
    return stage(
      h(
        "div",
        {
          style: {
            display: "flex",
            position: "absolute",
            [chart.place.side]: 40,
            top: (STAGE_H - CARD_H) / 2,
            width: CARD_W,
            height: CARD_H,
            overflow: "hidden",
            background: look.background,
            borderRadius: look.radius,
          },
        },
        drawing,
      ),
    );
  // In a slot the card's radius is left out, and the fitted size is both drawn and returned, so
  // the two must stay the same.
  const fitted = fitToFrame(drawing, { cardW: CARD_W, cardH: CARD_H, frame: chart.place.frame }, warn);
  return {
    node: h(
      "div",
      {
        style: {
          display: "flex",
          width: fitted.width,
          height: fitted.height,
          overflow: "hidden",
          background: look.background,
        },
      },
      fitted.node,
    ),
    width: fitted.width,
    height: fitted.height,
  };
}
