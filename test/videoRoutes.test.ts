// The engine's video and camera-picture routes against the stand-in: a real 4 s MP4 shown in a
// scene, the fields each route sends (read back from the engine's own record of its commands),
// the loop's id check, the answers' defaults with the engine away, and the video effects.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { command, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { suiteStudio } from "./support/forkedStudio.ts";
import { PLAYING_STATE, seedVideoScene } from "./support/videoScene.ts";

/**
 * One entry of the engine's record of received commands: the action's name and the fields that
 * came with it.
 */
interface Sent {
  readonly action: string;
  readonly fields: Record<string, unknown>;
}

describe("video routes", () => {
  const studio = suiteStudio({ BRENVIK_TEST_MODE: "1" });

  /** What the engine was sent last for `action`, or undefined. */
  async function lastSent(action: string): Promise<Sent | undefined> {
    const port = await studio().engine.port();
    const stats = (await command(port, { action: "TEST_CONTROL", op: "stats", auth_token: TOKEN })) as {
      last: Sent[];
    };
    return stats.last.filter((entry) => entry.action === action).at(-1);
  }

  test("a shown 4 s MP4 reports its length and plays; hold pauses it, release plays it again", async () => {
    const { root, engine, ask } = studio();
    seedVideoScene(root);
    const port = await engine.port();
    // The scene is put up by a command straight to the engine; the routes are then asked about its
    // layer v1.
    const shown = await command(port, {
      action: "SLIDE",
      presentation_id: "p1",
      slide_id: "s1",
      await_outcome: true,
    });
    assert.equal((shown as { success: boolean }).success, true);
    const state = await ask("GET", "/api/video/state?layer_id=v1");
    // The position moves while the video plays, so it is blanked before the comparison. Strict
    // deepEqual tells a key holding undefined from a missing key, so PLAYING_STATE has to carry
    // position_ms as undefined too.
    assert.deepEqual({ ...state.body, position_ms: undefined }, PLAYING_STATE);
    // Hold and release are given no layer: the answer names the layers they acted on.
    assert.deepEqual((await ask("POST", "/api/video/hold")).body, { success: true, layer_ids: ["v1"] });
    assert.equal((await ask("GET", "/api/video/state?layer_id=v1")).body.is_playing, false);
    assert.deepEqual((await ask("POST", "/api/video/release")).body, { success: true, layer_ids: ["v1"] });
    // 9000 ms lies past the end of the 4000 ms clip, so the answer is 4000. It still says playing,
    // because the release before it resumed the video.
    const seek = await ask("POST", "/api/video/seek", { layer_id: "v1", position_ms: 9000 });
    assert.deepEqual(
      seek.body,
      { success: true, is_playing: true, position_ms: 4000 },
      "clamped to the length",
    );
    // The layer id picks the video, while pid and sid name the presentation and scene whose
    // manifest must keep the new value.
    const loop = await ask("POST", "/api/video/loop", {
      layer_id: "v1",
      enabled: false,
      pid: "p1",
      sid: "s1",
    });
    assert.deepEqual(loop.body, { success: true, loop_enabled: false });
    const stored = JSON.parse(readFileSync(join(root, "presentations", "p1", "manifest.json"), "utf8")) as {
      slides: { layers: { loop_enabled?: boolean }[] }[];
    };
    assert.equal(stored.slides[0]?.layers[0]?.loop_enabled, false, "kept in the scene the ids name");
  });

  test("a layer given another video plays that one's length; a layer taken off the scene is gone", async () => {
    const { root, engine, ask } = studio();
    seedVideoScene(root);
    const port = await engine.port();
    // Sends the same SLIDE command each time. A change to the manifest file is followed by another
    // call, which is what brings it to the engine.
    const show = () =>
      command(port, { action: "SLIDE", presentation_id: "p1", slide_id: "s1", await_outcome: true });
    await show();
    // The first length is checked so that the later 2000 ms can only come from the replacement.
    assert.equal((await ask("GET", "/api/video/state?layer_id=v1")).body.duration_ms, 4000);
    const other = "b".repeat(64);
    const folder = join(root, "Resources", other);
    mkdirSync(folder, { recursive: true });
    // A 2 s clip, half as long as the first one, so the reported duration tells which file is
    // playing.
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=64x36:rate=10", "-t", "2"],
      ...["-pix_fmt", "yuv420p", join(folder, "content.mp4")],
    ]);
    const manifestFile = join(root, "presentations", "p1", "manifest.json");
    const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as {
      slides: { layers: Record<string, unknown>[] }[];
    };
    const scene = manifest.slides[0] as { layers: Record<string, unknown>[] };
    // Only the resource changes and the layer keeps its id v1. The state is therefore asked for
    // the same layer, and an engine that kept the old video for a known id would still report
    // 4000.
    scene.layers = scene.layers.map((layer) => ({ ...layer, resource_hash: other }));
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    await show();
    const replaced = (await ask("GET", "/api/video/state?layer_id=v1")).body;
    assert.deepEqual([replaced.exists, replaced.duration_ms], [true, 2000]);
    // `scene` is the object inside `manifest`, not a copy, so emptying its layers changes what the
    // next line writes.
    scene.layers = [];
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    await show();
    assert.equal((await ask("GET", "/api/video/state?layer_id=v1")).body.exists, false);
  });

  test("each route sends exactly the body's fields, defaults for the missing ones", async () => {
    const { ask } = studio();
    // Each case holds a label, the path, the body posted, the action expected at the engine and
    // its exact fields. A default replaces a missing field but not a null: an empty body gives
    // active true, while active null is passed on as null.
    const cases: [string, string, unknown, string, Record<string, unknown>][] = [
      ["zoom alone", "/api/camera/zoom", { zoom: 2 }, "SET_CAMERA_ZOOM", { zoom: 2 }],
      ["no zoom fields", "/api/camera/zoom", {}, "SET_CAMERA_ZOOM", {}],
      ["a zoom text unchanged", "/api/camera/zoom", { zoom: "2x" }, "SET_CAMERA_ZOOM", { zoom: "2x" }],
      ["play defaults", "/api/video/play-pause", {}, "VIDEO_PLAY_PAUSE", { layer_id: "", active: true }],
      [
        "a null active",
        "/api/video/play-pause",
        { layer_id: "a", active: null },
        "VIDEO_PLAY_PAUSE",
        { layer_id: "a", active: null },
      ],
      [
        "a null pid",
        "/api/video/loop",
        { pid: null },
        "VIDEO_SET_LOOP",
        { layer_id: "", enabled: true, pid: null, sid: "" },
      ],
      ["seek defaults", "/api/video/seek", {}, "VIDEO_SEEK", { layer_id: "", position_ms: 0 }],
    ];
    for (const [what, path, body, action, fields] of cases) {
      assert.equal((await ask("POST", path, body)).status, 200, what);
      // Read straight after each request, because several cases share an action and only the last
      // entry is looked at. The strict comparison also fails on an extra field, so an empty zoom
      // body must arrive as an empty object.
      assert.deepEqual((await lastSent(action))?.fields, fields, what);
    }
    const zoom = await ask("POST", "/api/camera/zoom", { zoom: 2 });
    assert.deepEqual(zoom.body, { success: true, zoom: 2, pan_x: 0, pan_y: 0 });
    // When the query repeats layer_id, the last value is the one sent: a then b gives b. Without
    // the parameter the engine gets an empty text.
    await ask("GET", "/api/video/state?layer_id=a&layer_id=b");
    assert.deepEqual((await lastSent("VIDEO_GET_STATE"))?.fields, { layer_id: "b" });
    await ask("GET", "/api/video/state");
    assert.deepEqual((await lastSent("VIDEO_GET_STATE"))?.fields, { layer_id: "" });
  });

  test("the loop refuses ids the engine would build paths from, and sends nothing", async () => {
    const { ask } = studio();
    // Kept for comparison after the refusals: if one of them had reached the engine, its pid and
    // sid would show in the last entry.
    const before = await lastSent("VIDEO_SET_LOOP");
    // The presentation id is judged first, then the scene id. The second case has a valid pid and
    // so reaches the check of sid; in the third the number 7 is refused for not being a text.
    const cases: [unknown, string][] = [
      [{ pid: "../p1", sid: "s1" }, "Invalid presentation identifier"],
      [{ pid: "p1", sid: "s1/../.." }, "Invalid scene identifier"],
      [{ pid: 7, sid: "" }, "Invalid presentation identifier"],
    ];
    for (const [body, detail] of cases) {
      const answer = await ask("POST", "/api/video/loop", body);
      assert.deepEqual([answer.status, answer.body], [400, { detail }]);
    }
    assert.deepEqual(await lastSent("VIDEO_SET_LOOP"), before);
    const empty = await ask("POST", "/api/video/loop", { pid: "", sid: "" });
    assert.equal(empty.status, 200, "the empty text names no folder");
  });

  test("a body that is not a JSON object is refused 422 before the engine hears of it", async () => {
    const { ask } = studio();
    // An array is valid JSON but not an object, so parsing succeeds and the check of the body's
    // shape is what refuses it.
    const answer = await ask("POST", "/api/video/restart", [1]);
    assert.deepEqual(answer.body, {
      detail: [{ type: "object_type", loc: ["body"], msg: "Expected a JSON object" }],
    });
  });

  test("the video effects: none on this platform, the engine's effects when it has some, 500 when malformed", async () => {
    const { engine, ask } = studio();
    const port = await engine.port();
    assert.deepEqual((await ask("GET", "/api/video-effects/state")).body, { supported: false });
    assert.deepEqual((await ask("POST", "/api/video-effects/open-panel")).body, { success: false });
    // Overwrites fields of the engine's GET_VIDEO_EFFECTS answer, with a count of 1. Each use is
    // therefore followed by exactly one state request.
    const fields = (set: Record<string, unknown>) =>
      command(port, {
        action: "TEST_CONTROL",
        op: "fault",
        target: "GET_VIDEO_EFFECTS",
        mode: "fields",
        set,
        count: 1,
        auth_token: TOKEN,
      });
    // The active list names the effects that are true: portrait is false and drops out, which
    // leaves centerStage and backgroundReplacement.
    await fields({ supported: true, centerStage: true, portrait: false, backgroundReplacement: true });
    assert.deepEqual((await ask("GET", "/api/video-effects/state")).body, {
      supported: true,
      active: ["centerStage", "backgroundReplacement"],
    });
    // Portrait is missing here, not false. The route answers 500 rather than reading the gap as an
    // effect that is off.
    await fields({ supported: true, centerStage: true, backgroundReplacement: false });
    assert.equal((await ask("GET", "/api/video-effects/state")).status, 500);
  });

  test("with the engine down the relays answer their defaults and the video effects 503", async () => {
    const { engine, ask } = studio();
    engine.child.kill("SIGKILL");
    // Without this wait a request could still reach the dying engine. The tests above need a
    // running engine, so this one stays last in the suite.
    await engine.exited;
    assert.deepEqual((await ask("GET", "/api/camera/zoom")).body, { zoom: 1, pan_x: 0, pan_y: 0 });
    // success false marks the answer as a default. The other values describe a layer that does not
    // exist, with loop_enabled at true.
    assert.deepEqual((await ask("GET", "/api/video/state")).body, {
      success: false,
      exists: false,
      is_playing: false,
      loop_enabled: true,
      duration_ms: 0,
      position_ms: 0,
    });
    assert.deepEqual((await ask("POST", "/api/flip/toggle")).body, { enabled: false });
    // The video effects have no default for this case: a missing engine is an error, unlike an
    // engine that answers supported false.
    assert.equal((await ask("GET", "/api/video-effects/state")).status, 503);
  });
});
