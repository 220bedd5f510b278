/*
 * Checks the bar's geometry as tables of input and expected result, with no real window or display
 * involved. The numbers follow from the constants in barGeometry.ts, so a change of the bar's
 * width, top gap, height range or rise changes the expected values here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { DisplayAreas, Rect } from "../../desktop/index.ts";
import { clampBarHeight, collapsedBounds, entryBounds, resizedBounds } from "./barGeometry.ts";

/**
 * Rounding comes before the limits: 80.5 becomes floor(81.0) = 81, while 80.4 becomes floor(80.9)
 * = 80.
 */
const heights: [number, number][] = [
  [0, 80],
  [79.5, 80],
  [80.4, 80],
  [80.5, 81],
  [200, 200],
  [599.5, 600],
  [600, 600],
  [10000, 600],
];
for (const [asked, height] of heights)
  test(`clampBarHeight(${asked}) is ${height}`, () => assert.equal(clampBarHeight(asked), height));

const MIN = { width: 960, height: 600 };
/**
 * First case: half of 1200 by 760 is 600 by 380, raised to 960 by 600; x is 300 + 240 / 2 = 420
 * and y is 200 - round(106.4) = 94.
 */
const collapses: [string, Rect, Rect][] = [
  [
    "a window twice the least size halves towards it",
    { x: 300, y: 200, width: 1200, height: 760 },
    { x: 420, y: 94, width: 960, height: 600 },
  ],
  [
    "a large window halves",
    { x: 0, y: 100, width: 2400, height: 1400 },
    { x: 600, y: -96, width: 1200, height: 700 },
  ],
  [
    "a window at its least size only rises",
    { x: 10, y: 300, width: 960, height: 600 },
    { x: 10, y: 216, width: 960, height: 600 },
  ],
  [
    "a window below the least size keeps its own size",
    { x: 0, y: 100, width: 800, height: 500 },
    { x: 0, y: 30, width: 800, height: 500 },
  ],
];
for (const [what, bounds, collapsed] of collapses)
  test(`collapsedBounds(): ${what}`, () => assert.deepEqual(collapsedBounds(bounds, MIN), collapsed));

const left: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const right: Rect = { x: 1920, y: 24, width: 1280, height: 776 };
const twoDisplays: DisplayAreas = { workAreas: [left, right], primary: left };
/**
 * Second case: the window shares 120 by 700 points with the left display and 880 by 700 with the
 * right, so x is 1920 + (1280 - 1040) / 2 = 2040 and y is 24 + 60 = 84.
 */
const entries: [string, Rect, Rect][] = [
  [
    "on the display holding the window",
    { x: 300, y: 200, width: 1200, height: 760 },
    { x: 440, y: 60, width: 1040, height: 376 },
  ],
  [
    "on the display holding most of it",
    { x: 1800, y: 100, width: 1000, height: 700 },
    { x: 2040, y: 84, width: 1040, height: 376 },
  ],
  [
    "on the nearest display when none holds it",
    { x: 4000, y: 100, width: 800, height: 600 },
    { x: 2040, y: 84, width: 1040, height: 376 },
  ],
];
for (const [what, main, bar] of entries)
  test(`entryBounds(): ${what}`, () => assert.deepEqual(entryBounds(twoDisplays, main), bar));

test("resizedBounds() keeps the bar's place and width and clamps the height", () => {
  const bar = { x: 440, y: 60, width: 1040, height: 376 };
  assert.deepEqual(resizedBounds(bar, 0), { ...bar, height: 80 });
  assert.deepEqual(resizedBounds(bar, 10000), { ...bar, height: 600 });
});
