// The technical card: a rounded card in the brand's primary colour with a light paper strip
// along its bottom for the title, faint ripples, and the logo in a round or pill cap that the
// strip flows into.
import { NEUTRAL_LIGHT } from "../../../../../shared/overlay/elementStyles.ts";
import { type ElementNode, h } from "../../../raster/h.ts";
import { mix } from "../../styled/look.ts";
import { poppins, type TextType } from "../../styled/type.ts";
import type { Typesetter } from "../../styled/typesetter.ts";
import {
  drawing,
  fit,
  LIFT_FILTER,
  type LowerThird,
  type LowerThirdLogo,
  roleSize,
  roomAfter,
} from "../model.ts";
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

/**
 * Builds a lower third as one drawing with the name, title and logo laid over it. The logo's cap
 * is sized first, because its width comes off the room the words may fill; then the words are set,
 * and their measured widths decide where the cap stands. From that, outlines makes the paths for
 * body and strip, and shapes paints them. Fitting, drawing and final width all use the constants
 * below, so a change to one moves them together.
 */
const NAME: TextType = { font: poppins(700), size: 62, leading: 1.1, color: NEUTRAL_LIGHT };
const TITLE_SIZE = roleSize(62, { capitals: false });
const BODY = { height: 140, top: 44, foot: 28 } as const;
/**
 * The strip starts at 124 while the body runs to 140, so the two overlap by 16. Its height is at
 * least 66, which keeps HEIGHT at 190 or more.
 */
const STRIP = { top: 124, height: Math.max(66, Math.round(TITLE_SIZE * 1.5)), left: 26 } as const;
const HEIGHT = STRIP.top + STRIP.height;
const START = { name: 64, title: 62 } as const;
const BEFORE_CAP = { name: 44, title: 60 } as const;
const OPEN = { body: 72, strip: 30 } as const;
const EDGE = 2;
const RINGS = { from: 30, step: 30, count: 7 } as const;
const FILLET = 16;
const BLEED = 34;

export interface Cap {
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  readonly rim: number;
  readonly mark: Mark;
}

export interface PlacedCap extends Cap {
  readonly left: number;
  readonly holder: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
}

/**
 * An aspect up to 1.5 gets a circle about a tenth taller than the card, a wider logo a pill
 * exactly as tall as the card. With HEIGHT at 200 the circle's radius is 110, so it stands 220
 * high and card adds 20 above the body.
 */
export function capFor(logo: LowerThirdLogo): Cap {
  const a = logo.aspect;
  if (a <= 1.5) {
    const outer = Math.round(0.55 * HEIGHT);
    const rim = 11;
    // The width passed to markOf gives a logo of aspect a a diagonal of 1.74 r, so its corners
    // stay inside the circle of diameter 2 r. For r = 99 and a = 1 it is about 121.8.
    const r = outer - rim;
    return {
      width: 2 * outer,
      height: 2 * outer,
      radius: outer,
      rim,
      mark: markOf(logo, (1.74 * r * a) / Math.sqrt(1 + a * a)),
    };
  }
  const rim = 9;
  const inner = HEIGHT - 2 * rim;
  // The mark widens with the aspect up to 2.2 times the inner height, so a very long logo cannot
  // stretch the card without end. At HEIGHT 200 and aspect 3, inner is 182, w about 262 and the
  // pill 364 wide.
  const w = Math.min(0.48 * inner * a, 2.2 * inner);
  return {
    width: Math.round(w + 0.46 * inner) + 2 * rim,
    height: HEIGHT,
    radius: HEIGHT / 2,
    rim,
    mark: markOf(logo, w),
  };
}

export function capAt(cap: Cap, place: { left: number; bottom: number }): PlacedCap {
  const top = place.bottom - cap.height;
  return {
    ...cap,
    left: place.left,
    holder: {
      left: place.left + cap.rim,
      top: top + cap.rim,
      width: cap.width - 2 * cap.rim,
      height: cap.height - 2 * cap.rim,
    },
  };
}

export function logoIn(cap: PlacedCap, src: string): ElementNode {
  const { holder, mark } = cap;
  return markAt(
    { ...mark, src },
    holder.left + (holder.width - mark.width) / 2,
    holder.top + (holder.height - mark.height) / 2,
  );
}

const one = (value: number): string => value.toFixed(1);

/**
 * Strip and cap form one closed path, so a single fill covers both without a joint. It runs
 * clockwise from the strip's square top left corner, through a concave fillet, round the cap and
 * back to the rounded bottom left.
 */
export function stripWithCap(
  strip: { left: number; top: number; bottom: number; sr: number },
  cap: PlacedCap,
): string {
  const { left, top, bottom, sr } = strip;
  const cr = cap.radius;
  const capTop = bottom - cap.height;
  const right = cap.left + cap.width;
  const c = { x: cap.left + cr, y: capTop + cr };
  // The fillet's circle rests on the strip's top edge and touches the cap's circle from outside,
  // so their centres lie cr + FILLET apart and Pythagoras gives fx. A dy longer than that distance
  // would make the root NaN. With cr = 110, c.y = 110 and top = 144, dy is 18 and fx lies about
  // 124.7 left of c.x.
  const dy = top - FILLET - c.y;
  const fx = c.x - Math.sqrt((cr + FILLET) ** 2 - dy * dy);
  // Touching circles meet on the line between their centres, here 110 / 126 of the way out from
  // the cap's.
  const k = cr / (cr + FILLET);
  const t = { x: c.x + (fx - c.x) * k, y: c.y + dy * k };
  return (
    `M${left},${top} L${one(fx)},${top} A${FILLET},${FILLET} 0 0 0 ${one(t.x)},${one(t.y)} ` +
    `A${cr},${cr} 0 0 1 ${c.x},${capTop} L${right - cr},${capTop} A${cr},${cr} 0 0 1 ${right},${capTop + cr} ` +
    `L${right},${bottom - cr} A${cr},${cr} 0 0 1 ${right - cr},${bottom} L${left + sr},${bottom} ` +
    `A${sr},${sr} 0 0 1 ${left},${bottom - sr} Z`
  );
}

export function outlines(place: { above: number; right: number; end: PlacedCap | null }): {
  body: string;
  strip: string;
} {
  const t = place.above;
  const top = t + STRIP.top;
  const bottom = t + HEIGHT;
  const sr = STRIP.height / 2;
  const lower = t + BODY.height;
  const start = `M0,${t + BODY.top} Q0,${t} ${BODY.top},${t}`;
  const end = `L${BODY.foot},${lower} Q0,${lower} 0,${lower - BODY.foot} Z`;
  const cap = place.end;
  if (cap !== null) {
    // The body ends in a straight edge at an x where the cap spans its full height, so the strip,
    // painted later, hides that edge.
    const x = cap.left + cap.radius;
    return {
      body: `${start} L${x},${t} L${x},${lower} ${end}`,
      strip: stripWithCap({ left: STRIP.left, top, bottom, sr }, cap),
    };
  }
  const { right } = place;
  const stripEnd = right + OPEN.strip;
  return {
    body: `${start} L${right - 60},${t} Q${right},${t} ${right},${t + 60} L${right},${lower} ${end}`,
    strip:
      `M${STRIP.left},${top} L${stripEnd - sr},${top} A${sr},${sr} 0 0 1 ${stripEnd - sr},${bottom} ` +
      `L${STRIP.left + sr},${bottom} A${sr},${sr} 0 0 1 ${STRIP.left},${bottom - sr} Z`,
  };
}

export function ripples(centre: { x: number; y: number }, from: number, colour: string): string {
  let rings = "";
  for (let k = 0; k < RINGS.count; k += 1)
    rings += `<circle cx="${centre.x}" cy="${centre.y}" r="${from + RINGS.step * k}" fill="none" stroke="${colour}" stroke-width="2" stroke-opacity="${(0.26 - (0.2 * k) / RINGS.count).toFixed(3)}"/>`;
  return rings;
}

export function shapes(
  lowerThird: LowerThird,
  place: { above: number; right: number; end: PlacedCap | null; width: number },
): string {
  const { above, right, end, width } = place;
  const { primary, deep, soft, accent } = lowerThird.look;
  const bottom = above + HEIGHT;
  const { body, strip } = outlines({ above, right, end });
  // With a cap the first ring lies 30 outside its circle, or outside the circle of a pill's left
  // end. Without one the rings spread from a point just beyond the top right corner.
  const rings =
    end === null
      ? ripples({ x: right + 24, y: above - 24 }, 70, soft)
      : ripples(
          { x: end.left + end.height / 2, y: bottom - end.height / 2 },
          end.height / 2 + RINGS.from,
          soft,
        );
  const holder =
    end === null || lowerThird.logo === null
      ? ""
      : `<rect x="${end.holder.left}" y="${end.holder.top}" width="${end.holder.width}" height="${end.holder.height}" rx="${end.radius - end.rim}" fill="${lowerThird.logo.ground}" stroke="${accent}" stroke-width="3"/>`;
  const defs = `<defs>${LIFT_FILTER}<clipPath id="body"><path d="${body}"/></clipPath>${linearGradient(
    "fill",
    "down-right",
    [
      [0, mix(primary, deep, 0.1)],
      [1, deep],
    ],
  )}${linearGradient("gloss", "down", [
    [0, NEUTRAL_LIGHT, 0.14],
    [0.5, NEUTRAL_LIGHT, 0],
  ])}${linearGradient("paper", "down", [
    [0, NEUTRAL_LIGHT],
    [1, mix(NEUTRAL_LIGHT, primary, 0.1)],
  ])}</defs>`;
  // The order is the stacking. Both outlines go through the filter in one group, so it sees a
  // single silhouette, and the strip is painted after the clipped rings to cover them.
  return [
    defs,
    `<g filter="url(#lift)"><path d="${body}"/><path d="${strip}"/></g>`,
    `<path d="${body}" fill="url(#fill)"/>`,
    `<g clip-path="url(#body)">${rings}<rect x="0" y="${above}" width="${width}" height="${BODY.height}" fill="url(#gloss)"/></g>`,
    `<path d="${strip}" fill="url(#paper)"/>`,
    holder,
  ].join("");
}

export function card(lowerThird: LowerThird, typesetter: Typesetter): BarLayout {
  const logo = lowerThird.logo;
  const cap = logo === null ? null : capFor(logo);
  // What must stay free to the right of a line, matching the width reckoned below: 2 + 72 + 30 =
  // 104 without a logo, or the gap and the cap's width with one.
  const past = (before: number) => EDGE + (cap === null ? OPEN.body + OPEN.strip : before + cap.width);
  const name = words(
    fit(typesetter, {
      type: NAME,
      content: lowerThird.name,
      room: roomAfter(START.name + past(BEFORE_CAP.name), 62),
    }),
  );
  const titleType: TextType = {
    font: poppins(700),
    size: TITLE_SIZE,
    leading: 1.15,
    color: lowerThird.look.primaryOnLight,
  };
  const title = titleWords(typesetter, lowerThird, {
    type: titleType,
    room: roomAfter(START.title + past(BEFORE_CAP.title), 62),
  });
  const nameEnd = START.name + name.width;
  const titleEnd = title === null ? 0 : START.title + title.width;
  const above = cap === null ? 0 : cap.height - HEIGHT;
  const height = above + HEIGHT;
  // The cap clears both lines by their own gaps. A name ending at 464 asks for 508 and a title
  // ending at 412 for 472, so the cap stands at 508.
  const end =
    cap === null
      ? null
      : capAt(cap, {
          left: Math.max(nameEnd + BEFORE_CAP.name, titleEnd + BEFORE_CAP.title),
          bottom: height,
        });
  const right = Math.max(nameEnd, titleEnd) + OPEN.body;
  const width = (end === null ? right + OPEN.strip : end.left + end.width) + EDGE;
  const node = h(
    "div",
    { style: { display: "flex", position: "relative", width, height } },
    drawing(shapes(lowerThird, { above, right, end, width }), {
      left: 0,
      top: 0,
      width,
      height,
      bleed: BLEED,
    }),
    end !== null && logo !== null && logoIn(end, logo.src),
    placed(name, { left: START.name, top: above, band: STRIP.top }),
    title !== null && placed(title, { left: START.title, top: above + STRIP.top, band: STRIP.height }),
  );
  return { width, height, nameSize: 62, node };
}
