// The technical breaking bar: a slanted gradient bar in the brand's colours over a light strip,
// streaks, panels and slashes in its tail, and the logo on a chevron at its left end.
import { NEUTRAL_LIGHT } from "../../../../../shared/overlay/elementStyles.ts";
import { h } from "../../../raster/h.ts";
import { mix } from "../../styled/look.ts";
import { sans, type TextType } from "../../styled/type.ts";
import type { Typesetter } from "../../styled/typesetter.ts";
import { drawing, fit, LIFT_FILTER, type LowerThird, roleSize, roomAfter } from "../model.ts";
import {
  type BarLayout,
  linearGradient,
  type Mark,
  markAt,
  markOf,
  placed,
  titleWords,
  words,
} from "../parts.ts";

const NAME: TextType = { font: sans(600), size: 67, leading: 1.1, upper: true, color: NEUTRAL_LIGHT };
const TITLE_SIZE = roleSize(67, { capitals: true });
/**
 * Sideways shift per unit of height, shared by the slanted edges so that they run parallel.
 */
const SLANT = 0.22;
const BAR = { top: 6, bottom: 109 } as const;
/**
 * Grows with the title's size but is never lower than 39. FOOT and HEIGHT follow from it, so the
 * drawing's height is fixed before any text is fitted.
 */
const STRIP = { top: 109, height: Math.max(39, Math.round(TITLE_SIZE * 1.4)) } as const;
const FOOT = STRIP.top + STRIP.height;
const HEIGHT = FOOT + 9;
/**
 * Horizontal starts in the drawing's own coordinates, before the shift that breaking works out.
 * Text placed outside the drawing must add that shift itself.
 */
const START = { bar: 180, name: 273, title: 258 } as const;
const PAST = { words: 40, title: 30 } as const;
const TAIL = { panels: 225, frame: 30 } as const;
const CHEVRON = { least: 188, around: 64, point: 43, foot: 36 } as const;
const BLEED = 34;

type Point = readonly [number, number];

export const lean = (rise: number): number => SLANT * rise;
/**
 * One decimal is enough for the outline and keeps long fractions out of the SVG.
 */
export const at = (x: number, y: number): string => `${x.toFixed(1)},${y.toFixed(1)}`;
export const points = (corners: readonly Point[]): string => corners.map(([x, y]) => at(x, y)).join(" ");

/**
 * The x range is that of the bottom edge; the top edge moves right by the lean of the height. For
 * x 54 to 190 and y 0 to 82 the top runs from about 72 to 208.
 */
export function leaning(box: { x: readonly [number, number]; y: readonly [number, number] }): string {
  const [l, r] = box.x;
  const [t, b] = box.y;
  return points([
    [l + lean(b - t), t],
    [r + lean(b - t), t],
    [r, b],
    [l, b],
  ]);
}

/**
 * The left edge slants over the full height and the right side comes to a point just above the
 * middle. shapes draws it twice, once as a shadow shape and once filled, so both share these
 * corners.
 */
export function chevronShape(chevron: number, fill: string): string {
  return `<polygon points="${points([
    [lean(HEIGHT), 0],
    [chevron, 0],
    [chevron + CHEVRON.point, HEIGHT * 0.48],
    [chevron - CHEVRON.foot, HEIGHT],
    [0, HEIGHT],
  ])}" fill="${fill}"/>`;
}

/**
 * The ids bar, sheen, strip and streak are referred to by url(#...) in shapes and barMarks; rename
 * them in both places.
 */
export function gradients(lowerThird: LowerThird): string {
  const { deep, primary, soft, highlighter } = lowerThird.look;
  return `<defs>${LIFT_FILTER}${linearGradient("bar", "right", [
    [0, deep],
    [0.45, primary],
    [1, mix(primary, soft, 0.45)],
  ])}${linearGradient("sheen", "down", [
    [0, NEUTRAL_LIGHT, 0.1],
    [0.5, NEUTRAL_LIGHT, 0],
    [1, deep, 0.25],
  ])}${linearGradient("strip", "right", [
    [0, NEUTRAL_LIGHT],
    [0.7, NEUTRAL_LIGHT],
    [1, highlighter],
  ])}${linearGradient("streak", "right", [
    [0, soft, 0],
    [0.5, soft, 0.55],
    [1, soft, 0],
  ])}</defs>`;
}

/**
 * Most positions hang on stripEnd, so the tail moves with the text's length.
 */
export function barMarks(lowerThird: LowerThird, stripEnd: number): string {
  const { highlighter, soft } = lowerThird.look;
  const streak = (x: number, y: number, width: number) =>
    `<rect x="${x}" y="${y}" width="${width}" height="2" fill="url(#streak)"/>`;
  const panel = (x: readonly [number, number], y: readonly [number, number], paint: string) =>
    `<polygon points="${leaning({ x, y })}" ${paint}/>`;
  // Later marks paint over earlier ones. The first two streaks stretch with the bar but keep at
  // least 200: stripEnd 900 gives 400 and 480, stripEnd 600 gives 200 for both. The last two
  // panels continue the strip beyond its end with the same slant, leaving even gaps of 12.
  return [
    streak(420, 24, Math.max(200, stripEnd - 500)),
    streak(260, 66, Math.max(200, stripEnd - 420)),
    streak(stripEnd - 260, 96, 420),
    panel([stripEnd + 54, stripEnd + 190], [0, 82], `fill="${highlighter}" fill-opacity="0.28"`),
    panel([stripEnd + 80, stripEnd + 214], [14, 66], `fill="${soft}" fill-opacity="0.32"`),
    `<polyline points="${points([
      [stripEnd + 167, 15],
      [stripEnd + 236, 15],
      [stripEnd + 236 - lean(106), 121],
      [stripEnd + 60, 121],
    ])}" fill="none" stroke="${NEUTRAL_LIGHT}" stroke-width="2.5" stroke-opacity="0.9"/>`,
    `<rect x="207" y="6" width="250" height="3" fill="${NEUTRAL_LIGHT}" fill-opacity="0.9"/>`,
    panel([stripEnd + 12, stripEnd + 36], [STRIP.top, FOOT], `fill="${NEUTRAL_LIGHT}"`),
    panel([stripEnd + 48, stripEnd + 75], [STRIP.top, FOOT], `fill="${NEUTRAL_LIGHT}"`),
  ].join("");
}

/**
 * Builds the SVG body from back to front: definitions, a filtered group of plain silhouettes for
 * the shadow, the painted bar with its marks and strip, then the chevron.
 */
export function shapes(
  lowerThird: LowerThird,
  place: { stripEnd: number; shift: number; chevron: number; mark: Mark | null },
): string {
  const { stripEnd, shift, chevron, mark } = place;
  const barEnd = stripEnd + TAIL.panels;
  // With a logo the top left corner moves in by 25 so the bar's start slants; without one the left
  // end is upright. The right end slants in both cases.
  const barShape = points([
    [mark === null ? START.bar : START.bar + 25, BAR.top],
    [barEnd, BAR.top],
    [barEnd - lean(BAR.bottom - BAR.top), BAR.bottom],
    [START.bar, BAR.bottom],
  ]);
  const stripFrom = mark === null ? START.bar : START.bar + 5;
  const stripShape = points([
    [mark === null ? stripFrom : stripFrom + lean(STRIP.height), STRIP.top],
    [stripEnd + lean(STRIP.height), STRIP.top],
    [stripEnd, FOOT],
    [stripFrom, FOOT],
  ]);
  // Only the bar and strip are shifted. The chevron stays at the left edge, and its width is what
  // the shift makes up for.
  const shifted = (body: string) => `<g transform="translate(${shift},0)">${body}</g>`;
  const logo = lowerThird.logo;
  // The silhouettes are later covered by the same shapes in colour, so bar, strip and chevron lift
  // off the picture as one outline and cast no shadow on each other.
  return [
    gradients(lowerThird),
    `<g filter="url(#lift)">${shifted(`<polygon points="${barShape}"/><polygon points="${stripShape}"/>`)}${
      logo === null ? "" : chevronShape(chevron, "#000")
    }</g>`,
    shifted(
      `<polygon points="${barShape}" fill="url(#bar)"/><polygon points="${barShape}" fill="url(#sheen)"/>${barMarks(
        lowerThird,
        stripEnd,
      )}<polygon points="${stripShape}" fill="url(#strip)"/>`,
    ),
    logo === null
      ? ""
      : `${chevronShape(chevron, logo.ground)}<polyline points="${points([
          [chevron + 13, 3],
          [chevron + 57, HEIGHT * 0.48],
          [chevron - 22, HEIGHT - 3],
        ])}" fill="none" stroke="${lowerThird.look.highlighter}" stroke-width="4" stroke-opacity="0.9" stroke-linejoin="miter"/>`,
  ].join("");
}

/**
 * The logo sets the chevron, the chevron the shift, and the shift the room for text. Only the
 * fitted text gives stripEnd and the width, so the SVG is built last.
 */
export function breaking(lowerThird: LowerThird, typesetter: Typesetter): BarLayout {
  const logo = lowerThird.logo;
  // The logo takes up to 66% of the height, unless its width would pass 300.
  const mark = logo === null ? null : markOf(logo, Math.min(0.66 * HEIGHT * logo.aspect, 300));
  const chevron = mark === null ? 0 : Math.max(CHEVRON.least, mark.width + CHEVRON.around);
  // Without a logo the negative shift pulls the bar's start to 0. With a mark 160 wide the chevron
  // is 224 and everything after it moves right by 36.
  const shift = mark === null ? -START.bar : chevron - CHEVRON.least;
  // All the width that is not text or its start, so that start, text and this sum make up exactly
  // the final width. A new part in the tail must be counted both here and in width.
  const after = PAST.words + TAIL.panels + TAIL.frame + shift;
  const name = words(
    fit(typesetter, { type: NAME, content: lowerThird.name, room: roomAfter(START.name + after, 67) }),
  );
  const titleType: TextType = {
    font: sans(700),
    size: TITLE_SIZE,
    leading: 1.15,
    upper: true,
    color: lowerThird.look.deep,
  };
  const title = titleWords(typesetter, lowerThird, {
    type: titleType,
    room: roomAfter(START.title + PAST.title + after, 67),
  });
  // The longer line decides. A name 600 wide and a title 400 wide end at 873 and 688, so stripEnd
  // is 913; with a shift of 36 the bar is 1204 wide.
  const stripEnd =
    Math.max(START.name + name.width, START.title + (title?.width ?? 0) + PAST.title) + PAST.words;
  const width = stripEnd + TAIL.panels + TAIL.frame + shift;
  // The drawing comes first so that the logo and text lie on top of it. The mark is centred
  // between the middle of the slanted left edge and a spot 24 past the chevron's top corner,
  // towards its point.
  const node = h(
    "div",
    { style: { display: "flex", position: "relative", width, height: HEIGHT } },
    drawing(shapes(lowerThird, { stripEnd, shift, chevron, mark }), {
      left: 0,
      top: 0,
      width,
      height: HEIGHT,
      bleed: BLEED,
    }),
    mark !== null &&
      markAt(mark, (lean(HEIGHT) / 2 + chevron + 24 - mark.width) / 2, (HEIGHT - mark.height) / 2),
    placed(name, { left: START.name + shift, top: BAR.top, band: BAR.bottom - BAR.top }),
    title !== null && placed(title, { left: START.title + shift, top: STRIP.top, band: STRIP.height }),
  );
  return { width, height: HEIGHT, nameSize: 67, node };
}
