// The stand-in's screen sources, camera picture settings and person matte, as the backend asks
// for them, in the normal device mode and without devices.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, startEngine, TOKEN } from "./engineUnderTest.ts";

// biome-ignore lint/suspicious/noExplicitAny: replies are read loosely here
type Loose = Record<string, any>;

/**
 * Registers its hooks on the describe block that calls it, so each suite gets its own engine and
 * storage folder. It returns a getter and not the number, because the describe body runs before
 * the `before` hook: read at that moment, the port would still be 0.
 */
function engineSuite(env: Record<string, string> = {}): () => number {
  let port = 0;
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    const root = await mkdtemp(join(tmpdir(), "brenvik-sources-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    // Cleanups run from first to last. The folder's removal was pushed earlier and the engine's
    // own cleanups are put in front of it, so the folder goes only after they have finished.
    const engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root, env });
    port = await engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });
  return () => port;
}

/**
 * `fields` is spread last so a test can replace a default, as `max_width: 0` does below.
 */
const thumbnails = (fields: Record<string, unknown>) => ({
  action: "CAPTURE_SOURCE_THUMBNAILS",
  monitors: [],
  windows: [],
  max_width: 480,
  max_height: 300,
  auth_token: TOKEN,
  ...fields,
});

describe("stand-in screen sources", () => {
  const port = engineSuite();
  const ask = (body: Record<string, unknown>) => command(port(), body) as Promise<Loose>;

  test("an unknown source gets an entry without a picture; a bad bound is refused", async () => {
    const reply = await ask(thumbnails({ monitors: [3], windows: ["0x1F"] }));
    // The comparison is strict, so a missing source must carry no `image_data` key at all. The
    // monitor asked for as the number 3 comes back as the text "3", and the request as a whole
    // still succeeds.
    assert.deepEqual(reply, {
      success: true,
      thumbnails: [
        { kind: "monitor", id: "3", mime_type: "image/jpeg", width: 0, height: 0, error: "no such monitor" },
        { kind: "window", id: "0x1F", mime_type: "image/jpeg", width: 0, height: 0, error: "no such window" },
      ],
    });
    const refused = await ask(thumbnails({ max_width: 0 }));
    assert.equal(refused.success, false);
    assert.deepEqual(Object.keys(refused).sort(), ["error", "success", "thumbnails"]);
  });

  test("the zoom takes numbers in range and always answers the current three", async () => {
    assert.deepEqual(await ask({ action: "SET_CAMERA_ZOOM", zoom: 2, pan_x: -0.5 }), {
      success: true,
      zoom: 2,
      pan_x: -0.5,
      pan_y: 0,
    });
    // These steps build on one another: the zoom of 2 and pan of -0.5 come from the request
    // before. The valid `pan_y` of 0.5 travels with a bad zoom and must stay 0, which shows that a
    // refused request applies none of its fields.
    assert.deepEqual(await ask({ action: "SET_CAMERA_ZOOM", zoom: "2x", pan_y: 0.5 }), {
      success: false,
      error: "zoom must be a number from 1 to 8",
      zoom: 2,
      pan_x: -0.5,
      pan_y: 0,
    });
    assert.deepEqual(await ask({ action: "GET_CAMERA_ZOOM" }), {
      success: true,
      zoom: 2,
      pan_x: -0.5,
      pan_y: 0,
    });
  });

  test("the flip toggles and is read back", async () => {
    // Expects true after a single toggle, so it relies on an engine whose flip nobody has toggled
    // yet.
    assert.deepEqual(await ask({ action: "TOGGLE_FLIP" }), { success: true, enabled: true });
    assert.deepEqual(await ask({ action: "GET_FLIP" }), { success: true, enabled: true });
  });

  test("the person matte stream refuses in one line and closes", async () => {
    assert.deepEqual(await ask({ action: "SUBSCRIBE_PERSON_MATTE", auth_token: TOKEN }), {
      error: "the person matte is not available in this engine",
    });
  });
});

describe("stand-in screen sources without devices", () => {
  const port = engineSuite({ SORVU_DEVICES: "off" });
  const ask = (body: Record<string, unknown>) => command(port(), body) as Promise<Loose>;

  test("no monitor, no window, no permission", async () => {
    assert.deepEqual(await ask({ action: "LIST_MONITORS" }), { monitors: [] });
    assert.deepEqual(await ask({ action: "LIST_WINDOWS", exclude_handle: "1" }), { windows: [] });
    assert.deepEqual(await ask({ action: "CHECK_SCREEN_PERMISSION" }), {
      permitted: false,
      unavailable: "this launch runs without devices",
    });
    // Index 0 and handle 4242 are the sources that do exist in the normal mode; here they must be
    // reported as unknown.
    const reply = await ask(thumbnails({ monitors: [0], windows: ["4242"] }));
    assert.deepEqual(
      reply.thumbnails.map((entry: Loose) => entry.error),
      ["no such monitor", "no such window"],
    );
  });
});
