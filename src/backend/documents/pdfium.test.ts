/*
 * Turns each table row into one test of `bitmapSize`: a page's width and height in points, the
 * pixels per point and a pixel cap go in, and the exact pixel size must come out.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { bitmapSize } from "./pdfium.ts";

const CAP = 25_000_000;
/**
 * In the last row 4000 × 2501 is 10,004,000 pixels, past the cap, so both sides take one smaller
 * scale, about 1.9996, and round down: 3999.2 to 3999, 2500.5 to 2500.
 */
const cases: [string, [number, number, number, number], [number, number]][] = [
  // 792 × (150 / 72) is 1650.0000000000002 in floating point.
  ["Letter at 150 dpi", [612, 792, 150 / 72, CAP], [1275, 1650]],
  ["Letter at 72 dpi", [612, 792, 1, CAP], [612, 792]],
  ["Letter at 300 dpi", [612, 792, 300 / 72, CAP], [2550, 3300]],
  ["A4 at 150 dpi, a part pixel rounds up", [595.276, 841.89, 150 / 72, CAP], [1241, 1754]],
  ["16:9 slide at 150 dpi", [720, 405, 150 / 72, CAP], [1500, 844]],
  ["a side just past a whole pixel", [100.01, 100, 1, CAP], [101, 100]],
  ["a page under one pixel", [0.2, 0.2, 1, CAP], [1, 1]],
  ["14,400 pt square past the cap", [14400, 14400, 150 / 72, CAP], [5000, 5000]],
  ["a wide page past the cap keeps its shape", [14400, 7200, 150 / 72, CAP], [7071, 3535]],
  ["exactly at the cap", [2000, 1250, 2, 10_000_000], [4000, 2500]],
  ["one pixel over the cap", [2000, 1250.5, 2, 10_000_000], [3999, 2500]],
];
for (const [what, [width, height, scale, cap], expected] of cases) {
  test(`bitmapSize: ${what} is ${expected.join(" × ")}`, () => {
    const size = bitmapSize(width, height, scale, cap);
    assert.deepEqual([size.width, size.height], expected);
    assert.ok(size.width * size.height <= cap);
  });
}
