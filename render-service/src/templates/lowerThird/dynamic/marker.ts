// The dynamic marker: the name on a leaning coloured plate, the title under it over the picture.
import { h } from "../../../raster/h.ts";
import { poppins, type TextType } from "../../styled/type.ts";
import type { Typesetter } from "../../styled/typesetter.ts";
import { fit, type LowerThird, roleSize, roomAfter } from "../model.ts";
import {
  type BarLayout,
  besidePlate,
  column,
  leaningTag,
  leanOf,
  logoMark,
  ON_PICTURE,
  titleWords,
  typeHeight,
} from "../parts.ts";

const MARK = 100;
const GAP = 26;
/**
 * The pad runs top, right, bottom, left: entries 0 and 2 add to the plate's height, 1 and 3 to its
 * width.
 */
const PLATE = { pad: [8, 30, 4, 30] as const, degrees: 14, inset: 10 } as const;
const TITLE_INSET = 14;
const ROW_GAP = 8;
const NAME_SIZE = 56;
const TITLE: TextType = {
  font: poppins(500, true),
  size: roleSize(NAME_SIZE, { capitals: false }),
  leading: 1.2,
  ...ON_PICTURE,
};

/**
 * Works from the left: the logo plate fixes what is left for the text, both lines are fitted to
 * that, and only then is the column measured, since a fitted line can come out smaller than its
 * full size.
 */
export function marker(lowerThird: LowerThird, typesetter: Typesetter): BarLayout {
  const nameType: TextType = {
    font: poppins(700),
    size: NAME_SIZE,
    leading: 1.1,
    upper: true,
    color: lowerThird.look.onSecondary,
  };
  const plate = logoMark(lowerThird, MARK, { round: true });
  const lead = plate === null ? 0 : plate.width + GAP;
  // In design units for a name of size 56: with the large size at 57, floor(1728 × 56 / 57) =
  // 1697, less 126 beside a square logo.
  const room = roomAfter(lead, NAME_SIZE);
  // The lean of a full-size plate is what the name's room allows for.
  const lean = leanOf(PLATE.pad[0] + typeHeight(nameType) + PLATE.pad[2], PLATE.degrees);
  const name = leaningTag(
    fit(typesetter, {
      type: nameType,
      content: lowerThird.name,
      room: room - PLATE.inset - PLATE.pad[1] - PLATE.pad[3] - 2 * lean,
    }),
    { fill: lowerThird.look.secondary, pad: PLATE.pad, degrees: PLATE.degrees, lift: true },
  );
  const title = titleWords(typesetter, lowerThird, { type: TITLE, room: room - TITLE_INSET });
  // The left margins count towards each row's width because they are drawn inside the column.
  const columnWidth = Math.max(PLATE.inset + name.width, title === null ? 0 : TITLE_INSET + title.width);
  // At full size the plate's 8 + 62 + 4 = 74, the gap of 8 and a title of 60 make 142.
  const columnHeight = name.height + (title === null ? 0 : ROW_GAP + title.height);
  return besidePlate(
    { plate, lead, gap: GAP, nameSize: NAME_SIZE },
    { width: columnWidth, height: columnHeight },
    column(
      { gap: ROW_GAP },
      h("div", { style: { display: "flex", marginLeft: PLATE.inset } }, name.node),
      title !== null && h("div", { style: { display: "flex", marginLeft: TITLE_INSET } }, title.node),
    ),
  );
}
