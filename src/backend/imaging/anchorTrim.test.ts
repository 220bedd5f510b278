/*
 * Exercises trimming and the neighbouring raster operations on small pictures built in memory,
 * whose expected sizes and offsets can be worked out by hand. Several assertions compare object
 * identity, because callers may get their own raster back instead of a copy.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { inkSpans, trimToAnchor } from "./anchorTrim.ts";
import { type Raster, raster } from "./raster.ts";
import { premultiplied, tileStrip } from "./rasterOps.ts";

/** A width × height RGBA picture with ink (alpha 255) over columns [x0, x1) and rows [y0, y1). */
function inked(width: number, height: number, x0: number, x1: number, y0: number, y1: number): Raster {
  // The array starts as zeros, so pixels outside the given ranges are fully transparent, and empty
  // ranges give a picture without ink.
  const data = new Uint8Array(width * height * 4);
  for (let y = y0; y < y1; y += 1)
    for (let x = x0; x < x1; x += 1) data.fill(255, (y * width + x) * 4, (y * width + x) * 4 + 4);
  return raster({ width, height }, 4, data);
}

test("trimToAnchor", () => {
  // Rows are anchor, new width, new height and shift. The ink is 80 × 35, with gaps of 10 across
  // and 5 down, and the smaller one serves both axes. Hence "bottom-right" gives 85 × 40 with the
  // ink moved by -10, -5, while "top-left" keeps a gap of 5 before it and moves it by -5, 0. An
  // axis without an anchor keeps its extent.
  const cases: [string, number, number, number, number][] = [
    ["bottom-right", 85, 40, -10, -5],
    ["top-left", 85, 40, -5, 0],
    ["top", 100, 40, 0, 0],
    ["centre", 100, 50, 0, 0],
  ];
  for (const [anchor, width, height, x, y] of cases) {
    const { picture, shift } = trimToAnchor(inked(100, 50, 10, 90, 5, 40), anchor);
    assert.deepEqual([picture.width, picture.height, shift.x, shift.y], [width, height, x, y], anchor);
  }
  const bottomRight = trimToAnchor(inked(100, 50, 10, 90, 5, 40), "bottom-right").picture;
  assert.equal(bottomRight.data[3], 255, "the ink starts at 0, 0");
  const clear = inked(10, 10, 0, 0, 0, 0);
  // Without ink there is nothing to trim, so the same object comes back.
  assert.equal(trimToAnchor(clear, "top-left").picture, clear);
});

test("inkSpans finds the columns and rows holding alpha above 0", () => {
  /** A 6 × 5 picture of the pixels "x,y,alpha" given, every colour byte 7. */
  const picture = (pixels: string) => {
    const data = new Uint8Array(6 * 5 * 4);
    // Splitting an empty text gives one empty item; dropping it leaves the "nothing" picture all
    // zeros.
    for (const pixel of pixels.split(" ").filter(Boolean)) {
      const [x, y, alpha] = pixel.split(",").map(Number) as [number, number, number];
      // The colour bytes are nonzero even at alpha 0, so such a row isn't skipped as all zeros and
      // its alpha has to be examined.
      data.set([7, 7, 7, alpha], (y * 6 + x) * 4);
    }
    return raster({ width: 6, height: 5 }, 4, data);
  };
  // Expected: columns from, to, rows from, to.
  const cases: [string, string, number[] | null][] = [
    ["nothing", "", null],
    ["colour without alpha", "0,0,0 5,4,0 2,2,0", null],
    ["one pixel", "3,2,1", [3, 4, 2, 3]],
    ["the four corners", "0,0,9 5,0,9 0,4,9 5,4,9", [0, 6, 0, 5]],
    ["widening row by row", "2,0,9 1,1,9 4,2,9 0,3,9", [0, 5, 0, 4]],
    ["a row inside the columns found", "0,0,9 5,0,9 2,3,9", [0, 6, 0, 4]],
    ["a clear row between inked ones", "1,1,9 1,2,0 4,3,9", [1, 5, 1, 4]],
    ["colour without alpha below the ink", "0,0,9 5,0,9 3,4,0", [0, 6, 0, 1]],
  ];
  // In the row-inside case, row 0 already sets the columns to 0 through 5, so only the scan
  // between them can find the pixel in row 3 and extend the rows to 4.
  for (const [what, pixels, expected] of cases) {
    const spans = inkSpans(picture(pixels));
    assert.deepEqual(
      spans === null ? null : [spans.x.from, spans.x.to, spans.y.from, spans.y.to],
      expected,
      what,
    );
  }
});

// Two tiles would be 10000 wide each, over the limit, so three are needed.
test("tileStrip cuts 20000 pixels with tiles of at most 8192 into 6667, 6666, 6667", () => {
  const strip = raster({ width: 20000, height: 1 }, 4, new Uint8Array(20000 * 4));
  assert.deepEqual(
    tileStrip(strip, { axis: "h", tileMax: 8192 }).map((t) => t.width),
    [6667, 6666, 6667],
  );
  // One pixel of height needs no cut along "v", and the strip itself is returned.
  assert.equal(tileStrip(strip, { axis: "v", tileMax: 8192 })[0], strip);
  assert.throws(() => tileStrip(strip, { axis: "h", tileMax: 0 }), {
    message: "tileStrip: tileMax must be positive, got 0",
  });
});

// At alpha 128 the colour 100 becomes 50.2 and is cut to 50; 1 becomes 0.502 and is cut to 0,
// where rounding would give 1.
test("premultiplied truncates in place", () => {
  const picture = raster({ width: 1, height: 1 }, 4, Uint8Array.of(255, 100, 1, 128));
  assert.equal(premultiplied(picture), picture);
  assert.deepEqual(Array.from(picture.data), [128, 50, 0, 128]);
});
