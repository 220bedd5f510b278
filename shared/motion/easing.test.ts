import assert from "node:assert/strict";
import { test } from "node:test";
import { cubicBezier, MOTION_EASINGS } from "./easing.ts";

test("cubicBezier() pins the ends and answers the curve's y between them", () => {
  const standard = cubicBezier(MOTION_EASINGS.standard);
  const cases: [number, number][] = [
    [-1, 0],
    [0, 0],
    [1, 1],
    [2, 1],
  ];
  for (const [t, y] of cases) assert.equal(standard(t), y, `t = ${t}`);
  // The line's own points come back: x = y for a linear curve.
  const linear = cubicBezier([1 / 3, 1 / 3, 2 / 3, 2 / 3]);
  for (const t of [0.1, 0.25, 0.5, 0.9]) assert.ok(Math.abs(linear(t) - t) < 1e-6, `linear at ${t}`);
  // A symmetric curve crosses its middle at the middle.
  assert.ok(Math.abs(cubicBezier(MOTION_EASINGS.cinematic)(0.5) - 0.5) < 1e-6);
  // Easing out runs ahead of time, accelerating lags behind it.
  assert.ok(cubicBezier(MOTION_EASINGS.out)(0.25) > 0.5);
  assert.ok(cubicBezier(MOTION_EASINGS.accelerate)(0.25) < 0.1);
});
