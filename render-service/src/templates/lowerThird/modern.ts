// The modern style's lower thirds: split (the name in two weights over the picture, the title
// on a coloured tag), tags (name on a white tag holding the logo, title tag below) and
// broadcast (logo cell, colour strip, white name box over a primary title box).
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import { h } from "../../raster/h.ts";
import { poppins, sans, type TextType } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import { fit, LIFT, type LowerThird, roleSize, roomAfter } from "./model.ts";
import {
  type BarLayout,
  logoMark,
  ON_PICTURE,
  splitName,
  tag,
  titleWords,
  typeHeight,
  words,
} from "./parts.ts";

/**
 * Measures from left to right: the plate fixes the lead, the lead fixes the room for text, and the
 * fitted text fixes the column and so the bar. Keep that order, since each step needs the widths
 * found before it.
 */
export function split(lowerThird: LowerThird, typesetter: Typesetter): BarLayout {
  const MARK = 104;
  const GAP = 26;
  const TAG_PAD = [9, 14, 7, 14] as const;
  const TAG_GAP = 10;
  const NAME_SIZE = 68;
  const plate = logoMark(lowerThird, MARK, { round: true });
  // The lead holds the gap only when there is a plate, so a bar without a logo starts right at its
  // text.
  const lead = plate === null ? 0 : plate.width + GAP;
  const room = roomAfter(lead, NAME_SIZE);
  const nameType = (weight: number): TextType => ({
    font: poppins(weight),
    size: NAME_SIZE,
    leading: 1.02,
    tracking: 0.02,
    upper: true,
    ...ON_PICTURE,
  });
  // Both weights get the same size and colour, and splitName shrinks them together when the name
  // is too long.
  const name = splitName(typesetter, lowerThird.name, { first: nameType(400), last: nameType(700), room });
  const titleType: TextType = {
    font: poppins(700),
    size: roleSize(NAME_SIZE, { capitals: true }),
    color: lowerThird.look.onSecondary,
    leading: 1,
    tracking: 0.08,
    upper: true,
  };
  // The two 14s are the left and right values of TAG_PAD: the text is fitted to what the padding
  // leaves, so change them together. An empty title gives null, not an empty coloured tag.
  const title =
    lowerThird.title === ""
      ? null
      : tag(fit(typesetter, { type: titleType, content: lowerThird.title, room: room - 14 - 14 }), {
          fill: lowerThird.look.secondary,
          pad: TAG_PAD,
        });
  const columnWidth = Math.max(name.width, title?.width ?? 0);
  // The flex column puts TAG_GAP between name and tag, so the height counts it only when there is
  // a tag.
  const columnHeight = name.height + (title === null ? 0 : TAG_GAP + title.height);
  const width = lead + columnWidth;
  const height = Math.max(plate?.height ?? 0, columnHeight);
  const node = h(
    "div",
    { style: { display: "flex", width, height, alignItems: "center", gap: GAP } },
    plate?.node,
    h(
      "div",
      { style: { display: "flex", flexDirection: "column", alignItems: "flex-start", gap: TAG_GAP } },
      name.node,
      title?.node,
    ),
  );
  // This is the design size, even when the name was fitted smaller. baked takes its scale from it,
  // so a long name does not blow up the rest of the bar.
  return { width, height, nameSize: NAME_SIZE, node };
}

/**
 * Returns the width along with the node because tags must know it before it can fit the name. The
 * height is fixed at 52, which tags repeats in its own LOGO_H; the two must stay equal.
 */
function logoOnTag(lowerThird: LowerThird): { width: number; node: ReturnType<typeof h> } | null {
  const logo = lowerThird.logo;
  if (logo === null) return null;
  const LOGO_H = 52;
  // A logo whose ground is the tag's own light colour needs no visible cell around it and may use
  // the full height; any other ground shows as a 7px frame.
  const inset = logo.ground === NEUTRAL_LIGHT ? 0 : 7;
  // Aspect is width over height. With aspect 2 on a coloured ground the logo is 38 * 2 = 76 wide
  // and 38 high in a 90 wide cell; with aspect 4 on the light ground the 2.3 cap cuts 208 to 120,
  // and the height follows as 30.
  const p = Math.round(Math.min((LOGO_H - 2 * inset) * logo.aspect, 2.3 * LOGO_H));
  const ph = Math.round(p / logo.aspect);
  const width = p + 2 * inset;
  const node = h(
    "div",
    {
      style: {
        display: "flex",
        width,
        height: LOGO_H,
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        borderRadius: 6,
        background: logo.ground,
      },
    },
    h("img", { src: logo.src, width: p, height: ph, style: { width: p, height: ph } }),
  );
  return { width, node };
}

/**
 * Sizes the name tag and the title tag separately, then stacks them. The title tag is indented by
 * TITLE_IN and touches the name tag, with no gap between them.
 */
export function tags(lowerThird: LowerThird, typesetter: Typesetter): BarLayout {
  const PAD = { y: 10, x: 26, beforeLogo: 14 };
  const LOGO_H = 52;
  const LOGO_GAP = 16;
  const NAME_DROP = 4;
  const TITLE_PAD = [10, 18, 8, 18] as const;
  const TITLE_IN = 30;
  const NAME: TextType = {
    font: poppins(700),
    size: 48,
    color: NEUTRAL_DARK,
    leading: 1.1,
    tracking: 0.01,
    upper: true,
  };
  const TITLE: TextType = {
    font: poppins(500),
    size: roleSize(48, { capitals: true }),
    color: lowerThird.look.onSecondary,
    leading: 1,
    tracking: 0.08,
    upper: true,
  };
  const logo = logoOnTag(lowerThird);
  // Must add up to what the flex row really lays out: left padding, logo and gap. A 90 wide logo
  // cell gives 14 + 90 + 16 = 120, while no logo gives 26.
  const lead = logo === null ? PAD.x : PAD.beforeLogo + logo.width + LOGO_GAP;
  const room = roomAfter(lead + PAD.x, 48);
  // The drop is a margin, which words does not count in the piece's height, so tagHeight adds
  // NAME_DROP itself.
  const name = words(fit(typesetter, { type: NAME, content: lowerThird.name, room }), {
    marginTop: NAME_DROP,
  });
  const tagWidth = lead + name.width + PAD.x;
  // The logo cell sets a floor: if the name is fitted small, the tag still stays high enough for
  // the 52px cell and its padding.
  const tagHeight = 2 * PAD.y + Math.max(NAME_DROP + name.height, logo === null ? 0 : LOGO_H);
  // The room leaves out the indent and the two 18px side paddings of TITLE_PAD. It does not depend
  // on the logo, because the title tag hangs below the name tag.
  const title =
    lowerThird.title === ""
      ? null
      : tag(
          fit(typesetter, {
            type: TITLE,
            content: lowerThird.title,
            room: roomAfter(TITLE_IN + 18 + 18, 48),
          }),
          {
            fill: lowerThird.look.secondary,
            pad: TITLE_PAD,
            lift: true,
          },
        );
  // Either tag may reach further right, and the title's reach includes its indent.
  const width = Math.max(tagWidth, title === null ? 0 : TITLE_IN + title.width);
  const height = tagHeight + (title?.height ?? 0);
  const node = h(
    "div",
    { style: { display: "flex", flexDirection: "column", alignItems: "flex-start", width, height } },
    h(
      "div",
      {
        style: {
          display: "flex",
          alignItems: "center",
          gap: LOGO_GAP,
          width: tagWidth,
          height: tagHeight,
          padding: `${PAD.y}px ${PAD.x}px ${PAD.y}px ${logo === null ? PAD.x : PAD.beforeLogo}px`,
          background: NEUTRAL_LIGHT,
          boxShadow: LIFT,
        },
      },
      logo?.node,
      name.node,
    ),
    title !== null && h("div", { style: { display: "flex", marginLeft: TITLE_IN } }, title.node),
  );
  return { width, height, nameSize: 48, node };
}

/**
 * The logo cell's width depends on the bar's height, the height on the fitted text, and the text
 * on the room left by the cell. The circle is broken by sizing the cell from the height at design
 * sizes, then fitting the text, then sizing the logo image from the real height.
 */
export function broadcast(lowerThird: LowerThird, typesetter: Typesetter): BarLayout {
  const LOGO_CELL = 124;
  const WIDE = { ink: 0.5, most: 3, side: 20 };
  const STRIP = 12;
  const NAME_PAD = [12, 32, 6, 32] as const;
  const TITLE_PAD = [11, 32, 10, 32] as const;
  const SEAM = "#E6E0DA";
  const NAME: TextType = { font: poppins(700), size: 50, color: NEUTRAL_DARK, leading: 1.1, upper: true };
  const TITLE: TextType = {
    font: sans(600),
    size: roleSize(50, { capitals: true }),
    color: lowerThird.look.onPrimary,
    leading: 1,
    tracking: 0.08,
    upper: true,
  };
  const hasTitle = lowerThird.title !== "";
  // The bare numbers are the top and bottom values of NAME_PAD and TITLE_PAD and must follow them.
  const tallest = 12 + typeHeight(NAME) + 6 + (hasTitle ? 11 + typeHeight(TITLE) + 10 : 0);
  const logo = lowerThird.logo;
  let cell: { width: number; most: number } | null = null;
  if (logo !== null) {
    // If tallest were 100, aspect 3 would give 150 and a cell of 190. Aspect 1 would give only 50,
    // so the cell keeps its least width of 124 and the image may grow up to 0.68 of that.
    const wide = Math.min(WIDE.ink * tallest * logo.aspect, WIDE.most * tallest);
    cell = {
      width: Math.max(LOGO_CELL, Math.round(wide) + 2 * WIDE.side),
      most: Math.max(0.68 * LOGO_CELL, wide),
    };
  }
  const lead = (cell?.width ?? 0) + STRIP;
  const room = roomAfter(lead + 32 + 32, 50);
  const name = words(fit(typesetter, { type: NAME, content: lowerThird.name, room }));
  const title = titleWords(typesetter, lowerThird, { type: TITLE, room });
  const boxesWidth = 32 + Math.max(name.width, title?.width ?? 0) + 32;
  // From here the heights come from the fitted lines, so the bar can differ from tallest.
  const nameBoxHeight = NAME_PAD[0] + name.height + NAME_PAD[2];
  const titleBoxHeight = title === null ? 0 : TITLE_PAD[0] + title.height + TITLE_PAD[2];
  const width = lead + boxesWidth;
  const height = nameBoxHeight + titleBoxHeight;
  // With a title the strip touches the primary title box, so it takes the shade meant to stand
  // beside primary; without one the plain secondary is used.
  const strip = title === null ? lowerThird.look.secondary : lowerThird.look.secondaryBesidePrimary;
  const pad = (p: readonly number[]) => p.map((v) => `${v}px`).join(" ");
  let cellNode = null;
  if (logo !== null && cell !== null) {
    // The second limit keeps the logo within 72% of the final height, so a bar with smaller text
    // also gets a smaller logo. The cell's width stays as it was, since the text room was worked
    // out from it.
    const pw = Math.round(Math.min(cell.most, 0.72 * height * logo.aspect));
    const ph = Math.round(pw / logo.aspect);
    cellNode = h(
      "div",
      {
        style: {
          display: "flex",
          width: cell.width,
          height,
          flexShrink: 0,
          alignItems: "center",
          justifyContent: "center",
          background: logo.ground,
          ...(logo.ground === NEUTRAL_LIGHT ? { borderRight: `1px solid ${SEAM}` } : {}),
        },
      },
      h("img", { src: logo.src, width: pw, height: ph, style: { width: pw, height: ph } }),
    );
  }
  // Cell, strip and boxes sit side by side without gaps, so their widths must add up to the bar's
  // width. The cell and strip may not shrink.
  const node = h(
    "div",
    { style: { display: "flex", width, height, boxShadow: LIFT } },
    cellNode,
    h("div", { style: { display: "flex", width: STRIP, height, flexShrink: 0, background: strip } }),
    h(
      "div",
      { style: { display: "flex", flexDirection: "column", width: boxesWidth } },
      h(
        "div",
        {
          style: {
            display: "flex",
            height: nameBoxHeight,
            padding: pad(NAME_PAD),
            background: NEUTRAL_LIGHT,
          },
        },
        name.node,
      ),
      title !== null &&
        h(
          "div",
          {
            style: {
              display: "flex",
              height: titleBoxHeight,
              padding: pad(TITLE_PAD),
              background: lowerThird.look.primary,
            },
          },
          title.node,
        ),
    ),
  );
  return { width, height, nameSize: 50, node };
}
