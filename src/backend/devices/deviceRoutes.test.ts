// The device-change and snapshot routes against the real stand-in engine, called in-process as the
// front door calls them.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { callRoute } from "../../../test/support/routeCall.ts";
import { suiteEngine } from "../../../test/support/suiteEngine.ts";
import { DeviceEventBridge } from "../engine/index.ts";
import { type DeviceContext, devices, intentAnswer } from "./deviceRoutes.ts";

type Json = Record<string, unknown>;

describe("device routes", () => {
  const engine = suiteEngine("sorvu-devices-");
  const client = (up = true) =>
    new EngineClient({ port: up ? engine.port() : null, authToken: TOKEN, log: recordingLog() });
  const context = (up = true): DeviceContext => ({ engine: client(up) });
  /** What the engine was last sent of `action`. */
  const lastSent = async (action: string) =>
    (await engine.last()).filter((each) => each.action === action).at(-1)?.fields;

  const refused: [
    keyof typeof devices,
    string | undefined,
    Record<string, string> | undefined,
    number,
    unknown,
  ][] = [
    ["selectCamera", "{", undefined, 422, [{ type: "json_invalid", loc: ["body"], msg: "Invalid JSON" }]],
    ["selectCamera", undefined, undefined, 400, "request body must be a JSON object"],
    ["selectCamera", "[]", undefined, 400, "request body must be a JSON object"],
    ["selectCamera", '"x"', undefined, 400, "request body must be a JSON object"],
    ["selectCamera", "null", undefined, 400, "request body must be a JSON object"],
    [
      "selectCamera",
      '{"unique_id":"a"}',
      { "content-type": "text/plain" },
      400,
      "request body must be a JSON object",
    ],
    ["selectCamera", "{}", undefined, 400, "'unique_id' must be a non-empty string"],
    ["selectCamera", '{"unique_id":"  "}', undefined, 400, "'unique_id' must be a non-empty string"],
    ["selectCamera", '{"unique_id":7}', undefined, 400, "'unique_id' must be a non-empty string"],
    ["selectMicrophone", '{"device_id":"x"}', undefined, 400, "'id' must be a non-empty string"],
    ["setDefaultCamera", "{}", undefined, 400, "'unique_id' is required and may be null"],
    [
      "setDefaultCamera",
      '{"unique_id":"  "}',
      undefined,
      400,
      "'unique_id' must be a non-empty string or null",
    ],
    [
      "setDefaultCamera",
      '{"unique_id":false}',
      undefined,
      400,
      "'unique_id' must be a non-empty string or null",
    ],
    ["setDefaultMicrophone", '{"device_id":null}', undefined, 400, "'id' is required and may be null"],
    ["setDefaultMicrophone", '{"id":""}', undefined, 400, "'id' must be a non-empty string or null"],
  ];
  for (const [member, body, headers, status, detail] of refused) {
    test(`${member} ${body ?? "(no body)"}${headers ? " as text" : ""}: ${status}, nothing sent`, async () => {
      const before = await engine.counts();
      assert.deepEqual(await callRoute(devices[member], context(), body, headers), {
        status,
        body: { detail },
      });
      assert.deepEqual(await engine.counts(), before);
    });
  }

  const sent: [keyof typeof devices, string | undefined, string, Json][] = [
    [
      "selectCamera",
      '{"unique_id":" brenvik-camera-b"}',
      "CAMERA_SWITCH_BY_ID",
      { unique_id: " brenvik-camera-b" },
    ],
    ["reloadCameras", "not even json", "CAMERA_RELOAD", {}],
    ["reloadCameras", undefined, "CAMERA_RELOAD", {}],
    ["setDefaultCamera", '{"unique_id":null}', "SET_DEFAULT_CAMERA", { unique_id: null, clear: true }],
    [
      "setDefaultCamera",
      '{"unique_id":"brenvik-camera-a"}',
      "SET_DEFAULT_CAMERA",
      { unique_id: "brenvik-camera-a" },
    ],
    ["selectMicrophone", '{"id":"brenvik-mic-1"}', "SELECT_AUDIO_DEVICE", { device_id: "brenvik-mic-1" }],
    ["setDefaultMicrophone", '{"id":null}', "SET_DEFAULT_MIC", { device_id: null, clear: true }],
    ["setDefaultMicrophone", '{"id":"brenvik-mic-1"}', "SET_DEFAULT_MIC", { device_id: "brenvik-mic-1" }],
  ];
  for (const [member, body, action, fields] of sent) {
    test(`${member} ${body ?? "(no body)"} sends ${action} ${JSON.stringify(fields)}`, async () => {
      const answer = await callRoute(devices[member], context(), body, {
        "content-type": "application/json",
      });
      assert.equal(answer.status, 200);
      const folded = answer.body as Json;
      assert.deepEqual(Object.keys(folded), ["success", "revision", "error_code", "error_message"]);
      assert.deepEqual(await lastSent(action), fields);
      if (action !== "CAMERA_SWITCH_BY_ID") {
        assert.equal(folded.success, true);
        assert.equal(typeof folded.revision, "number");
        assert.deepEqual([folded.error_code, folded.error_message], [null, null]);
      } else {
        // The engine takes the id as given: untrimmed, it names no camera.
        assert.deepEqual(folded, {
          success: false,
          revision: folded.revision,
          error_code: 404,
          error_message: "no camera with unique_id  brenvik-camera-b",
        });
      }
    });
  }

  test("the engine away: 200, success false, the transport's message", async () => {
    const answer = await callRoute(devices.selectCamera, context(false), '{"unique_id":"brenvik-camera-a"}');
    assert.equal(answer.status, 200);
    const body = answer.body as Json;
    assert.deepEqual([body.success, body.revision, body.error_code], [false, null, null]);
    assert.equal(typeof body.error_message, "string");
    assert.notEqual(body.error_message, "");
  });

  test("the device-change answer folds what the engine said", () => {
    const cases: [Json, Json][] = [
      [
        { success: false, error_message: "", error: "busy" },
        { success: false, revision: null, error_code: null, error_message: "busy" },
      ],
      [{ success: false }, { success: false, revision: null, error_code: null, error_message: null }],
      [
        { success: "true", revision: 4, error_code: "E1", error_message: "m", error: "e" },
        { success: false, revision: 4, error_code: "E1", error_message: "m" },
      ],
      [
        { success: true, revision: null, error_message: 3, error: { why: 1 } },
        { success: true, revision: null, error_code: null, error_message: { why: 1 } },
      ],
    ];
    for (const [reply, answer] of cases) assert.deepEqual(intentAnswer(reply), answer, JSON.stringify(reply));
  });

  test("snapshot without a subscription: one GET_DEVICE_SNAPSHOT passed on unvalidated, or the engine down", async () => {
    await engine.control({
      op: "fault",
      target: "GET_DEVICE_SNAPSHOT",
      count: 1,
      mode: "fields",
      set: { extra: [1] },
    });
    const up = await callRoute(devices.snapshot, context());
    const envelope = up.body as { epoch: number; engine_up: boolean; snapshot: Json };
    assert.deepEqual([up.status, envelope.epoch, envelope.engine_up], [200, 0, true]);
    assert.deepEqual(envelope.snapshot.extra, [1]);
    assert.equal(envelope.snapshot.success, true);
    await engine.control({
      op: "fault",
      target: "GET_DEVICE_SNAPSHOT",
      count: 1,
      mode: "refuse",
      error: "no",
    });
    const refusedAnswer = { status: 200, body: { epoch: 0, engine_up: false, snapshot: null } };
    assert.deepEqual(await callRoute(devices.snapshot, context()), refusedAnswer);
    assert.deepEqual(await callRoute(devices.snapshot, context(false)), refusedAnswer);
  });

  test("snapshot with the subscription: started here, its envelope answered; once failed, its disconnected envelope", async (t) => {
    const log = recordingLog();
    const down = new EngineClient({ port: null, authToken: TOKEN, log });
    const bridge = new DeviceEventBridge({ client: down, log });
    t.after(() => bridge.stop());
    const before = await engine.counts();
    const deadline = Date.now() + 5000;
    let answer = await callRoute(devices.snapshot, { engine: down, deviceEvents: bridge });
    while (bridge.latest === undefined) {
      assert.ok(Date.now() < deadline, "the subscription's first attempt never ended");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    answer = await callRoute(devices.snapshot, { engine: down, deviceEvents: bridge });
    assert.deepEqual(answer, { status: 200, body: bridge.latest });
    assert.equal((answer.body as { engine_up: boolean }).engine_up, false);

    const live = new DeviceEventBridge({ client: client(), log });
    t.after(() => live.stop());
    const first = await callRoute(devices.snapshot, { engine: client(), deviceEvents: live });
    assert.equal(first.status, 200);
    while (live.latest === undefined) {
      assert.ok(Date.now() < deadline, "no snapshot came");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const held = await callRoute(devices.snapshot, { engine: client(), deviceEvents: live });
    assert.deepEqual(held.body, live.latest);
    assert.equal((held.body as { engine_up: boolean }).engine_up, true);
    // The subscription's envelope was answered without asking the engine again.
    const counted = (await engine.counts()).GET_DEVICE_SNAPSHOT ?? 0;
    assert.ok(counted <= (before.GET_DEVICE_SNAPSHOT ?? 0) + 1);
  });
});
