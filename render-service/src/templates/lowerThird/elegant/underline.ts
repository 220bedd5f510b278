// The elegant underline: white name over the picture with an accent rule under it, the title
// below, and with a logo a round plate and a thin white divider before the text.
import { h } from "../../../raster/h.ts";
import { poppins, type TextType } from "../../styled/type.ts";
import type { Typesetter } from "../../styled/typesetter.ts";
import { fit, type LowerThird, roleSize, roomAfter } from "../model.ts";
import { type BarLayout, besidePlate, column, logoMark, ON_PICTURE, words } from "../parts.ts";

const MARK = 104;
const GAP = 28;
const DIVIDER = 2;
const NAME_SIZE = 64;
const NAME: TextType = { font: poppins(700), size: NAME_SIZE, leading: 1.05, ...ON_PICTURE };
const TITLE: TextType = {
  font: poppins(500),
  size: roleSize(NAME_SIZE, { capitals: false }),
  leading: 1.1,
  ...ON_PICTURE,
};
/**
 * `past` is how far the rule runs beyond the wider of the two lines; `above` and `below` are its
 * distances from the name and the title.
 */
const RULE = { height: 6, above: 8, below: 12, past: 56 } as const;
export const RULE_SHADOW = "0 2px 8px rgba(0,0,0,0.3)";

export function underline(lowerThird: LowerThird, typesetter: Typesetter): BarLayout {
  const plate = logoMark(lowerThird, MARK, { round: true });
  // With a logo the thin divider has a gap on both sides: beside a square plate 104 + 28 + 2 + 28
  // = 162.
  const lead = plate === null ? 0 : plate.width + GAP + DIVIDER + GAP;
  // The overrun of the rule is held back before fitting, so that adding it to the column's width
  // again keeps the bar within its limit. Without a logo floor(1728 × 64 / 57) = 1940 leaves 1884
  // for the text.
  const room = roomAfter(lead + RULE.past, NAME_SIZE);
  const name = words(fit(typesetter, { type: NAME, content: lowerThird.name, room }));
  const title =
    lowerThird.title === "" ? null : words(fit(typesetter, { type: TITLE, content: lowerThird.title, room }));
  const columnWidth = Math.max(name.width, title?.width ?? 0) + RULE.past;
  // The space below the rule counts only with a title, just as its bottom margin is 0 without one.
  // At full size 68 + 8 + 6 = 82, and with a title 82 + 12 + 64 = 158.
  const columnHeight =
    name.height + RULE.above + RULE.height + (title === null ? 0 : RULE.below + title.height);
  // The divider hangs on the same condition as the lead, which already includes it; drawing one
  // without the other would put the text out of place.
  return besidePlate(
    { plate, lead, gap: GAP, nameSize: NAME_SIZE },
    { width: columnWidth, height: columnHeight },
    plate !== null &&
      h("div", {
        style: {
          display: "flex",
          flexShrink: 0,
          width: DIVIDER,
          height: MARK,
          background: "rgba(255,255,255,0.75)",
        },
      }),
    column(
      { alignItems: "stretch", flexShrink: 0, width: columnWidth },
      name.node,
      h("div", {
        style: {
          display: "flex",
          flexShrink: 0,
          width: columnWidth,
          height: RULE.height,
          marginTop: RULE.above,
          marginBottom: title === null ? 0 : RULE.below,
          background: lowerThird.look.accent,
          boxShadow: RULE_SHADOW,
        },
      }),
      title?.node,
    ),
  );
}
