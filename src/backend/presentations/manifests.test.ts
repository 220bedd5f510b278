// The gateway against the real stand-in engine, launched as the shell launches it, with the real
// store, index, slot pictures and scene placer in this process.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, type EngineUnderTest, startEngine, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { solidPng } from "../../../Brenvik/src/pictureFixtures.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { type RecordingLog, recordingLog } from "../../../test/support/recordingLog.ts";
import { systemClock } from "../../clock.ts";
import { SceneSwitcher } from "../engine/sceneSwitcher.ts";
import { Library } from "../library/library.ts";
import { writeJsonAtomic } from "../storage/atomicFile.ts";
import { replaceHashInManifests } from "../storage/manifestEdits.ts";
import { Manifests, type ManifestsOptions } from "./manifests.ts";
import { ManifestLock } from "./presentationLocks.ts";
import { parsePresentation, parseScene } from "./presentationModel.ts";
import { SceneRenders } from "./sceneRenders.ts";
import { SlotPictures } from "./slotPictures.ts";

/**
 * The frame the scenes are placed in; the stored webcam_rect is expected to cover exactly this
 * size from 0, 0.
 */
const HD = { width: 1920, height: 1080 };
const SLOT = "content_overlay_1";

describe("Manifests against the stand-in engine", () => {
  let engine: EngineUnderTest;
  let port = 0;
  let root = "";
  // Run from front to back. The engine's cleanups are put in front of the folder's removal, so the
  // storage root is deleted only after they have run.
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "sorvu-manifests-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root });
    port = await engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  // The engine counts over its whole life and all tests here share it, so a test compares against
  // a number taken beforehand. A command without a count yet reads as 0.
  const placements = async () =>
    (
      (await command(port, { action: "STANDIN_STATS", auth_token: TOKEN })) as {
        counts: Record<string, number>;
      }
    ).counts.SET_SCENE_PLACEMENT ?? 0;

  /** The library on the suite's root with a wide and a tall picture stored. */
  const libraryWithPictures = async (log: RecordingLog) => {
    // The library opens on the engine's storage root, so its index sees the manifests the engine
    // writes. Each caller closes the library itself.
    const library = await Library.open({
      storageRoot: root,
      platform: "linux",
      install: { packaged: false, resourcesDir: root, platform: "linux" },
      settings: {} as never,
      log,
    });
    const wide = await library.store.store({
      content: solidPng(1600, 900, [0, 0, 255, 255]),
      originalName: "wide.png",
    });
    const tall = await library.store.store({
      content: solidPng(1080, 1920, [255, 0, 0, 255]),
      originalName: "tall.png",
    });
    return { library, wide, tall };
  };

  test("a stored picture in a template2 slot is placed once, a repeat write sends nothing, patches survive", async (t) => {
    const log = recordingLog();
    const client = new EngineClient({ port, authToken: TOKEN, log });
    // One lock is shared by the gateway, the renders and the hash patch further down, so the patch
    // takes the same presentation lock as they do.
    const lock = new ManifestLock();
    const { library, wide, tall } = await libraryWithPictures(log);
    const pictures = new SlotPictures({ pages: () => library.documentPages, log });
    const presentationsDir = join(root, "presentations");
    const manifests = new Manifests({
      engine: client,
      lock,
      switcher: new SceneSwitcher({ client, clock: systemClock }),
      renders: new SceneRenders({
        resourcesDir: library.store.resourcesDir,
        presentationsDir,
        log,
        platform: "linux",
        lock,
      }),
      log,
      placement: { pictureOf: (layer) => pictures.of(layer), frame: HD },
    });

    const created = await manifests.request("CREATE_PRESENTATION", { title: "Talk" });
    const pid = String((created.presentation as { id: string }).id);
    const shell = (await manifests.request("GET_PRESENTATION", { pid })).presentation as Record<
      string,
      unknown
    >;
    // The presentation is read back first and saved with its other fields unchanged; only the
    // slides are replaced, by one scene with no layers.
    await manifests.request("SAVE_PRESENTATION", {
      presentation: { ...shell, slides: [{ id: "s1", template: "template2", layers: [] }] },
    });
    // The layer carries no box, so any position found in the manifest later was worked out by the
    // placement.
    const layerOf = (hash: string) => ({
      layer_id: SLOT,
      source: "user",
      file_type: "image",
      file_name: "picture.png",
      resource_hash: hash,
      resource_ext: "png",
    });
    // Reads the manifest from disk instead of trusting an answer, so the checks see what was
    // really stored.
    const stored = async () => {
      const manifest = JSON.parse(await readFile(join(presentationsDir, pid, "manifest.json"), "utf8"));
      return manifest.slides[0];
    };

    const before = await placements();
    const first = await manifests.requestPlacing("SET_LAYER", {
      pid,
      sid: "s1",
      layer_id: SLOT,
      layer: layerOf(wide.resourceHash),
    });
    // Writing the layer leads to exactly one placement command, because the new layer has no box
    // yet.
    assert.equal((await placements()) - before, 1);
    const scene = await stored();
    const layer = scene.layers.find((entry: { layer_id: string }) => entry.layer_id === SLOT);
    // The box keeps the picture's proportions: 880 wide for 1600 x 900 gives 880 * 900 / 1600 =
    // 495 high. The picture's own size is stored beside it.
    assert.deepEqual(
      [layer.x, layer.y, layer.width, layer.height, layer.fit, layer.picture],
      [1000, 40, 880, 495, "fill", { width: 1600, height: 900 }],
    );
    assert.deepEqual(scene.webcam_rect, { x: 0, y: 0, width: 1920, height: 1080 });
    t.diagnostic(`SET_SCENE_PLACEMENT sent after the SET_LAYER: ${(await placements()) - before}`);
    t.diagnostic(
      `stored: ${JSON.stringify({ x: layer.x, y: layer.y, width: layer.width, height: layer.height, fit: layer.fit, picture: layer.picture, webcam_rect: scene.webcam_rect })}`,
    );

    // The same layer as stored, placement included, as the layer writes send it.
    const again = await manifests.requestPlacing("SET_LAYER", { pid, sid: "s1", layer_id: SLOT, layer });
    // Still counted from before the first write, so 1 means the second write added none.
    assert.equal((await placements()) - before, 1, "the repeat write sends no placement");
    // The caller gets the scene's placement even when nothing had to be sent.
    assert.deepEqual(again.placements.get("s1"), first.placements.get("s1"));

    // This goes through plain request, not requestPlacing, and the new picture must still be
    // placed.
    await manifests.request("SET_LAYER", {
      pid,
      sid: "s1",
      layer_id: SLOT,
      layer: layerOf(tall.resourceHash),
    });
    const tallLayer = (await stored()).layers.find((entry: { layer_id: string }) => entry.layer_id === SLOT);
    // The tall picture gets a box of its own instead of the wide one's: 694 high for 1080 x 1920
    // gives 694 * 1080 / 1920 = 390.375, stored as 390.
    assert.deepEqual([tallLayer.x, tallLayer.y, tallLayer.width, tallLayer.height], [1425, 40, 390, 694]);
    t.diagnostic(
      `repeat SET_LAYER: no placement sent, placements answer ${JSON.stringify(again.placements.get("s1")?.slots)}`,
    );
    t.diagnostic(
      `1080 x 1920: ${JSON.stringify([tallLayer.x, tallLayer.y, tallLayer.width, tallLayer.height])}`,
    );

    assert.equal(await library.cache.getRefCount(tall.resourceHash), 1);
    // Counts the log lines of full index rebuilds; the number taken now is compared after the
    // patch to show that none was added.
    const rebuilt = () => log.texts().filter((line) => line.includes("Rebuilt from disk")).length;
    const rebuiltBefore = rebuilt();
    // Changes the hash in the manifest file directly, past the engine, while holding the
    // presentation's lock. The scene now names the wide picture where it named the tall one.
    await lock.presentation(pid, () =>
      replaceHashInManifests(presentationsDir, tall.resourceHash, wide.resourceHash, undefined, log),
    );
    // Clearing another layer makes the engine write the same manifest again. Had it written from a
    // copy older than the patch, the tall picture's hash would come back.
    await manifests.request("CLEAR_LAYER", { pid, sid: "s1", layer_id: "content_bg_1" });
    const patched = (await stored()).layers.find((entry: { layer_id: string }) => entry.layer_id === SLOT);
    assert.equal(patched.resource_hash, wide.resourceHash, "the backend's patch survives the engine's write");
    // The single reference has moved with the patch: the wide picture goes to 1 and the tall one
    // to 0.
    assert.equal(await library.cache.getRefCount(wide.resourceHash), 1);
    assert.equal(await library.cache.getRefCount(tall.resourceHash), 0);
    assert.equal(rebuilt(), rebuiltBefore, "the index re-read the manifest without a rebuild");
    t.diagnostic(
      `after the patch and a stand-in write: layer names ${patched.resource_hash.slice(0, 12)}…, refcounts wide 1, tall 0, "Rebuilt from disk" lines ${rebuilt()}`,
    );
    await library.close();
  });

  /** The gateway on the suite's engine, placing with `placement` when given. */
  const gatewayOf = (
    log: RecordingLog,
    placement?: ManifestsOptions["placement"],
    unlisted?: ManifestsOptions["unlisted"],
  ) => {
    // Each gateway gets its own client and lock but talks to the same engine and storage root, so
    // presentations made through one can be seen through another.
    const client = new EngineClient({ port, authToken: TOKEN, log });
    return new Manifests({
      engine: client,
      lock: new ManifestLock(),
      switcher: new SceneSwitcher({ client, clock: systemClock }),
      renders: new SceneRenders({
        resourcesDir: join(root, "Resources"),
        presentationsDir: join(root, "presentations"),
        log,
        platform: "linux",
      }),
      log,
      ...(placement === undefined ? {} : { placement }),
      ...(unlisted === undefined ? {} : { unlisted }),
    });
  };

  test("scenes placed before a save read back placed as the engine's placement stores them; no write follows", async () => {
    const log = recordingLog();
    const { library, wide, tall } = await libraryWithPictures(log);
    const pictures = new SlotPictures({ pages: () => library.documentPages, log });
    // No picture is stored under this hash; the lookup below throws for it, to play a disk failure
    // in the middle of placing.
    const unreadable = "f".repeat(64);
    const manifests = gatewayOf(log, {
      pictureOf: async (layer) => {
        if (layer.resource_hash === unreadable) throw new Error("the picture's disk is gone");
        return pictures.of(layer);
      },
      frame: HD,
    });
    const layerOf = (hash: string, layerId = SLOT) => ({
      layer_id: layerId,
      source: "user",
      file_type: "image",
      file_name: "picture.png",
      resource_hash: hash,
      resource_ext: "png",
      // A box brought from another studio: it is placed anew, or cleared where no slot holds it.
      x: 1,
      y: 2,
      width: 3,
      height: 4,
      fit: "cover",
    });
    // Two scenes have a slot for the layer, with a wide and a tall picture. The third uses
    // template1, where this layer is expected to lose its box.
    const scenes = [
      parseScene({ id: "w", template: "template2", layers: [layerOf(wide.resourceHash)] }),
      parseScene({ id: "t", template: "template2", layers: [layerOf(tall.resourceHash)] }),
      parseScene({ id: "none", template: "template1", layers: [layerOf(wide.resourceHash)] }),
    ];
    const created = await manifests.request("CREATE_PRESENTATION", { title: "Placed" });
    const presentation = parsePresentation(created.presentation);
    const before = await placements();
    // Placing happens before the save and only changes the scenes in memory; the set handed to
    // save names the three scenes just placed.
    const placed = await manifests.withPlacements(scenes);
    assert.ok(await manifests.save({ ...presentation, slides: placed }, new Set(["w", "t", "none"])));
    assert.equal(await placements(), before, "the save's own placement wrote nothing");
    // A placing pass over the saved presentation answers 0: the stored boxes already match what it
    // would work out.
    assert.equal(await manifests.placeScenes(presentation.id), 0);
    const stored = JSON.parse(
      await readFile(join(root, "presentations", presentation.id, "manifest.json"), "utf8"),
    ) as { slides: { webcam_rect: unknown; layers: Record<string, unknown>[] }[] };
    // Takes the first layer of each scene. Fields missing from the JSON become null, so a cleared
    // box can be compared as a row of nulls.
    const boxes = stored.slides.map(({ layers: [layer] }) =>
      [layer?.x, layer?.y, layer?.width, layer?.height, layer?.fit, layer?.picture].map((v) => v ?? null),
    );
    // The boxes the engine's own placement stores for these pictures in this slot.
    assert.deepEqual(boxes, [
      [1000, 40, 880, 495, "fill", { width: 1600, height: 900 }],
      [1425, 40, 390, 694, "fill", { width: 1080, height: 1920 }],
      [null, null, null, null, null, null],
    ]);
    assert.deepEqual(stored.slides[0]?.webcam_rect, { x: 0, y: 0, width: 1920, height: 1080 });

    const broken = [parseScene({ id: "b", template: "template2", layers: [layerOf(unreadable)] })];
    // A failed picture lookup does not reject: the scenes come back as they were, old box
    // included, and the error is only logged.
    assert.deepEqual(await manifests.withPlacements(broken), broken);
    assert.ok(
      log.texts().includes("error [placement] operation=place_before_save: the picture's disk is gone"),
    );
    await library.close();
  });

  test("read() with a scene index past the end logs and shows nothing", async () => {
    const log = recordingLog();
    const manifests = gatewayOf(log);
    const created = await manifests.request("CREATE_PRESENTATION", { title: "Two" });
    const raw = created.presentation as Record<string, unknown>;
    const pid = String(raw.id);
    // Two scenes have the indexes 0 and 1, so the index 2 read below is the first one past the
    // end.
    await manifests.request("SAVE_PRESENTATION", {
      presentation: { ...raw, slides: [{ id: "a" }, { id: "b" }] },
    });
    const fill = `tb_${"4".repeat(64)}`;
    // The metadata file is written straight into the resource's folder. Its entry "k" holds the
    // kind that read() is expected to add to a layer naming that key.
    writeJsonAtomic(join(root, "Resources", fill, "metadata.json"), {
      generated_content: { k: { kind: "quote" } },
    });
    await manifests.request("SET_LAYER", {
      pid,
      sid: "a",
      layer_id: "content_bg_1",
      layer: { resource_hash: fill, generated_content_key: "k", meta: { kept: 1 } },
    });
    await manifests.request("SET_LAYER", { pid, sid: "a", layer_id: "empty", layer: { resource_hash: "" } });
    const presentation = await manifests.read(pid, 2);
    const [filled, empty] = (presentation.slides[0]?.layers ?? []) as {
      meta?: unknown;
      url?: string | null;
    }[];
    // The kind is merged into the layer's meta, and what the layer already had there is kept.
    assert.deepEqual(filled?.meta, { kept: 1, generated_content_kind: "quote" });
    assert.equal(filled?.url, `/api/presentations/${pid}/slides/a/layers/content_bg_1`);
    assert.equal(empty?.url ?? null, null);
    // The bad index affects only which scene is shown; the whole presentation is still answered.
    assert.equal(presentation.slides.length, 2);
    assert.ok(
      log
        .texts()
        .includes(`warn [presentations] Slide index 2 out of range for presentation ${pid} (has 2 slides)`),
    );
    // A command for a scene that does not exist rejects with the message, whereas the refused save
    // below answers false and logs a warning.
    await assert.rejects(manifests.request("SET_LAYER", { pid, sid: "zz", layer_id: "x", layer: {} }), {
      message: `Slide zz not found in presentation ${pid}`,
    });
    const refused = await manifests.save({ ...presentation, id: "not-there" });
    assert.equal(refused, false);
    assert.ok(
      log
        .texts()
        .some((line) =>
          line.startsWith("warn [presentations] SAVE_PRESENTATION rejected pid=not-there slides=2"),
        ),
    );
    const listed = await manifests.list();
    assert.ok(listed.some((entry) => entry.id === pid));
  });

  test("the list leaves out a presentation that is no whole one, and keeps one it cannot tell about", async () => {
    const log = recordingLog();
    const made = async (title: string) =>
      String(
        ((await gatewayOf(log).request("CREATE_PRESENTATION", { title })).presentation as { id: string }).id,
      );
    const [whole, half, untold] = [await made("Whole"), await made("Half"), await made("Untold")];
    // The predicate answers true for a presentation to leave out. It throws for one of the three,
    // which must then stay in the list with a log line, so a disk error does not hide a
    // presentation.
    const manifests = gatewayOf(log, undefined, async (pid) => {
      if (pid === untold) throw new Error("the disk does not answer");
      return pid === half;
    });
    const ids = (await manifests.list()).map((entry) => entry.id);
    // The engine's list also holds presentations from the other tests, so only the three made here
    // are looked for.
    assert.ok(ids.includes(whole) && ids.includes(untold) && !ids.includes(half), JSON.stringify(ids));
    assert.ok(
      log.texts().some((text) => text.includes(`Could not tell whether presentation ${untold} is whole`)),
      log.texts().join("\n"),
    );
  });
});
