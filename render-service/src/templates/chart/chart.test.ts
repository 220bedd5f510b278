/*
 * Checks the arithmetic behind the charts: axis scale, placing of values and bars, label
 * selection, number notation and line paths. The plots are all 100 wide, so expected pixels can be
 * worked out by hand, and y0 is the upper edge, so a larger value has a smaller y. The tests share
 * no state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { smooth } from "./drawingParts.ts";
import { svgPath, wobble } from "./marks.ts";
import { figure, Plot, parseChart, scaleOf, shownLabel } from "./model.ts";

const series = (...values: number[]) => ({ series: [{ name: "", values }] });

test("scaleOf on the four examples", () => {
  // The last number is the tick count, both ends included: (10 + 2.5) / 2.5 + 1 = 6 for the second
  // case.
  const cases: [number[], { bottom: number; top: number; step: number }, number][] = [
    [[3, 7, 12], { bottom: 0, top: 15, step: 5 }, 4],
    [[-1, 9], { bottom: -2.5, top: 10, step: 2.5 }, 6],
    [[0, 0], { bottom: 0, top: 1, step: 1 }, 2],
    [[-5, -20], { bottom: -20, top: 5, step: 5 }, 6],
  ];
  for (const [values, scale, ticks] of cases) {
    assert.deepEqual(scaleOf(series(...values)), scale, values.join());
    assert.equal(new Plot({ x0: 0, x1: 100, y0: 0, y1: 100 }, scale, 1).ticks().length, ticks);
  }
});

test("values near the largest number the scale takes are placed inside the plot", () => {
  for (const values of [
    [3, 1e308],
    [-5e307, 5e307],
    [1e306, 2e306],
  ]) {
    const plot = new Plot({ x0: 0, x1: 100, y0: 50, y1: 450 }, scaleOf(series(...values)), values.length);
    // Ticks are placed along with the values, because a grid line can overflow even where the data
    // does not.
    const ys = [...values, ...plot.ticks()].map((v) => plot.y(v));
    assert.ok(
      ys.every((y) => Number.isFinite(y) && y >= 50 - 1e-9 && y <= 450 + 1e-9),
      `${values.join()}: ${ys.join()}`,
    );
  }
  const plot = new Plot({ x0: 0, x1: 100, y0: 50, y1: 450 }, scaleOf(series(3, 1e308)), 2);
  assert.equal(plot.y(1e308), 50);
});

test("25 labels show nine; labels follow the longest series", () => {
  const labels = Array.from({ length: 25 }, (_, i) => String(i));
  assert.equal(labels.filter((_, i) => shownLabel({ labels }, i)).length, 9);
  const chart = parseChart({
    labels: ["a", "b", "c", "d", "e", "f"],
    series: [{ values: [1, 2, 3, 4] }],
    look: { style: "modern", primary: "#2F6A9E", secondary: null },
    side: "left",
  });
  assert.deepEqual(chart.labels, ["a", "b", "c", "d"]);
});

test("bars: series 0 rightmost, negatives hang from zero; numbers by locale", () => {
  const plot = new Plot({ x0: 0, x1: 100, y0: 0, y1: 100 }, { bottom: -10, top: 10, step: 5 }, 1);
  const [main, other] = plot.bars(
    [
      { name: "", values: [-5] },
      { name: "", values: [5] },
    ],
    10,
  );
  // Zero is at y 50 and one unit is 5 px, so -5 covers 50 to 75. The pair spans 39 to 61, centred
  // on 50 with a 2 px gap.
  assert.deepEqual(main, { series: 0, step: 0, x: 51, y: 50, w: 10, h: 25 });
  assert.equal(other?.x, 39);
  assert.equal(figure({ locale: "en" }, 1234.567), "1,234.57");
  assert.equal(figure({ locale: "it" }, 1234.567), "1.234,57");
});

test("wobble: exact segment ends, the same line for the same seed; smooth falls back below three points", () => {
  const line: [number, number][] = [
    [0, 0],
    [100, 0],
  ];
  const once = wobble(line, { seed: 7 });
  assert.deepEqual(once, wobble(line, { seed: 7 }));
  assert.equal(once.length, 8);
  assert.deepEqual(once.at(-1), [100, 0]);
  // Eight points make seven pieces, so an unmoved second point would be at 100 / 7.
  assert.notDeepEqual(once[1], [100 / 7, 0]);
  assert.equal(smooth(line), "M0 0 L100 0");
  assert.equal(svgPath(line), "M0.0 0.0 L100.0 0.0");
  // The slopes 1 and -1 differ in sign, so the tangent at the peak is 0 and the second control
  // point already has y 10.
  assert.match(
    smooth([
      [0, 0],
      [10, 10],
      [20, 0],
    ]),
    /^M0\.0 0\.0 C3\.3 3\.3 6\.7 10\.0 10\.0 10\.0 C/,
  );
});
