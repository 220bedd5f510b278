/*
 * Holds decodePlainRgbaPng to the pixels pngjs produces, and checks that decodePng agrees. PNGs
 * are assembled by hand from a header, filtered rows and optional extra chunks, which gives
 * control over filter types, damage and missing data. The first test covers files the plain
 * decoder must accept. The second covers files for which it must answer null; decodePng then has
 * to follow pngjs's pixels or refusal, except for data that ends too early, which it refuses by
 * itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { deflateSync } from "node:zlib";
import pngjs from "pngjs";
import { noise } from "./fixtures/pillow.ts";
import { decodePlainRgbaPng } from "./plainPng.ts";
import { chunk, decodePng, encodePng } from "./png.ts";
import { PNG_SIGNATURE } from "./pngIntegrity.ts";
import { raster } from "./raster.ts";

/**
 * The reference answer: pngjs returns RGBA bytes whatever the colour type, and throws on a file it
 * refuses.
 */
const general = (png: Uint8Array) => new Uint8Array(pngjs.PNG.sync.read(Buffer.from(png)).data);

function header(width: number, height: number, depth = 8, colourType = 6, interlace = 0): Uint8Array {
  // The 13 bytes of IHDR: width and height big-endian, as DataView writes by default, then depth,
  // colour type, compression, filter method and interlace. Colour type 6 is RGBA and 2 is RGB.
  const body = new Uint8Array(13);
  const view = new DataView(body.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  body.set([depth, colourType, 0, 0, interlace], 8);
  return body;
}

/** A PNG of the given filtered rows (each led by its filter type) and extra chunks before IDAT. */
function pngOf(
  size: { width: number; height: number },
  rows: Uint8Array,
  options: { before?: Uint8Array[]; ihdr?: Uint8Array } = {},
): Uint8Array {
  // A given `ihdr` replaces the header made from `size`, and `size` then has no effect, so the
  // caller must make the rows fit that header.
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", options.ihdr ?? header(size.width, size.height)),
    ...(options.before ?? []),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * Rows of noise with the filter types given, one per row, bytes zeroed where `blank` says, and
 * outside the bytes [from, to) of each row when `within` names them.
 */
function filteredRows(
  width: number,
  types: readonly number[],
  blank: (y: number) => boolean,
  within?: { from: number; to: number },
): Uint8Array {
  const stride = width * 4;
  const rows = new Uint8Array((stride + 1) * types.length);
  const bytes = noise(stride * types.length);
  const { from, to } = within ?? { from: 0, to: stride };
  types.forEach((type, y) => {
    // The type is written even for a blank row, so the filter still runs over zeros; Up, for one,
    // then repeats the row above.
    rows[y * (stride + 1)] = type;
    if (!blank(y)) rows.set(bytes.subarray(y * stride + from, y * stride + to), y * (stride + 1) + 1 + from);
  });
  return rows;
}

test("a plain RGBA PNG decodes to the general decoder's pixels under every filter", async () => {
  const width = 7;
  // All 25 ordered pairs laid end to end, 50 rows, so each filter meets every other one and itself
  // in the row above.
  const pairs = [0, 1, 2, 3, 4].flatMap((a) => [0, 1, 2, 3, 4].flatMap((b) => [a, b]));
  const mostlyClear = new Uint8Array(64 * 48 * 4);
  for (let y = 20; y < 30; y += 1) mostlyClear.set(noise(16 * 4), (y * 64 + 30) * 4);
  // In a first row the row above counts as zeros, as does the pixel left of the first one. The
  // single pixel under Sub therefore decodes to 9, 8, 7, 6.
  const cases: [string, Uint8Array][] = [
    [
      "every filter after every filter",
      pngOf(
        { width, height: pairs.length },
        filteredRows(width, pairs, () => false),
      ),
    ],
    [
      "each filter in the first row",
      pngOf(
        { width, height: 1 },
        filteredRows(width, [3], () => false),
      ),
    ],
    [
      "Paeth first",
      pngOf(
        { width, height: 2 },
        filteredRows(width, [4, 4], () => false),
      ),
    ],
    [
      "Up first",
      pngOf(
        { width, height: 2 },
        filteredRows(width, [2, 1], () => false),
      ),
    ],
    [
      "blank rows under each filter",
      pngOf(
        { width, height: 10 },
        filteredRows(width, [1, 0, 2, 3, 4, 1, 2, 3, 4, 0], (y) => y % 2 === 1),
      ),
    ],
    [
      // Past its last filtered byte a Sub row repeats its pixel to the row's end.
      "rows of noise between filtered zeros, under each filter",
      pngOf(
        { width: 9, height: 10 },
        filteredRows(9, [1, 1, 2, 2, 4, 1, 3, 2, 0, 1], () => false, { from: 5, to: 26 }),
      ),
    ],
    ["one pixel", pngOf({ width: 1, height: 1 }, Uint8Array.of(1, 9, 8, 7, 6))],
    ["our encoder, noise", await encodePng(raster({ width: 33, height: 17 }, 4, noise(33 * 17 * 4)))],
    ["our encoder, mostly clear", await encodePng(raster({ width: 64, height: 48 }, 4, mostlyClear))],
    ["our encoder, all clear", await encodePng(raster({ width: 40, height: 3 }, 4, new Uint8Array(480)))],
  ];
  for (const [name, png] of cases) {
    const plain = decodePlainRgbaPng(png);
    assert.ok(plain !== null, name);
    // Both sides are wrapped in Buffer because strict deepEqual also compares prototypes, and a
    // Buffer would differ from a plain Uint8Array of the same bytes.
    assert.deepEqual(Buffer.from(plain.data), Buffer.from(general(png)), name);
    assert.deepEqual(Buffer.from(decodePng(png).data), Buffer.from(plain.data), name);
  }
});

test("anything but a plain RGBA PNG is left to the general decoder, which decodes or refuses it as before", async () => {
  const size = { width: 3, height: 2 };
  const rows = filteredRows(3, [1, 2], () => false);
  const good = pngOf(size, rows);
  // The first chunk after IHDR starts at 33, its data at 41: a byte flipped there breaks its CRC.
  const flipped = (png: Uint8Array) => Uint8Array.from(png, (byte, at) => (at === 41 ? byte ^ 1 : byte));
  // `good` has IDAT right after IHDR, so the flip lands in pixel data; in the next file it lands
  // in the tEXt chunk instead.
  const badCrc = flipped(good);
  const badAncillaryCrc = flipped(pngOf(size, rows, { before: [chunk("tEXt", Buffer.from("a\0b"))] }));
  const tooMuch = Buffer.concat([rows, new Uint8Array(5)]);
  const unknownFilter = Uint8Array.from(rows);
  // A row of 3 pixels takes 13 bytes, so index 13 is the second row's filter type; PNG defines
  // only 0 to 4.
  unknownFilter[13] = 5;
  // The outcome's first seven letters say what pngjs does; the rest marks where decodePng departs
  // from it.
  const cases: [string, Uint8Array, "decodes" | "decodes in general, refused as short" | "refused"][] = [
    ["RGB", pngOf(size, new Uint8Array(2 * 10), { ihdr: header(3, 2, 8, 2) }), "decodes"],
    ["16 bits", pngOf(size, new Uint8Array(2 * 25), { ihdr: header(3, 2, 16, 6) }), "decodes"],
    ["interlaced", interlaced(), "decodes"],
    ["a tRNS chunk", pngOf(size, rows, { before: [chunk("tRNS", new Uint8Array(6))] }), "decodes"],
    [
      "a gAMA chunk",
      pngOf(size, rows, { before: [chunk("gAMA", Uint8Array.of(0, 0, 177, 143))] }),
      "decodes",
    ],
    [
      "an unknown critical chunk",
      pngOf(size, rows, { before: [chunk("ABCD", new Uint8Array(1))] }),
      "refused",
    ],
    ["a damaged CRC", badCrc, "refused"],
    ["a damaged CRC of a chunk no decoder reads", badAncillaryCrc, "decodes"],
    ["data past its rows", pngOf(size, tooMuch), "decodes"],
    // The general decoder would fill the missing rows with whatever its buffer held.
    ["data short of its rows", pngOf(size, rows.subarray(0, 20)), "decodes in general, refused as short"],
    ["an unknown filter type", pngOf(size, unknownFilter), "refused"],
    ["no IEND", good.subarray(0, good.length - 12), "refused"],
  ];
  for (const [name, png, outcome] of cases) {
    assert.equal(decodePlainRgbaPng(png), null, name);
    let expected: Uint8Array | null = null;
    try {
      expected = general(png);
    } catch {}
    assert.equal(expected === null ? "refused" : "decodes", outcome.slice(0, 7), name);
    if (expected === null) assert.throws(() => decodePng(png), { name: "PngDecodeError" }, name);
    else if (outcome.endsWith("refused as short"))
      assert.throws(() => decodePng(png), { message: /its data ends before its last row/ }, name);
    else assert.deepEqual(Buffer.from(decodePng(png).data), Buffer.from(expected), name);
  }
  // A plain PNG's trailing bytes are cut before either road sees them.
  assert.deepEqual(
    Buffer.from(decodePng(Buffer.concat([good, Buffer.from("tail")])).data),
    Buffer.from(general(good)),
  );
});

/** One pixel, interlaced: only the first of the seven passes holds it. */
function interlaced(): Uint8Array {
  // The five bytes would be the same without interlacing, so only the header's last byte tells the
  // plain decoder to step aside.
  return pngOf({ width: 1, height: 1 }, Uint8Array.of(0, 1, 2, 3, 4), { ihdr: header(1, 1, 8, 6, 1) });
}
