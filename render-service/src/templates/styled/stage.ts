// The stage, the whole picture of a scene, and the readers and placements on its sides.
import { type Child, type ElementNode, h } from "../../raster/h.ts";
import { rasterReach } from "../../raster/reach.ts";
import type { BuiltTemplate } from "../template.ts";

export const STAGE_W = 1920;
export const STAGE_H = 1080;
/** How tall the area is that the rasteriser can reach around the stage, in the stage's pixels. */
export const STAGE_REACH = rasterReach(STAGE_W, STAGE_H).height;

export type Side = "left" | "right";
export type Edge = "top" | "bottom";

export function stage(...children: Child[]): BuiltTemplate {
  return {
    node: h(
      "div",
      { style: { display: "flex", position: "relative", width: STAGE_W, height: STAGE_H } },
      ...children,
    ),
    width: STAGE_W,
    height: STAGE_H,
  };
}

export function parseSide(value: unknown): Side {
  if (value === "left" || value === "right") return value;
  throw new Error("side must be 'left' or 'right'");
}

export function parseEdge(value: unknown): Edge {
  if (value === "top" || value === "bottom") return value;
  throw new Error("edge must be 'top' or 'bottom'");
}

/** An absolute place: `near` from the side's own edge, `far` from the opposite one. */
export function offsets(side: Side, distances: { near?: number; far?: number }): Record<string, number> {
  const [own, other] = side === "left" ? ["left", "right"] : ["right", "left"];
  return {
    position: "absolute",
    ...(distances.near === undefined ? {} : { [own]: distances.near }),
    ...(distances.far === undefined ? {} : { [other]: distances.far }),
  } as unknown as Record<string, number>;
}

export function towardEdge(side: Side): "flex-start" | "flex-end" {
  return side === "left" ? "flex-start" : "flex-end";
}

export function awayFromEdge(side: Side): "flex-start" | "flex-end" {
  return side === "left" ? "flex-end" : "flex-start";
}

/** A padding or margin text "top right bottom left" with `near` on the side's own edge. */
export function sides(
  side: Side,
  distances: { top?: number; near?: number; bottom?: number; far?: number },
): string {
  const near = distances.near ?? 0;
  const far = distances.far ?? 0;
  const [right, left] = side === "left" ? [far, near] : [near, far];
  return `${distances.top ?? 0}px ${right}px ${distances.bottom ?? 0}px ${left}px`;
}

export function parsePhoto(value: unknown, where: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" && value.startsWith("data:image/")) return value;
  throw new Error(`${where} must be an image data URI or null`);
}

export function photo(
  src: string,
  size: { width: number; height: number; style?: Record<string, unknown> },
): ElementNode {
  return h("img", {
    src,
    width: size.width,
    height: size.height,
    style: { width: size.width, height: size.height, objectFit: "cover", ...size.style },
  });
}
