import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, type EngineUnderTest, startEngine, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import type { EngineEvent } from "../../../shared/engine/contract.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { systemClock } from "../../clock.ts";
import { AutomationRuntime } from "../automation/automationRuntime.ts";
import { engineEventRelay } from "../automation/engineEventRelay.ts";
import { EngineEventBridge, readLine } from "./engineEvents.ts";
import { reconnectPause } from "./engineStream.ts";

const line = (value: unknown) => JSON.stringify(value);

describe("readLine", () => {
  const cases: [string, string, unknown][] = [
    ["subscribed", line({ seq: 1, event: "subscribed" }), { kind: "subscribed", seq: 1 }],
    ["missed", line({ seq: 2, event: "missed" }), { kind: "missed", seq: 2 }],
    [
      "a self stop",
      line({ seq: 3, event: "recording.self_stop", stop_reason: "disk full", extra: 1 }),
      { kind: "event", seq: 3, event: { event: "recording.self_stop", stopReason: "disk full" } },
    ],
    [
      "a saved preview at 1000",
      line({ seq: 4, event: "preview.saved", presentation_id: "p", scene_id: "s", timestamp: 1000 }),
      {
        kind: "event",
        seq: 4,
        event: { event: "preview.saved", presentationId: "p", sceneId: "s", timestamp: 1000 },
      },
    ],
    [
      "a saved preview at 1.5",
      line({ seq: 4, event: "preview.saved", presentation_id: "p", scene_id: "s", timestamp: 1.5 }),
      {
        kind: "broken",
        reason: `invalid event: ${line({ seq: 4, event: "preview.saved", presentation_id: "p", scene_id: "s", timestamp: 1.5 })}`,
      },
    ],
    [
      "a live camera",
      line({ seq: 5, event: "camera.state", state: "live", camera_id: "cam-1", engine_time_us: 42 }),
      {
        kind: "event",
        seq: 5,
        event: {
          event: "camera.state",
          camera: {
            state: "live",
            reason: null,
            camera_id: "cam-1",
            from_id: null,
            to_id: null,
            engine_time_us: 42,
          },
        },
      },
    ],
    [
      "a paused camera",
      line({ seq: 6, event: "camera.state", state: "paused", engine_time_us: 1 }),
      {
        kind: "broken",
        reason:
          "invalid event: camera.state.state must be one of off, starting, live, switching, no_camera, stopping",
      },
    ],
    ["a refusal", line({ error: "unauthorized" }), { kind: "broken", reason: "unauthorized" }],
    ["no event", line({ seq: 7 }), { kind: "broken", reason: `invalid event: ${line({ seq: 7 })}` }],
    [
      "no seq",
      line({ event: "missed" }),
      { kind: "broken", reason: `invalid line: ${line({ event: "missed" })}` },
    ],
    ["not JSON", "x".repeat(200), { kind: "broken", reason: `malformed line: ${"x".repeat(120)}` }],
  ];
  for (const [what, text, expected] of cases)
    test(`readLine of ${what}`, () => assert.deepEqual(readLine(text), expected));
});

describe("the engine event bridge on the stand-in engine", () => {
  let engine: EngineUnderTest;
  let port = 0;
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    const root = await mkdtemp(join(tmpdir(), "sorvu-engine-events-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root });
    port = await engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("subscribed calls missed once; a capture is heard as preview.saved", async () => {
    const calls: (EngineEvent | "missed")[] = [];
    let wake = () => {};
    const client = new EngineClient({ port, authToken: TOKEN, log: recordingLog() });
    const bridge = new EngineEventBridge(client, {
      heard: (event) => {
        calls.push(event);
        wake();
      },
      missed: () => {
        calls.push("missed");
        wake();
      },
    });
    const until = (count: number) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${JSON.stringify(calls)}`)), 5000);
        wake = () => {
          if (calls.length >= count) {
            clearTimeout(timer);
            resolve();
          }
        };
        wake();
      });
    bridge.start();
    try {
      await until(1);
      assert.deepEqual(calls, ["missed"]);
      const created = (await command(port, { action: "CREATE_PRESENTATION", title: "Events" })) as {
        presentation: { id: string };
      };
      const pid = created.presentation.id;
      await command(port, {
        action: "SAVE_PRESENTATION",
        presentation: { ...created.presentation, slides: [{ id: "s1", template: "template1", layers: [] }] },
      });
      await command(port, { action: "SLIDE", presentation_id: pid, slide_id: "s1", await_outcome: true });
      const captured = (await command(port, {
        action: "CAPTURE_SLIDE_PREVIEW",
        pid,
        sid: "s1",
        timestamp: 1234,
        auth_token: TOKEN,
      })) as { success: boolean };
      assert.equal(captured.success, true);
      await until(2);
      assert.deepEqual(calls[1], {
        event: "preview.saved",
        presentationId: pid,
        sceneId: "s1",
        timestamp: 1234,
      });
    } finally {
      await bridge.stop();
    }
  });

  test("a bridge started before the engine named its port subscribes as soon as it does", async () => {
    // The backend starts following the engine's events before the shell has started the engine.
    const missed: number[] = [];
    const client = new EngineClient({ port: null, authToken: TOKEN, log: recordingLog() });
    // The bridge pauses only once its attempt without a port is over: whatever that attempt
    // brought has come by the time the pause begins.
    let paused!: () => void;
    const pausing = new Promise<void>((resolve) => {
      paused = resolve;
    });
    const bridge = new EngineEventBridge(
      client,
      { heard: () => {}, missed: () => missed.push(Date.now()) },
      { minMs: 600_000, maxMs: 600_000 },
      {
        pause: (ms, signal) => {
          paused();
          return reconnectPause(ms, signal);
        },
      },
    );
    bridge.start();
    try {
      await pausing;
      assert.deepEqual(missed, []);
      client.transport.listensOn(port);
      const deadline = Date.now() + 10_000;
      while (missed.length === 0 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(missed.length, 1);
    } finally {
      await bridge.stop();
    }
  });

  test("through the automation relay a subscription reads the recording afresh and a capture becomes preview.changed", async () => {
    const automation = new AutomationRuntime({ token: "t", uiToken: "u" }, "s", { clock: systemClock });
    const client = new EngineClient({ port, authToken: TOKEN, log: recordingLog() });
    const context = { automation, deviceEvents: undefined };
    const bridge = new EngineEventBridge(
      client,
      engineEventRelay(() => context, recordingLog()),
    );
    const events = automation.events(0, AbortSignal.timeout(10_000))[Symbol.asyncIterator]();
    bridge.start();
    try {
      const missed = (await events.next()).value;
      assert.deepEqual([missed?.event, missed?.changes], ["preview.changed", { presentation_id: null }]);
      // Without a recordings service the reading that follows every subscription is unavailable.
      const recording = (await events.next()).value;
      assert.deepEqual(
        [recording?.event, recording?.revision, recording?.changes],
        [
          "recording.changed",
          (missed?.revision ?? 0) + 1,
          { phase: "unavailable", error: "503: Recording is not available in this build" },
        ],
      );
      const created = (await command(port, { action: "CREATE_PRESENTATION", title: "Relay" })) as {
        presentation: { id: string };
      };
      const pid = created.presentation.id;
      await command(port, {
        action: "SAVE_PRESENTATION",
        presentation: { ...created.presentation, slides: [{ id: "s1", template: "template1", layers: [] }] },
      });
      await command(port, { action: "SLIDE", presentation_id: pid, slide_id: "s1", await_outcome: true });
      await command(port, { action: "CAPTURE_SLIDE_PREVIEW", pid, sid: "s1", auth_token: TOKEN });
      const changed = (await events.next()).value;
      assert.deepEqual(
        [changed?.event, changed?.revision, changed?.changes],
        ["preview.changed", (recording?.revision ?? 0) + 1, { presentation_id: pid, scene_id: "s1" }],
      );
    } finally {
      await bridge.stop();
    }
  });

  test("a wrong token logs the refusal once across reconnections", async () => {
    const log = recordingLog();
    const client = new EngineClient({ port, authToken: "f".repeat(64), log });
    let attempts = 0;
    const bridge = new EngineEventBridge(
      client,
      { heard: () => {}, missed: () => {} },
      { minMs: 10, maxMs: 20 },
      {
        pause: async (ms, signal) => {
          attempts += 1;
          await new Promise((resolve) => setTimeout(resolve, ms));
          if (signal.aborted) return;
        },
      },
    );
    bridge.start();
    const deadline = Date.now() + 5000;
    while (attempts < 4 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    await bridge.stop();
    assert.ok(attempts >= 4);
    assert.deepEqual(
      log.texts().filter((text) => text.includes("subscription")),
      ["error [engine] engine event subscription: unauthorized"],
    );
  });

  test("a client without the token is refused", () => {
    const client = new EngineClient({ port, authToken: null, log: recordingLog() });
    assert.throws(
      () => new EngineEventBridge(client, { heard: () => {}, missed: () => {} }),
      /the engine event bridge needs a client that holds the engine auth token/,
    );
  });
});
