// The chart's four drawings: each the content of the 920 by 518 card, one SVG picture of strokes
// and fills with the texts laid above it.
import { NEUTRAL_DARK, NEUTRAL_LIGHT } from "../../../../shared/overlay/elementStyles.ts";
import { type ElementNode, h } from "../../raster/h.ts";
import type { Measure } from "../styled/cut.ts";
import { svgDataUri } from "../styled/tokens.ts";
import { condensed, hand, mono, sans, serif, type TextType, text } from "../styled/type.ts";
import {
  ARROWHEAD,
  BARS,
  calloutFigure,
  calloutTexts,
  card,
  categoryLabels,
  cubicAt,
  EDGE_MARGIN,
  FADE,
  fills,
  frameOf,
  gridLines,
  HATCH,
  LINES,
  lineOrder,
  MUTED,
  names,
  PALE_BARS,
  PALE_LINES,
  type Point,
  pale,
  smooth,
  strokes,
  tickLabels,
  titleOf,
} from "./drawingParts.ts";
import { CARD_H, CARD_W, el, legendEntry, svgPath, swatch, wobble } from "./marks.ts";
import type { ChartModel, Series } from "./model.ts";

/**
 * Strokes and fills are collected in one string in painting order, so whatever is appended later
 * covers what came before. Texts are separate nodes that card() places after the picture, dropping
 * the null ones.
 */
export function modern(chart: ChartModel, measure: Measure): ElementNode[] {
  const frame = frameOf(chart, { x0: 110, x1: 880, y0: 110, y1: 420 }, 32);
  const { plot } = frame;
  let body = gridLines(frame, 110, 880, { stroke: "#3A322C", "stroke-dasharray": "3 7" });
  if (chart.form === "lines") {
    const main = plot.points((chart.series[0] as Series).values);
    // The area under the main line is closed at the height of the first tick, not at the height of
    // zero. The path runs along the curve, down at the last point, back along this floor and up to
    // the first point.
    const floor = plot.y(plot.ticks()[0] as number);
    const [firstX] = main[0] as Point;
    const [lastX] = main.at(-1) as Point;
    body += el("path", {
      d: `${smooth(main)} L${lastX.toFixed(1)} ${floor.toFixed(1)} L${firstX.toFixed(1)} ${floor.toFixed(1)} Z`,
      fill: "url(#fade)",
    });
    // lineOrder gives 2, 1, 0 without the missing series, so the main line is painted last and
    // stays on top where lines cross.
    for (const j of lineOrder(chart.series.length))
      body += el("path", {
        d: smooth(plot.points((chart.series[j] as Series).values)),
        stroke: LINES[j] as string,
        "stroke-width": j === 0 ? 4 : 3,
        "stroke-linecap": "round",
        fill: "none",
      });
    // The dot follows the lines so that none runs over it. An empty callout string still gets its
    // dot and its value; only null removes both.
    if (frame.callout !== null)
      body += el("circle", {
        cx: frame.callout[0],
        cy: frame.callout[1],
        r: 7,
        fill: "#F3E6D8",
        stroke: NEUTRAL_DARK,
        "stroke-width": 3,
      });
  } else {
    for (const bar of plot.bars(chart.series, frame.barWidth)) {
      // The corner radius may exceed neither half the width nor the height, or the path would fold
      // over itself. A bar 32 wide and 4 high gets 4 instead of 6, and a bar of height 0 collapses
      // to a flat line.
      const r = Math.min(6, bar.w / 2, bar.h);
      const { x, y, w, h: height } = bar;
      body += el("path", {
        d: `M${x} ${y + height} L${x} ${y + r} Q${x} ${y} ${x + r} ${y} L${x + w - r} ${y} Q${x + w} ${y} ${x + w} ${y + r} L${x + w} ${y + height} Z`,
        fill: BARS[bar.series] as string,
      });
    }
  }
  const axis: TextType = { font: sans(400), size: 15, color: "#A39A93" };
  // The callout's texts end at this x. On lines that is 16 px to the right of the point, on bars
  // half a bar width. The 0 is never drawn at, since calloutTexts returns early without a callout.
  const edge =
    frame.callout === null ? 0 : frame.callout[0] + (chart.form === "lines" ? 16 : frame.barWidth / 2);
  const legendType: TextType = { font: sans(400), size: 16, color: "#D8CFC7" };
  const colours = chart.form === "lines" ? LINES : BARS;
  // The source is the last item of the same centred row as the series names, which is why
  // chartRooms in cut.ts makes them share the card's width. Moving it out of the row would change
  // the room it needs.
  const legend = h(
    "div",
    {
      style: {
        display: "flex",
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 18,
        justifyContent: "center",
        alignItems: "center",
        gap: 34,
      },
    },
    chart.series.map((s, j) =>
      legendEntry(legendType, {
        name: s.name,
        mark: swatch({ width: 12, height: 12, borderRadius: 6, background: colours[j] }),
        gap: 10,
      }),
    ),
    chart.source === "" ? null : text({ ...legendType, color: "#8A817A" }, chart.source),
  );
  // Tick labels end at 94, 16 px before the plot, which leaves them 94 - 8 = 86 px before they are
  // abbreviated or shrunk. The category baseline is 30 px below the plot's floor at 420.
  return card(body, FADE, [
    titleOf(chart, { font: sans(600), size: 30, color: NEUTRAL_LIGHT, leading: 1.3 }, { left: 40, top: 26 }),
    ...tickLabels(frame, axis, { x: 94, dy: 6, anchor: "end" }, measure),
    ...categoryLabels(frame, axis, 450),
    ...calloutTexts(
      frame,
      edge,
      { type: { font: sans(700), size: 24, color: NEUTRAL_LIGHT }, dy: 40 },
      { type: { font: sans(500), size: 15, color: "#D8CFC7" }, dy: 16 },
      measure,
    ),
    legend,
  ]);
}

// Elegant

export function elegant(chart: ChartModel, measure: Measure): ElementNode[] {
  const { look } = chart;
  // The value axis stands on the right here: the plot stops at 780, the grid runs on to 790 and
  // the labels start at 806. With the card 920 wide they have 920 - 806 - 8 = 106 px. These
  // numbers have to move together.
  const frame = frameOf(chart, { x0: 50, x1: 780, y0: 150, y1: 440 }, 26);
  const { plot } = frame;
  let body = gridLines(frame, 50, 790, { stroke: "#E2D9CE" });
  if (chart.form === "lines") {
    for (const j of lineOrder(chart.series.length))
      body += el("path", {
        d: svgPath(plot.points((chart.series[j] as Series).values)),
        stroke: pale(look, PALE_LINES, j),
        "stroke-width": j === 0 ? 3.5 : 2.5,
        fill: "none",
      });
    if (frame.callout !== null)
      body += el("circle", { cx: frame.callout[0], cy: frame.callout[1], r: 6, fill: look.primary });
  } else
    for (const bar of plot.bars(chart.series, frame.barWidth))
      body += el("rect", {
        x: bar.x,
        y: bar.y,
        width: bar.w,
        height: bar.h,
        fill: pale(look, PALE_BARS, bar.series),
      });
  const axis: TextType = { font: sans(400), size: 15, color: "#8C7E70" };
  // Both branches give an array, which is spread into the card below. Lines are named next to
  // their curves by names(), so only bars need a row of swatches.
  const legend =
    chart.form === "lines"
      ? names(frame, look)
      : [
          h(
            "div",
            { style: { display: "flex", position: "absolute", right: 60, top: 36, gap: 26 } },
            chart.series.map((s, j) =>
              legendEntry(
                { font: serif(true), size: 26, color: NEUTRAL_DARK, leading: 1.2 },
                {
                  name: s.name,
                  mark: swatch({ width: 14, height: 14, background: pale(look, PALE_BARS, j) }),
                  gap: 10,
                },
              ),
            ),
          ),
        ];
  const source =
    chart.source === ""
      ? null
      : text(
          { font: sans(600), size: 12, color: NEUTRAL_LIGHT, tracking: 0.14, upper: true, leading: 1.2 },
          chart.source,
          { position: "absolute", left: 50, top: 84, padding: "4px 9px 3px 9px", background: look.primary },
        );
  // On a line the texts end 14 px to the left of the point, clear of its dot of radius 6. On bars
  // they end half a bar width to the right of it.
  const edge =
    frame.callout === null
      ? 0
      : chart.form === "lines"
        ? frame.callout[0] - 14
        : frame.callout[0] + frame.barWidth / 2;
  return card(body, "", [
    titleOf(chart, { font: serif(), size: 46, color: NEUTRAL_DARK, leading: 1 }, { left: 50, top: 28 }),
    ...tickLabels(frame, axis, { x: 806, dy: 5, anchor: "start" }, measure),
    ...categoryLabels(frame, axis, 472),
    ...legend,
    source,
    ...calloutTexts(
      frame,
      edge,
      { type: { font: sans(600), size: 22, color: look.primaryOnLight }, dy: 42 },
      { type: { font: serif(true), size: 20, color: "#6E6152" }, dy: 16 },
      measure,
    ),
  ]);
}

// Dynamic

export function dynamic(chart: ChartModel, measure: Measure): ElementNode[] {
  const { look } = chart;
  // Kept in a variable because the hand-drawn axes are built from the same corners as the plot;
  // changing one without the other would part the data from its axes.
  const area = { x0: 130, x1: 860, y0: 160, y1: 400 };
  const frame = frameOf(chart, area, 30);
  const { plot } = frame;
  const round = { "stroke-linecap": "round", "stroke-linejoin": "round" };
  // One stroke for both axes: from 20 px above the plot down to its lower left corner, then to 20
  // px past its right edge, that is (130, 140), (130, 400), (880, 400).
  const axes: Point[] = [
    [area.x0, area.y0 - 20],
    [area.x0, area.y1],
    [area.x1 + 20, area.y1],
  ];
  // The seed is fixed, so the same chart gives the same picture on every render. wobble keeps
  // segment ends exact, so the rings drawn next sit right on the ends and the corner of this line.
  let body = el("path", {
    d: svgPath(wobble(axes, { seed: 7, size: 3 })),
    stroke: NEUTRAL_DARK,
    "stroke-width": 5,
    fill: "none",
    ...round,
  });
  // In the order of the axes' points: upper end, corner, right end.
  const ringFills = [look.soft, NEUTRAL_LIGHT, look.primary];
  axes.forEach(([cx, cy], i) => {
    body += el("circle", {
      cx,
      cy,
      r: 10,
      fill: ringFills[i] as string,
      stroke: NEUTRAL_DARK,
      "stroke-width": 4,
    });
  });
  const fill = fills(look);
  const stroke = strokes(look);
  if (chart.form === "bars")
    plot.bars(chart.series, frame.barWidth).forEach((bar, n) => {
      // The first corner is repeated at the end so that the fourth side is a segment too and gets
      // wobbled; with Z alone it would be perfectly straight.
      const outline: Point[] = [
        [bar.x, bar.y],
        [bar.x + bar.w, bar.y],
        [bar.x + bar.w, bar.y + bar.h],
        [bar.x, bar.y + bar.h],
        [bar.x, bar.y],
      ];
      // n counts through all the bars, not within a series, so each bar has its own seed and
      // neighbours do not share one identical wobble.
      body += el("path", {
        d: `${svgPath(wobble(outline, { seed: 11 + n, size: 2.4 }))} Z`,
        fill: fill[bar.series] as string,
        stroke: NEUTRAL_DARK,
        "stroke-width": 3,
        "stroke-linejoin": "round",
      });
    });
  else {
    for (const j of lineOrder(chart.series.length))
      body += el("path", {
        d: svgPath(wobble(plot.points((chart.series[j] as Series).values), { seed: 3 + j, size: 1.6 })),
        stroke: stroke[j] as string,
        "stroke-width": j === 0 ? 6 : 5,
        fill: "none",
        ...round,
      });
    // The dots use the exact points while the line is wobbled. They still meet, because the wobble
    // leaves every data point in place.
    for (const [cx, cy] of plot.points((chart.series[0] as Series).values))
      body += el("circle", { cx, cy, r: 6, fill: look.primary, stroke: NEUTRAL_DARK, "stroke-width": 2.5 });
  }
  let defs = "";
  if (frame.callout !== null) {
    const [ex, ey] = frame.callout;
    // Offsets from the callout's point, so the arrow keeps its shape wherever the point is. It
    // starts 150 px to the left, arches upward and stops 18 px left of and 20 px above the point,
    // so that the head does not cover it.
    const control: Point[] = [
      [ex - 150, ey - 34],
      [ex - 110, ey - 70],
      [ex - 50, ey - 64],
      [ex - 18, ey - 20],
    ];
    // The curve is turned into 13 points because wobble works on straight segments. Dividing by 12
    // makes t run from 0 to 1 with both ends included; at i = 6 the point is 81 px left of and 57
    // px above the target.
    const samples = Array.from({ length: 13 }, (_, i) => cubicAt(control, i / 12));
    // The marker is defined only when an arrow refers to it. Its id must match the url(#a) below.
    defs = ARROWHEAD(look.primary);
    body += el("path", {
      d: svgPath(wobble(samples, { seed: 5, size: 1.6 })),
      stroke: look.primary,
      "stroke-width": 3,
      fill: "none",
      "marker-end": "url(#a)",
    });
  }
  const axis: TextType = { font: hand, size: 20, color: NEUTRAL_DARK };
  const legendType: TextType = { font: hand, size: 22, color: NEUTRAL_DARK };
  const legend = h(
    "div",
    {
      style: { display: "flex", position: "absolute", left: 130, bottom: 12, alignItems: "center", gap: 26 },
    },
    chart.series.map((s, j) =>
      legendEntry(legendType, {
        name: s.name,
        mark:
          chart.form === "lines"
            ? swatch({ width: 26, height: j === 0 ? 6 : 5, background: stroke[j] })
            : swatch({ width: 24, height: 24, background: fill[j], border: `3px solid ${NEUTRAL_DARK}` }),
        gap: 10,
      }),
    ),
  );
  // The arrow's tail is 150 px left of the point, so the texts end 10 px before it.
  const edge = frame.callout === null ? 0 : frame.callout[0] - 160;
  // The zero label is skipped in this style. When the scale starts at zero, it would stand right
  // beside the ring on the axes' corner.
  return card(body, defs, [
    titleOf(
      chart,
      { font: condensed, size: 54, color: NEUTRAL_DARK, leading: 1, upper: true },
      { left: 50, top: 28 },
    ),
    ...tickLabels(frame, axis, { x: 110, dy: 7, anchor: "end", skipZero: true }, measure),
    ...categoryLabels(frame, axis, 436),
    ...calloutTexts(
      frame,
      edge,
      { type: { font: hand, size: 32, color: look.primaryOnLight }, dy: 46 },
      { type: { font: hand, size: 22, color: NEUTRAL_DARK }, dy: 16 },
      measure,
    ),
    legend,
    chart.source === ""
      ? null
      : text({ font: hand, size: 18, color: MUTED }, chart.source, {
          position: "absolute",
          right: 40,
          bottom: 14,
        }),
  ]);
}

// Technical

export function paper(): string {
  // Squares of 23 px: 23 horizontal and 40 vertical lines in one path. The added 0.5 centres each
  // 1 px stroke on a pixel, so it fills one row or column instead of blurring over two.
  let d = "";
  for (let i = 0; i <= 22; i += 1) d += `M0 ${23 * i + 0.5} H${CARD_W} `;
  for (let i = 0; i <= 39; i += 1) d += `M${23 * i + 0.5} 0 V${CARD_H} `;
  return el("path", { d: d.trim(), stroke: "#EFE8E0", "stroke-width": 1, fill: "none" });
}

/**
 * Indexed by series. The first entry only keeps the indexes aligned, since series 0 is drawn solid
 * and never looks up a dash.
 */
const DASHES = ["", "7 6", "2 5"] as const;

/**
 * An image is an SVG document of its own and cannot see the main picture's defs, so the hatch has
 * to be repeated here for url(#h) to resolve. flexShrink 0 keeps the mark at full size when long
 * names squeeze the legend.
 */
function smallSvg(width: number, height: number, body: string): ElementNode {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${HATCH}</defs>${body}</svg>`;
  return h("img", { src: svgDataUri(svg), width, height, style: { width, height, flexShrink: 0 } });
}

export function technical(chart: ChartModel, measure: Measure): ElementNode[] {
  const { look } = chart;
  // With a callout the plot starts at 150 instead of 96, making room for the box at top 64. The
  // box is fixed there and does not follow the data, so frame.callout is not used in this style.
  const frame = frameOf(chart, { x0: 110, x1: 870, y0: chart.callout === null ? 96 : 150, y1: 430 }, 30);
  const { plot } = frame;
  // The paper comes first so that the value grid and the data lie over its squares.
  let body = paper() + gridLines(frame, 110, 870, { stroke: "#CDBFAF" });
  if (chart.form === "bars")
    for (const bar of plot.bars(chart.series, frame.barWidth))
      body +=
        bar.series === 0
          ? el("rect", { x: bar.x, y: bar.y, width: bar.w, height: bar.h, fill: look.primary })
          : el("rect", {
              x: bar.x,
              y: bar.y,
              width: bar.w,
              height: bar.h,
              fill: "url(#h)",
              stroke: NEUTRAL_DARK,
              "stroke-width": 1.5,
            });
  else {
    // The secondary lines go in before the main one, which is appended after the loop and
    // therefore covers them.
    for (const j of [1, 2].filter((j) => j < chart.series.length))
      body += el("path", {
        d: svgPath(plot.points((chart.series[j] as Series).values)),
        stroke: NEUTRAL_DARK,
        "stroke-width": 2,
        "stroke-dasharray": DASHES[j] as string,
        fill: "none",
      });
    body += el("path", {
      d: svgPath(plot.points((chart.series[0] as Series).values)),
      stroke: look.primary,
      "stroke-width": 3,
      fill: "none",
    });
    // Shifted by 4, half the side, so that each square is centred on its data point.
    for (const [x, y] of plot.points((chart.series[0] as Series).values))
      body += el("rect", { x: x - 4, y: y - 4, width: 8, height: 8, fill: look.primary });
  }
  // Legend marks repeat what the picture shows: a solid square for series 0, a hatched box for
  // other bars, a dashed sample for other lines.
  const mark = (j: number) => {
    if (j === 0) return swatch({ width: 14, height: 14, background: look.primary });
    // The 1.5 px outline is centred on the rectangle's edge, so an inset of 0.75 and a side of
    // 12.5 make it fill the 14 px exactly without being clipped.
    if (chart.form === "bars")
      return smallSvg(
        14,
        14,
        el("rect", {
          x: 0.75,
          y: 0.75,
          width: 12.5,
          height: 12.5,
          fill: "url(#h)",
          stroke: NEUTRAL_DARK,
          "stroke-width": 1.5,
        }),
      );
    return smallSvg(
      22,
      2,
      el("line", {
        x1: 0,
        y1: 1,
        x2: 22,
        y2: 1,
        stroke: NEUTRAL_DARK,
        "stroke-width": 2,
        "stroke-dasharray": DASHES[j] as string,
      }),
    );
  };
  const legend = h(
    "div",
    { style: { display: "flex", position: "absolute", right: 50, top: 30, alignItems: "center", gap: 24 } },
    chart.series.map((s, j) =>
      legendEntry(
        { font: mono(500), size: 14, color: NEUTRAL_DARK, upper: true },
        { name: s.name, mark: mark(j), gap: 8 },
      ),
    ),
  );
  // The value's box stands at the card's left margin and grows to the right, padding included.
  const value = calloutFigure(
    chart,
    { font: mono(600), size: 26, color: NEUTRAL_LIGHT, leading: 1.3 },
    CARD_W - 110 - 2 * 14 - EDGE_MARGIN,
    measure,
  );
  // An empty callout string still shows the value's box and leaves out only the dark note beside
  // it; null removes both.
  const callout =
    chart.callout === null
      ? null
      : h(
          "div",
          { style: { display: "flex", position: "absolute", left: 110, top: 64, gap: 10 } },
          text(value.type, value.content, { padding: "8px 14px", background: look.primary }),
          chart.callout === ""
            ? null
            : text(
                { font: mono(600), size: 18, color: NEUTRAL_LIGHT, upper: true, leading: 1.3 },
                chart.callout,
                {
                  padding: "8px 14px",
                  alignItems: "center",
                  background: NEUTRAL_DARK,
                },
              ),
        );
  const first = chart.labels[0] ?? "";
  const last = chart.labels.at(-1) ?? "";
  const range = first === last ? first : `${first}\u2013${last}`;
  const axis: TextType = { font: mono(500), size: 14, color: NEUTRAL_DARK };
  // The source is drawn together with the range, so its content no longer equals chart.source.
  // chartRooms therefore does not count it as a legend entry and gives it the full text room,
  // which suits a line standing alone at the bottom.
  return card(body, HATCH, [
    titleOf(
      chart,
      { font: mono(600), size: 18, color: look.primaryOnLight, tracking: 0.12, upper: true, leading: 1.3 },
      { left: 110, top: 28 },
    ),
    ...tickLabels(frame, axis, { x: 96, dy: 5, anchor: "end" }, measure),
    ...categoryLabels(frame, axis, 456),
    legend,
    callout,
    chart.source === ""
      ? null
      : text({ font: mono(400), size: 12, color: MUTED }, `${chart.source}, ${range}`, {
          position: "absolute",
          left: 110,
          bottom: 16,
        }),
  ]);
}

/**
 * The four share one signature, chart and measure in and a list of nodes out, so a caller can pick
 * one by key without knowing which it got.
 */
export const DRAWINGS = { modern, elegant, dynamic, technical } as const;
