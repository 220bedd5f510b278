/*
 * Runs the cache of decoded pictures against real files in a temporary folder, since a cached
 * picture is recognised by its file's status. The first two tests hand the cache stub decoders
 * that record their calls, so a hit shows as a call that did not happen. The last goes through
 * drawComposite() with real PNG files and looks at the drawn pixel instead. Each test has its own
 * folder and its own cache, so neither files nor byte counts carry over.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { drawComposite } from "./composite.ts";
import { DecodedPictures } from "./compositePictures.ts";
import { EngineLog } from "./engineLog.ts";
import { solidPng } from "./pictureFixtures.ts";
import type { RgbaPicture } from "./pngDecoder.ts";

/**
 * One row of RGBA pixels at four bytes each, so picture(8) is 2 × 1. The cache counts only the
 * length of `pixels`.
 */
const picture = (bytes: number): RgbaPicture => ({
  width: bytes / 4,
  height: 1,
  pixels: new Uint8Array(bytes),
});

test("DecodedPictures decodes a file once until it changes, shares a decode in progress, keeps no failure", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "brenvik-pictures-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const file = join(root, "page.png");
  await writeFile(file, "first");
  const pictures = new DecodedPictures();
  let decodes = 0;
  // A new object on each call, so comparing references tells a kept picture from one decoded
  // again.
  const decode = async () => {
    decodes += 1;
    return picture(8);
  };
  // Neither call is awaited before the other starts: the second has to find the first one's
  // pending promise in the cache.
  const [a, b] = await Promise.all([pictures.picture(file, decode), pictures.picture(file, decode)]);
  assert.equal(a, b);
  assert.equal(await pictures.picture(file, decode), a);
  assert.equal(decodes, 1);
  // Written anew (another size): decoded again, and only the new one is counted.
  await writeFile(file, "second version");
  // The size goes from 5 to 14 bytes, which alone changes the file's identity. The old 8 bytes are
  // taken off before the new 8 are added, so the count is 8, not 16.
  assert.notEqual(await pictures.picture(file, decode), a);
  assert.deepEqual([decodes, pictures.bytes], [2, 8]);
  await writeFile(file, "third");
  await assert.rejects(
    pictures.picture(file, async () => {
      throw new Error("unreadable");
    }),
    /unreadable/,
  );
  // The second version was dropped before the failing decode began, and the failure added nothing.
  assert.equal(pictures.bytes, 0);
  await pictures.picture(file, decode);
  assert.equal(decodes, 3, "a failed decode is tried again");
  // The file's status is read first, so a missing file rejects before `decode` is called.
  await assert.rejects(pictures.picture(join(root, "missing.png"), decode), { code: "ENOENT" });
});

test("DecodedPictures lets the least recently drawn go at its budget", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "brenvik-pictures-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const files = ["a", "b", "c"].map((name) => join(root, name));
  for (const file of files) await writeFile(file, file);
  const pictures = new DecodedPictures(200);
  const decoded: string[] = [];
  const read = (file: string) =>
    pictures.picture(file, async () => {
      decoded.push(file.slice(-1));
      return picture(100);
    });
  await read(files[0]!);
  await read(files[1]!);
  // A hit moves "a" behind "b", which makes "b" the first to go.
  await read(files[0]!);
  // At the budget: "b", drawn longest ago, goes; "a" stays.
  await read(files[2]!);
  assert.equal(pictures.bytes, 200);
  // Another hit: the order is now "c", "a", so decoding "b" next pushes out "c".
  await read(files[0]!);
  await read(files[1]!);
  assert.deepEqual(decoded, ["a", "b", "c", "b"]);
  // One larger than the whole budget is answered but not kept: what was kept stays.
  await writeFile(join(root, "huge"), "huge");
  const huge = () => pictures.picture(join(root, "huge"), async () => picture(400));
  assert.equal((await huge()).pixels.byteLength, 400);
  assert.equal(pictures.bytes, 200);
});

test("drawComposite() with kept pictures draws a picture written anew in its new colours", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "brenvik-pictures-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, "Resources", "pic");
  await mkdir(folder, { recursive: true });
  const scene = {
    layers: [
      {
        layer_id: "pic",
        resource_hash: "pic",
        resource_ext: "png",
        x: 0,
        y: 0,
        width: 8,
        height: 8,
        fit: "fill",
      },
    ],
  };
  const pictures = new DecodedPictures();
  const centre = async () => {
    const drawn = await drawComposite({
      frame: { width: 8, height: 8 },
      maxDim: 0,
      scene,
      cameraLive: false,
      storageRoot: root,
      log: new EngineLog({ pid: 1, write: () => {} }),
      pictures,
    });
    // Three bytes per pixel: row 4, column 4 of an 8-wide frame starts at byte (4 × 8 + 4) × 3 =
    // 108.
    return Array.from(drawn.pixels.subarray((4 * 8 + 4) * 3, (4 * 8 + 4) * 3 + 3));
  };
  await writeFile(join(folder, "content.png"), solidPng(2, 2, [255, 0, 0, 255]));
  assert.deepEqual(await centre(), [255, 0, 0]);
  assert.deepEqual(await centre(), [255, 0, 0]);
  await writeFile(join(folder, "content.png"), solidPng(3, 3, [0, 0, 255, 255]));
  assert.deepEqual(await centre(), [0, 0, 255]);
});
