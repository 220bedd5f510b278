// The lower third's props model and the sizing rules every layout shares.

import { firstCharacters } from "../../../../shared/event-channel/protocol.ts";
import {
  isLowerThirdLayoutOf,
  LOWER_THIRD_LAYOUTS,
  LOWER_THIRD_NAME_SIZES,
  NEUTRAL_DARK,
  NEUTRAL_LIGHT,
} from "../../../../shared/overlay/elementStyles.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import { NARROWEST_PER_EM } from "../styled/cut.ts";
import { type Look, parseLook } from "../styled/look.ts";
import { svgDataUri } from "../styled/tokens.ts";
import type { TextType } from "../styled/type.ts";
import type { Typesetter } from "../styled/typesetter.ts";

export interface LowerThirdLogo {
  readonly src: string;
  readonly aspect: number;
  readonly ground: string;
}

export interface LowerThird {
  readonly look: Look;
  readonly layout: string;
  readonly name: string;
  readonly title: string;
  readonly logo: LowerThirdLogo | null;
}

export interface FittedLine {
  readonly type: TextType;
  readonly content: string;
  readonly width: number;
}

export const BLEED = { x: 34, y: 34 } as const;
export const LIFT = "0 8px 24px rgba(0,0,0,0.28)";
export const LIFT_FILTER =
  '<filter id="lift" x="-10%" y="-50%" width="120%" height="200%"><feGaussianBlur in="SourceAlpha" stdDeviation="12"/><feOffset dy="8"/><feComponentTransfer><feFuncA type="linear" slope="0.28"/></feComponentTransfer></filter>';
export const MAX_BAR_WIDTH = 1728;

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function parseLogo(props: Record<string, unknown>): LowerThirdLogo {
  const src = props.logoDataUri;
  if (typeof src !== "string" || !src.startsWith("data:image/"))
    throw new Error("logoDataUri must be an image data URI");
  const aspect = props.logoAspect;
  if (typeof aspect !== "number" || !Number.isFinite(aspect) || aspect <= 0)
    throw new Error("logoAspect must be a positive number");
  const box = props.logoBox ?? "light";
  if (box !== "light" && box !== "dark") throw new Error("logoBox must be 'light' or 'dark'");
  return { src, aspect, ground: box === "dark" ? NEUTRAL_DARK : NEUTRAL_LIGHT };
}

export function parseLowerThird(value: unknown): LowerThird {
  const props = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const variant = props.variant;
  if (variant !== "both" && variant !== "text") throw new Error("variant must be 'both' or 'text'");
  const name = trimmed(props.name);
  if (name === "") throw new Error("name is required");
  const look = parseLook(props.look);
  if (!isLowerThirdLayoutOf(look.style, props.layout))
    throw new Error(
      `layout must be one of ${LOWER_THIRD_LAYOUTS[look.style].join(", ")} for the ${look.style} style`,
    );
  const title = trimmed(props.title);
  return {
    look,
    layout: props.layout as string,
    name,
    title,
    logo: variant === "both" ? parseLogo(props) : null,
  };
}

const ELLIPSIS = "\u2026";

/**
 * One line in its room: unchanged when it fits; else shrunk once (never below half its size),
 * then cut with an ellipsis until it fits. A cut never leaves half of a surrogate pair.
 */
export function fit(
  typesetter: Typesetter,
  line: { type: TextType; content: string; room: number },
): FittedLine {
  const full = typesetter.width(line.type, line.content);
  if (full <= line.room) return { type: line.type, content: line.content, width: full };
  const size = Math.max(Math.floor((line.type.size * line.room) / full), Math.round(line.type.size / 2));
  const type = { ...line.type, size };
  let content = line.content;
  let width = typesetter.width(type, content);
  // The cut drops a character and measures again: from a long text that is one measure of the
  // whole text per character, minutes for a pasted page. No cut longer than `most` characters
  // can fit the room, so when a start that long is already too wide the cut begins there, with
  // the same result; a start that fits (characters without advance) cuts from the whole text.
  const start = firstCharacters(content, Math.ceil(line.room / (size * NARROWEST_PER_EM)) + 3);
  if (start.length < content.length) {
    const startWidth = typesetter.width(type, start);
    if (startWidth > line.room) {
      content = start;
      width = startWidth;
    }
  }
  while (content.length > 1 && width > line.room) {
    let kept = content.slice(0, -2);
    // A cut between the two halves of a surrogate pair takes the whole character.
    if (/[\ud800-\udbff]$/.test(kept)) kept = kept.slice(0, -1);
    content = `${kept.trimEnd()}${ELLIPSIS}`;
    width = typesetter.width(type, content);
  }
  return { type, content, width };
}

export function roleSize(nameSize: number, options: { capitals: boolean }): number {
  return Math.round(nameSize * (options.capitals ? 0.72 : 0.9));
}

export function bakeScale(nameSize: number): number {
  return LOWER_THIRD_NAME_SIZES.large / nameSize;
}

export function roomAfter(used: number, nameSize: number, widest = MAX_BAR_WIDTH): number {
  return Math.floor(Math.min(widest, MAX_BAR_WIDTH) / bakeScale(nameSize)) - used;
}

export function slanted(width: number, height: number, slant: number): [number, number][] {
  return [
    [slant, 0],
    [width + slant, 0],
    [width, height],
    [0, height],
  ];
}

export function drawing(
  body: string,
  place: { left?: number; top?: number; width: number; height: number; bleed?: number },
): ElementNode {
  const bleed = place.bleed ?? 0;
  const w = place.width + 2 * bleed;
  const hh = place.height + 2 * bleed;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${hh}" viewBox="${-bleed} ${-bleed} ${w} ${hh}">${body}</svg>`;
  return h("img", {
    src: svgDataUri(svg),
    width: w,
    height: hh,
    style: {
      position: "absolute",
      left: (place.left ?? 0) - bleed,
      top: (place.top ?? 0) - bleed,
      width: w,
      height: hh,
    },
  });
}

export function polygon(
  points: readonly (readonly [number, number])[],
  place: { left?: number; top?: number; fill: string | readonly (readonly [number, string])[] },
): ElementNode {
  const width = Math.max(...points.map(([x]) => x));
  const height = Math.max(...points.map(([, y]) => y));
  const list = points.map(([x, y]) => `${x},${y}`).join(" ");
  let defs = "";
  let fill: string;
  if (typeof place.fill === "string") fill = place.fill;
  else {
    const stops = place.fill
      .map(([offset, colour]) => `<stop offset="${offset}" stop-color="${colour}"/>`)
      .join("");
    defs = `<defs><linearGradient id="f" x1="0" y1="0" x2="1" y2="0">${stops}</linearGradient></defs>`;
    fill = "url(#f)";
  }
  return drawing(`${defs}<polygon points="${list}" fill="${fill}"/>`, {
    ...(place.left === undefined ? {} : { left: place.left }),
    ...(place.top === undefined ? {} : { top: place.top }),
    width,
    height,
  });
}
