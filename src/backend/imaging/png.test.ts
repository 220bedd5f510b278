/*
 * Checks PNG writing, reading and damage detection from both sides. Encoded files are taken apart
 * chunk by chunk, and their filtered rows are compared with a deliberately simple scoring of every
 * filter, with the whole buffer compressed in one go, and with what pngcheck and Pillow make of
 * the file. For the reading side, small PNGs are assembled by hand from chunks, so that one CRC,
 * header field, chunk order or row length can be wrong at a time. Pictures come from fixed fills,
 * gradients and `noise`, and the tests share only constants, so they may run in any order.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { constants, crc32, deflate, deflateSync, inflateSync } from "node:zlib";
import { DEBIAN_PYTHON, noise } from "./fixtures/pillow.ts";
import {
  bestFilter,
  chunk,
  compressedRows,
  decodePng,
  encodePng,
  FILTER_BAND_BYTES,
  filterRows,
  pngSize,
} from "./png.ts";
import { CUT_SHORT, DAMAGED, NOT_PNG, PNG_SIGNATURE, pngDamage } from "./pngIntegrity.ts";
import { opaqueRgb, type Raster, raster } from "./raster.ts";

/**
 * Walks the chunks from offset 8, just past the signature. Each step is 12 bytes (length, type and
 * CRC) plus the data length read at the current chunk. CRCs are not looked at.
 */
function chunkTypes(png: Uint8Array): string[] {
  const types: string[] = [];
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  for (let at = 8; at < png.length; at += 12 + view.getUint32(at)) {
    types.push(Buffer.from(png.subarray(at + 4, at + 8)).toString("latin1"));
  }
  return types;
}

/**
 * Inflates the first IDAT only, which is the whole picture because `encodePng` writes a single
 * one. The result is the filtered rows, each still led by its filter byte.
 */
function idat(png: Uint8Array): Uint8Array {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  for (let at = 8; at < png.length; at += 12 + view.getUint32(at)) {
    if (Buffer.from(png.subarray(at + 4, at + 8)).toString("latin1") === "IDAT") {
      return inflateSync(png.subarray(at + 8, at + 8 + view.getUint32(at)));
    }
  }
  throw new Error("no IDAT");
}

/** Rows best sent None (zeros), Sub (flat: only the first pixel is left), Up (the same row again). */
function rowsForFilters(): Raster {
  // Row 0 stays zero and rows 1 and 2 are all 200. For row 1, None and Up both score 48 × 56 =
  // 2688, since 200 counts as 256 - 200, while Sub leaves only the first three bytes, 168. Paeth
  // ties with Sub there and loses, being tried later.
  const stride = 16 * 3;
  const data = new Uint8Array(stride * 3);
  data.fill(200, stride);
  return raster({ width: 16, height: 3 }, 3, data);
}

/** Row y of a picture whose bytes grow 5 per pixel to the right and 7 per row down. */
function gradientRow(y: number): Uint8Array {
  // Values stay below 128 for the rows used (at most 15 × 5 + 4 × 7 = 103), so no byte wraps and
  // the scores can be worked out by hand.
  return Uint8Array.from({ length: 48 }, (_, i) => Math.floor(i / 3) * 5 + y * 7);
}

// An empty profile must count as no profile, so that no iCCP chunk is written around nothing. When
// there is one, it has to come before IDAT.
test("encodePng writes signature, IHDR, IDAT and IEND, with iCCP only for a non-empty profile", async () => {
  const one = raster({ width: 1, height: 1 }, 4, Uint8Array.of(1, 2, 3, 4));
  assert.deepEqual(chunkTypes(await encodePng(one)), ["IHDR", "IDAT", "IEND"]);
  assert.deepEqual(chunkTypes(await encodePng(one, { iccProfile: new Uint8Array(0) })), [
    "IHDR",
    "IDAT",
    "IEND",
  ]);
  const withProfile = await encodePng(one, { iccProfile: noise(300) });
  assert.deepEqual(chunkTypes(withProfile), ["IHDR", "iCCP", "IDAT", "IEND"]);
  assert.deepEqual(Array.from(withProfile.subarray(0, 8)), Array.from(PNG_SIGNATURE));
});

// Rows are 48 bytes plus a filter byte, so the filter types sit at offsets 0, 49 and 98.
test("the row filters: zeros stay None untried, a flat row goes Sub, a repeated row Up, a gradient Paeth", async () => {
  const filtered = idat(await encodePng(rowsForFilters()));
  assert.deepEqual(
    [0, 1, 2].map((y) => filtered[y * 49]),
    [0, 1, 2],
  );
  const zero = new Uint8Array(48);
  // The 9s are a marker: Up is the first filter tried and would overwrite them with zeros, so a 9
  // still in place shows that the loop stopped before any trial.
  const scratch = { up: new Uint8Array(48).fill(9), sub: new Uint8Array(48), paeth: new Uint8Array(48) };
  assert.equal(bestFilter(zero, zero, 3, scratch)[0], 0);
  assert.equal(scratch.up[0], 9, "no candidate is tried once the score is 0");
  // Row 4 under row 3 scores 48 × 7 = 336 with Up, and 3 × 28 + 45 × 5 = 309 with Sub. Paeth takes
  // 7 from each byte of the first pixel and predicts the left one afterwards, 3 × 7 + 45 × 5 =
  // 246, so it wins.
  assert.equal(bestFilter(gradientRow(4), gradientRow(3), 3, scratch)[0], 4);
  // On the first row Up equals None and Paeth equals Sub, so neither wins.
  assert.equal(bestFilter(gradientRow(0), zero, 3, scratch)[0], 1);
});

/** The filter a plain reading of the rule picks: every filter scored whole, the first lowest kept. */
function plainBest(row: Uint8Array, above: Uint8Array, pixel: number): [number, number[]] {
  // Paeth is written out again here rather than imported, so that an error in `paethFilter` cannot
  // cancel itself out in the comparison.
  const paeth = (a: number, b: number, c: number) => {
    const [pa, pb, pc] = [Math.abs(b - c), Math.abs(a - c), Math.abs(a + b - 2 * c)];
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  const at = (bytes: Uint8Array, i: number) => (i < 0 ? 0 : bytes[i]!);
  // The order None, Up, Sub, Paeth is part of the expected result: with the strict comparison
  // below, a tie keeps the earlier filter, as `bestFilter` does.
  const filters: [number, (i: number) => number][] = [
    [0, () => 0],
    [2, (i) => above[i]!],
    [1, (i) => at(row, i - pixel)],
    [4, (i) => paeth(at(row, i - pixel), above[i]!, at(above, i - pixel))],
  ];
  let best: [number, number[]] = [-1, []];
  let bestScore = Infinity;
  for (const [type, predict] of filters) {
    // The mask wraps differences to a byte, and the score reads that byte as signed: 10 - 20
    // becomes 246 and counts as 10.
    const bytes = Array.from(row, (v, i) => (v - predict(i)) & 255);
    const score = bytes.reduce((sum, v) => sum + (v < 128 ? v : 256 - v), 0);
    if (score < bestScore) [best, bestScore] = [[type, bytes], score];
  }
  return best;
}

test("bestFilter picks what every filter scored whole picks, with the same bytes", () => {
  // A stride of 96 is a multiple of four, and arrays made here start at offset 0, so with
  // four-byte pixels `bestFilter` takes its whole-pixel way.
  const width = 24;
  const stride = width * 4;
  // Repeats the given pixels along the row: one value gives a flat row, two give alternating
  // pixels.
  const pixels = (...values: number[][]) =>
    Uint8Array.from({ length: stride }, (_, i) => values[Math.floor(i / 4) % values.length]![i % 4]!);
  // A card: a flat fill with a run of other pixels, as a styled layer's background draws.
  const card = pixels([40, 80, 120, 255]);
  // The run covers pixels 9 to 13 here and pixels 10 to 14 in `shifted`, so the two rows agree on
  // the flat parts and differ around the run.
  card.set(noise(20, 3), 36);
  const shifted = pixels([40, 80, 120, 255]);
  shifted.set(noise(20, 3), 40);
  const cases: [string, Uint8Array, Uint8Array][] = [
    ["zeros under zeros", new Uint8Array(stride), new Uint8Array(stride)],
    ["a flat row", pixels([200, 10, 10, 128]), new Uint8Array(stride)],
    ["a row repeating the one above", card, Uint8Array.from(card)],
    ["a card under a shifted card", card, shifted],
    ["two pixels alternating", pixels([1, 2, 3, 4], [250, 251, 252, 253]), pixels([9, 9, 9, 9])],
    ["noise under noise", noise(stride, 11), noise(stride, 12)],
    [
      "a gradient",
      Uint8Array.from({ length: stride }, (_, i) => i),
      Uint8Array.from({ length: stride }, (_, i) => i * 2),
    ],
    [
      "noise under the same row a pixel on",
      noise(stride, 13),
      Uint8Array.from(noise(stride + 4, 13).subarray(4)),
    ],
  ];
  // Rows of few pixel values side by side: many pixels equal their left, the one above, or both.
  const palette = [
    [0, 0, 0, 0],
    [40, 80, 120, 255],
    [60, 80, 100, 200],
  ];
  for (let seed = 1; seed <= 12; seed += 1) {
    // The first 24 bytes choose the pixels of the row and the next 24 those of the row above. With
    // only three values, the equal-neighbour shortcuts of the Paeth loop are met in many
    // combinations, next to pixels that need the byte loop.
    const pick = noise(width * 2, seed);
    const of = (from: number) =>
      pixels(...Array.from({ length: width }, (_, x) => palette[pick[from + x]! % palette.length]!));
    cases.push([`rows of three pixel values, seed ${seed}`, of(0), of(width)]);
  }
  for (const [what, row, above] of cases) {
    const expected = plainBest(row, above, 4);
    const scratch = {
      up: new Uint8Array(stride),
      sub: new Uint8Array(stride),
      paeth: new Uint8Array(stride),
    };
    const [type, bytes] = bestFilter(row, above, 4, scratch);
    // The bytes are copied out and compared before the second call below, which reuses the same
    // scratch rows and overwrites them.
    assert.deepEqual([type, Array.from(bytes)], expected, what);
    // Rows that do not start on a four-byte boundary take the byte-by-byte way, to the same end.
    const offset = (bytes: Uint8Array) => Buffer.concat([Uint8Array.of(0), bytes]).subarray(1);
    const [oddType, oddBytes] = bestFilter(offset(row), offset(above), 4, scratch);
    assert.deepEqual([oddType, Array.from(oddBytes)], expected, `${what}, off the boundary`);
  }
});

test("filterRows gives every row what bestFilter chooses for it, repeated rows and zero rows too", () => {
  // Pixel 3 of row 5 gets a different blue, so row 5 is not flat and row 6 is close to it without
  // repeating it. Row 6 therefore has to go through `bestFilter`, not the repeated-row shortcut of
  // `filterBand`.
  const width = 7;
  const rows = [
    [0, 0, 0],
    [0, 0, 0],
    [255, 255, 255],
    [255, 255, 255],
    [255, 255, 255],
    [10, 200, 30],
    [10, 200, 30],
    [0, 0, 0],
    [0, 0, 0],
  ].map(([r, g, b], y) =>
    Array.from({ length: width }, (_, x) => (y === 5 && x === 3 ? [r!, g!, 99] : [r!, g!, b!])),
  );
  for (const channels of [3, 4]) {
    // With four channels an alpha of 255 is added, so the black rows are no longer all zero. A
    // repeated black row is thus expected as None with three channels and as Up with four, which
    // covers both outcomes of the shortcut.
    const data = new Uint8Array(
      rows.flatMap((row) => row.flatMap((pixel) => [...pixel, 255].slice(0, channels))),
    );
    const picture = raster({ width, height: rows.length }, channels, data);
    const stride = width * channels;
    const scratch = {
      up: new Uint8Array(stride),
      sub: new Uint8Array(stride),
      paeth: new Uint8Array(stride),
    };
    const expected: number[] = [];
    for (let y = 0; y < rows.length; y += 1) {
      const row = data.subarray(y * stride, (y + 1) * stride);
      const above = y === 0 ? new Uint8Array(stride) : data.subarray((y - 1) * stride, y * stride);
      const [type, bytes] = bestFilter(row, above, channels, scratch);
      // The bytes must be spread out at once: they may be a view of a scratch row that the next
      // `bestFilter` call fills again.
      expected.push(type, ...bytes);
    }
    assert.deepEqual(Array.from(filterRows(picture)), expected, `${channels} channels`);
  }
});

/** A page-like picture: white margins, a band of text-like strokes, a block of noise. */
function pageLike(width: number, height: number, channels: number): Raster {
  // The white rows repeat the one above and so take the shortcut of `filterBand`, while the
  // speckled and noisy rows make it score filters. Speckles are set per byte, not per pixel, so
  // channels change separately, alpha included. The noise block starts at three quarters of the
  // height and is a quarter high, both rounded down, so it cannot run past the end.
  const data = new Uint8Array(width * height * channels).fill(255);
  const stride = width * channels;
  const speckle = noise(stride * height, 7);
  for (let y = Math.floor(height / 4); y < Math.floor(height / 2); y += 1) {
    for (let i = 0; i < stride; i += 1) if (speckle[y * stride + i]! < 40) data[y * stride + i] = 0;
  }
  data.set(noise(stride * Math.floor(height / 4), 3), Math.floor((height * 3) / 4) * stride);
  return raster({ width, height }, channels, data);
}

test("the rows compressed band by band are the bytes of the whole filtered buffer deflated at once", async () => {
  const whole = promisify(deflate);
  // The same division as in `compressedRows`. For width 300 and 3 channels it gives 1048576 / 901,
  // so 1163 rows. The 1275-pixel page has 274 rows to a band and makes seven bands. A row of
  // 1,200,001 bytes gives 0 here, which `compressedRows` raises to one row per band.
  const bandRows = (width: number, channels: number) =>
    Math.floor(FILTER_BAND_BYTES / (width * channels + 1));
  const cases: [string, Raster][] = [
    ["one pixel", raster({ width: 1, height: 1 }, 3, Uint8Array.of(9, 8, 7))],
    ["noise, one band", raster({ width: 37, height: 23 }, 4, noise(37 * 23 * 4))],
    ["a page of many bands", pageLike(1275, 1650, 3)],
    ["RGBA of many bands", pageLike(1920, 1080, 4)],
    // One row more than a band, so the last band holds a single row.
    ["a band and one row", pageLike(300, bandRows(300, 3) + 1, 3)],
    ["rows wider than a band", raster({ width: 400_000, height: 3 }, 3, noise(400_000 * 9, 5))],
  ];
  for (const [what, picture] of cases) {
    // Level, strategy and memLevel must equal those of `PICTURE_DEFLATE`, as each can change the
    // compressed bytes. Its `chunkSize` is left out because it only sets the size of the output
    // pieces.
    const expected = await whole(filterRows(picture), {
      level: 6,
      strategy: constants.Z_FILTERED,
      memLevel: 9,
    });
    assert.ok(Buffer.from(await compressedRows(picture)).equals(expected), what);
    assert.deepEqual(idat(await encodePng(picture)), Buffer.from(filterRows(picture)), what);
  }
});

// Needs `pngcheck` and, at `DEBIAN_PYTHON`, a Python with Pillow. They judge the file
// independently of this program's own decoder, which might share a mistake with the encoder.
test("encodePng output passes pngcheck and decodes in Pillow to its source", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "png-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  for (const channels of [3, 4]) {
    const source = raster({ width: 37, height: 23 }, channels, noise(37 * 23 * channels, channels));
    const file = join(folder, `p${channels}.png`);
    await writeFile(file, await encodePng(source, { iccProfile: noise(64) }));
    const check = spawnSync("pngcheck", [file]);
    assert.equal(check.status, 0, check.stdout.toString());
    const mode = channels === 3 ? "RGB" : "RGBA";
    // The script writes the raw pixels to stdout, so they can be compared byte for byte with the
    // source. The file path goes in as an argument, which avoids quoting it inside the Python
    // code.
    const pil = spawnSync(DEBIAN_PYTHON, [
      "-c",
      `import sys;from PIL import Image;im=Image.open(sys.argv[1]);assert im.mode==${JSON.stringify(mode)};sys.stdout.buffer.write(im.tobytes())`,
      file,
    ]);
    assert.equal(pil.status, 0, pil.stderr.toString());
    assert.ok(Buffer.from(source.data).equals(pil.stdout));
  }
});

test("decodePng gives RGBA of an RGB PNG and ignores bytes after IEND", async () => {
  const source = raster({ width: 3, height: 2 }, 3, noise(18));
  const png = await encodePng(source);
  const decoded = decodePng(Buffer.concat([png, Buffer.from("trailing garbage")]));
  assert.deepEqual([decoded.width, decoded.height, decoded.channels], [3, 2, 4]);
  // `opaqueRgb` gives null as soon as a pixel is not fully opaque, so this also proves that the
  // decoder filled in an alpha of 255.
  assert.deepEqual(Array.from(opaqueRgb(decoded)!.data), Array.from(source.data));
  assert.throws(() => decodePng(Buffer.from("not a png")));
});

test("pngSize reads IHDR of a head only", async () => {
  const png = await encodePng(raster({ width: 300, height: 7 }, 4, new Uint8Array(300 * 7 * 4)));
  // 24 bytes is the least that holds the answer: 8 of signature, 4 of length, 4 of type, and 4
  // each for width and height. At 23 the height lacks its last byte.
  assert.deepEqual(pngSize(png.subarray(0, 24)), { width: 300, height: 7 });
  assert.equal(pngSize(png.subarray(0, 23)), null);
  const notFirst = Buffer.from(png);
  notFirst.write("IHDQ", 12, "latin1");
  assert.equal(pngSize(notFirst), null);
});

/** A PNG made of chunks, each written with its right CRC unless damaged afterwards. */
function pngOf(...chunks: Uint8Array[]): Buffer {
  return Buffer.concat([PNG_SIGNATURE, ...chunks]);
}
/**
 * Describes a 1 × 1 picture. The defaults are the RGBA, 8-bit, not interlaced case, and the tests
 * change one field at a time.
 */
function ihdr(colourType = 6, depth = 8, interlace = 0): Uint8Array {
  return chunk("IHDR", Uint8Array.of(0, 0, 0, 1, 0, 0, 0, 1, depth, colourType, 0, 0, interlace));
}
/**
 * These two bytes are no valid zlib stream, yet the good file below is expected to pass:
 * `pngDamage` is tested on chunks and header, not on whether the picture data inflates.
 */
const IDAT = chunk("IDAT", Uint8Array.of(1, 2));
const IEND = chunk("IEND", new Uint8Array(0));
function damagedCrc(c: Uint8Array): Uint8Array {
  // Works on a copy, since `IDAT` is shared between cases and must stay intact.
  const copy = Uint8Array.from(c);
  copy[copy.length - 1]! ^= 1;
  return copy;
}

/** A PNG of the given header fields whose IDAT holds `rows`, deflated, or stored and cut to half its stream. */
function pngOfRows(
  width: number,
  colourType: number,
  interlace: number,
  rows: Uint8Array,
  cut = false,
): Buffer {
  // The height is fixed at 2, and the width fills only the lowest byte of its field, so it must
  // stay below 256.
  const header = Uint8Array.of(0, 0, 0, width, 0, 0, 0, 2, 8, colourType, 0, 0, interlace);
  // Level 0 stores the rows as they are, so half the stream still yields some of them. For 20
  // bytes of rows the stream is 2 + 5 + 20 + 4 = 31 bytes, and the first 15 hold 8 row bytes.
  const z = deflateSync(rows, { level: cut ? 0 : 6 });
  const palette = colourType === 3 ? [chunk("PLTE", new Uint8Array(768).fill(9))] : [];
  return pngOf(
    chunk("IHDR", header),
    ...palette,
    chunk("IDAT", cut ? z.subarray(0, z.length >> 1) : z),
    IEND,
  );
}

test("data that ends before the last row is refused, not filled from leftover memory", () => {
  // 3 × 2 pictures: RGB plain is 2 rows of 1 + 9 bytes; RGB interlaced 22 bytes over its passes;
  // RGBA plain 2 rows of 1 + 12 (the plain RGBA reader's own path); palette 2 rows of 1 + 3.
  const cases: [string, number, number, number][] = [
    ["RGB", 2, 0, 20],
    ["RGB interlaced", 2, 1, 22],
    ["RGBA", 6, 0, 26],
    ["palette", 3, 0, 8],
  ];
  for (const [name, colourType, interlace, bytes] of cases) {
    // All zeros means each row starts with filter type 0, so only the amount of data can make a
    // case fail.
    const whole = new Uint8Array(bytes);
    const decoded = decodePng(pngOfRows(3, colourType, interlace, whole));
    // The interlaced 22 bytes are three passes of one pixel, 1 + 3 bytes each, and a last pass of
    // one three-pixel row, 1 + 9. The other three passes are empty at this size and add nothing,
    // not even filter bytes.
    assert.deepEqual([decoded.width, decoded.height], [3, 2], name);
    // Past its rows a plain picture's data is cut by the decoder; an interlaced one's is refused.
    if (interlace === 0) assert.ok(decodePng(pngOfRows(3, colourType, 0, new Uint8Array(bytes + 5))), name);
    // The first variant is a complete stream that holds one byte too few, the second a stream that
    // breaks off. For RGBA, `decodePlainRgbaPng` returns null on both, and the row check that
    // follows it must then raise the same error.
    for (const [damage, png] of [
      ["a row short", pngOfRows(3, colourType, interlace, whole.subarray(0, bytes - 1))],
      ["its stream cut", pngOfRows(3, colourType, interlace, whole, true)],
    ] as const) {
      assert.throws(
        () => decodePng(png),
        {
          name: "PngDecodeError",
          message: "the picture data is damaged (its data ends before its last row)",
        },
        `${name}, ${damage}`,
      );
    }
  }
});

test("pngDamage", () => {
  const cases: [string, Uint8Array, string | null][] = [
    ["a good file", pngOf(ihdr(), IDAT, IEND), null],
    [
      "interlace 1 and bytes after IEND",
      Buffer.concat([pngOf(ihdr(6, 8, 1), IDAT, IEND), Buffer.from("xx")]),
      null,
    ],
    [
      "a bad CRC in an ancillary chunk",
      pngOf(ihdr(), damagedCrc(chunk("tEXt", Uint8Array.of(65))), IDAT, IEND),
      null,
    ],
    ["a bad CRC in IHDR", pngOf(damagedCrc(ihdr()), IDAT, IEND), DAMAGED],
    [
      "a bad CRC in PLTE",
      pngOf(ihdr(3), damagedCrc(chunk("PLTE", Uint8Array.of(0, 0, 0))), IDAT, IEND),
      DAMAGED,
    ],
    ["a bad CRC in IDAT", pngOf(ihdr(), damagedCrc(IDAT), IEND), DAMAGED],
    ["a last chunk cut in its CRC", pngOf(ihdr(), IDAT, IEND).subarray(0, -2), CUT_SHORT],
    ["an end right after IDAT", pngOf(ihdr(), IDAT), CUT_SHORT],
    ["no signature", Buffer.from("GIF89a......"), NOT_PNG],
    ["a digit in a chunk type", pngOf(ihdr(), chunk("ID4T", Uint8Array.of(1)), IDAT, IEND), NOT_PNG],
    ["two IHDR", pngOf(ihdr(), ihdr(), IDAT, IEND), NOT_PNG],
    ["IHDR not first", pngOf(chunk("tEXt", Uint8Array.of(65)), ihdr(), IDAT, IEND), NOT_PNG],
    ["IDAT runs broken", pngOf(ihdr(), IDAT, chunk("tEXt", Uint8Array.of(65)), IDAT, IEND), NOT_PNG],
    ["no IDAT", pngOf(ihdr(), IEND), NOT_PNG],
    ["a palette without PLTE", pngOf(ihdr(3), IDAT, IEND), NOT_PNG],
    [
      "depth 16 with colour type 3",
      pngOf(ihdr(3, 16), chunk("PLTE", Uint8Array.of(0, 0, 0)), IDAT, IEND),
      NOT_PNG,
    ],
    ["interlace 2", pngOf(ihdr(6, 8, 2), IDAT, IEND), NOT_PNG],
  ];
  // Offset 33 is the length field of IDAT: 8 bytes of signature plus the 25 of IHDR (12 and its 13
  // data bytes). PNG lengths end at 2^31 - 1, so the first value beyond is expected to be refused
  // as no PNG, not reported as cut short.
  const huge = pngOf(ihdr(), IDAT, IEND);
  huge.writeUInt32BE(2 ** 31, 8 + 25);
  cases.push(["a length of 2^31", huge, NOT_PNG]);
  for (const [what, bytes, expected] of cases) assert.equal(pngDamage(bytes), expected, what);
  // IEND has no data, so its CRC covers the type name alone and is the same in every PNG. This
  // pins `crc32` to a known value, independent of the files built above with that same function.
  assert.equal(crc32(Buffer.from("IEND")), 0xae426082);
});

test("raster and opaqueRgb", () => {
  assert.throws(() => raster({ width: 0, height: 1 }, 4, new Uint8Array(0)), {
    message: "an image needs a positive integer size, not 0x1",
  });
  assert.throws(() => raster({ width: 2, height: 1.5 }, 4, new Uint8Array(12)), {
    message: "an image needs a positive integer size, not 2x1.5",
  });
  assert.throws(() => raster({ width: 2, height: 2 }, 3, new Uint8Array(11)), {
    message: "a 2x2 image with 3 channels needs 12 bytes, not 11",
  });
  // One pixel with alpha 254 is enough for null, so no transparency is dropped silently.
  assert.equal(
    opaqueRgb(raster({ width: 2, height: 1 }, 4, Uint8Array.of(1, 2, 3, 255, 4, 5, 6, 254))),
    null,
  );
  assert.deepEqual(
    Array.from(opaqueRgb(raster({ width: 1, height: 1 }, 4, Uint8Array.of(1, 2, 3, 255)))!.data),
    [1, 2, 3],
  );
});
