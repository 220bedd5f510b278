// The pieces the lower-third layouts are made of, and the baking of a laid-out bar into the
// final picture at the large name size inside its bleed.
import { NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import { type Child, type ElementNode, h } from "../../raster/h.ts";
import { SHADOW_BELOW, type TextType, text } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";
import { BLEED, bakeScale, type FittedLine, fit, LIFT, type LowerThird } from "./model.ts";

/**
 * What each layout hands to baked: an unscaled node with its outer size, which must match what the
 * node really takes up because the picture's size is computed from it.
 */
export interface BarLayout {
  readonly width: number;
  readonly height: number;
  /**
   * The size the name is designed at, from which baked derives the scale. It need not be the size
   * the name was fitted to.
   */
  readonly nameSize: number;
  readonly node: ElementNode;
}

/**
 * A node together with its measured box. Layouts add these numbers up themselves rather than
 * asking the renderer, so node and numbers must agree.
 */
export interface Piece {
  readonly node: ElementNode;
  readonly width: number;
  readonly height: number;
}

/**
 * Spread into text types that stand straight on the picture with no box behind them, where the
 * shadow keeps light text readable.
 */
export const ON_PICTURE = { color: NEUTRAL_LIGHT, shadow: SHADOW_BELOW } as const;
/**
 * Logos with a greater aspect than this count as wide in logoMark and get a plate that grows with
 * them.
 */
export const WIDE_LOGO = 1.5;
export const WIDE_INK = 0.5;
export const WIDE_MAX = 3.6;

/**
 * Rounded up so that a line never gets less than its leading: size 68 with leading 1.02 is 69.36
 * and takes 70. A type without leading counts as 1.2.
 */
export function typeHeight(type: TextType): number {
  return Math.ceil(type.size * (type.leading ?? 1.2));
}

/**
 * Uses the type carried by the fitted line, not the one asked for, so the height follows the
 * fitted size.
 */
export function heightOf(line: FittedLine): number {
  return typeHeight(line.type);
}

/**
 * The extra style goes last and can override flexShrink. Margins passed in it are not part of the
 * returned size; the caller must add them.
 */
export function words(line: FittedLine, style: Record<string, unknown> = {}): Piece {
  return {
    node: text(line.type, line.content, { flexShrink: 0, ...style }),
    width: line.width,
    height: heightOf(line),
  };
}

/**
 * Null stands for no title, which lets callers drop the box, gap and padding that would go with
 * it.
 */
export function titleWords(
  typesetter: Typesetter,
  lowerThird: LowerThird,
  options: { type: TextType; room: number },
): Piece | null {
  if (lowerThird.title === "") return null;
  return words(fit(typesetter, { type: options.type, content: lowerThird.title, room: options.room }));
}

/**
 * The line must already be fitted to a room without the padding, because the padding is added on
 * top of its width here.
 */
export function tag(
  line: FittedLine,
  options: { fill: string; pad: readonly [number, number, number, number]; lift?: boolean },
): Piece {
  const [top, right, bottom, left] = options.pad;
  const width = left + line.width + right;
  const height = top + heightOf(line) + bottom;
  const node = h(
    "div",
    {
      style: {
        display: "flex",
        flexShrink: 0,
        width,
        height,
        padding: `${top}px ${right}px ${bottom}px ${left}px`,
        background: options.fill,
        ...(options.lift === true ? { boxShadow: LIFT } : {}),
      },
    },
    text(line.type, line.content),
  );
  return { node, width, height };
}

/**
 * A skew about the centre pushes the top and bottom edges out by half the total shift each, hence
 * the division by two. Height 50 at 10 degrees shifts 8.8, so each side needs 4.4, rounded up to
 * 5.
 */
export function leanOf(height: number, degrees: number): number {
  return Math.ceil((height * Math.tan((degrees * Math.PI) / 180)) / 2);
}

/**
 * The box is skewed and the text inside is skewed back by the same angle, so the letters stay
 * upright on a slanted ground.
 */
export function leaningTag(
  line: FittedLine,
  options: { fill: string; pad: readonly [number, number, number, number]; degrees: number; lift?: boolean },
): Piece {
  // Taken only for its measurements; its node is not used. The outer box is widened by the lean on
  // both sides so the slanted corners stay inside the piece.
  const inner = tag(line, options);
  const lean = leanOf(inner.height, options.degrees);
  const [top, right, bottom, left] = options.pad;
  const node = h(
    "div",
    {
      style: {
        display: "flex",
        flexShrink: 0,
        width: inner.width + 2 * lean,
        height: inner.height,
        paddingLeft: lean,
      },
    },
    h(
      "div",
      {
        style: {
          display: "flex",
          width: inner.width,
          height: inner.height,
          padding: `${top}px ${right}px ${bottom}px ${left}px`,
          background: options.fill,
          transform: `skewX(-${options.degrees}deg)`,
          ...(options.lift === true ? { boxShadow: LIFT } : {}),
        },
      },
      text(line.type, line.content, { transform: `skewX(${options.degrees}deg)` }),
    ),
  );
  return { node, width: inner.width + 2 * lean, height: inner.height };
}

export function logoMark(lowerThird: LowerThird, size: number, options: { round: boolean }): Piece | null {
  const logo = lowerThird.logo;
  if (logo === null) return null;
  const a = logo.aspect;
  const wide = a > WIDE_LOGO;
  // At size 104, aspect 3 gives a logo 156 wide and 52 high, while aspect 1 gives 64 by 64.
  // Between about 1.19 and 1.5 the 0.74 limit applies, which keeps the logo within the square
  // plate.
  const p = wide
    ? Math.round(Math.min(WIDE_INK * size * a, WIDE_MAX * size))
    : Math.round(Math.min(0.74 * size, 0.62 * size * a));
  const ph = Math.round(p / a);
  // A wide logo gets side padding instead of a fixed plate: 156 + 2 * 35 = 226 at size 104 when
  // round. The height stays at size, so round then gives a pill rather than a circle.
  const plate = wide ? p + 2 * Math.round(size * (options.round ? 0.34 : 0.22)) : size;
  const node = h(
    "div",
    {
      style: {
        display: "flex",
        flexShrink: 0,
        width: plate,
        height: size,
        alignItems: "center",
        justifyContent: "center",
        borderRadius: options.round ? size / 2 : Math.round(size * 0.18),
        background: logo.ground,
        boxShadow: LIFT,
      },
    },
    h("img", { src: logo.src, width: p, height: ph, style: { width: p, height: ph } }),
  );
  return { node, width: plate, height: size };
}

/**
 * Tries to set the name in two types at one shared size, and falls back to a single line in the
 * last type when there is nothing to split or the pair won't fit.
 */
export function splitName(
  typesetter: Typesetter,
  name: string,
  options: { first: TextType; last: TextType; room: number },
): Piece {
  const at = name.lastIndexOf(" ");
  // Splits at the last space, so the first part can hold several words. No space gives -1 and a
  // lone leading space gives 0; both go to the fallback.
  if (at > 0) {
    // The space stays with the first part so that its width is measured too.
    const given = name.slice(0, at + 1);
    const surname = name.slice(at + 1);
    const lastSize = options.last.size;
    const full = typesetter.width(options.first, given) + typesetter.width(options.last, surname);
    // Shrinks in proportion but not below half: from 68, a pair 600 wide in a room of 500 gets 56,
    // while one 1200 wide would need 28 and stops at 34.
    const size =
      full <= options.room
        ? lastSize
        : Math.max(Math.floor((lastSize * options.room) / full), Math.round(lastSize / 2));
    const first = { ...options.first, size };
    const last = { ...options.last, size };
    const width = typesetter.width(first, given) + typesetter.width(last, surname);
    // Measured again at the new size, because the half-size floor can leave the pair too wide.
    if (width <= options.room) {
      const height = typeHeight(last);
      const node = h(
        "div",
        { style: { display: "flex", flexShrink: 0, width, height } },
        text(first, given),
        text(last, surname),
      );
      return { node, width, height };
    }
  }
  return words(fit(typesetter, { type: options.last, content: name, room: options.room }));
}

/**
 * Centres the piece vertically in a band of the given height, so a line fitted smaller stays in
 * the middle of its bar. Needs a positioned ancestor to place against.
 */
export function placed(piece: Piece, place: { left: number; top: number; band: number }): ElementNode {
  return h(
    "div",
    {
      style: {
        position: "absolute",
        left: place.left,
        top: place.top,
        height: place.band,
        display: "flex",
        alignItems: "center",
      },
    },
    piece.node,
  );
}

export interface Mark {
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The height comes from the width before rounding: 100.6 at aspect 3 gives 101 by 34.
 */
export function markOf(logo: { src: string; aspect: number }, width: number): Mark {
  return { src: logo.src, width: Math.round(width), height: Math.round(width / logo.aspect) };
}

export function markAt(mark: Mark, left: number, top: number): ElementNode {
  return h("img", {
    src: mark.src,
    width: mark.width,
    height: mark.height,
    style: { position: "absolute", left, top, width: mark.width, height: mark.height },
  });
}

/** The bar centred in its picture, scaled so its name comes out at the large size, inside the bleed. */
export function baked(bar: BarLayout): { node: ElementNode; width: number; height: number } {
  const scale = bakeScale(bar.nameSize);
  const w = bar.width + 2 * BLEED.x;
  const hh = bar.height + 2 * BLEED.y;
  // Rounded up so the scaled bar is not cut at the far edges by a fraction of a pixel.
  const width = Math.ceil(w * scale);
  const height = Math.ceil(hh * scale);
  // CSS scales about the centre by default, so centring the unscaled box centres the scaled one.
  // With w 400 and scale 2 the picture is 800 wide, left is 200, and the scaled box spans 0 to
  // 800.
  const node = h(
    "div",
    { style: { display: "flex", position: "relative", width, height } },
    h(
      "div",
      {
        style: {
          display: "flex",
          position: "absolute",
          left: (width - w) / 2,
          top: (height - hh) / 2,
          width: w,
          height: hh,
          padding: `${BLEED.y}px ${BLEED.x}px`,
          transform: `scale(${scale})`,
        },
      },
      bar.node,
    ),
  );
  return { node, width, height };
}

/** A layout's row of pieces (the logo plate, then the text), centred across. */
export function row(size: { width: number; height: number }, gap: number, ...children: Child[]): ElementNode {
  return h(
    "div",
    { style: { display: "flex", width: size.width, height: size.height, alignItems: "center", gap } },
    ...children,
  );
}

/** An SVG linear gradient in bounding-box units: stops of offset, colour and optional opacity. */
export function linearGradient(
  id: string,
  toward: "right" | "down" | "down-right",
  stops: readonly (readonly [number, string, number?])[],
): string {
  // The start is fixed at the top left corner, so only the end point decides the direction.
  const end = { right: 'x2="1" y2="0"', down: 'x2="0" y2="1"', "down-right": 'x2="1" y2="1"' }[toward];
  // Tested against undefined, not for truth, so an opacity of 0 is still written out and gives a
  // clear stop.
  const list = stops
    .map(
      ([offset, colour, opacity]) =>
        `<stop offset="${offset}" stop-color="${colour}"${opacity === undefined ? "" : ` stop-opacity="${opacity}"`}/>`,
    )
    .join("");
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}>${list}</linearGradient>`;
}

/**
 * A bar of the logo plate (if any) and what stands after it: lead wide before the text column,
 * as high as the taller of the plate and the column.
 */
export function besidePlate(
  bar: { plate: Piece | null; lead: number; gap: number; nameSize: number },
  column: { width: number; height: number },
  ...children: Child[]
): BarLayout {
  // The lead must already include the plate's width and the gap. The gap is passed separately only
  // so the row can lay it out.
  const width = bar.lead + column.width;
  const height = Math.max(bar.plate?.height ?? 0, column.height);
  const node = row({ width, height }, bar.gap, bar.plate?.node, ...children);
  return { width, height, nameSize: bar.nameSize, node };
}

/** A column of pieces, each at its start edge. */
export function column(style: Record<string, unknown>, ...children: Child[]): ElementNode {
  return h(
    "div",
    { style: { display: "flex", flexDirection: "column", alignItems: "flex-start", ...style } },
    ...children,
  );
}
