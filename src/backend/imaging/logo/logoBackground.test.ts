/*
 * Paints small synthetic logos pixel by pixel and checks how plates, background and bar box are
 * judged on them. Each picture isolates one rule: full transparency, an exact white plate, a black
 * plate with a grey rim, a merely near-white ground, and white artwork with or without a coloured
 * surround. Cleared pictures are read back at single pixels, at byte offset 4 × (y × width + x).
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Raster, raster } from "../raster.ts";
import { backgroundMask, logoBox, logoPlate, ringSides, withoutPlate } from "./logoBackground.ts";

type Paint = (x: number, y: number) => readonly [number, number, number, number];

function picture(width: number, height: number, paint: Paint): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(paint(x, y), 4 * (y * width + x));
  return raster({ width, height }, 4, data);
}

/**
 * The box is half-open: x1 and y1 are the first column and row outside it.
 */
const inside = (x: number, y: number, [x0, y0, x1, y1]: number[]) =>
  x >= x0! && x < x1! && y >= y0! && y < y1!;
const RED = [200, 30, 30, 255] as const;
const WHITE = [255, 255, 255, 255] as const;
const BLACK = [0, 0, 0, 255] as const;
const CLEAR = [0, 0, 0, 0] as const;

test("a fully transparent picture: no plate, all background, a light box", () => {
  const clear = picture(20, 20, () => CLEAR);
  assert.equal(logoPlate(clear), null);
  assert.ok(backgroundMask(clear).every((b) => b === 1));
  assert.equal(logoBox(clear), "light");
  assert.equal(logoBox(null), "light");
});

test("an all-white picture is a white plate whose removal would leave nothing", () => {
  const white = picture(30, 30, () => WHITE);
  assert.equal(logoPlate(white), "white");
  assert.equal(logoBox(white), "light");
  // Compares by identity: when the fill reaches every pixel, the very same picture comes back
  // instead of a blank one.
  assert.equal(withoutPlate(white, "white"), white);
});

test("a red square on a white plate: the plate cleared, the artwork kept", () => {
  const logo = picture(40, 40, (x, y) => (inside(x, y, [10, 10, 30, 30]) ? RED : WHITE));
  assert.equal(logoPlate(logo), "white");
  const cleared = withoutPlate(logo, "white");
  assert.deepEqual([...cleared.data.subarray(0, 4)], [0, 0, 0, 0]);
  assert.deepEqual([...cleared.data.subarray(4 * (20 * 40 + 20), 4 * (20 * 40 + 20) + 4)], [...RED]);
});

test("a logo on a black rectangle in transparency: a black plate, a dark box, the rim cleared", () => {
  // The grey side columns are too far from black for the full ring to pass: only 112 of its 184
  // opaque pixels are near. The top and bottom sides alone do pass. Those columns also lie beyond
  // PLATE_REACH, so clearing them relies on the outline rule.
  const logo = picture(60, 40, (x, y) => {
    const corner = (x === 1 || x === 58) && (y === 1 || y === 38);
    if (!inside(x, y, [1, 1, 59, 39]) || corner) return CLEAR;
    if (inside(x, y, [20, 15, 40, 25])) return RED;
    return x === 1 || x === 58 ? [60, 60, 62, 255] : BLACK;
  });
  assert.equal(logoPlate(logo), "black");
  assert.equal(logoBox(logo), "dark");
  const cleared = withoutPlate(logo, "black");
  assert.deepEqual([...cleared.data.subarray(4 * (20 * 60 + 1), 4 * (20 * 60 + 1) + 4)], [0, 0, 0, 0]);
  assert.deepEqual([...cleared.data.subarray(4 * (20 * 60 + 30), 4 * (20 * 60 + 30) + 4)], [...RED]);
});

test("a near-white background is no plate but is background", () => {
  // A plate needs a median of exactly 255, which 250 misses, while the background test accepts any
  // border colour that counts as black or white.
  const logo = picture(40, 40, (x, y) => (inside(x, y, [10, 10, 30, 30]) ? RED : [250, 250, 250, 255]));
  assert.equal(logoPlate(logo), null);
  const mask = backgroundMask(logo);
  assert.equal(mask[0], 1);
  assert.equal(mask[20 * 40 + 20], 0);
});

// 150 × 0.01 + 0.5 gives 2. In a single row an inset of 1 would leave no ring, so it drops to 0
// and only the top side has pixels.
test("ring insets: 1 for a 100 square, 2 for a 150 square, 0 for a single row", () => {
  assert.equal(ringSides(100, 100).inset, 1);
  assert.equal(ringSides(150, 150).inset, 2);
  const row = ringSides(10, 1);
  assert.deepEqual([row.inset, row.bottom.length, row.left.length, row.right.length], [0, 0, 0, 0]);
});

test("white letters on transparency need a dark box; inside a coloured shape a light one", () => {
  // All 300 white cells connect to the transparency, a share of 1. In the framed picture red
  // separates them from it, so none is counted.
  const letters = picture(40, 20, (x, y) => (inside(x, y, [5, 5, 35, 15]) ? WHITE : CLEAR));
  assert.equal(logoBox(letters), "dark");
  const framed = picture(40, 20, (x, y) =>
    inside(x, y, [12, 7, 28, 13]) ? WHITE : inside(x, y, [2, 2, 38, 18]) ? RED : CLEAR,
  );
  assert.equal(logoBox(framed), "light");
});
