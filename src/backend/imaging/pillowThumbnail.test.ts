/*
 * Checks the thumbnail size rule, the Lanczos resize and the rounded division by 255, largely by
 * comparing output bytes with a reference from the `pillow` fixture. Tables of sizes expand into
 * one test per row, with sources built from seeded noise. The remaining tests pin the cases where
 * no resize happens, where two passes are needed and where alpha is 0.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { pagesPdf } from "../documents/fixtures/pdfFixtures.ts";
import { noise, pillow } from "./fixtures/pillow.ts";
import { pillowDiv255 } from "./pillowDiv255.ts";
import {
  pillowLanczosResizeRgba,
  pillowResizesInTwoPasses,
  pillowThumbnailRgba,
  pillowThumbnailSize,
} from "./pillowThumbnail.ts";
import { decodePng } from "./png.ts";
import type { Raster } from "./raster.ts";

type Alpha = "opaque" | "clear" | "random";

/**
 * Only the alpha bytes are overwritten, so a clear picture keeps noise in its colours; the test
 * for colours coming out 0 depends on that.
 */
function picture(width: number, height: number, alpha: Alpha, seed = 3): Raster {
  const data = noise(width * height * 4, seed);
  if (alpha !== "random") for (let i = 3; i < data.length; i += 4) data[i] = alpha === "opaque" ? 255 : 0;
  return { width, height, channels: 4, data };
}

function assertSameBytes(ours: Raster, reference: Raster): void {
  assert.deepEqual([ours.width, ours.height], [reference.width, reference.height]);
  const at = ours.data.findIndex((v, i) => v !== reference.data[i]);
  assert.equal(at, -1, `first differing byte at ${at}`);
}

/**
 * Source, box and expected size. 1080x1920 in a box 1080 high wants width 607.5, equally far from
 * 607 and 608, and takes the floor. 1000x1 into 10x10 wants height 0.01; the floor 0 is chosen,
 * then raised to 1.
 */
const sizes: [number, number, number, number, number, number][] = [
  [4000, 3000, 1920, 1080, 1440, 1080],
  [1080, 1920, 1920, 1080, 607, 1080],
  [3000, 2000, 1920, 1080, 1620, 1080],
  [5000, 2000, 2560, 2560, 2560, 1024],
  [3, 2, 100, 1, 1, 1],
  [1000, 1, 10, 10, 10, 1],
  [100, 100, 200, 50, 50, 50],
];
for (const [w, h, bw, bh, ew, eh] of sizes) {
  test(`pillowThumbnailSize of ${w}x${h} into ${bw}x${bh} is ${ew}x${eh}`, () => {
    assert.deepEqual(pillowThumbnailSize({ width: w, height: h }, { width: bw, height: bh }), {
      width: ew,
      height: eh,
    });
  });
}

test("pillowThumbnailRgba answers the very record when it fits the box", () => {
  const small = picture(10, 10, "random");
  assert.equal(pillowThumbnailSize(small, { width: 10, height: 20 }), undefined);
  // Strict equal compares objects by identity, so a copy with the same bytes would fail here.
  assert.equal(pillowThumbnailRgba(small, 10, 20), small);
  assert.equal(pillowLanczosResizeRgba(small, 10, 10), small);
});

const thumbnails: [number, number, number, number, Alpha][] = [
  [4000, 3000, 1920, 1080, "random"],
  [1080, 1920, 1920, 1080, "opaque"],
  [3000, 2000, 1920, 1080, "clear"],
  [5000, 2000, 2560, 2560, "random"],
  [3, 2, 100, 1, "random"],
];
for (const [w, h, bw, bh, alpha] of thumbnails) {
  test(`pillowThumbnailRgba of ${w}x${h} (${alpha}) into ${bw}x${bh} matches Pillow`, () => {
    const source = picture(w, h, alpha, w + h);
    assertSameBytes(pillowThumbnailRgba(source, bw, bh), pillow("thumbnail", source, bw, bh));
  });
}

/**
 * The last two rows keep one axis, so resample skips that axis's pass; 640x360 is the one that
 * grows.
 */
const resizes: [number, number, number, number, Alpha][] = [
  [1280, 720, 333, 187, "random"],
  [640, 360, 1920, 1080, "random"],
  [1001, 999, 500, 500, "opaque"],
  [1000, 700, 300, 700, "clear"],
  [1000, 700, 1000, 300, "random"],
];
for (const [w, h, tw, th, alpha] of resizes) {
  test(`pillowLanczosResizeRgba ${w}x${h} → ${tw}x${th} (${alpha}) matches Pillow`, () => {
    const source = picture(w, h, alpha, tw * th);
    assertSameBytes(pillowLanczosResizeRgba(source, tw, th), pillow("resize", source, tw, th));
  });
}

test("a picture over 100 times taller than wide is reduced vertically first, as Pillow's two passes", () => {
  // The limit is strict: 300 exceeds 2 * 100, but not 3 * 100.
  assert.equal(pillowResizesInTwoPasses({ width: 2, height: 300 }, 30), true);
  assert.equal(pillowResizesInTwoPasses({ width: 3, height: 300 }, 30), false);
  // 2000 exceeds 10 * 100 and the height falls, so the picture goes to 10x100 first and then to
  // 5x100.
  const source = picture(10, 2000, "random");
  assertSameBytes(pillowLanczosResizeRgba(source, 5, 100), pillow("tallResize", source, 5, 100));
});

test("a drawn PDF page shrinks as Pillow shrinks it", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "page-thumb-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  await writeFile(join(folder, "page.pdf"), pagesPdf(1));
  // With -singlefile the page number stays out of the output name, so the result is page.png, as
  // read below.
  const run = spawnSync("pdftoppm", [
    "-r",
    "100",
    "-png",
    "-singlefile",
    join(folder, "page.pdf"),
    join(folder, "page"),
  ]);
  assert.equal(run.status, 0, run.stderr.toString());
  const page = decodePng(await readFile(join(folder, "page.png")));
  assertSameBytes(pillowThumbnailRgba(page, 320, 320), pillow("thumbnail", page, 320, 320));
});

test("fully transparent pixels come out with colours 0", () => {
  const out = pillowLanczosResizeRgba(picture(64, 64, "clear"), 20, 20);
  assert.ok(out.data.every((v) => v === 0));
});

test("pillowDiv255 rounds a product of two bytes", () => {
  // For 128, t is 256 and (1 + 256) >> 8 is 1; for 127, t is 255 and the result is 0.
  assert.deepEqual([255 * 255, 127, 128].map(pillowDiv255), [255, 0, 1]);
});
