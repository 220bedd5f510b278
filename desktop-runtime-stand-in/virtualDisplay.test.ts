/*
 * Checks how screenOf and workAreaOf parse fixed report texts, so no X server or X tools are
 * needed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { screenOf, workAreaOf } from "./virtualDisplay.ts";

const XDPYINFO = `name of display:    :7
screen #0:
  dimensions:    1440x900 pixels (381x238 millimeters)
  resolution:    96x96 dots per inch
`;

test("screenOf() reads the screen's size from xdpyinfo's report, or null without one", () => {
  assert.deepEqual(screenOf(XDPYINFO), { width: 1440, height: 900 });
  assert.equal(screenOf("xdpyinfo:  unable to open display"), null);
});

const screen = { width: 1440, height: 900 };
/**
 * Each row is a title, an xprop report and the expected area. With the panel, 27 + 873 = 900 just
 * reaches the bottom edge, so nothing is cut. A width of 2880 is cut to 1440. At x = 1500 the
 * right edge is cut to 1440, left of x, so the whole screen is used.
 */
const workAreas: [string, string, { x: number; y: number; width: number; height: number }][] = [
  [
    "a panel at the top",
    "_NET_WORKAREA(CARDINAL) = 0, 27, 1440, 873, 0, 27, 1440, 873",
    { x: 0, y: 27, width: 1440, height: 873 },
  ],
  ["no window manager", "_NET_WORKAREA:  not found.", { x: 0, y: 0, width: 1440, height: 900 }],
  [
    "an area wider than the screen",
    "_NET_WORKAREA(CARDINAL) = 0, 0, 2880, 900",
    { x: 0, y: 0, width: 1440, height: 900 },
  ],
  [
    "an area off the screen",
    "_NET_WORKAREA(CARDINAL) = 1500, 0, 100, 100",
    { x: 0, y: 0, width: 1440, height: 900 },
  ],
];
for (const [what, report, expected] of workAreas) {
  test(`workAreaOf() with ${what}`, () => assert.deepEqual(workAreaOf(report, screen), expected));
}
