// The page's camera, microphone and permission routes through the forked backend's front door,
// over real HTTP, with the stand-in engine behind it.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { command, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { suiteStudio } from "./support/forkedStudio.ts";

type Json = Record<string, unknown>;

describe("camera and device routes of the studio", { timeout: 120_000 }, () => {
  const studioOfSuite = suiteStudio();
  // Asks the engine directly, past the backend, for its `last` list and keeps the fields of the
  // entries with this action, in the list's order. The tests take `.at(-1)` as the newest command;
  // an empty array means the list holds none.
  const sent = async (action: string) => {
    const port = await studioOfSuite().engine.port();
    const stats = (await command(port, { action: "TEST_CONTROL", op: "stats", auth_token: TOKEN })) as {
      last: { action: string; fields: Json }[];
    };
    return stats.last.filter((each) => each.action === action).map((each) => each.fields);
  };

  test("camera select: success true, the engine's revision, error fields null", async () => {
    const answer = await studioOfSuite().ask("POST", "/api/devices/camera/select", {
      unique_id: "brenvik-camera-b",
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.success, true);
    assert.equal(typeof answer.body.revision, "number");
    assert.deepEqual([answer.body.error_code, answer.body.error_message], [null, null]);
    assert.deepEqual((await sent("CAMERA_SWITCH_BY_ID")).at(-1), { unique_id: "brenvik-camera-b" });
  });

  test('mic select {"device_id":"x"}: 400, the body key is "id"', async () => {
    const answer = await studioOfSuite().ask("POST", "/api/devices/mic/select", { device_id: "x" });
    assert.deepEqual([answer.status, answer.body], [400, { detail: "'id' must be a non-empty string" }]);
    // The 400 alone would not show that the engine was left out of it; the empty list does. A test
    // added earlier in this suite that selects a microphone would break this line.
    assert.deepEqual(await sent("SELECT_AUDIO_DEVICE"), []);
  });

  test("set-default null clears the engine's default", async () => {
    const answer = await studioOfSuite().ask("POST", "/api/devices/camera/set-default", { unique_id: null });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.success, true);
    // The engine gets more than the null id: `clear: true` goes with it. For the microphone below,
    // the route's `id` also becomes `device_id` on the way.
    assert.deepEqual((await sent("SET_DEFAULT_CAMERA")).at(-1), { unique_id: null, clear: true });
    const mic = await studioOfSuite().ask("POST", "/api/devices/mic/set-default", { id: null });
    assert.equal(mic.body.success, true);
    assert.deepEqual((await sent("SET_DEFAULT_MIC")).at(-1), { device_id: null, clear: true });
  });

  test("permission, camera status, captures and the snapshot as the page reads them", async () => {
    assert.deepEqual((await studioOfSuite().ask("GET", "/api/cameras/permission")).body, {
      permitted: true,
      unavailable: null,
    });
    assert.deepEqual((await studioOfSuite().ask("POST", "/api/cameras/request-permission")).body, {
      granted: true,
      unavailable: null,
    });
    const status = (await studioOfSuite().ask("GET", "/api/cameras/status")).body;
    assert.equal(status.success, true);
    // Pins the last three keys and their order, so a field appended after `last_frame_age_ms`
    // fails here.
    assert.deepEqual(Object.keys(status).slice(-3), ["has_frame", "frames_advancing", "last_frame_age_ms"]);
    assert.equal((await studioOfSuite().ask("GET", "/api/captures/status")).body.success, true);
    // The subscription started by the first read delivers the engine's snapshot.
    const deadline = Date.now() + 10_000;
    let envelope = (await studioOfSuite().ask("GET", "/api/devices/snapshot")).body;
    // Early reads may come before the snapshot, so the route is polled every 25 ms until the
    // engine is up with an epoch above zero.
    while (!(envelope.engine_up === true && typeof envelope.epoch === "number" && envelope.epoch > 0)) {
      assert.ok(Date.now() < deadline, `no snapshot of the subscription: ${JSON.stringify(envelope)}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
      envelope = (await studioOfSuite().ask("GET", "/api/devices/snapshot")).body;
    }
    const snapshot = envelope.snapshot as Json;
    assert.deepEqual(snapshot.selected_camera, { unique_id: "brenvik-camera-b", name: "Stand-in Camera B" });
  });
});
