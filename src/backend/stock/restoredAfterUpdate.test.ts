// A deleted scene or library picture still restorable while a gallery update changes the stock
// pictures: the presentations slice over the stand-in engine and the library opened with it on
// one storage root, the gallery changed between two imports as an installation delivers it.
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { command } from "../../../Brenvik/src/engineUnderTest.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { sliceOnEngine } from "../presentations/fixtures/sliceOnEngine.ts";
import { hashBytes } from "../storage/resourceIds.ts";
import { greyPicture, writeGallery } from "./fixtures/galleryFiles.ts";
import { pictureLayer } from "./fixtures/sceneLayers.ts";

const DESK = await greyPicture(40);
const DESK_TWO = await greyPicture(80);
const LAMP = await greyPicture(120);
const desk = hashBytes(DESK);

type Layer = Record<string, unknown>;
interface SceneLayers {
  readonly layers: Layer[];
  readonly parked_layers?: Layer[];
}

const showing = (hash: string, name = "Office/Desk.png"): Layer => pictureLayer({ hash, name });

/** The studio's presentations and library on a fresh root, with one presentation of two scenes. */
async function studio(t: TestContext, first: SceneLayers) {
  const log = recordingLog();
  const cleanups: (() => Promise<void>)[] = [];
  t.after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });
  const slice = await sliceOnEngine("sorvu-restored-stock-", log, cleanups, {
    libraryUsesPresentations: true,
  });
  const { root, enginePort, presentations, library } = slice;
  // The library's own install: the development checkout on the storage root.
  const shipped = join(root, "desktop", "resources", "VL_Gallery");
  /** The gallery shipped now, imported: after the start's own import, which may still run. */
  const shipNow = async (files: Record<string, Buffer>) => {
    await writeGallery(shipped, files);
    await library.get().syncStockLumisets();
    await library.get().syncStockLumisets();
  };
  const created = (await command(enginePort, { action: "CREATE_PRESENTATION", title: "T" })) as {
    presentation: { id: string };
  };
  const pid = created.presentation.id;
  const file = join(root, "presentations", pid, "manifest.json");
  const manifest = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  const scene = (id: string, fields: SceneLayers) => ({ id, template: "template1", ...fields, meta: {} });
  manifest.slides = [scene("s1", first), scene("s2", { layers: [] })];
  await writeFile(file, JSON.stringify(manifest));
  /** Every scene's id, its first layer's fields named by `keys` and what its parked layers show. */
  const scenes = async (keys: readonly string[]) => {
    const saved = JSON.parse(await readFile(file, "utf8")) as { slides: ({ id: string } & SceneLayers)[] };
    return saved.slides.map((each) => {
      const [layer] = each.layers;
      const parked = (each.parked_layers ?? []).map((one) => one.resource_hash);
      return [each.id, layer && Object.fromEntries(keys.map((key) => [key, layer[key]])), parked];
    });
  };
  const request = (sceneId: string) => ({
    presentationId: pid,
    sceneId,
    payload: {},
    clientId: null,
    commandId: null,
  });
  const held = async (hash: string) => {
    const resource = await library.get().cache.getResource(hash);
    return resource === null ? null : { name: resource.originalName, stock: resource.isStock };
  };
  return { log, pid, presentations, library, shipped: shipNow, scenes, request, held };
}

// The layer placed and one set aside from its slot, both showing the stock picture.
const parked = { ...showing(desk), layer_id: "l1", parked_id: "k1", parked_from: "l1" };
const updates: [string, Record<string, Buffer>, Layer, (string | undefined)[]][] = [
  [
    "replaces the picture: the restored scene shows the new version",
    { "Office/Desk.png": DESK_TWO },
    showing(hashBytes(DESK_TWO)),
    [hashBytes(DESK_TWO)],
  ],
  [
    "drops the picture: the restored scene's layer is empty",
    { "Office/Lamp.png": LAMP },
    // an emptied layer is saved without a resource
    {
      layer_id: "l0",
      source: "user",
      file_type: "",
      file_name: "",
      resource_hash: undefined,
      resource_ext: undefined,
    },
    // and a parked one goes
    [],
  ],
];
for (const [what, update, restored, parkedShows] of updates) {
  test(`an update while a deleted scene waits that ${what}`, async (t) => {
    const at = await studio(t, { layers: [showing(desk)], parked_layers: [parked] });
    await at.shipped({ "Office/Desk.png": DESK, "Office/Lamp.png": LAMP });
    assert.deepEqual(
      await at.held(desk),
      { name: "Office/Desk.png", stock: true },
      at.log.texts().join("\n"),
    );
    await at.presentations.scenes.mutate("scene.delete", at.request("s1"));
    await at.shipped(update);
    await at.presentations.scenes.mutate("scene.restore", at.request("s1"));
    assert.deepEqual(
      await at.scenes(Object.keys(restored)),
      [
        ["s1", restored, parkedShows],
        ["s2", undefined, []],
      ],
      at.log.texts().join("\n"),
    );
    assert.equal(await at.held(desk), null);
  });
}

test("a library picture restored after the gallery came to ship its bytes stays the user's when the gallery drops it", async (t) => {
  const mine = showing(desk, "My desk.png");
  const at = await studio(t, { layers: [mine] });
  await at.shipped({ "Office/Lamp.png": LAMP });
  const library = at.library.get();
  await library.store.store({ content: DESK, originalName: "My desk.png" });
  const trash = library.trash;
  assert.ok(trash !== undefined);
  assert.deepEqual(await trash.delete(desk), [at.pid]);
  // meanwhile the gallery ships the same bytes: they are stock, and the gallery's alone
  await at.shipped({ "Office/Desk.png": DESK, "Office/Lamp.png": LAMP });
  assert.deepEqual(await at.held(desk), { name: "Office/Desk.png", stock: true });
  assert.deepEqual(await trash.restore(desk), { relinked: [at.pid], notRelinked: [] });
  await at.shipped({ "Office/Lamp.png": LAMP });
  assert.deepEqual(await at.held(desk), { name: "My desk.png", stock: false }, at.log.texts().join("\n"));
  const keys = Object.keys(mine);
  assert.deepEqual(await at.scenes(keys), [
    ["s1", mine, []],
    ["s2", undefined, []],
  ]);
});
