// The elegant inline bar: name and title on one line in italics with a slanted accent divider
// between them, tucked into the letters' side bearings so the ink gaps are equal.
import { h } from "../../../raster/h.ts";
import { poppins, type TextType } from "../../styled/type.ts";
import type { Typesetter } from "../../styled/typesetter.ts";
import { type FittedLine, fit, type LowerThird, polygon, roleSize, roomAfter, slanted } from "../model.ts";
import { type BarLayout, heightOf, leanOf, logoMark, ON_PICTURE, row, words } from "../parts.ts";

const MARK = 74;
const GAP = 22;
const DIVIDER = { width: 5, height: 52, degrees: 10 } as const;
/**
 * Pushes both texts down within the row and is counted in the bar's height: 4 + 50 = 54 for an
 * untitled bar without a logo.
 */
const DROP = 4;
const NAME_SIZE = 50;
/**
 * A tighter limit than the shared maximum: at size 50 it leaves 1122 before the plate and divider
 * are taken off.
 */
const WIDEST = 1280;
const NAME: TextType = {
  font: poppins(700, true),
  size: NAME_SIZE,
  leading: 1,
  upper: true,
  ...ON_PICTURE,
};
const TITLE: TextType = {
  font: poppins(500, true),
  size: roleSize(NAME_SIZE, { capitals: false }),
  leading: 1,
  ...ON_PICTURE,
};

/** Name and title on one line: both shrink together (never below half), then each is fitted. */
export function fitLine(
  typesetter: Typesetter,
  lowerThird: LowerThird,
  room: number,
): { name: FittedLine; title: FittedLine | null } {
  if (lowerThird.title === "")
    return { name: fit(typesetter, { type: NAME, content: lowerThird.name, room }), title: null };
  // Measured at full size, so the scale below is the share of the wanted width that the room can
  // give. At 0.8 the sizes 50 and 45 become 40 and 36.
  const full = typesetter.width(NAME, lowerThird.name) + typesetter.width(TITLE, lowerThird.title);
  const scale = Math.max(Math.min(1, room / full), 0.5);
  const nameType = { ...NAME, size: Math.floor(NAME.size * scale) };
  const titleType = { ...TITLE, size: Math.floor(TITLE.size * scale) };
  const titleWidth = typesetter.width(titleType, lowerThird.title);
  // The title reserves its own width but at most 40 % of the room. In a room of 500 a title of 300
  // leaves the name 300, and one of 120 leaves it 380. The fit may shrink the name again, below
  // the common scale.
  const name = fit(typesetter, {
    type: nameType,
    content: lowerThird.name,
    room: room - Math.min(titleWidth, 0.4 * room),
  });
  // Must follow the name's fit: the title gets what the name really left, which can be more than
  // 40 % when the name is short.
  const title = fit(typesetter, { type: titleType, content: lowerThird.title, room: room - name.width });
  return { name, title };
}

export function inline(lowerThird: LowerThird, typesetter: Typesetter): BarLayout {
  const plate = logoMark(lowerThird, MARK, { round: true });
  const lean = 2 * leanOf(DIVIDER.height, DIVIDER.degrees);
  // The full width of the slanted shape, whose top edge is shifted right by the lean; the layout
  // has to reserve this and not just the stroke's 5.
  const dividerWidth = DIVIDER.width + lean;
  const lead = plate === null ? 0 : plate.width + GAP;
  const hasTitle = lowerThird.title !== "";
  // Space for the divider and its two gaps is held back only when there is a title to divide from.
  const room = roomAfter(lead + (hasTitle ? 2 * GAP + dividerWidth : 0), NAME_SIZE, WIDEST);
  const { name, title } = fitLine(typesetter, lowerThird, room);
  // How far the ink stands in from the advance on the divider's two sides.
  const tuck =
    title === null
      ? { left: 0, right: 0 }
      : {
          left: typesetter.inkSides(name.type, name.content).right,
          right: typesetter.inkSides(title.type, title.content).left,
        };
  // The tucks are taken off here because the divider's negative margins pull the name and title
  // closer by the same amounts; the two must change together.
  const width =
    lead + name.width + (title === null ? 0 : 2 * GAP + dividerWidth + title.width - tuck.left - tuck.right);
  const height = Math.max(plate?.height ?? 0, DROP + heightOf(name), title === null ? 0 : DIVIDER.height);
  const node = row(
    { width, height },
    GAP,
    plate?.node,
    words(name, { marginTop: DROP }).node,
    title !== null &&
      h(
        "div",
        {
          style: {
            display: "flex",
            position: "relative",
            flexShrink: 0,
            width: dividerWidth,
            height: DIVIDER.height,
            marginLeft: -tuck.left,
            marginRight: -tuck.right,
          },
        },
        polygon(slanted(DIVIDER.width, DIVIDER.height, lean), {
          left: 0,
          top: 0,
          fill: lowerThird.look.accent,
        }),
      ),
    title !== null && words(title, { marginTop: DROP }).node,
  );
  // Reports the design size even when the name was shrunk, so a long name stays smaller in the
  // baked picture and is not scaled back up.
  return { width, height, nameSize: NAME_SIZE, node };
}
