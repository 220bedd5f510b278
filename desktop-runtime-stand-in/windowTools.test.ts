/*
 * Feeds fixed inputs to the pure helpers that read settings, screen captures and X tool reports,
 * so neither an X server nor a Chromium has to run. Captures are built in memory by `xwd`, and the
 * xwininfo and xprop reports are literal text. Refusals are compared by their exact message, so
 * rewording an error breaks these tests.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseXwd, rectOfColor } from "./screenCapture.ts";
import { parseWorkAreas } from "./virtualDisplay.ts";
import { outerOf, pageRectOf } from "./windowBounds.ts";
import { topLevelWindows, windowPidOf } from "./xWindows.ts";

test("parseWorkAreas() reads the setting's list, the first the primary, and refuses what does not read", () => {
  assert.deepEqual(parseWorkAreas("0,0,1280,800; 1280,-10,640,1080"), [
    { x: 0, y: 0, width: 1280, height: 800 },
    { x: 1280, y: -10, width: 640, height: 1080 },
  ]);
  // "8e2" is refused although `Number` would read it as 800, and an empty text is an error rather
  // than an empty list.
  for (const [text, problem] of [
    ["0,0,1280", 'the work area "0,0,1280" is not "x,y,width,height"'],
    ["0,0,1280,8e2", 'the work area "0,0,1280,8e2" is not "x,y,width,height"'],
    ["0,0,0,800", 'the work area "0,0,0,800" is empty'],
    ["", 'the work area "" is not "x,y,width,height"'],
  ] as const)
    assert.throws(() => parseWorkAreas(text), { message: problem });
});

/** An XWD file as Xvfb writes it: a 100-byte header, no colours, 32-bit little-endian pixels. */
function xwd(width: number, height: number, pixel: (x: number, y: number) => number, bits = 32): Buffer {
  const header = Buffer.alloc(100);
  const fields: Record<number, number> = {
    0: 100,
    4: width,
    5: height,
    7: 0,
    11: bits,
    12: width * 4,
    19: 0,
  };
  // Field n is the 32-bit word at byte n * 4, so the width sits at byte 16; words not listed stay
  // zero.
  for (const [index, value] of Object.entries(fields)) header.writeUInt32BE(value, Number(index) * 4);
  // Four bytes a pixel whatever `bits` says, so the 24-bit case differs from a readable file only
  // in its header.
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) pixels.writeUInt32LE(pixel(x, y), (y * width + x) * 4);
  return Buffer.concat([header, pixels]);
}

test("a capture's pixels and the rectangle of one colour; a short or 24-bit file is refused", () => {
  // Columns 2 to 4 of rows 1 and 2 are painted, hence 3x2 at (2, 1); the top byte 0xff is not part
  // of the colour read back.
  const capture = parseXwd(xwd(6, 4, (x, y) => (x >= 2 && x < 5 && y >= 1 && y < 3 ? 0xff11cc77 : 0)));
  assert.equal(capture.rgbAt(2, 1), 0x11cc77);
  assert.deepEqual(rectOfColor(capture, 0x11cc77), { x: 2, y: 1, width: 3, height: 2 });
  assert.equal(rectOfColor(capture, 0x123456), null);
  // The whole file is 100 + 6 * 4 * 4 = 196 bytes; 120 keep the header and only five pixels.
  assert.throws(() => parseXwd(xwd(6, 4, () => 0).subarray(0, 120)), {
    message: "the XWD file is cut short",
  });
  assert.throws(() => parseXwd(xwd(2, 2, () => 0, 24)), {
    message: "only 32-bit XWD pixels are read, not 24",
  });
});

test("the page's rectangle and Chromium's window, its title bar above the page", () => {
  const page = { x: 300, y: 200, width: 1200, height: 760 };
  // The title bar's 56 pixels move the top up, 200 - 56 = 144, and add to the height, 760 + 56 =
  // 816.
  assert.deepEqual(outerOf(page, 56), { left: 300, top: 144, width: 1200, height: 816 });
  assert.deepEqual(pageRectOf(outerOf(page, 56), 56), page);
});

test("the X tools' reports: top-level windows with their sizes, and a window's process", () => {
  const report = `
xwininfo: Window id: 0x50d (the root window) (has no name)

  Root window id: 0x50d (the root window) (has no name)
  Parent window id: 0x0 (none)
     4 children:
     0x200002 "Sorvu": ("sorvu" "Chromium")  1200x816+300+144  +300+144
     0x200004 (has no name): ()  1x1+0+0  +0+0
     0x200000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100
`;
  // Only lines starting with an indented hex id count, so the root and parent lines drop out; the
  // last window's negative position must still match.
  assert.deepEqual(topLevelWindows(report), [
    { id: 0x200002, width: 1200, height: 816 },
    { id: 0x200004, width: 1, height: 1 },
    { id: 0x200000, width: 10, height: 10 },
  ]);
  assert.equal(windowPidOf("_NET_WM_PID(CARDINAL) = 4126"), 4126);
  assert.equal(windowPidOf("_NET_WM_PID:  not found."), null);
});
