/*
 * Sends commands to one running engine and checks both its replies and the manifest it writes to
 * disk. All the tests share that engine and a single seeded presentation, so they depend on
 * running in order: the layer "new" is added by one test and removed by the next, and the preset
 * test works on layers the earlier ones left behind.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, type EngineUnderTest, startEngine } from "./engineUnderTest.ts";

// One engine over a storage root seeded with one presentation before its start.
describe("templates, placement and layer writes", () => {
  let root = "";
  let port = 0;
  let engine: EngineUnderTest;
  // Run from front to back. The storage root's removal is added first and the engine's cleanups
  // are put in front of it, so the engine is dealt with before its folder goes.
  const cleanups: (() => Promise<void>)[] = [];
  // A function, because `root` is still empty until the `before` hook has run.
  const file = () => join(root, "presentations", "talk", "manifest.json");
  // Reads the file anew at each call, so a check sees what the engine wrote last.
  const onDisk = async () => JSON.parse(await readFile(file(), "utf8"));

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "brenvik-layers-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    await mkdir(join(root, "presentations", "talk"), { recursive: true });
    // The manifest must exist before the engine starts. Its layers carry different x values, 5, 9,
    // 7 and 3, so the placement test can tell which were changed, and `updatedAt` is 1 so that any
    // new time shows.
    await writeFile(
      file(),
      JSON.stringify({
        id: "talk",
        title: "t",
        updatedAt: 1,
        manifestVersion: 6,
        slides: [
          {
            id: "s1",
            template: "template2",
            layers: [
              { layer_id: "content_overlay_1", source: "user", resource_hash: "a", x: 5, fit: "contain" },
              { layer_id: "content_bg_1", source: "user", x: 9, y: 9, width: 9, height: 9, fit: "cover" },
              { layer_id: "lower_third", source: "generated", x: 7 },
            ],
            parked_layers: [{ parked_id: "p", parked_from: "x", layer_id: "x", x: 3, fit: "fill" }],
          },
        ],
      }),
    );
    // Hooks have no test context of their own here, so startEngine() gets an object with just the
    // `after` it registers its cleanups through.
    engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root });
    port = await engine.port();
  });
  after(async () => {
    // Awaited one by one, since the order of the list matters.
    for (const cleanup of cleanups) await cleanup();
  });

  test("GET_TEMPLATES answers the catalogue's templates in file order", async () => {
    const reply = (await command(port, { action: "GET_TEMPLATES" })) as {
      templates: { id: string; layers: unknown[] }[];
    };
    assert.deepEqual(
      reply.templates.map((template) => template.id),
      ["template1", "template2", "template3", "template4", "template5"],
    );
    assert.ok(reply.templates.every((template) => template.layers.length > 0));
  });

  test("SET_SCENE_PLACEMENT places listed slots, clears the other user layers, leaves the rest", async () => {
    const slot = {
      layer_id: "content_overlay_1",
      x: 1000,
      y: 40,
      width: 880,
      height: 495,
      fit: "fill",
      picture: { width: 1600, height: 900 },
    };
    const webcam = { x: 0, y: 0, width: 1920, height: 1080 };
    assert.deepEqual(
      await command(port, { action: "SET_SCENE_PLACEMENT", pid: "talk", sid: "s1", slots: [slot], webcam }),
      {
        success: true,
      },
    );
    const scene = (await onDisk()).slides[0];
    // Relies on the engine keeping the layers in the order of the seeded manifest.
    const [overlay, background, generated] = scene.layers;
    assert.deepEqual(
      [overlay.x, overlay.y, overlay.width, overlay.height, overlay.fit, overlay.picture],
      [1000, 40, 880, 495, "fill", slot.picture],
    );
    // This user layer was not among the slots, so its x of 9 and its fit "cover" are cleared. The
    // strict comparison wants null, not a missing key.
    assert.deepEqual([background.x, background.fit, background.picture], [null, null, null]);
    // Not listed either, but its source is "generated", so its x stays 7; the parked layer
    // likewise keeps its 3.
    assert.equal(generated.x, 7);
    assert.equal(scene.parked_layers[0].x, 3);
    assert.deepEqual(scene.webcam_rect, webcam);
    assert.equal((await onDisk()).updatedAt, 1, "a placement is no edit");
  });

  test("SET_LAYER replaces or appends and answers the replaced layer; a bad field is refused", async () => {
    // The `layer_id` in here gives way to the one in the command, and `url` is absent from the
    // layer that comes back.
    const layer = { layer_id: "ignored", source: "user", file_name: "a.png", url: "/x" };
    const replaced = (await command(port, {
      action: "SET_LAYER",
      pid: "talk",
      sid: "s1",
      layer_id: "content_bg_1",
      layer,
    })) as Record<string, unknown>;
    assert.deepEqual(replaced.layer, { layer_id: "content_bg_1", source: "user", file_name: "a.png" });
    assert.equal((replaced.replaced as { layer_id: string }).layer_id, "content_bg_1");
    const added = (await command(port, {
      action: "SET_LAYER",
      pid: "talk",
      sid: "s1",
      layer_id: "new",
      layer: {},
    })) as Record<string, unknown>;
    // The key itself must be absent when nothing was replaced; a null would fail.
    assert.equal("replaced" in added, false);
    assert.deepEqual(
      await command(port, {
        action: "SET_LAYER",
        pid: "talk",
        sid: "s1",
        layer_id: "new",
        layer: { width: 1.5 },
      }),
      {
        success: false,
        error: "SET_LAYER: layer.width must be an integer or null",
        status: 400,
      },
    );
    assert.deepEqual(
      await command(port, { action: "SET_LAYER", pid: "talk", sid: "nope", layer_id: "new", layer: {} }),
      {
        success: false,
        error: "Slide nope not found in presentation talk",
        status: 404,
      },
    );
    // Joined into a path, "../x" would lead out of the presentations folder. It is refused as an
    // identifier with 400, not answered with 404 like the unknown slide above.
    assert.deepEqual(
      await command(port, { action: "SET_LAYER", pid: "../x", sid: "s1", layer_id: "new", layer: {} }),
      {
        success: false,
        error: "Invalid presentation identifier",
        status: 400,
      },
    );
  });

  test("CLEAR_LAYER removes the layer, and an absent one is a success", async () => {
    assert.deepEqual(
      await command(port, { action: "CLEAR_LAYER", pid: "talk", sid: "s1", layer_id: "new" }),
      { success: true },
    );
    // The same command again, with the layer already gone, so a repeated clear gets the same
    // answer.
    assert.deepEqual(
      await command(port, { action: "CLEAR_LAYER", pid: "talk", sid: "s1", layer_id: "new" }),
      { success: true },
    );
    assert.equal(
      (await onDisk()).slides[0].layers.some((layer: { layer_id: string }) => layer.layer_id === "new"),
      false,
    );
  });
  test("preset updates store the presets they give and keep the others", async () => {
    const scene = async () => (await onDisk()).slides[0];
    const send = (body: Record<string, unknown>) => command(port, { pid: "talk", sid: "s1", ...body });
    const full = { size_preset: "l", position_preset: "br", aspect_preset: "16:9", shape_preset: "round" };
    assert.deepEqual(await send({ action: "UPDATE_WEBCAM_PRESETS", ...full }), { success: true });
    // Gives one preset out of four: the size goes from "l" to "s", and the position, aspect and
    // shape stored just before must survive.
    assert.deepEqual(await send({ action: "UPDATE_WEBCAM_PRESETS", size_preset: "s" }), { success: true });
    assert.deepEqual((await scene()).webcam_presets, { ...full, size_preset: "s" });
    const layer = { action: "UPDATE_LAYER_PRESETS", layer_id: "content_bg_1" };
    assert.deepEqual(await send({ ...layer, shape_preset: "circle", flip_h: true }), { success: true });
    const bg = (await scene()).layers.find((each: { layer_id: string }) => each.layer_id === "content_bg_1");
    // No size preset was ever given for this layer, so the key must not appear at all, not even as
    // null.
    assert.deepEqual([bg.shape_preset, bg.flip_h, "size_preset" in bg], ["circle", true, false]);
    // A preset must be text, so the number 3 is refused; only the failure is checked, not its
    // wording.
    const refused = (await send({ ...layer, size_preset: 3 })) as { success: boolean };
    assert.equal(refused.success, false);
  });
});
