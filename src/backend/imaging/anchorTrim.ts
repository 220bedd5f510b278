// Trimming a generated layer's render toward its anchor: the empty margin is cut to one common
// gap on the anchored sides, so a corner element keeps its distance from its corner.
import { type Raster, raster } from "./raster.ts";

export interface Span {
  readonly from: number;
  readonly to: number;
}

/** Columns and rows holding any pixel with alpha above 0; ends exclusive. */
export interface InkSpans {
  readonly x: Span;
  readonly y: Span;
}

export interface Shift {
  readonly x: number;
  readonly y: number;
}

export interface Trimmed {
  readonly picture: Raster;
  readonly shift: Shift;
}

export function inkSpans(picture: Raster): InkSpans | null {
  const { width, height, data } = picture;
  const stride = width * 4;
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const clearRow = Buffer.alloc(stride);
  const inked = (x: number, rowStart: number) => data[rowStart + x * 4 + 3] !== 0;
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  // Each row is looked at only where it could widen the spans: outside the columns found so far,
  // and inside them only until one pixel shows the row holds ink. A row of zeros is skipped whole.
  for (let y = 0; y < height; y += 1) {
    const start = y * stride;
    if (bytes.compare(clearRow, 0, stride, start, start + stride) === 0) continue;
    let any = false;
    for (let x = 0; x < left; x += 1)
      if (inked(x, start)) {
        left = x;
        any = true;
        break;
      }
    for (let x = width - 1; x > right && x >= left; x -= 1)
      if (inked(x, start)) {
        right = x;
        any = true;
        break;
      }
    for (let x = left; !any && x <= right; x += 1) any = inked(x, start);
    if (!any) continue;
    if (y < top) top = y;
    bottom = y;
  }
  return right < 0 ? null : { x: { from: left, to: right + 1 }, y: { from: top, to: bottom + 1 } };
}

type Anchor = "start" | "end" | null;

function gapOf(span: Span, extent: number): number {
  return Math.min(span.from, extent - span.to);
}

/** New extent and ink position on one axis. */
function cutTowards(anchor: Anchor, span: Span, extent: number, gap: number): { extent: number; at: number } {
  const ink = span.to - span.from;
  if (anchor === "start") return { extent: gap + ink, at: gap };
  if (anchor === "end") return { extent: ink + gap, at: 0 };
  return { extent, at: span.from };
}

/** Trims `picture` toward the edges `anchor` names ("left", "right", "top", "bottom"). */
export function trimToAnchor(picture: Raster, anchor: string): Trimmed {
  const spans = inkSpans(picture);
  if (spans === null) return { picture, shift: { x: 0, y: 0 } };
  const horizontal: Anchor = anchor.includes("left") ? "start" : anchor.includes("right") ? "end" : null;
  const vertical: Anchor = anchor.includes("top") ? "start" : anchor.includes("bottom") ? "end" : null;
  const gaps = [
    horizontal === null ? Infinity : gapOf(spans.x, picture.width),
    vertical === null ? Infinity : gapOf(spans.y, picture.height),
  ];
  const gap = Math.min(...gaps);
  const x = cutTowards(horizontal, spans.x, picture.width, gap);
  const y = cutTowards(vertical, spans.y, picture.height, gap);
  const out = new Uint8Array(x.extent * y.extent * 4);
  const inkWidth = (spans.x.to - spans.x.from) * 4;
  for (let row = spans.y.from; row < spans.y.to; row += 1) {
    const from = (row * picture.width + spans.x.from) * 4;
    out.set(
      picture.data.subarray(from, from + inkWidth),
      ((y.at + row - spans.y.from) * x.extent + x.at) * 4,
    );
  }
  return {
    picture: raster({ width: x.extent, height: y.extent }, 4, out),
    shift: {
      x: horizontal === null ? 0 : x.at - spans.x.from,
      y: vertical === null ? 0 : y.at - spans.y.from,
    },
  };
}
