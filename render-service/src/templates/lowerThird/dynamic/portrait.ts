// The dynamic portrait: a large name over the picture beside a big round logo plate, the title
// on a leaning coloured tag under it.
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
  words,
} from "../parts.ts";

const MARK = 134;
const GAP = 26;
const NAME_SIZE = 54;
const TAG = { pad: [8, 20, 6, 20] as const, degrees: 14, above: 8, inset: 8 } as const;
const NAME: TextType = { font: poppins(700), size: NAME_SIZE, leading: 1.08, upper: true, ...ON_PICTURE };
// The lean allowed for in the title's room: that of a tag whose text is 22 high.
const ROOM_LEAN = leanOf(TAG.pad[0] + 22 + TAG.pad[2], TAG.degrees);

/**
 * The name may use all the room after the logo plate. The title's room also gives up the tag's
 * inset, side pads and an allowance for its lean, because those are drawn around the text.
 */
export function portrait(lowerThird: LowerThird, typesetter: Typesetter): BarLayout {
  const plate = logoMark(lowerThird, MARK, { round: true });
  // The gap exists only with a plate; without a logo the name starts at 0.
  const lead = plate === null ? 0 : plate.width + GAP;
  const room = roomAfter(lead, NAME_SIZE);
  const name = words(fit(typesetter, { type: NAME, content: lowerThird.name, room }));
  // Built on each call because its colour comes from the look. The size is 54 × 0.72, rounded to
  // 39.
  const titleType: TextType = {
    font: poppins(700),
    size: roleSize(NAME_SIZE, { capitals: true }),
    color: lowerThird.look.onSecondary,
    leading: 1,
    tracking: 0.08,
    upper: true,
  };
  // Null for an empty title, so that no empty coloured tag is drawn and neither the inset nor the
  // space above it enters the column's size.
  const title =
    lowerThird.title === ""
      ? null
      : leaningTag(
          fit(typesetter, {
            type: titleType,
            content: lowerThird.title,
            room: room - TAG.inset - TAG.pad[1] - TAG.pad[3] - 2 * ROOM_LEAN,
          }),
          { fill: lowerThird.look.secondary, pad: TAG.pad, degrees: TAG.degrees, lift: true },
        );
  const columnWidth = Math.max(name.width, title === null ? 0 : TAG.inset + title.width);
  // At full size the name is 59 high and the tag 8 + 39 + 6 = 53, so the column is 120 and a logo
  // plate of 134 is the taller of the two.
  const columnHeight = name.height + (title === null ? 0 : TAG.above + title.height);
  return besidePlate(
    { plate, lead, gap: GAP, nameSize: NAME_SIZE },
    { width: columnWidth, height: columnHeight },
    column(
      {},
      name.node,
      title !== null &&
        h("div", { style: { display: "flex", marginTop: TAG.above, marginLeft: TAG.inset } }, title.node),
    ),
  );
}
