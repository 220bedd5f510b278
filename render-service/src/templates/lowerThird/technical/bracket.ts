// The technical bracket: a tall condensed name and a title inside an accent bracket running
// down the left side and along the bottom; with a logo a round plate before the name.
import { h } from "../../../raster/h.ts";
import { condensed, sans, type TextType } from "../../styled/type.ts";
import type { Typesetter } from "../../styled/typesetter.ts";
import { fit, type LowerThird, roleSize, roomAfter } from "../model.ts";
import { type BarLayout, logoMark, ON_PICTURE, titleWords, words } from "../parts.ts";

const MARK = 76;
const GAP = 20;
const EDGE = 6;
const PAD = { right: 56, bottom: 14, left: 26 } as const;
const DROP = 6;
const TITLE_GAP = 6;
const OPTICAL = 0.88;
const NAME: TextType = { font: condensed, size: 88, leading: 0.95, tracking: 0.025, ...ON_PICTURE };
// The condensed name looks smaller than its size: the bar is baked as if it were set smaller.
export const NAME_BAKED_AS = NAME.size * OPTICAL;
const TITLE: TextType = {
  font: sans(500),
  size: roleSize(NAME_BAKED_AS, { capitals: true }),
  leading: 1,
  tracking: 0.06,
  upper: true,
  ...ON_PICTURE,
};

export function bracket(lowerThird: LowerThird, typesetter: Typesetter): BarLayout {
  const plate = logoMark(lowerThird, MARK, { round: true });
  const lead = plate === null ? 0 : plate.width + GAP;
  const frame = EDGE + PAD.left + PAD.right;
  const name = words(
    fit(typesetter, { type: NAME, content: lowerThird.name, room: roomAfter(frame + lead, NAME_BAKED_AS) }),
    { marginTop: DROP },
  );
  const title = titleWords(typesetter, lowerThird, { type: TITLE, room: roomAfter(frame, NAME_BAKED_AS) });
  const rowWidth = lead + name.width;
  const rowHeight = Math.max(plate?.height ?? 0, DROP + name.height);
  const width = frame + Math.max(rowWidth, title?.width ?? 0);
  const height = rowHeight + (title === null ? 0 : TITLE_GAP + title.height) + PAD.bottom + EDGE;
  const edge = `${EDGE}px solid ${lowerThird.look.accent}`;
  const node = h(
    "div",
    {
      style: {
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        gap: TITLE_GAP,
        width,
        height,
        padding: `0px ${PAD.right}px ${PAD.bottom}px ${PAD.left}px`,
        borderLeft: edge,
        borderBottom: edge,
      },
    },
    h(
      "div",
      { style: { display: "flex", alignItems: "center", gap: GAP, height: rowHeight } },
      plate?.node,
      name.node,
    ),
    title?.node,
  );
  return { width, height, nameSize: NAME_BAKED_AS, node };
}
