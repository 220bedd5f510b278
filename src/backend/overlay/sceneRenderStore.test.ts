/*
 * Runs the render store against a real resource store in a temporary folder and checks the outcome
 * on disk: folder names, metadata keys, tile files and modification times. One shared setup builds
 * a new store for each test, so no state passes between them. The presentations' bookkeeping is
 * replaced by a small stub and the log by one that records its lines. Several tests delete or
 * rewrite files between calls to show when a stored picture is refused, rebuilt or left untouched.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { encodePng } from "../imaging/png.ts";
import { raster } from "../imaging/raster.ts";
import { LibraryCache } from "../storage/libraryCache.ts";
import { ResourceStore } from "../storage/resourceStore.ts";
import { SceneRenderStore } from "./sceneRenderStore.ts";

/**
 * A flat picture with four bytes per pixel, all set to `fill`; a 4x2 picture needs 4 * 2 * 4 = 32
 * bytes.
 */
const png = (width: number, height: number, fill = 200) =>
  encodePng(raster({ width, height }, 4, new Uint8Array(width * height * 4).fill(fill)));

async function fixture(t: { after(fn: () => Promise<void>): void }) {
  const root = await mkdtemp(path.join(tmpdir(), "renders-"));
  // Registered directly after the folder is made, so it is removed even when a later step of the
  // setup throws.
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  const resources = path.join(root, "Resources");
  const cache = new LibraryCache({
    resourcesDir: resources,
    presentationsDir: path.join(root, "presentations"),
    log,
  });
  // The platform is passed as a fixed value, so the store gets the same one on whatever system the
  // tests run.
  const store = await ResourceStore.open(root, cache, log, "linux");
  const reclaimed: string[][] = [];
  const renders = {
    reclaimRenders: async (names: readonly string[]) => {
      reclaimed.push([...names]);
      return names.length;
    },
    generatedContent: async () => null,
  };
  return { renders: new SceneRenderStore({ store, cache, renders, log }), resources, store, log };
}

/**
 * The identity is what a later bake must match exactly; the feedback is what it gets back when it
 * does.
 */
const origin = {
  templateVersion: 12,
  recipe: { identity: "overlay-recipe-v1:a", feedback: { max_font: 57 } },
};

test("one picture: named by scene and pixels, stamped, reusable for its identity only", async (t) => {
  const { renders, resources } = await fixture(t);
  const picture = await png(4, 2);
  const request = {
    prefix: "lt_",
    pid: "p",
    sid: "S1",
    png: picture,
    fileName: "lower_third_scene.png",
    origin,
  } as const;
  const name = await renders.storeSceneRender(request);
  assert.match(name, /^lt_[0-9a-f]{64}$/);
  // Project, scene and pixels are unchanged, so the hash and with it the name are too. The next
  // line changes only the scene id, which is hashed ahead of the pixels, and gets another name.
  assert.equal(await renders.storeSceneRender(request), name);
  assert.notEqual(await renders.storeSceneRender({ ...request, sid: "S2" }), name);
  const metadata = JSON.parse(readFileSync(path.join(resources, name, "metadata.json"), "utf8"));
  assert.equal(metadata.original_name, "lower_third_scene.png");
  assert.equal(metadata.overlay_template_version, 12);
  assert.deepEqual(readFileSync(path.join(resources, name, "content.png")), Buffer.from(picture));
  assert.equal(await renders.renderTemplateVersion(name), 12);
  assert.deepEqual(await renders.reusableRenderFeedback(name, "overlay-recipe-v1:a"), { max_font: 57 });
  assert.equal(await renders.reusableRenderFeedback(name, "overlay-recipe-v1:b"), null);
  // The identity matches here, but a caller that expects tiles must not be given a single picture.
  assert.equal(await renders.reusableRenderFeedback(name, "overlay-recipe-v1:a", ["tile-00.png"]), null);
  // The metadata stays behind with a matching recipe, so it is the look at the picture file itself
  // that refuses reuse.
  rmSync(path.join(resources, name, "content.png"));
  assert.equal(await renders.reusableRenderFeedback(name, "overlay-recipe-v1:a"), null);
});

test("tiles: checked, stored whole, merged when complete, rebuilt when a tile is gone", async (t) => {
  const { renders, resources, log } = await fixture(t);
  const base = {
    prefix: "tb_",
    pid: "p",
    sid: "S1",
    axis: "h",
    logicalWidth: 7,
    logicalHeight: 3,
    origin,
  } as const;
  // The widths 3 + 4 do add up to the logical 7; only the heights, 100 and 101, disagree. In a
  // horizontal strip all tiles need the height of the first one.
  await assert.rejects(
    renders.storeSceneRenderTiles({
      ...base,
      tiles: [await png(3, 100), await png(4, 101)],
      logicalHeight: 100,
    }),
    {
      message: "storeSceneRenderTiles: tile 1 height 101 != cross-axis 100",
    },
  );
  await assert.rejects(
    renders.storeSceneRenderTiles({ ...base, tiles: [await png(3, 3)] }),
    /expects N>1 tiles/,
  );
  // Equal heights this time, but 3 + 3 leaves one pixel of the logical width of 7 uncovered.
  await assert.rejects(
    renders.storeSceneRenderTiles({ ...base, tiles: [await png(3, 3), await png(3, 3)] }),
    {
      message: "storeSceneRenderTiles: tile extents sum to 6px but logical width is 7px",
    },
  );
  const tiles = [await png(3, 3), await png(4, 3)];
  const { resourceHash, descriptor } = await renders.storeSceneRenderTiles({ ...base, tiles });
  assert.deepEqual(descriptor.tiles, [
    { file: "tile-00.png", w: 3, h: 3 },
    { file: "tile-01.png", w: 4, h: 3 },
  ]);
  const folder = path.join(resources, resourceHash);
  const expected = ["tile-00.png", "tile-01.png"];
  assert.deepEqual(await renders.reusableRenderFeedback(resourceHash, "overlay-recipe-v1:a", expected), {
    max_font: 57,
  });
  // Tile names are compared position by position, so the right files in the wrong order do not
  // count as the same strip.
  assert.equal(
    await renders.reusableRenderFeedback(resourceHash, "overlay-recipe-v1:a", [...expected].reverse()),
    null,
  );
  // The modification time shows whether the metadata was rewritten. The second store finds the
  // strip complete and its stamps equal, so the time must stay the same.
  const stamp = statSync(path.join(folder, "metadata.json")).mtimeMs;
  await renders.storeSceneRenderTiles({ ...base, tiles });
  assert.equal(statSync(path.join(folder, "metadata.json")).mtimeMs, stamp);
  // One missing tile makes the whole strip incomplete, and the next store replaces the folder
  // instead of adding to it.
  rmSync(path.join(folder, "tile-01.png"));
  await renders.storeSceneRenderTiles({ ...base, tiles });
  assert.ok(existsSync(path.join(folder, "tile-01.png")));
  // Three stores succeeded, but the line is logged only when a folder is built: at the first store
  // and at the rebuild. The one between them returned early.
  assert.equal(log.texts().filter((line) => line.includes("stored tiled render")).length, 2);
});

test("stamps: brand stamps best effort, slot-fill recipes durable, each written once", async (t) => {
  const { renders, resources } = await fixture(t);
  // Well formed, so it passes the name pattern; the calls below meet a missing folder, not a
  // refused name. The brand stamp is then dropped quietly, while the generated content recipe
  // rejects.
  const missing = `tb_${"0".repeat(64)}`;
  await renders.recordBrandStamp(missing, "lt1", "s");
  await assert.rejects(renders.recordGeneratedContent(missing, "k", { kind: "chart" }), {
    message: `record_generated_content: missing render metadata for ${missing}`,
  });
  const name = await renders.storeSceneRender({
    prefix: "tb_",
    pid: "p",
    sid: "S",
    png: await png(1, 1),
    fileName: "chart.png",
    origin: { templateVersion: 0 },
  });
  // Version 0 is not written to the metadata at all; the reader falls back to 0 when the key is
  // absent.
  assert.equal(await renders.renderTemplateVersion(name), 0);
  await renders.recordBrandStamp(name, "lt1", "stamp-1");
  const file = path.join(resources, name, "metadata.json");
  const written = readFileSync(file, "utf8");
  // The same text goes back, so the content is unchanged and the time read next belongs to this
  // write. An equal stamp must not move it.
  writeFileSync(file, written);
  const before = statSync(file).mtimeMs;
  await renders.recordBrandStamp(name, "lt1", "stamp-1");
  assert.equal(statSync(file).mtimeMs, before);
  assert.equal(await renders.brandStamp(name, "lt1"), "stamp-1");
  await renders.recordGeneratedContent(name, "key", { kind: "chart" });
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")).generated_content, { key: { kind: "chart" } });
});

// Numbers lose their fraction, and text counts only as a whole number with optional sign and
// surrounding blanks, which "3.0" is not. `JSON.stringify` drops an undefined value, so the last
// case tests an absent key.
for (const [stored, expected] of [
  [3, 3],
  [3.9, 3],
  [" +3 ", 3],
  ["3.0", 0],
  ["abc", 0],
  [undefined, 0],
] as const) {
  test(`renderTemplateVersion of ${JSON.stringify(stored)} is ${expected}`, async (t) => {
    const { renders, resources } = await fixture(t);
    const name = await renders.storeSceneRender({
      prefix: "tb_",
      pid: "p",
      sid: "S",
      png: await png(1, 1),
      fileName: "text_box.png",
      origin: { templateVersion: 0 },
    });
    const file = path.join(resources, name, "metadata.json");
    // The file is edited directly because a store call takes the version only as a number.
    writeFileSync(
      file,
      JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), overlay_template_version: stored }),
    );
    assert.equal(await renders.renderTemplateVersion(name), expected);
  });
}

test("a plain library name has no render folder, but exists as a resource", async (t) => {
  const { renders, resources } = await fixture(t);
  // Sixty-four hex digits without a render prefix, so the name pattern does not match although the
  // folder exists.
  const plain = "a".repeat(64);
  mkdirSync(path.join(resources, plain), { recursive: true });
  writeFileSync(path.join(resources, plain, "metadata.json"), "{}");
  assert.equal(await renders.folder(plain), null);
  // After the prefix only hex digits are accepted, so dots and slashes cannot get into a path.
  assert.equal(await renders.folder(`lt_../${plain}`), null);
  // This check asks the resource store directly and skips the name pattern.
  assert.equal(await renders.renderExists(plain), true);
});

test("a brand stamp stored with a picture: in a new folder's first metadata, added beside the stamps of a folder stored already", async (t) => {
  const { renders, resources } = await fixture(t);
  const request = (layerId: string, stamp: string) =>
    ({
      prefix: "tb_",
      pid: "p",
      sid: "S",
      fileName: "chart.png",
      origin: { templateVersion: 3, brandStamp: { layerId, stamp } },
    }) as const;
  const picture = await png(2, 2);
  const name = await renders.storeSceneRender({ ...request("a", "stamp-a"), png: picture });
  const file = path.join(resources, name, "metadata.json");
  const first = JSON.parse(readFileSync(file, "utf8"));
  assert.deepEqual(first.brand_stamps, { a: "stamp-a" });
  assert.equal(first.overlay_template_version, 3);
  assert.equal(Object.hasOwn(first, "brandStamp"), false, "the stamp is no metadata key of its own");
  // The bake's own record afterwards finds it there and writes nothing.
  const before = statSync(file).mtimeMs;
  await renders.recordBrandStamp(name, "a", "stamp-a");
  assert.equal(statSync(file).mtimeMs, before);
  // Another layer of the scene with the same pixels, then the first one again with a new stamp,
  // each time at once: every layer keeps its own stamp.
  const [again, twin] = await Promise.all([
    renders.storeSceneRender({ ...request("a", "stamp-a2"), png: picture }),
    renders.storeSceneRender({ ...request("b", "stamp-b"), png: picture }),
  ]);
  // The layer is no part of the name, so both layers share one folder and their stamps have to be
  // kept side by side in it.
  assert.deepEqual([again, twin], [name, name]);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")).brand_stamps, { a: "stamp-a2", b: "stamp-b" });
  // Two layers storing the same new picture at once: both stamps survive.
  const other = await png(3, 1);
  const [one, two] = await Promise.all([
    renders.storeSceneRender({ ...request("x", "stamp-x"), png: other }),
    renders.storeSceneRender({ ...request("y", "stamp-y"), png: other }),
  ]);
  assert.equal(one, two);
  // Whichever store had its turn first created the folder with its own stamp; the other then found
  // the folder and merged its stamp in.
  assert.deepEqual(
    JSON.parse(readFileSync(path.join(resources, one, "metadata.json"), "utf8")).brand_stamps,
    {
      x: "stamp-x",
      y: "stamp-y",
    },
  );
});
