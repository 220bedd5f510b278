// A capture of the stand-in's own Xvfb screen: started with "-fbdir", Xvfb keeps its screen as
// an XWD file ("Xvfb_screen0") that it draws into, so reading the file is a screenshot of the
// whole display, windows as they lie on it (a parked, hidden window is not on it).
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Rect } from "../src/desktop/desktopRuntime.ts";

export const XVFB_SCREEN_FILE = "Xvfb_screen0";
const COLOR_ENTRY_BYTES = 12;

export interface ScreenCapture {
  readonly width: number;
  readonly height: number;
  /** The pixel's colour as 0xRRGGBB. */
  rgbAt(x: number, y: number): number;
}

/** Parses an XWD file of 24- or 32-bit pixels (what Xvfb writes for a depth-24 screen). */
export function parseXwd(bytes: Buffer): ScreenCapture {
  if (bytes.length < 100) throw new Error("an XWD file is at least 100 bytes");
  const field = (index: number) => bytes.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colors = field(19);
  if (bitsPerPixel !== 32) throw new Error(`only 32-bit XWD pixels are read, not ${bitsPerPixel}`);
  const start = headerSize + colors * COLOR_ENTRY_BYTES;
  if (start + bytesPerLine * height > bytes.length) throw new Error("the XWD file is cut short");
  return {
    width,
    height,
    rgbAt(x, y) {
      const at = start + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
      return value & 0xffffff;
    },
  };
}

/** The screen as it is now, from the folder Xvfb was given with "-fbdir". */
export async function captureScreen(fbdir: string): Promise<ScreenCapture> {
  return parseXwd(await readFile(join(fbdir, XVFB_SCREEN_FILE)));
}

/** The smallest rectangle holding every pixel of the colour; null when there is none. */
export function rectOfColor(capture: ScreenCapture, rgb: number): Rect | null {
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < capture.height; y++)
    for (let x = 0; x < capture.width; x++) {
      if (capture.rgbAt(x, y) !== rgb) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  return right < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}
