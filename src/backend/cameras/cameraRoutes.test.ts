// The camera routes against the real stand-in engine, called as the front door calls them and
// answered as it answers a failure; the liveness verdict on a clock moved by hand.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { EngineClient } from "../../../shared/engine/index.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { type RecordingLog, recordingLog } from "../../../test/support/recordingLog.ts";
import { callRoute } from "../../../test/support/routeCall.ts";
import { suiteEngine } from "../../../test/support/suiteEngine.ts";
import type { DeviceMode } from "../devices/contract.ts";
import { pickDevices } from "../root/devicePolicy.ts";
import { type CameraContext, cameraRoutes, NOT_RUNNING } from "./cameraRoutes.ts";

type Json = Record<string, unknown>;

// The tests share one engine. Each builds its own routes, and so its own liveness tracker, and
// sets a fault just before the call it is meant for.
describe("camera routes", () => {
  const engine = suiteEngine("sorvu-cameras-");
  const { control } = engine;
  const stats = () => engine.counts();

  // With `up` false the client gets a null port, which is how a test plays a stopped engine while
  // the shared one keeps running for the others. Each context has a fresh log unless the test
  // passes one to read afterwards.
  const context = (
    platform: NodeJS.Platform,
    mode: DeviceMode,
    up: boolean,
    log: RecordingLog = recordingLog(),
  ): CameraContext => ({
    devices: pickDevices(platform, mode),
    engine: new EngineClient({ port: up ? engine.port() : null, authToken: null, log }),
  });

  test("Windows with real devices: allowed at once, no engine asked, even with the engine down", async () => {
    const routes = cameraRoutes();
    // The engine is shared, so its counters may already stand above zero; only the difference
    // across the two calls tells something.
    const before = await stats();
    const down = context("win32", "real", false);
    assert.deepEqual(await callRoute(routes.permission, down), {
      status: 200,
      body: { permitted: true, unavailable: null },
    });
    assert.deepEqual(await callRoute(routes.requestPermission, down), {
      status: 200,
      body: { granted: true, unavailable: null },
    });
    const afterwards = await stats();
    assert.equal(afterwards.CHECK_CAMERA_PERMISSION, before.CHECK_CAMERA_PERMISSION);
    assert.equal(afterwards.REQUEST_CAMERA_PERMISSION, before.REQUEST_CAMERA_PERMISSION);
  });

  // The pairs for which the engine is asked. Windows is among them only when its devices are not
  // real, the counterpart of the test above.
  const asked: [NodeJS.Platform, DeviceMode][] = [
    ["darwin", "real"],
    ["win32", "stand-in"],
    ["win32", "off"],
    ["linux", "real"],
  ];
  for (const [platform, mode] of asked) {
    test(`${platform} "${mode}": the engine answers; with the engine down, not allowed and a warning`, async () => {
      const routes = cameraRoutes();
      assert.deepEqual(await callRoute(routes.permission, context(platform, mode, true)), {
        status: 200,
        body: { permitted: true, unavailable: null },
      });
      // A log of its own, so that the count of warnings below covers this one failed request and
      // nothing from the call before.
      const log = recordingLog();
      assert.deepEqual(await callRoute(routes.requestPermission, context(platform, mode, false, log)), {
        status: 200,
        body: { granted: false, unavailable: null },
      });
      assert.equal(log.lines.filter((line) => line.level === "warn" && line.tag === "engine").length, 1);
      // The warning must name the command that failed, and it must be the last line logged.
      assert.match(log.lines.at(-1)?.message ?? "", /^REQUEST_CAMERA_PERMISSION: /);
    });
  }

  test("the policy: a camera extension to approve only on a Mac with real devices", () => {
    const cases: [NodeJS.Platform, DeviceMode, boolean][] = [
      ["darwin", "real", true],
      ["darwin", "stand-in", false],
      ["darwin", "off", false],
      ["win32", "real", false],
      ["linux", "real", false],
    ];
    for (const [platform, mode, approves] of cases)
      assert.equal(pickDevices(platform, mode).approvesCameraExtension, approves, `${platform} ${mode}`);
  });

  // Validation messages start with this text, followed by the field at fault, so the rows below
  // give only the ending.
  const where = "the camera engine's answer to CHECK_CAMERA_PERMISSION";
  // Each row holds a name, the fault, the expected status and the expected message; a null message
  // leaves the body unchecked. A readable reply with a wrong field is a 500, while one that cannot
  // be parsed is a 503. The text of 257 units is one over the limit, and the test after the loop
  // covers 256.
  const malformed: [string, Json, number, string | null][] = [
    [
      "a reply that also carries success",
      { mode: "fields", set: { success: true } },
      500,
      `${where} has unexpected field success`,
    ],
    [
      "a non-boolean answer",
      { mode: "fields", set: { permitted: "yes" } },
      500,
      `${where}.permitted must be a boolean`,
    ],
    [
      "an unavailable text over 256 units",
      { mode: "fields", set: { unavailable: "x".repeat(257) } },
      500,
      `${where}.unavailable exceeds 256 characters`,
    ],
    ["a reply that is not JSON", { mode: "garbage" }, 503, null],
  ];
  for (const [name, fault, status, text] of malformed) {
    test(`a permission check answered with ${name}: ${status}`, async () => {
      // The row's `mode` and `set` are spread into the command, so one call serves both the
      // altered fields and the garbage reply.
      await control({ op: "fault", target: "CHECK_CAMERA_PERMISSION", count: 1, ...fault });
      const answer = await callRoute(cameraRoutes().permission, context("darwin", "real", true));
      assert.equal(answer.status, status);
      if (text !== null) assert.equal(answer.body, `ValidationError: ${text}`);
    });
  }

  // The upper edge of the limit: 256 units must come through unchanged, where 257 is a 500 above.
  test("an unavailable text of exactly 256 units passes", async () => {
    await control({
      op: "fault",
      target: "CHECK_CAMERA_PERMISSION",
      count: 1,
      mode: "fields",
      set: { unavailable: "u".repeat(256) },
    });
    const answer = await callRoute(cameraRoutes().permission, context("darwin", "real", true));
    assert.deepEqual(answer, { status: 200, body: { permitted: true, unavailable: "u".repeat(256) } });
  });

  test("camera status: the reply's fields, then the liveness verdict of one tracker", async () => {
    const clock = new ManualClock();
    // The tracker lives in this route object, so every poll below has to use the same `routes`; a
    // second `cameraRoutes` call would start without the earlier counts.
    const routes = cameraRoutes(clock);
    const up = context("linux", "real", true);
    // Sets the engine's next frame count, then polls once. The text put in `has_frame` is a
    // marker: the route must drop the engine's value and answer with the tracker's boolean.
    const status = async (frameCount: unknown) => {
      await control({
        op: "fault",
        target: "CAMERA_STATUS",
        count: 1,
        mode: "fields",
        set: { frame_count: frameCount, has_frame: "engine's" },
      });
      const answer = await callRoute(routes.status, up);
      assert.equal(answer.status, 200);
      return answer.body as Json;
    };
    const first = await status(0);
    // The order of keys matters here. Overwriting a key in an object keeps its old place, so the
    // engine's `has_frame` has to be removed before the tracker's three fields are appended.
    assert.deepEqual(Object.keys(first).slice(-3), ["has_frame", "frames_advancing", "last_frame_age_ms"]);
    assert.equal(Object.keys(first)[0], "success");
    // A first poll counts as advancing with an age of 0 even at frame 0, since there is no earlier
    // count to compare it with.
    assert.deepEqual([first.has_frame, first.frames_advancing, first.last_frame_age_ms], [false, true, 0]);
    clock.advance(2000);
    // Same count 2000 ms later: the verdict turns to stalled, and the age is the time since the
    // first poll. The change to 5 below resets the age to 0.
    const stalled = await status(0);
    assert.deepEqual([stalled.frames_advancing, stalled.last_frame_age_ms], [false, 2000]);
    const moving = await status(5);
    assert.deepEqual([moving.has_frame, moving.frames_advancing, moving.last_frame_age_ms], [true, true, 0]);
    clock.advance(1500);
    // The count has stood at 5 for 1500 ms, which is still tolerated; together with the 2000 ms
    // above this brackets the limit.
    assert.equal((await status(5)).frames_advancing, true);
    // A fraction or null is no usable frame count, so the verdict is not advancing and the age is
    // null rather than a number.
    for (const count of [12.5, null]) {
      const none = await status(count);
      assert.deepEqual([none.has_frame, none.frames_advancing, none.last_frame_age_ms], [true, false, null]);
    }
  });

  // Both failures keep status 200 and differ only in cause: no port to reach, then a running
  // engine that refuses. The strict comparison also proves that no liveness field was added to the
  // fixed answer.
  test("camera status with the engine down or refusing: NOT_RUNNING, no success nor liveness fields", async () => {
    const routes = cameraRoutes();
    assert.deepEqual(await callRoute(routes.status, context("linux", "real", false)), {
      status: 200,
      body: NOT_RUNNING,
    });
    await control({ op: "fault", target: "CAMERA_STATUS", count: 1, mode: "refuse", error: "busy" });
    assert.deepEqual(await callRoute(routes.status, context("linux", "real", true)), {
      status: 200,
      body: NOT_RUNNING,
    });
  });

  test("capture status: the whole reply, or NO_CAPTURES with the engine down or refusing", async () => {
    const routes = cameraRoutes();
    const shown = await callRoute(routes.captures, context("linux", "real", true));
    assert.deepEqual(shown, {
      status: 200,
      body: { success: true, presentation_id: "", scene_id: "", captures: [] },
    });
    // Written out instead of taken from `NO_CAPTURES`, so a change to that constant shows up here.
    // It differs from the engine's own empty answer only in `success`.
    const none = { status: 200, body: { success: false, presentation_id: "", scene_id: "", captures: [] } };
    assert.deepEqual(await callRoute(routes.captures, context("linux", "real", false)), none);
    await control({ op: "fault", target: "CAPTURE_STATUS", count: 1, mode: "refuse", error: "no" });
    assert.deepEqual(await callRoute(routes.captures, context("linux", "real", true)), none);
  });
});
