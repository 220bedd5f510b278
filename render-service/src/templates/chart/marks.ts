// The drawing pieces the chart's four styles share: labels placed by their baseline, the one SVG
// picture of strokes and fills, and the hand-drawn jitter.
import { type ElementNode, h } from "../../raster/h.ts";
import { svgDataUri } from "../styled/tokens.ts";
import { type TextType, text } from "../styled/type.ts";

export const CARD_W = 920;
export const CARD_H = 518;
/** The share of a label's size from its top to its baseline. */
export const BASELINE = 0.86;

/**
 * Places text so that place.y is its baseline and place.x its start, end or middle. A label of
 * size 50 at y 100 gets its top at 100 − 43 = 57.
 */
export function label(
  type: TextType,
  content: string,
  place: { x: number; y: number; anchor?: "start" | "end" | "middle"; style?: Record<string, unknown> },
): ElementNode {
  // BASELINE is a share of the font size, so the line box must be exactly one size high; a larger
  // leading would shift the baseline.
  const lined = { ...type, leading: 1 };
  const top = place.y - type.size * BASELINE;
  const anchor = place.anchor ?? "start";
  // Centring uses a 600 px box that starts 300 px left of x, so its middle falls on x without
  // measuring the text.
  if (anchor === "middle")
    return h(
      "div",
      {
        style: {
          display: "flex",
          position: "absolute",
          left: place.x - 300,
          top,
          width: 600,
          justifyContent: "center",
        },
      },
      text(lined, content, place.style),
    );
  // An end anchor counts from the card's right edge: x 900 becomes right 20. This holds only
  // inside a parent CARD_W wide.
  const edge = anchor === "start" ? { left: place.x } : { right: CARD_W - place.x };
  return text(lined, content, { position: "absolute", top, ...edge, ...place.style });
}

/**
 * body and defs go in as raw markup, so their text must already be escaped, as el does for
 * attribute values.
 */
export function shapes(body: string, defs = ""): ElementNode {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_W}" height="${CARD_H}" viewBox="0 0 ${CARD_W} ${CARD_H}">${defs === "" ? "" : `<defs>${defs}</defs>`}${body}</svg>`;
  return h("img", {
    src: svgDataUri(svg),
    width: CARD_W,
    height: CARD_H,
    style: { position: "absolute", left: 0, top: 0, width: CARD_W, height: CARD_H },
  });
}

/**
 * The ampersand goes first; replaced later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
const escapeXml = (value: string) =>
  value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

export function el(tag: string, attributes: Record<string, string | number>): string {
  const list = Object.entries(attributes)
    .map(([key, value]) => ` ${key}="${escapeXml(String(value))}"`)
    .join("");
  return `<${tag}${list}/>`;
}

/**
 * Coordinates keep one decimal: [[0, 0], [10, 5.5]] gives "M0.0 0.0 L10.0 5.5", and no points give
 * an empty string.
 */
export function svgPath(points: readonly (readonly [number, number])[]): string {
  return points.map(([x, y], i) => `${i === 0 ? "M" : "L"}${x.toFixed(1)} ${y.toFixed(1)}`).join(" ");
}

/** The hand-drawn jitter: segment ends exact, the points between nudged by a seeded generator. */
export function wobble(
  points: readonly (readonly [number, number])[],
  options: { seed: number; size?: number },
): [number, number][] {
  const size = options.size ?? 3;
  let n = options.seed;
  // The generator's state stays below 233280 for a non-negative whole seed, so each offset lies
  // within half of size either way. Seed 1 with size 3 first gives state 58598 and an offset of
  // about −0.75. The same seed repeats the same line.
  const draw = () => {
    n = (n * 9301 + 49297) % 233280;
    return (n / 233280 - 0.5) * size;
  };
  const first = points[0];
  if (first === undefined) return [];
  const out: [number, number][] = [[first[0], first[1]]];
  for (let i = 1; i < points.length; i += 1) {
    const [px, py] = points[i - 1] as readonly [number, number];
    const [qx, qy] = points[i] as readonly [number, number];
    // One piece for about every 14 px, so a 100 px segment gets 7. The minimum of 1 keeps repeated
    // points from dividing by zero and still emits the segment's end.
    const pieces = Math.max(1, Math.round(Math.hypot(qx - px, qy - py) / 14));
    for (let p = 1; p <= pieces; p += 1) {
      const x = px + ((qx - px) * p) / pieces;
      const y = py + ((qy - py) * p) / pieces;
      if (p === pieces) out.push([x, y]);
      else {
        const dx = draw();
        const dy = draw();
        out.push([x + dx, y + dy]);
      }
    }
  }
  return out;
}

export function swatch(style: Record<string, unknown>): ElementNode {
  return h("div", { style: { display: "flex", flexShrink: 0, ...style } });
}

export function legendEntry(
  type: TextType,
  entry: { name: string; mark: ElementNode; gap: number },
): ElementNode {
  return h(
    "div",
    { style: { display: "flex", alignItems: "center", gap: entry.gap } },
    entry.mark,
    text(type, entry.name),
  );
}
