// The title look: the text in a corner of the full frame over a mesh of triangles in the
// backdrop colour, brightest in that corner and fading toward the middle. The mesh has no
// randomness: every offset and shade is a fixed hash of the triangle's place in the grid.
import type { FontSpec } from "../../fonts/faces.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import type { Face } from "../../text/measure.ts";
import { advanceWidth, cutLines, lineHeight, wrapLines } from "../../text/measure.ts";
import { svgDataUri } from "../styled/tokens.ts";
import type { BuiltTemplate, Warn } from "../template.ts";
import { lineStyle } from "./panel.ts";
import { columnWidth, refuseBackwardRun, type TextSpec, textFace } from "./textStyle.ts";

export const CANVAS_W = 1920;
export const CANVAS_H = 1080;
export const BACKDROP_REGION_W = 660;
export const BACKDROP_REGION_H = 540;
export const BACKDROP_MARGIN_X = 96;
export const BACKDROP_MARGIN_Y = 104;
/**
 * Must stay in ascending order: `fitBackdropFont` climbs it and stops at the first size that does
 * not fit.
 */
export const BACKDROP_LADDER = [30, 36, 42, 48, 56, 64, 72, 84, 96, 108, 119] as const;
const CELL = 150;
/**
 * `unit` stays within half of 1 either way, so a vertex moves at most 64 px along each axis, under
 * half a cell, and neighbouring vertices of the grid keep their order.
 */
const VERTEX_JITTER = 0.86;
/**
 * Gives a shade factor from 0.92 to just under 1.08.
 */
const FACET_JITTER = 0.16;

/**
 * Maps a hash to one of 1000 steps from -0.5 to 0.499. The mask clears the sign bit, without which
 * the remainder of a negative hash would be negative. A hash of 1234 gives 0.234 - 0.5 = -0.266.
 */
function unit(hash: number): number {
  return ((hash & 2147483647) % 1000) / 1000 - 0.5;
}

/**
 * `Math.imul` keeps the products in 32 bits, where plain multiplication could lose low bits. `k`
 * tells the two triangles of one cell apart.
 */
export function facetJitter(i: number, j: number, k: number): number {
  return unit(Math.imul(i, 73856093) ^ Math.imul(j, 19349663) ^ Math.imul(k + 1, 83492791));
}

export function vertexJitter(i: number, j: number): [number, number] {
  const h1 = (Math.imul(i, 374761393) + Math.imul(j + 1, 668265263)) | 0;
  const h2 = Math.imul(i + 1, 2246822519) ^ Math.imul(j, 3266489917);
  return [unit(h1), unit(h2)];
}

/**
 * Whatever does not name "left" or "top" counts as right or bottom, so "Top-Left" gives [false,
 * false], while "center" lands in the bottom right like the empty string.
 */
export function cornerSigns(position: string): [boolean, boolean] {
  const corner = (position === "" ? "bottom-right" : position).toLowerCase();
  return [!corner.includes("left"), !corner.includes("top")];
}

type Vertex = readonly [number, number];

/**
 * Counts from the bottom-right corner: `i` goes left, `j` goes up, and the result is read as
 * [i][j]. The other corners are mirrored later, in `glowMeshSvg`.
 */
export function meshVertices(grid: {
  W: number;
  H: number;
  cellPx: number;
  nx: number;
  ny: number;
}): Vertex[][] {
  const rows: Vertex[][] = [];
  for (let i = 0; i < grid.nx; i += 1) {
    const column: Vertex[] = [];
    for (let j = 0; j < grid.ny; j += 1) {
      let x = grid.W - grid.cellPx * i;
      let y = grid.H - grid.cellPx * j;
      // The first column and row stay unmoved, so the mesh lies flush with the two canvas edges
      // that meet in its corner.
      if (i >= 1 && j >= 1) {
        const [jx, jy] = vertexJitter(i, j);
        x += Math.round(jx * VERTEX_JITTER * grid.cellPx);
        y += Math.round(jy * VERTEX_JITTER * grid.cellPx);
      }
      column.push([x, y]);
    }
    rows.push(column);
  }
  return rows;
}

function channels(hex: string): [number, number, number] {
  return [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}

export function glowMeshSvg(
  right: boolean,
  bottom: boolean,
  options: { colorHex: string; meshOn: boolean; scale: number },
): string {
  const base = channels(options.colorHex);
  // The added 26 lifts even a channel of 0; a channel of 100 becomes 118 + 26 = 144, and 200 is
  // capped at 255.
  const bright = base.map((c) => Math.min(255, Math.round(c * 1.18) + 26));
  const edge = base.map((c) => Math.round(c * 0.5));
  // At scale 1 the mesh is opaque up to about 327 px from the corner and gone at 980; the brighter
  // tone reaches 520.
  const fadeEnd = 980 * options.scale;
  const opaqueUntil = fadeEnd / 3;
  const brightReach = 520 * options.scale;
  // These count vertices, one more than cells: 14 by 9 gives 13 by 8 cells, 1950 by 1200 px before
  // jitter, enough to span the canvas.
  const nx = Math.floor(CANVAS_W / CELL) + 2;
  const ny = Math.floor(CANVAS_H / CELL) + 2;
  const v = meshVertices({ W: CANVAS_W, H: CANVAS_H, cellPx: CELL, nx, ny });
  const at = (i: number, j: number) => v[i]?.[j] as Vertex;
  // Mirrors only the written points. Distances and hashes are worked out for the bottom-right
  // corner, so the four corners show the same mesh, flipped.
  const shown = ([x, y]: Vertex) => `${right ? x : CANVAS_W - x},${bottom ? y : CANVAS_H - y}`;
  const edgeRgb = `rgb(${edge.join(",")})`;
  let body = "";
  for (let i = 0; i < nx - 1; i += 1)
    for (let j = 0; j < ny - 1; j += 1) {
      const [a00, a10, a01, a11] = [at(i, j), at(i + 1, j), at(i, j + 1), at(i + 1, j + 1)];
      // The diagonal changes direction from cell to cell like a chessboard, so the facets do not
      // all lean one way.
      const triangles =
        (i + j) % 2 === 0
          ? [
              [a00, a10, a11],
              [a00, a11, a01],
            ]
          : [
              [a00, a10, a01],
              [a10, a11, a01],
            ];
      triangles.forEach((triangle, k) => {
        const cx = triangle.reduce((sum, [x]) => sum + x, 0) / 3;
        const cy = triangle.reduce((sum, [, y]) => sum + y, 0) / 3;
        const d = Math.hypot(cx - CANVAS_W, cy - CANVAS_H);
        if (d >= fadeEnd) return;
        // Halfway through the fade, at about 653 px for scale 1, this gives 0.5 ** 0.9, about
        // 0.536.
        const alpha = d <= opaqueUntil ? 1 : ((fadeEnd - d) / (fadeEnd - opaqueUntil)) ** 0.9;
        // Less than one step of an 8-bit alpha would not show, so such facets are left out of the
        // SVG.
        if (alpha <= 1 / 255) return;
        const cf = Math.max(0, 1 - d / brightReach);
        const jit = 1 + facetJitter(i, j, k) * FACET_JITTER;
        // Blends from the base colour to the bright one as `cf` goes from 0 to 1, then applies the
        // facet's shade. The clamp is needed because the shade can push a channel past 255.
        const colour = base.map((c, n) =>
          Math.min(255, Math.max(0, Math.round((c + ((bright[n] as number) - c) * cf) * jit))),
        );
        const points = triangle.map(shown).join(" ");
        body += `<polygon points="${points}" fill="rgb(${colour.join(",")})" fill-opacity="${alpha.toFixed(3)}"/>`;
        if (options.meshOn)
          body += `<polygon points="${points}" fill="none" stroke="${edgeRgb}" stroke-opacity="${(alpha * 0.7).toFixed(3)}" stroke-width="1"/>`;
      });
    }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CANVAS_W}" height="${CANVAS_H}">${body}</svg>`;
}

/** The text wrapped at `size`; with `most` lines per px of height, only until it has more than that. */
function wrapAt(
  spec: TextSpec,
  fonts: readonly FontSpec[],
  input: { text: string; size: number; width: number; roomH: number },
) {
  const f = textFace(spec, fonts, input.size);
  const lineH = lineHeight(f, spec.lineSpacing);
  // One spare line, so that rounding never stops the wrap short of what the room holds.
  const most = lineH > 0 ? Math.floor(input.roomH / lineH) + 1 : undefined;
  const lines = wrapLines(f, input.text, {
    maxWidth: input.width,
    wrap: spec.wrap,
    tracking: spec.letterSpacing,
    most,
  });
  return { f, lineH, lines };
}

/** The largest backdrop size up to which every size fits the text region, width and height. */
export function fitBackdropFont(
  spec: TextSpec,
  fonts: readonly FontSpec[],
  input: { text: string; scale: number },
): number {
  const regionW = Math.round(BACKDROP_REGION_W * input.scale);
  const regionH = Math.round(BACKDROP_REGION_H * input.scale);
  // At small scales several rungs may meet at the floor of 8; the order still never falls.
  const ladder = BACKDROP_LADDER.map((size) => Math.max(8, Math.round(size * input.scale)));
  // The lowest rung is the answer even when the text does not fit at it; `glowLinesWithin` cuts
  // what is too much.
  let best = ladder[0] as number;
  for (const size of ladder) {
    const { f, lineH, lines } = wrapAt(spec, fonts, {
      text: input.text,
      size,
      width: regionW,
      roomH: regionH,
    });
    const total = lineH * lines.length;
    const widest = Math.max(0, ...lines.map((line) => advanceWidth(f, line, spec.letterSpacing)));
    // A wrap stopped early still fails here, since more than `most` lines are always taller than
    // the region.
    if (total > regionH || widest > regionW) break;
    best = size;
  }
  return best;
}

/**
 * Insets are set only on the corner's own two sides, so the block grows away from the corner as
 * lines are added.
 */
export function glowPosition(right: boolean, bottom: boolean, scale: number): Record<string, unknown> {
  const marginX = Math.round(BACKDROP_MARGIN_X * scale);
  const marginY = Math.round(BACKDROP_MARGIN_Y * scale);
  return {
    position: "absolute",
    ...(bottom ? { bottom: marginY } : { top: marginY }),
    ...(right ? { right: marginX } : { left: marginX }),
    display: "flex",
    flexDirection: "column",
    alignItems: right ? "flex-end" : "flex-start",
  };
}

export function glowLines(
  spec: TextSpec,
  lines: readonly string[],
  size: number,
  lineH: number,
): ElementNode[] {
  // A size of 100 gives an offset of 3 px and a blur of 14; the minimums keep a shadow on very
  // small text.
  const shadow = spec.shadow
    ? `0 ${Math.max(1, Math.round(size * 0.03))}px ${Math.max(2, Math.round(size * 0.14))}px rgba(40,24,0,0.9)`
    : "none";
  const style = lineStyle(spec, size, lineH, shadow);
  return lines.map((line) => h("div", { style }, line === "" ? " " : line));
}

/**
 * The lines that show on the canvas between the corner's margins: each cut to the room across,
 * and only as many as the room down holds (at least one); what would be drawn off the canvas is
 * left out rather than laid out and rasterised for nothing.
 */
export function glowLinesWithin(
  spec: TextSpec,
  f: Face,
  lines: readonly string[],
  input: { scale: number; lineH: number; warn: Warn },
): { lines: string[]; truncated: boolean } {
  // At scale 1 the room is 1728 by 872 px, larger than the region used for fitting, because a
  // fixed size may outgrow that region.
  const roomW = CANVAS_W - 2 * Math.round(BACKDROP_MARGIN_X * input.scale);
  const roomH = CANVAS_H - 2 * Math.round(BACKDROP_MARGIN_Y * input.scale);
  const across = cutLines(f, lines, { maxWidth: roomW, tracking: spec.letterSpacing });
  const keep = Math.max(1, Math.floor(roomH / Math.max(1, input.lineH)));
  if (across.cut) input.warn(`text: glow line exceeds ${roomW}px, truncating`);
  // The wrap may have stopped early, so `lines.length` need not be the full count; the message
  // names only the limit.
  if (lines.length > keep)
    input.warn(`text: glow text of more than ${keep} lines exceeds ${roomH}px, truncating`);
  return { lines: across.lines.slice(0, keep), truncated: across.cut || lines.length > keep };
}

export function buildGlow(
  spec: TextSpec,
  fonts: readonly FontSpec[],
  input: { text: string; position: string; warn?: Warn },
): BuiltTemplate {
  const [right, bottom] = cornerSigns(input.position);
  // A column of 920 px is scale 1. One of 460 halves the text region, the margins, the fitted
  // sizes and the reach of the mesh.
  const scale = columnWidth(spec) / 920;
  // A fixed size that rounds to nothing is no size at all: the title would be drawn invisible.
  // Like a panel's, it is fitted instead.
  const asked = Math.round(spec.sizePx);
  const effective =
    spec.sizeMode === "fixed" && asked > 0
      ? asked
      : fitBackdropFont(spec, fonts, { text: input.text, scale });
  // The width is the one `fitBackdropFont` tried, so a fitted text breaks into the same lines
  // here.
  const wrapped = wrapAt(spec, fonts, {
    text: input.text,
    size: effective,
    width: Math.round(BACKDROP_REGION_W * scale),
    roomH: CANVAS_H - 2 * Math.round(BACKDROP_MARGIN_Y * scale),
  });
  const { f, lineH } = wrapped;
  const { lines, truncated } = glowLinesWithin(spec, f, wrapped.lines, {
    scale,
    lineH,
    warn: input.warn ?? (() => {}),
  });
  // Looks at the lines left after cutting, the ones that are drawn.
  refuseBackwardRun(f, lines, spec.letterSpacing);
  const mesh = svgDataUri(
    glowMeshSvg(right, bottom, { colorHex: spec.backdropColor, meshOn: spec.backdropMesh, scale }),
  );
  // The mesh comes before the text among the children, so the text is painted over it.
  const node = h(
    "div",
    {
      style: {
        display: "flex",
        position: "relative",
        width: CANVAS_W,
        height: CANVAS_H,
        fontFamily: "Poppins",
      },
    },
    h("img", {
      src: mesh,
      width: CANVAS_W,
      height: CANVAS_H,
      style: { position: "absolute", top: 0, left: 0, width: CANVAS_W, height: CANVAS_H },
    }),
    h("div", { style: glowPosition(right, bottom, scale) }, ...glowLines(spec, lines, effective, lineH)),
  );
  return {
    node,
    width: CANVAS_W,
    height: CANVAS_H,
    meta: { effectiveFont: effective, maxFont: effective, truncated },
  };
}
