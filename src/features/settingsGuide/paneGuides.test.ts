/*
 * Checks the pure placement and path helpers behind the guide through tables, where each row
 * becomes its own named test. The expected results are literal numbers rather than sums of the
 * exported constants, so changing a width, inset or gap makes the rows that depend on it fail.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { appBundleOf, guideBounds, guideHeight } from "./paneGuides.ts";

const window = { x: 200, y: 100, width: 1000, height: 700, frontmost: true };

/**
 * With no sheet, 1000 - 216 leaves a 784 column; the width is capped at 560 and x is 200 + 216 +
 * 112 = 528. The 801-wide sheet leaves 241 over, and half of that, 120.5, rounds up to 121, so x
 * is 421.
 */
const bounds: [string, Parameters<typeof guideBounds>[0], number, unknown][] = [
  [
    "a 1000-wide window: 560 wide, centred right of the sidebar, 16 above the bottom",
    { ...window, sheet: null },
    140,
    { x: 528, y: 644, width: 560, height: 140 },
  ],
  ["the one-line guide", { ...window, sheet: null }, 72, { x: 528, y: 712, width: 560, height: 72 }],
  [
    "a narrow window: the column less the insets",
    { ...window, width: 600, sheet: null },
    72,
    { x: 432, y: 712, width: 352, height: 72 },
  ],
  [
    "a 300-wide sheet: 268 wide, centred, 8 below it",
    { ...window, sheet: { x: 400, y: 200, width: 300, height: 200 } },
    140,
    { x: 416, y: 408, width: 268, height: 140 },
  ],
  [
    "a wide sheet: at most 560",
    { ...window, sheet: { x: 300, y: 150, width: 801, height: 300 } },
    72,
    { x: 421, y: 458, width: 560, height: 72 },
  ],
];
for (const [what, settings, height, expected] of bounds)
  test(`guideBounds() for ${what}`, () => assert.deepEqual(guideBounds(settings, height), expected));

test("guideHeight() is 140 with the drag row and 72 without", () => {
  assert.deepEqual([guideHeight(true), guideHeight(false)], [140, 72]);
});

/**
 * The executable must sit exactly three parts below the bundle, so the Helpers folder shifts the
 * match and gives null, as does the empty file name after a trailing slash.
 */
const bundles: [string, string | null][] = [
  ["/Users/ada/Desktop/Sorvu.app/Contents/MacOS/Sorvu", "/Users/ada/Desktop/Sorvu.app"],
  ["/Applications/Sorvu Beta.app/Contents/MacOS/Sorvu", "/Applications/Sorvu Beta.app"],
  ["/usr/local/bin/node", null],
  ["/Applications/Sorvu.app/Contents/Resources/Sorvu", null],
  ["/Applications/Sorvu/Contents/MacOS/Sorvu", null],
  ["/Applications/Sorvu.app/Contents/MacOS/", null],
  ["/Applications/Sorvu.app/Contents/MacOS/Helpers/Sorvu", null],
];
for (const [executable, bundle] of bundles)
  test(`appBundleOf(${executable}) is ${bundle}`, () => assert.equal(appBundleOf(executable), bundle));
