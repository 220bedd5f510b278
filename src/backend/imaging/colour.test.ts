/*
 * Spot-checks the colour conversions, contrast choice and hue arithmetic in one table of deferred
 * calls, run in order with the row's name as the failure message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { hsvToRgb, rgbToHsv } from "../theme/hsv.ts";
import { hexOf, inkOn, NEAR_BLACK, WHITE } from "./contrast.ts";
import { chromaOf, hueDistance, isBlackOrWhite, oklabOf } from "./oklab.ts";

test("colour helpers", () => {
  // Allows for floating-point error, as a hue of 2/3 need not come out bit for bit.
  const close = (x: readonly number[], y: readonly number[]) => x.every((v, i) => Math.abs(v - y[i]!) < 1e-9);
  // Hue is a fraction of a turn in the HSV functions, so -1/6 wraps to 5/6, magenta, but degrees
  // in `hueDistance`, where 350 to 10 is 20 across zero.
  const cases: [string, () => unknown, unknown][] = [
    ["inkOn mid-grey", () => inkOn([128, 128, 128]), NEAR_BLACK],
    ["inkOn blue", () => inkOn([0, 0, 255]), WHITE],
    ["hexOf", () => hexOf([5, 171, 255]), "#05ABFF"],
    ["hueDistance 350, 10", () => hueDistance(350, 10), 20],
    ["hueDistance 0, 180", () => hueDistance(0, 180), 180],
    ["rgbToHsv red", () => rgbToHsv(1, 0, 0), [0, 1, 1]],
    ["rgbToHsv blue", () => close(rgbToHsv(0, 0, 1), [2 / 3, 1, 1]), true],
    ["rgbToHsv grey", () => rgbToHsv(0.5, 0.5, 0.5), [0, 0, 0.5]],
    ["hsvToRgb h = 1 as h = 0", () => hsvToRgb(1, 1, 1), hsvToRgb(0, 1, 1)],
    ["hsvToRgb negative hue", () => hsvToRgb(-1 / 6, 1, 1), [1, 0, 1]],
    ["white is black or white", () => isBlackOrWhite(oklabOf([255, 255, 255])), true],
    ["white lightness", () => Math.abs(oklabOf([255, 255, 255])[0] - 1) < 1e-6, true],
    ["near-black counts as black", () => isBlackOrWhite(oklabOf([18, 18, 20])), true],
    ["red is coloured", () => chromaOf(oklabOf([255, 0, 0])) > 0.2, true],
  ];
  for (const [what, run, expected] of cases) assert.deepEqual(run(), expected, what);
});
