/*
 * Checks the pixel geometry of slot placement against fixed rectangles, then the picture sizes
 * that feed it. A table of scenes runs through scenePlacement with a lookup that hands back a
 * fixed picture, so those cases read no file. The tests after it write small PNG and JPEG heads to
 * a temporary folder and count page acquisitions, which shows when a size was remembered and when
 * it was read again. The last test records the order of sizing and releasing, using a promise it
 * settles by hand. Each temporary folder is removed when its test ends.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { SlotPicture } from "./contract.ts";
import { preparedPage } from "./presentationsSlice.ts";
import { SlotPictures } from "./slotPictures.ts";
import { type PlacedLayer, type PlacedScene, placedAs, scenePlacement } from "./slotPlacement.ts";

/**
 * The output frame for a case that names none.
 */
const HD = { width: 1920, height: 1080 };
/**
 * The still flag matters: placeSlot considers a portrait box for a picture marked still, and for
 * no other.
 */
const picture = (width: number, height: number): SlotPicture => ({ width, height, still: true });
/**
 * A non-empty hash makes the layer count as filled. The extras are spread last, so a case can set
 * the hash back to null, as the screen capture does to show that its file type is enough.
 */
const filled = (layer_id: string, extra: Partial<PlacedLayer> = {}): PlacedLayer => ({
  layer_id,
  source: "user",
  resource_hash: "a".repeat(64),
  ...extra,
});
/** The head of a PNG of that size: its signature and IHDR, all a size reader looks at. */
function pngHead(width: number, height: number): Buffer {
  // 33 bytes are the 8-byte signature plus one whole IHDR chunk: 4 for the length, 4 for the type,
  // 13 of data and 4 for the checksum. Length and checksum stay zero here.
  const png = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
  png.write("IHDR", 12, "latin1");
  // PNG stores its numbers big-endian, and the IHDR data starts at byte 16 with the width,
  // followed by the height.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}
/**
 * Returns plain objects with the four keys in Box, so deepEqual can compare them with a placement
 * directly.
 */
const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

/**
 * One row of the table. An expectation left undefined is not checked, while a null webcam is
 * checked and demands that no camera is placed.
 */
interface Case {
  what: string;
  scene: PlacedScene;
  picture: SlotPicture | null;
  frame?: { width: number; height: number };
  /**
   * The slot whose rectangle is compared; without it the scene's first layer names the slot.
   */
  slot?: string;
  draw?: ReturnType<typeof rect>;
  fit?: string;
  webcam?: ReturnType<typeof rect> | null;
}

/**
 * The numbers pin down rounding and order. At 1280 x 720 the factor is 2/3, so a width of 880
 * becomes 587 and the padding of 40 becomes 27. Anchoring right after scaling gives x = 1280 - 587
 * - 27 = 666, where scaling 1000 directly would give 667. The picture then takes trunc(330 x 16 /
 * 9) = 586 of the 587 pixels. In the inverted template4 overlay a 16:9 picture in a 960 x 1080 box
 * becomes 960 x 540, centred at y = (1080 - 540) / 2 = 270.
 */
const cases: Case[] = [
  {
    what: "template2 overlay, landscape picture",
    scene: { template: "template2", layers: [filled("content_overlay_1")] },
    picture: picture(1600, 900),
    draw: rect(1000, 40, 880, 495),
    fit: "fill",
    webcam: rect(0, 0, 1920, 1080),
  },
  {
    what: "template2 overlay, tall picture in the portrait box",
    scene: { template: "template2", layers: [filled("content_overlay_1")] },
    picture: picture(1080, 1920),
    draw: rect(1425, 40, 390, 694),
    fit: "fill",
  },
  {
    what: "template2 overlay, a screen capture",
    scene: {
      template: "template2",
      layers: [filled("content_overlay_1", { file_type: "screen", resource_hash: null })],
    },
    picture: null,
    draw: rect(1000, 40, 880, 495),
    fit: "contain",
  },
  {
    what: "template2 large bottom-left",
    scene: {
      template: "template2",
      layers: [filled("content_overlay_1", { size_preset: "large", position_preset: "bottom-left" })],
    },
    picture: picture(1024, 768),
    draw: rect(184, 392, 864, 648),
  },
  {
    what: "template2 in a 1280 x 720 frame",
    scene: { template: "template2", layers: [filled("content_overlay_1")] },
    picture: picture(1600, 900),
    frame: { width: 1280, height: 720 },
    draw: rect(666, 27, 586, 330),
  },
  {
    what: "template3 camera in a 1280 x 720 frame",
    scene: { template: "template3", layers: [] },
    picture: null,
    frame: { width: 1280, height: 720 },
    webcam: rect(0, 480, 427, 240),
  },
  {
    what: "template3 circle camera",
    scene: {
      template: "template3",
      layers: [],
      webcam_presets: { shape_preset: "circle", size_preset: "small", position_preset: "bottom-center" },
    },
    picture: null,
    webcam: rect(820, 800, 280, 280),
  },
  {
    what: "template4 inverted, background",
    scene: { template: "template4", layout_preset: "inverted", layers: [filled("content_bg_1")] },
    picture: picture(100, 100),
    slot: "content_bg_1",
    draw: rect(960, 0, 960, 1080),
    fit: "cover",
    webcam: rect(960, 0, 960, 1080),
  },
  {
    what: "template4 inverted, overlay",
    scene: { template: "template4", layout_preset: "inverted", layers: [filled("content_overlay_1")] },
    picture: picture(1920, 1080),
    draw: rect(0, 270, 960, 540),
  },
  {
    what: "template5 camera right, tall picture left",
    scene: {
      template: "template5",
      layers: [filled("content_overlay_1")],
      webcam_presets: { position_preset: "right" },
    },
    picture: picture(900, 1600),
    draw: rect(87, 30, 405, 720),
    webcam: rect(1120, 630, 800, 450),
  },
  {
    what: "template5 portrait orientation right",
    scene: {
      template: "template5",
      layers: [filled("content_overlay_2", { orientation_preset: "portrait" })],
    },
    picture: picture(900, 1600),
    draw: rect(1427, 30, 405, 720),
  },
  {
    what: "template5 camera at 3840 x 2160",
    scene: { template: "template5", layers: [] },
    picture: null,
    frame: { width: 3840, height: 2160 },
    webcam: rect(1120, 1260, 1600, 900),
  },
  {
    what: "a scene without template",
    scene: { template: null, layers: [filled("content_bg_1")] },
    picture: picture(10, 10),
    webcam: null,
  },
];

for (const one of cases) {
  test(`scenePlacement: ${one.what}`, async () => {
    // The lookup ignores which layer it is asked for, so a case with a picture gives the same one
    // to any filled slot.
    const placement = await scenePlacement(one.scene, async () => one.picture, one.frame ?? HD);
    if (one.draw !== undefined) {
      const slot = placement.slots.find(
        (entry) => entry.layer_id === (one.slot ?? one.scene.layers[0]?.layer_id),
      );
      // Fails with a clear cause when the slot was skipped, and narrows the type for the
      // comparisons below.
      assert.ok(slot !== undefined);
      assert.deepEqual(rect(slot.x, slot.y, slot.width, slot.height), one.draw);
      if (one.fit !== undefined) assert.equal(slot.fit, one.fit);
    }
    if (one.webcam !== undefined) assert.deepEqual(placement.webcam, one.webcam);
    // With no template the filled background layer has no slot to go to, so nothing may be listed
    // for it.
    if (one.scene.template === null) assert.deepEqual(placement.slots, []);
  });
}

test("placedAs: the scene holding the placement, and one whose placed layer lost its slot", async () => {
  const scene: PlacedScene = { template: "template2", layers: [filled("content_overlay_1")] };
  const placement = await scenePlacement(scene, async () => picture(1600, 900), HD);
  // The bare scene has neither a camera rectangle nor a fit on its layer, so it cannot pass for
  // one that holds the placement.
  assert.equal(placedAs(scene, placement), false);
  const slot = placement.slots[0];
  assert.ok(slot !== undefined);
  // Builds the stored form by hand instead of through withPlacement, so placedAs is tested on its
  // own.
  const stored: PlacedScene = {
    ...scene,
    webcam_rect: placement.webcam,
    layers: [filled("content_overlay_1", { ...slot })],
  };
  assert.equal(placedAs(stored, placement), true);
  // The layer keeps its old box but has lost its file, so the new placement lists no slot. The
  // camera rectangle still matches, which leaves the count of placed layers, 1 against 0, to make
  // placedAs answer false.
  const cleared = await scenePlacement(
    { ...stored, layers: [filled("content_overlay_1", { ...slot, resource_hash: null })] },
    async () => null,
    HD,
  );
  assert.equal(
    placedAs({ ...stored, layers: [filled("content_overlay_1", { ...slot, resource_hash: null })] }, cleared),
    false,
  );
});

test("SlotPictures reads the head of a page picture once and remembers 512 keys", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "sorvu-pictures-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  writeFileSync(join(root, "p.png"), pngHead(1600, 900));
  writeFileSync(join(root, "text.txt"), "not a picture");
  // Counts acquisitions, not calls to the size lookup; an unchanged count means the answer came
  // without asking for the page.
  let reads = 0;
  const log = recordingLog();
  const pictures = new SlotPictures({
    pages: () => ({
      acquire: async (hash, _page, options) => {
        assert.equal(options.foreground, false);
        reads += 1;
        // The first character of the hash selects the outcome: "0" has no page, "f" leads to a
        // text file, and others get the PNG.
        if (hash.startsWith("0")) return null;
        return { path: join(root, hash.startsWith("f") ? "text.txt" : "p.png"), release: () => {} };
      },
    }),
    log,
  });
  const layer = (hash: string, extra: Record<string, unknown> = {}) => ({ resource_hash: hash, ...extra });
  assert.deepEqual(await pictures.of(layer("a".repeat(64))), { width: 1600, height: 900, still: true });
  assert.deepEqual(await pictures.of(layer("a".repeat(64))), { width: 1600, height: 900, still: true });
  assert.equal(reads, 1);
  // A video extension in capitals, a live window and a multipage layer with a current clip each
  // answer null without acquiring a page, which the unchanged count below confirms.
  assert.equal(await pictures.of(layer("b".repeat(64), { resource_ext: "MOV" })), null);
  assert.equal(await pictures.of(layer("b".repeat(64), { file_type: "window" })), null);
  assert.equal(
    await pictures.of(layer("b".repeat(64), { meta: { is_multipage: true, current_clip: 1 } })),
    null,
  );
  assert.equal(reads, 1);
  assert.equal(await pictures.of(layer("0".repeat(64))), null);
  // The log line carries the first 12 characters of the hash, not all 64.
  assert.ok(log.texts().includes(`warn [placement] no picture for ${"0".repeat(12)} page 1`));
  assert.equal(await pictures.of(layer("f".repeat(64))), null);
  assert.ok(
    log
      .texts()
      .some((line) => line.endsWith("is no PNG or JPEG whose size Sorvu reads: placed as a live picture")),
  );
  // These 510 pages share one hash, so each page has to be a key of its own. With the PNG, the
  // absent page and the text file already asked for, that makes 1 + 1 + 1 + 510 = 513 keys, one
  // over the limit. The two null answers must therefore be remembered as well.
  for (let page = 1; page <= 510; page += 1)
    await pictures.of(layer("c".repeat(64), { meta: { is_multipage: true, current_page: page } }));
  const before = reads;
  await pictures.of(layer("a".repeat(64)));
  assert.equal(reads, before + 1, "the 513th key dropped the first one added");
});

test("SlotPictures: a turn's held page is read once for every placement after it; a far JPEG frame is found", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "sorvu-pictures-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  writeFileSync(join(root, "page.png"), pngHead(1200, 1600));
  // A JPEG whose frame follows 40 KB of an application segment, past the first bytes read.
  const filler = 40 * 1024;
  // Room for the start marker, the filler segment, the frame header and a little slack; bytes not
  // written below stay zero.
  const jpeg = Buffer.alloc(4 + (4 + filler) + 14 + 2);
  let at = 0;
  for (const byte of [0xff, 0xd8]) jpeg[at++] = byte;
  // Writes a marker and its length at the cursor without moving it. A JPEG segment length counts
  // its own two bytes but not the two marker bytes, hence the step of 2 + filler afterwards.
  const segment = (marker: number, length: number) => {
    jpeg[at] = 0xff;
    jpeg[at + 1] = marker;
    jpeg.writeUInt16BE(length, at + 2);
  };
  segment(0xe2, filler);
  at += 2 + filler;
  segment(0xc0, 11);
  jpeg[at + 4] = 8;
  // A JPEG frame header holds the height before the width, the reverse of PNG, so swapping them
  // would show up as 720 x 1280.
  jpeg.writeUInt16BE(720, at + 5);
  jpeg.writeUInt16BE(1280, at + 7);
  jpeg[at + 9] = 3;
  writeFileSync(join(root, "far.jpg"), jpeg);
  let acquired = 0;
  const pictures = new SlotPictures({
    pages: () => ({
      acquire: async (hash) => {
        acquired += 1;
        return { path: join(root, hash.startsWith("j") ? "far.jpg" : "page.png"), release: () => {} };
      },
    }),
    log: recordingLog(),
  });
  const doc = "d".repeat(64);
  const onPage = (page: number) => ({ resource_hash: doc, meta: { is_multipage: true, current_page: page } });
  const held = { path: join(root, "page.png"), release: () => {} };
  // Not awaited yet, so that the lookup on the next statement arrives while this read is still
  // running.
  const early = pictures.ofLease(doc, 7, held);
  // Placements asking while the turn's read runs share it, and later ones find it remembered.
  const [during, lease] = await Promise.all([pictures.of(onPage(7)), early]);
  assert.deepEqual(during, { width: 1200, height: 1600, still: true });
  assert.deepEqual(lease, during);
  assert.deepEqual(await pictures.of(onPage(7)), during);
  // The turn's own lease supplied the file, so neither lookup of page 7 had to acquire it.
  assert.equal(acquired, 0);
  const both = await Promise.all([pictures.of(onPage(8)), pictures.of(onPage(8))]);
  assert.deepEqual(both[0], both[1]);
  assert.equal(acquired, 1, "two placements at once acquire the page once");
  assert.deepEqual(await pictures.of({ resource_hash: "j".repeat(64) }), {
    width: 1280,
    height: 720,
    still: true,
  });
  // A read that fails is not remembered: the next placement tries again.
  await assert.rejects(pictures.ofLease(doc, 9, { path: join(root, "missing.png"), release: () => {} }));
  assert.deepEqual(await pictures.of(onPage(9)), { width: 1200, height: 1600, still: true });
});

test("a turn's prepared page is given back only after its size was read, and no size reader refuses the turn", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "sorvu-pictures-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  writeFileSync(join(root, "page.png"), pngHead(800, 600));
  const events: string[] = [];
  const acquire = async (_hash: string, page: number) => ({
    path: join(root, page === 2 ? "gone.png" : "page.png"),
    release: () => events.push(`released ${page}`),
  });
  // A Promise runs its executor at once, so this placeholder is already replaced by the real
  // resolver when the next statement ends.
  let finish = () => {};
  const reading = new Promise<void>((resolve) => (finish = resolve));
  const pictures = {
    // Stands in for the size reader: it waits for the test, records that it ran, and for page 2
    // fails only after recording, so the order stays visible.
    ofLease: async (_hash: string, page: number) => {
      await reading;
      events.push(`sized ${page}`);
      if (page === 2) throw new Error("unreadable");
      return { width: 800, height: 600, still: true as const };
    },
  };
  const stop = new AbortController().signal;
  const lease = await preparedPage(acquire, pictures, "d".repeat(64), 1, stop);
  assert.equal(lease?.path, join(root, "page.png"));
  lease?.release();
  // Lets pending promise callbacks run first; without the wait, an empty list would not prove that
  // the release was held back.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events, [], "held while its size is read");
  finish();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events, ["sized 1", "released 1"]);
  // A size that cannot be read still gives the page back, and the turn has its lease all the same.
  const failing = await preparedPage(acquire, pictures, "d".repeat(64), 2, stop);
  // The gate is already open by now, so nothing holds this size read back and its failure comes
  // without a further step from the test.
  failing?.release();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events.slice(2), ["sized 2", "released 2"]);
  // When no page can be acquired the answer is null, not a lease or an error.
  assert.equal(await preparedPage(async () => null, pictures, "d".repeat(64), 3, stop), null);
});
