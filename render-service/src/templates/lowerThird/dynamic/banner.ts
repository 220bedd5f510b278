// The dynamic banner: a light name panel with a coloured title strip under it, a full-height
// logo square at its left and an accent corner line peeking out above and to the left.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../../shared/overlay/elementStyles.ts";
import { type ElementNode, h } from "../../../raster/h.ts";
import { mix } from "../../styled/look.ts";
import { poppins, type TextType } from "../../styled/type.ts";
import type { Typesetter } from "../../styled/typesetter.ts";
import { fit, LIFT, type LowerThird, roleSize, roomAfter } from "../model.ts";
import { type BarLayout, type Piece, typeHeight, words } from "../parts.ts";

const NAME: TextType = {
  font: poppins(700),
  size: 64,
  leading: 1.05,
  upper: true,
  color: NEUTRAL_DARK,
};
/**
 * Here past is the empty panel kept to the right of the name, while top and bottom are the radii
 * of the right-hand corners.
 */
const PANEL = { padX: 43, padY: 19, past: 120, top: 16, bottom: 60 } as const;
const PANEL_HEIGHT = typeHeight(NAME) + 2 * PANEL.padY;
/**
 * The panel and logo start 18 in from the top and left, which leaves the accent lines visible
 * outside them. The short values are how far each line stops before the end.
 */
const LINE = { out: 18, width: 3, shortX: 50, shortY: 20 } as const;
const STRIP = { gap: 12, padX: 40, padY: 7, share: 0.82, radius: 12 } as const;
const TITLE_TYPE = {
  font: poppins(500),
  size: roleSize(64, { capitals: true }),
  leading: 1.1,
  upper: true,
  tracking: 0.02,
} as const;
/**
 * The colour only completes the type for measuring; titleOf sets the one that is drawn.
 */
const STRIP_HEIGHT = typeHeight({ ...TITLE_TYPE, color: NEUTRAL_DARK }) + 2 * STRIP.padY;
const LEFT_RADIUS = 4;
const LOGO_MARGIN = 0.14;

/**
 * A positioned piece of the banner, kept as data because it is drawn twice. The radii run from top
 * left clockwise.
 */
export interface BannerShape {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly radius: readonly [number, number, number, number];
  readonly fill: Record<string, unknown>;
  readonly content: ElementNode;
}

export function logoSquare(lowerThird: LowerThird, height: number): BannerShape | null {
  const logo = lowerThird.logo;
  if (logo === null) return null;
  const margin = Math.round(LOGO_MARGIN * height);
  // The logo fills the height inside its margins, but the square may grow to at most twice its
  // height. At height 200 the margin is 28: an aspect of 1 gives a 144 logo in a 200 square, while
  // an aspect of 4 is capped at 344 by 86 in a width of 400.
  const p = Math.round(Math.min((height - 2 * margin) * logo.aspect, 2 * height - 2 * margin));
  const ph = Math.round(p / logo.aspect);
  return {
    left: LINE.out,
    top: LINE.out,
    width: Math.max(height, p + 2 * margin),
    height,
    radius: [LEFT_RADIUS, 0, 0, LEFT_RADIUS],
    fill: { background: logo.ground, justifyContent: "center" },
    content: h("img", { src: logo.src, width: p, height: ph, style: { width: p, height: ph } }),
  };
}

export function titleOf(
  lowerThird: LowerThird,
  typesetter: Typesetter,
  options: { room: number },
): Piece | null {
  if (lowerThird.title === "") return null;
  const type: TextType = { ...TITLE_TYPE, color: lowerThird.look.onSecondary };
  return words(fit(typesetter, { type, content: lowerThird.title, room: options.room }));
}

/**
 * Places the strip a gap below the panel. Its left corners stay square and only the right ones are
 * rounded.
 */
export function stripShape(
  lowerThird: LowerThird,
  title: Piece,
  place: { left: number; width: number; titleLeft: number },
): BannerShape {
  const secondary = lowerThird.look.secondary;
  return {
    left: place.left,
    top: LINE.out + PANEL_HEIGHT + STRIP.gap,
    width: place.width,
    height: STRIP_HEIGHT,
    radius: [0, STRIP.radius, STRIP.radius, 0],
    fill: {
      backgroundImage: `linear-gradient(90deg, ${secondary} 0%, ${mix(secondary, NEUTRAL_LIGHT, 0.12)} 100%)`,
    },
    content: h("div", { style: { display: "flex", paddingLeft: place.titleLeft } }, title.node),
  };
}

/**
 * The shadow pass leaves out the content but keeps the fill, since the second pass paints the same
 * shape over it.
 */
export function drawn(shape: BannerShape, options: { shadow: boolean }): ElementNode {
  const [tl, tr, br, bl] = shape.radius;
  return h(
    "div",
    {
      style: {
        position: "absolute",
        left: shape.left,
        top: shape.top,
        width: shape.width,
        height: shape.height,
        display: "flex",
        alignItems: "center",
        borderRadius: `${tl}px ${tr}px ${br}px ${bl}px`,
        ...shape.fill,
        ...(options.shadow ? { boxShadow: LIFT } : {}),
      },
    },
    options.shadow ? null : shape.content,
  );
}

export function line(lowerThird: LowerThird, size: { width: number; height: number }): ElementNode {
  return h("div", {
    style: {
      position: "absolute",
      left: 0,
      top: 0,
      width: size.width,
      height: size.height,
      background: lowerThird.look.accent,
    },
  });
}

/**
 * Works from heights to widths: the total height sets the logo's width, the logo sets where the
 * panel starts, and that decides the room for name and title.
 */
export function banner(lowerThird: LowerThird, typesetter: Typesetter): BarLayout {
  const hasTitle = lowerThird.title !== "";
  const tall = PANEL_HEIGHT + (hasTitle ? STRIP.gap + STRIP_HEIGHT : 0);
  const square = logoSquare(lowerThird, tall);
  const left = LINE.out + (square?.width ?? 0);
  const name = words(
    fit(typesetter, {
      type: NAME,
      content: lowerThird.name,
      room: roomAfter(left + PANEL.padX + PANEL.past, 64),
    }),
  );
  // 43 less 3 gives 40, used on both sides of the title.
  const titleLeft = PANEL.padX - LINE.width;
  // The strip covers 82% of the panel, so the title gets that share of the room, less its padding.
  const title = titleOf(lowerThird, typesetter, {
    room: Math.floor(STRIP.share * roomAfter(left, 64)) - titleLeft - titleLeft,
  });
  const stripWords = title === null ? 0 : titleLeft + title.width + titleLeft;
  // The panel widens when the title needs it: strip words 820 wide call for a panel of at least
  // 1000.
  const panelWidth = Math.ceil(Math.max(PANEL.padX + name.width + PANEL.past, stripWords / STRIP.share));
  // With a logo, the rounded left corners belong to the logo square and the panel joins it flush.
  const end = square === null ? LEFT_RADIUS : 0;
  const shapes: BannerShape[] = [];
  if (square !== null) shapes.push(square);
  shapes.push({
    left,
    top: LINE.out,
    width: panelWidth,
    height: PANEL_HEIGHT,
    radius: [end, PANEL.top, PANEL.bottom, end],
    fill: {
      backgroundImage: `linear-gradient(180deg, ${NEUTRAL_LIGHT} 0%, ${NEUTRAL_LIGHT} 55%, ${mix(NEUTRAL_LIGHT, NEUTRAL_DARK, 0.09)} 100%)`,
    },
    content: h("div", { style: { display: "flex", paddingLeft: PANEL.padX } }, name.node),
  });
  // Rounding the share could land just under the width of the words, so the larger of the two is
  // taken.
  if (title !== null)
    shapes.push(
      stripShape(lowerThird, title, {
        left,
        width: Math.max(stripWords, Math.round(STRIP.share * panelWidth)),
        titleLeft,
      }),
    );
  const width = left + panelWidth;
  const height = LINE.out + tall;
  // The lines come first and lie under everything. Then all shadows are painted before any clean
  // face, so no shape casts its shadow onto a neighbour.
  const node = h(
    "div",
    { style: { display: "flex", position: "relative", width, height } },
    line(lowerThird, { width: width - LINE.shortX, height: LINE.width }),
    line(lowerThird, { width: LINE.width, height: LINE.out + PANEL_HEIGHT - LINE.shortY }),
    ...shapes.map((shape) => drawn(shape, { shadow: true })),
    ...shapes.map((shape) => drawn(shape, { shadow: false })),
  );
  return { width, height, nameSize: 64, node };
}
