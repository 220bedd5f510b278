// What the chart's four drawings share: the palette, the plot's frame, its grid, ticks, labels
// and callouts, the card they are drawn on and the curves through their points.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import type { ElementNode } from "../../raster/h.ts";
import { cutToRoom, type Measure } from "../styled/cut.ts";
import { type Look, mix } from "../styled/look.ts";
import { serif, type TextType, text } from "../styled/type.ts";
import { CARD_W, el, label, shapes } from "./marks.ts";
import {
  type Area,
  type ChartModel,
  calloutPoint,
  calloutValue,
  figures,
  Plot,
  type Series,
  scaleOf,
  shownLabel,
} from "./model.ts";

export const BARS = ["#F3E6D8", "#6B625B", "#9C928A"] as const;
export const LINES = ["#F3E6D8", "#8A817A", "#5E5650"] as const;
export const PALE_BARS = ["primary", "#D9CCBD", "#B8A898"] as const;
export const PALE_LINES = ["primary", "#7A6A5E", "#B8A898"] as const;
export const MUTED = "#7A6A5E";
export const FADE =
  '<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F3E6D8" stop-opacity="0.22"/><stop offset="1" stop-color="#F3E6D8" stop-opacity="0"/></linearGradient>';
export const ARROWHEAD = (color: string) =>
  `<marker id="a" viewBox="0 0 10 10" refX="6" refY="5" markerWidth="7" markerHeight="7" orient="auto"><path d="M0 0 L10 5 L0 10" fill="none" stroke="${color}" stroke-width="2"/></marker>`;
export const HATCH = `<pattern id="h" width="7" height="7" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><rect width="7" height="7" fill="${NEUTRAL_LIGHT}"/><line x1="0" y1="0" x2="0" y2="7" stroke="${NEUTRAL_DARK}" stroke-width="2"/></pattern>`;

export type Point = [number, number];

export interface Frame {
  readonly chart: ChartModel;
  readonly plot: Plot;
  readonly barWidth: number;
  readonly callout: Point | null;
}

export function frameOf(chart: ChartModel, area: Area, widest: number): Frame {
  const plot = new Plot(area, scaleOf(chart), chart.labels.length);
  const barWidth = plot.barWidth(chart.series.length, widest);
  return {
    chart,
    plot,
    barWidth,
    callout: chart.callout === null ? null : calloutPoint(chart, plot, barWidth),
  };
}

export const lineOrder = (count: number) => [2, 1, 0].filter((j) => j < count);

export function gridLines(
  frame: Frame,
  from: number,
  to: number,
  attributes: Record<string, string | number>,
): string {
  return frame.plot
    .ticks()
    .map((v) =>
      el("line", {
        x1: from,
        x2: to,
        y1: frame.plot.y(v),
        y2: frame.plot.y(v),
        "stroke-width": 1,
        ...attributes,
      }),
    )
    .join("");
}

/** The least room kept between a chart's numbers (its axis labels, its callout) and the card's edge. */
export const EDGE_MARGIN = 8;

/**
 * The labels of the value axis, each ending (or starting) at `place.x`, within the room between
 * there and the card's edge: written out, abbreviated or in powers of ten, whichever fits every
 * label first; a label that none fits is drawn smaller, on the same baseline.
 */
export function tickLabels(
  frame: Frame,
  type: TextType,
  place: { x: number; dy: number; anchor: "start" | "end"; skipZero?: boolean },
  measure: Measure,
): ElementNode[] {
  const ticks = frame.plot.ticks().filter((v) => !(place.skipZero === true && v === 0));
  const room = (place.anchor === "end" ? place.x : CARD_W - place.x) - EDGE_MARGIN;
  const texts = figures(frame.chart, ticks, (content) => measure.width(type, content) <= room);
  return ticks.map((v, i) => {
    const content = texts[i] as string;
    return label(sizedTo(measure, type, content, room), content, {
      x: place.x,
      y: frame.plot.y(v) + place.dy,
      anchor: place.anchor,
    });
  });
}

/** The type, drawn smaller when the content is wider than the room in it; never below `least`. */
function sizedTo(measure: Measure, type: TextType, content: string, room: number, least = 0): TextType {
  const width = measure.width(type, content);
  if (width <= room) return type;
  return { ...type, size: Math.max(least, Math.floor((type.size * room) / width)) };
}

/**
 * The callout's value in the room it has: in the first notation it fits in, else drawn smaller,
 * down to a third of its size, with whatever of a long unit still does not fit cut.
 */
export function calloutFigure(
  chart: ChartModel,
  type: TextType,
  room: number,
  measure: Measure,
): { type: TextType; content: string } {
  const content = calloutValue(chart, (t) => measure.width(type, t) <= room);
  const sized = sizedTo(measure, type, content, room, Math.round(type.size / 3));
  return { type: sized, content: cutToRoom(measure, sized, content, room) };
}

export function categoryLabels(frame: Frame, type: TextType, baseline: number): ElementNode[] {
  return frame.chart.labels.flatMap((content, i) =>
    content !== "" && shownLabel(frame.chart, i)
      ? [label(type, content, { x: frame.plot.x(i), y: baseline, anchor: "middle" })]
      : [],
  );
}

export function calloutTexts(
  frame: Frame,
  edge: number,
  value: { type: TextType; dy: number },
  note: { type: TextType; dy: number },
  measure: Measure,
): ElementNode[] {
  if (frame.callout === null) return [];
  const [, y] = frame.callout;
  const shown = calloutFigure(frame.chart, value.type, edge - EDGE_MARGIN, measure);
  const out = [label(shown.type, shown.content, { x: edge, y: y - value.dy, anchor: "end" })];
  if (frame.chart.callout !== "")
    out.push(label(note.type, frame.chart.callout as string, { x: edge, y: y - note.dy, anchor: "end" }));
  return out;
}

export function titleOf(
  chart: ChartModel,
  type: TextType,
  place: { left: number; top: number },
): ElementNode | null {
  return chart.title === "" ? null : text(type, chart.title, { position: "absolute", ...place });
}

export function card(body: string, defs: string, texts: (ElementNode | null)[]): ElementNode[] {
  return [shapes(body, defs), ...(texts.filter((t) => t !== null) as ElementNode[])];
}

/** The monotone cubic through the points, which never overshoots between two of them. */
export function smooth(points: readonly Point[]): string {
  const f = (n: number) => n.toFixed(1);
  if (points.length < 3) return points.map(([x, y], i) => `${i === 0 ? "M" : "L"}${x} ${y}`).join(" ");
  const n = points.length;
  const dx: number[] = [];
  const s: number[] = [];
  for (let i = 0; i < n - 1; i += 1) {
    const [xa, ya] = points[i] as Point;
    const [xb, yb] = points[i + 1] as Point;
    dx.push(xb - xa);
    s.push((yb - ya) / (xb - xa));
  }
  const m = points.map((_, i) => {
    if (i === 0) return s[0] as number;
    if (i === n - 1) return s[n - 2] as number;
    const [a, b] = [s[i - 1] as number, s[i] as number];
    if (a * b <= 0) return 0;
    const [da, db] = [dx[i - 1] as number, dx[i] as number];
    return (3 * (da + db)) / ((2 * db + da) / a + (db + 2 * da) / b);
  });
  const [x0, y0] = points[0] as Point;
  let path = `M${f(x0)} ${f(y0)}`;
  for (let i = 0; i < n - 1; i += 1) {
    const [xa, ya] = points[i] as Point;
    const [xb, yb] = points[i + 1] as Point;
    const step = (dx[i] as number) / 3;
    path += ` C${f(xa + step)} ${f(ya + (m[i] as number) * step)} ${f(xb - step)} ${f(yb - (m[i + 1] as number) * step)} ${f(xb)} ${f(yb)}`;
  }
  return path;
}

// Modern

export const pale = (look: Look, table: readonly string[], j: number) =>
  j === 0 ? look.primary : (table[j] as string);

/** Where each series of a line chart is named: above its line where it is highest, else below. */
export function names(frame: Frame, look: Look): ElementNode[] {
  const { chart, plot } = frame;
  const last = chart.labels.length - 1;
  const at = (s: Series, i: number) => s.values[Math.min(Math.max(i, 0), s.values.length - 1)] as number;
  return chart.series.map((s, j) => {
    const i = last === 0 ? 0 : Math.min(Math.max(Math.round(last * (0.3 + 0.25 * j)), 0), last - 1);
    const highest = chart.series.every((other) => at(other, i) <= at(s, i));
    const type: TextType = {
      font: serif(true),
      size: 28,
      color: j === 0 ? look.primaryOnLight : pale(look, PALE_LINES, j),
    };
    return highest
      ? label(type, s.name, {
          x: plot.x(i),
          y: plot.y(Math.max(at(s, i), at(s, i + 1))) - 8,
          anchor: "middle",
        })
      : label(type, s.name, { x: plot.x(i) + 20, y: plot.y(Math.min(at(s, i - 1), at(s, i))) + 30 });
  });
}

export const fills = (look: Look) => [look.primary, look.soft, NEUTRAL_LIGHT] as const;
export const strokes = (look: Look) => [look.primary, mix(look.soft, look.primary, 0.25), MUTED] as const;

export function cubicAt(p: readonly Point[], t: number): Point {
  const u = 1 - t;
  const [a, b, c, d] = p as [Point, Point, Point, Point];
  return [
    u * u * u * a[0] + 3 * u * u * t * b[0] + 3 * u * t * t * c[0] + t * t * t * d[0],
    u * u * u * a[1] + 3 * u * u * t * b[1] + 3 * u * t * t * c[1] + t * t * t * d[1],
  ];
}
