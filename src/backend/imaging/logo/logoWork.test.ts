/*
 * Checks that `logoRaster` reads a logo from a file or from bytes, accepts a picture exactly at
 * the pixel ceiling, and turns each tested failure into one kind of error. The picture is encoded
 * once for all tests.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { encodePng } from "../png.ts";
import { raster } from "../raster.ts";
import { type LogoPicture, logoRaster } from "./logoWork.ts";

/**
 * 10 × 10 pixels of four bytes make the 400, so 100 is the exact ceiling and 99 is one too few.
 */
const png = await encodePng(raster({ width: 10, height: 10 }, 4, new Uint8Array(400).fill(200)));

test("logoRaster decodes a logo of as many pixels as the ceiling allows, by file or by bytes", async (t) => {
  const folder = await mkdtemp(path.join(tmpdir(), "logo-work-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const file = path.join(folder, "content.png");
  await writeFile(file, png);
  for (const logo of [{ file }, { png }] satisfies LogoPicture[]) {
    const decoded = await logoRaster(logo, 100);
    assert.deepEqual([decoded.width, decoded.height, decoded.data[0]], [10, 10, 200]);
  }
});

/**
 * A missing file must surface as a decode error too, with the file system's message kept, so
 * callers handle one error name.
 */
const refused: [string, LogoPicture, number, RegExp][] = [
  ["one pixel over the ceiling", { png }, 99, /^a 10x10 picture has more than 99 pixels$/],
  ["no file", { file: path.join(tmpdir(), "no-such-logo-folder", "content.png") }, 100, /^ENOENT: /],
  [
    "bytes that are no picture",
    { png: new TextEncoder().encode("text, no picture") },
    100,
    /^the picture data is damaged/,
  ],
];
for (const [what, logo, maxPixels, message] of refused)
  test(`logoRaster refuses ${what} as a picture that does not decode`, () =>
    assert.rejects(logoRaster(logo, maxPixels), { name: "PngDecodeError", message }));
