// The elegant bar: a vertical accent rule before italic capitals, the surname in the accent
// colour, the title under the name; with a logo a square plate before the rule.
import { h } from "../../../raster/h.ts";
import { poppins, type TextType } from "../../styled/type.ts";
import type { Typesetter } from "../../styled/typesetter.ts";
import { fit, type LowerThird, roleSize, roomAfter } from "../model.ts";
import { type BarLayout, besidePlate, column, logoMark, ON_PICTURE, splitName, words } from "../parts.ts";
import { RULE_SHADOW } from "./underline.ts";

const MARK = 100;
const GAP = 24;
const RULE = { width: 8, after: 22 } as const;
const INSET = 2;
const NAME_SIZE = 60;
const TITLE: TextType = {
  font: poppins(500, true),
  size: roleSize(NAME_SIZE, { capitals: false }),
  leading: 1.15,
  ...ON_PICTURE,
};

export function bar(lowerThird: LowerThird, typesetter: Typesetter): BarLayout {
  // Both parts of the name share font, size and leading and differ only in colour, so they sit as
  // one line.
  const nameType = { font: poppins(700, true), size: NAME_SIZE, leading: 1.05, upper: true };
  const given: TextType = { ...nameType, ...ON_PICTURE };
  const surname: TextType = { ...nameType, color: lowerThird.look.accent };
  const plate = logoMark(lowerThird, MARK, { round: false });
  // The rule and the space after it belong to the lead, with or without a logo: 30 alone, 100 + 24
  // + 30 = 154 beside a square plate. The column's width below therefore leaves the rule out.
  const lead = (plate === null ? 0 : plate.width + GAP) + RULE.width + RULE.after;
  const room = roomAfter(lead, NAME_SIZE);
  // The two parts share one room, the same that the title is fitted to.
  const name = splitName(typesetter, lowerThird.name, { first: given, last: surname, room });
  const title =
    lowerThird.title === "" ? null : words(fit(typesetter, { type: TITLE, content: lowerThird.title, room }));
  const columnWidth = Math.max(name.width, title?.width ?? 0);
  // Must match the column's own padding of INSET above and below. At full size 4 + 63 = 67 without
  // a title, and 67 + 63 = 130 with one.
  const columnHeight = 2 * INSET + name.height + (title?.height ?? 0);
  // The rule gets the column's full height explicitly, so it grows with the title and covers the
  // insets too.
  return besidePlate(
    { plate, lead, gap: GAP, nameSize: NAME_SIZE },
    { width: columnWidth, height: columnHeight },
    h(
      "div",
      { style: { display: "flex", flexShrink: 0, height: columnHeight } },
      h("div", {
        style: {
          display: "flex",
          flexShrink: 0,
          width: RULE.width,
          height: columnHeight,
          marginRight: RULE.after,
          background: lowerThird.look.accent,
          boxShadow: RULE_SHADOW,
        },
      }),
      column({ padding: `${INSET}px 0px` }, name.node, title?.node),
    ),
  );
}
