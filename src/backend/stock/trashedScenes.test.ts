// A scene deleted and still restorable while a gallery update replaces or drops a stock picture
// it shows: the presentations slice over the stand-in engine and the library opened with it on
// one storage root, the gallery changed between two imports as an installation delivers it.
import assert from "node:assert/strict";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { command } from "../../../Brenvik/src/engineUnderTest.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { encodePng } from "../imaging/png.ts";
import { raster } from "../imaging/raster.ts";
import { sliceOnEngine } from "../presentations/fixtures/sliceOnEngine.ts";
import { hashBytes } from "../storage/resourceIds.ts";

/**
 * The 64 bytes are 4 by 4 pixels of 4 channels, all set to the one value, so 40, 80 and 120 give
 * pictures that differ in bytes and therefore in hash.
 */
const picture = async (grey: number) =>
  Buffer.from(await encodePng(raster({ width: 4, height: 4 }, 4, new Uint8Array(64).fill(grey))));
const DESK = await picture(40);
const DESK_TWO = await picture(80);
const LAMP = await picture(120);
/**
 * The import stores a template under its file's digest, so the resource's hash can be worked out
 * here before anything is imported.
 */
const desk = hashBytes(DESK);

/**
 * Serves both as the layer written into the manifest and as the one expected back. The replacing
 * update keeps the template's name and format, so only the hash may differ.
 */
const showing = (hash: string) => ({
  layer_id: "pic_1",
  source: "user",
  file_type: "image",
  file_name: "Office/Desk.png",
  resource_hash: hash,
  resource_ext: "png",
});

/**
 * Each row's files are the whole gallery after the update, not a change to it: the first row also
 * drops the lamp, the second drops the desk by leaving it out.
 */
const updates: [string, Record<string, Buffer>, Record<string, unknown>][] = [
  [
    "replaces the picture: the restored scene shows the new version",
    { "Office/Desk.png": DESK_TWO },
    showing(hashBytes(DESK_TWO)),
  ],
  [
    // an emptied layer is saved without a resource
    "drops the picture: the restored scene's layer is empty",
    { "Office/Lamp.png": LAMP },
    {
      layer_id: "pic_1",
      source: "user",
      file_type: "",
      file_name: "",
      resource_hash: undefined,
      resource_ext: undefined,
    },
  ],
];
for (const [what, update, restored] of updates) {
  test(`an update while a deleted scene waits that ${what}`, async () => {
    const log = recordingLog();
    // Declared outside the try so that the finally block still reaches whatever was registered
    // when a later step throws.
    const cleanups: (() => Promise<void>)[] = [];
    try {
      const { root, enginePort, presentations, library } = await sliceOnEngine(
        "sorvu-trashed-stock-",
        log,
        cleanups,
        {
          libraryUsesPresentations: true,
        },
      );
      // The library's own install: the development checkout on the storage root.
      const shipped = join(root, "desktop", "resources", "VL_Gallery");
      // Clearing the folder first is what makes a file left out of the next gallery count as
      // dropped.
      const ship = async (files: Record<string, Buffer>) => {
        await rm(shipped, { recursive: true, force: true });
        for (const [name, bytes] of Object.entries(files)) {
          await mkdir(dirname(join(shipped, name)), { recursive: true });
          await writeFile(join(shipped, name), bytes);
        }
      };
      // the start's own import first, which may still run, then one of the gallery shipped now
      const imported = async () => {
        await library.get().syncStockLumisets();
        await library.get().syncStockLumisets();
      };
      await ship({ "Office/Desk.png": DESK, "Office/Lamp.png": LAMP });
      await imported();
      // Without this check the closing one, that the desk is gone, would also pass if it had never
      // been imported.
      assert.equal((await library.get().cache.getResource(desk))?.isStock, true, log.texts().join("\n"));

      const created = (await command(enginePort, { action: "CREATE_PRESENTATION", title: "T" })) as {
        presentation: { id: string };
      };
      const pid = created.presentation.id;
      const file = join(root, "presentations", pid, "manifest.json");
      const manifest = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
      const scene = (id: string, layers: unknown[]) => ({ id, template: "template1", layers, meta: {} });
      // The second scene shows nothing, so after the delete no layer left in the manifest names
      // the desk, and its place shows whether the restored scene returns to the front.
      manifest.slides = [scene("s1", [showing(desk)]), scene("s2", [])];
      await writeFile(file, JSON.stringify(manifest));
      const request = (sceneId: string) => ({
        presentationId: pid,
        sceneId,
        payload: {},
        clientId: null,
        commandId: null,
      });
      await presentations.scenes.mutate("scene.delete", request("s1"));

      // The import has to fall between delete and restore. With the scene back already, its layer
      // would be patched in the manifest like any other, and the waiting copy would go untested.
      await ship(update);
      await imported();
      await presentations.scenes.mutate("scene.restore", request("s1"));
      const saved = JSON.parse(await readFile(file, "utf8")) as {
        slides: { id: string; layers: Record<string, unknown>[] }[];
      };
      assert.deepEqual(
        saved.slides.map((each) => each.id),
        ["s1", "s2"],
      );
      const [layer] = saved.slides[0]?.layers ?? [];
      // Only the expected keys are compared, and an undefined one matches a key the layer lacks. A
      // missing layer still fails, since its layer_id would be undefined instead of "pic_1".
      assert.deepEqual(
        Object.fromEntries(Object.keys(restored).map((key) => [key, layer?.[key]])),
        restored,
        log.texts().join("\n"),
      );
      // Holds for both updates: a deleted scene that can still be restored does not keep the old
      // picture in the library.
      assert.equal(await library.get().cache.getResource(desk), null);
    } finally {
      for (const cleanup of cleanups) await cleanup();
    }
  });
}
