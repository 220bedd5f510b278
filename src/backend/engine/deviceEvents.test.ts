/*
 * Tests the device stream in three stages: single snapshot lines parsed without a connection, the
 * bridge and the capture switch with an absent or faked engine, and the whole chain on an engine
 * process that is killed and replaced. The subject throughout is the envelope, which pairs a
 * connection's epoch with whether the engine is up and the last snapshot known. Tests read
 * envelopes in order from a subscription, so a surplus or missing one shows up as a wrong next
 * value. Log texts are compared too, since the switch reports its failures there instead of
 * throwing them.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { command, startEngine, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import type { DeviceEnvelope } from "../../../shared/engine/contract.ts";
import { EngineClient, EngineUnavailableError } from "../../../shared/engine/index.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import {
  CaptureDevicesSwitch,
  DeviceEventBridge,
  followCaptureDevices,
  parseDeviceSnapshot,
  readSnapshotLine,
  setCaptureDevices,
} from "./deviceEvents.ts";
import { SerialQueue } from "./serialQueue.ts";

/**
 * Only the two required fields; parseCameraState fills the reason and the three ids with null.
 */
const camera = { state: "off", engine_time_us: 0 };
/**
 * Leaves out the selected and default devices, which must come back as null, and adds a field that
 * must not come back.
 */
const snapshot = {
  revision: 5,
  cameras: [{ index: 0, name: "A", unique_id: "a", active: false, suspended: false, transport: "usb" }],
  microphones: [{ id: "m", name: "M", driver: "d", is_default: true, active: false }],
  camera_state: camera,
  extra: "dropped",
};

describe("device snapshot lines", () => {
  test("a valid snapshot keeps the listed fields, nulls filled in", () => {
    assert.deepEqual(parseDeviceSnapshot(snapshot), {
      revision: 5,
      cameras: snapshot.cameras,
      microphones: snapshot.microphones,
      selected_camera: null,
      selected_mic: null,
      default_camera: null,
      default_mic: null,
      microphones_unavailable: null,
      last_error: null,
      camera_state: {
        state: "off",
        reason: null,
        camera_id: null,
        from_id: null,
        to_id: null,
        engine_time_us: 0,
      },
    });
  });
  const firewire = { ...snapshot, cameras: [{ ...snapshot.cameras[0], transport: "firewire" }] };
  // Text that is not JSON is skipped, while JSON that is no valid snapshot counts as broken. An
  // object carrying an error gives that text as its reason. JSON.stringify drops a key whose value
  // is undefined, so the row without a camera state really lacks the field in its line.
  const cases: [string, string, unknown][] = [
    ["not JSON", "nope", { kind: "skipped", reason: "malformed device event: nope" }],
    ["an array", "[]", { kind: "broken", reason: "invalid device snapshot" }],
    ["a refusal", JSON.stringify({ error: "E" }), { kind: "broken", reason: "E" }],
    [
      "a firewire camera",
      JSON.stringify(firewire),
      {
        kind: "broken",
        reason:
          "invalid device snapshot: snapshot.cameras[0].transport must be one of built_in, usb, continuity, virtual, unknown",
      },
    ],
    [
      "no camera state",
      JSON.stringify({ ...snapshot, camera_state: undefined }),
      { kind: "broken", reason: "invalid device snapshot: snapshot.camera_state must be an object" },
    ],
    [
      "a negative revision",
      JSON.stringify({ ...snapshot, revision: -1 }),
      {
        kind: "broken",
        reason: "invalid device snapshot: snapshot.revision must be an integer in [0, 9007199254740991]",
      },
    ],
  ];
  for (const [what, text, expected] of cases)
    test(`readSnapshotLine of ${what}`, () => assert.deepEqual(readSnapshotLine(text), expected));
});

describe("the device bridge's options and the capture devices", () => {
  const client = new EngineClient({ port: null, authToken: TOKEN, log: recordingLog() });
  test("bad backoffs and a client without the token refuse the bridge", () => {
    // Only the minimum is given, so the 5000 in the message is the default maximum.
    assert.throws(
      () => new DeviceEventBridge({ client, log: recordingLog(), minBackoffMs: 0 }),
      /invalid reconnect backoff 0\.\.5000 ms/,
    );
    assert.throws(
      () => new DeviceEventBridge({ client, log: recordingLog(), minBackoffMs: 300, maxBackoffMs: 200 }),
      /invalid reconnect backoff 300\.\.200 ms/,
    );
    const tokenless = new EngineClient({ port: null, authToken: null, log: recordingLog() });
    assert.throws(
      () => new DeviceEventBridge({ client: tokenless, log: recordingLog() }),
      /needs a client that holds/,
    );
  });
  test("engine down from the start: one disconnected envelope {epoch 0, snapshot null}", async () => {
    // A client of this test's own, as its transport is patched below.
    const down = new EngineClient({ port: null, authToken: TOKEN, log: recordingLog() });
    // Each attempt opens a connection; once the fourth is opened, three attempts have ended and
    // told their outage, so a second envelope would be in the reader by then.
    const open = down.transport.open.bind(down.transport);
    let opened = 0;
    // The "!" is needed because the compiler does not see that the Promise constructor runs its
    // callback at once, which sets this before anyone can call it.
    let fourth!: () => void;
    const fourthOpened = new Promise<void>((resolve) => {
      fourth = resolve;
    });
    // Patched before the bridge starts, so the first attempt is counted too. The original was
    // bound to its transport, so it still works when called on its own.
    down.transport.open = () => {
      opened += 1;
      if (opened === 4) fourth();
      return open();
    };
    const bridge = new DeviceEventBridge({
      client: down,
      log: recordingLog(),
      minBackoffMs: 5,
      maxBackoffMs: 5,
    });
    bridge.start();
    const reader = bridge.subscribe(AbortSignal.timeout(5000))[Symbol.asyncIterator]();
    // Epoch 0 means no connection has been made yet. Nothing is awaited between start() and this
    // first read, so no socket or timer callback can run in between.
    assert.deepEqual((await reader.next()).value, { epoch: 0, engine_up: false, snapshot: null });
    await fourthOpened;
    // Asked before the stop, which drops whatever waits: an envelope waiting is taken now.
    const second = reader.next();
    await bridge.stop();
    // Had a later attempt told the outage again, this read would hold that envelope and done would
    // be false.
    assert.equal((await second).done, true);
    assert.deepEqual(bridge.latest, { epoch: 0, engine_up: false, snapshot: null });
  });
  test("a DEVICES_START reply without devices: the switch logs the failure and no acknowledgement", async () => {
    // The reply claims success but carries no devices, which setCaptureDevices must treat as a
    // failure.
    const fake = { request: async () => ({ success: true }) } as unknown as EngineClient;
    await assert.rejects(setCaptureDevices(fake, true), /DEVICES_START answered without the devices' state/);
    const log = recordingLog();
    const captureDevices = new CaptureDevicesSwitch({ tell: (open) => setCaptureDevices(fake, open), log });
    // Ends after one envelope, so followEngines can return and the log can be compared as a whole.
    const envelopes = async function* (): AsyncGenerator<DeviceEnvelope> {
      yield { epoch: 1, engine_up: true, snapshot: null };
    };
    await captureDevices.followEngines({ subscribe: () => envelopes() });
    // The exact list also proves that the "has the latest decision" line, logged on success, is
    // absent.
    assert.deepEqual(log.texts(), ["error [captureDevices] Could not open the camera and mic"]);
  });
  test("an unreachable engine is a warning", async () => {
    const log = recordingLog();
    const captureDevices = new CaptureDevicesSwitch({
      tell: async () => {
        throw new EngineUnavailableError("refused", "Camera server not running");
      },
      log,
    });
    // The error thrown by tell must not come out of want(): it resolves and leaves a warning.
    // Compare the error level in the test above, where an engine answered wrongly.
    await captureDevices.want(true);
    assert.deepEqual(log.texts(), [
      "warn [captureDevices] Could not open the camera and mic: the engine is not running",
    ]);
  });
  test("SerialQueue runs in call order, past a failure", async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    const first = queue.run(async () => {
      // The pause gives the second job time to overtake if the queue did not hold it back.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push("a");
      throw new Error("a failed");
    });
    const second = queue.run(() => {
      order.push("b");
      return "b";
    });
    // The failure belongs to the first caller alone; the second job still runs and returns its
    // value, though its function is synchronous.
    await assert.rejects(first, /a failed/);
    assert.equal(await second, "b");
    assert.deepEqual(order, ["a", "b"]);
  });
});

describe("the device bridge on the stand-in engine", () => {
  test("epoch 1 live, one outage envelope at kill -9, epoch 2 and one DEVICES_START for the new engine", async (t) => {
    const root = await mkdtemp(join(tmpdir(), "sorvu-device-events-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    const first = startEngine(t, { storageRoot: root });
    const log = recordingLog();
    const client = new EngineClient({ port: await first.port(), authToken: TOKEN, log });
    const bridge = new DeviceEventBridge({ client, log });
    t.after(() => bridge.stop());
    followCaptureDevices(client, bridge, log);
    const reader = bridge.subscribe(AbortSignal.timeout(20_000))[Symbol.asyncIterator]();
    // Started last, once the follower and the reader have been set up, so the first connection
    // finds both.
    bridge.start();
    const next = async () => (await reader.next()).value as DeviceEnvelope;
    // Passes over envelopes that do not match, for places where the number of steps in between is
    // not fixed. Where the very next envelope matters, the test calls next() itself.
    const until = async (match: (envelope: DeviceEnvelope) => boolean) => {
      for (;;) {
        const envelope = await next();
        if (match(envelope)) return envelope;
      }
    };
    const state = (envelope: DeviceEnvelope) =>
      (envelope.snapshot?.camera_state as { state: string } | undefined)?.state;
    // Read without skipping: the first envelope must already be the live connection, with no
    // outage told before it.
    const up = await next();
    assert.equal(up.epoch, 1);
    assert.equal(up.engine_up, true);
    const live = await until((envelope) => state(envelope) === "live");
    assert.equal(live.epoch, 1);
    assert.ok(log.texts().includes("info [engine] device subscription connected (epoch=1)"));
    assert.ok(
      log
        .texts()
        .includes("info [captureDevices] Engine connection 1 has the latest decision: camera and mic wanted"),
    );

    // SIGKILL cannot be caught, so the engine has no chance to announce its end and the bridge
    // must notice the loss itself.
    first.child.kill("SIGKILL");
    await first.exited;
    const down = await next();
    // An outage keeps the epoch and the last snapshot; only engine_up changes.
    assert.deepEqual(down, { epoch: 1, engine_up: false, snapshot: live.snapshot });

    const second = startEngine(t, { storageRoot: root });
    // The same client and bridge go on; only the port they connect to is changed to the new
    // engine's.
    client.transport.listensOn(await second.port());
    const back = await until((envelope) => envelope.engine_up);
    assert.equal(back.epoch, 2);
    // Waiting for the live camera puts the count below after the new engine has acted on its
    // DEVICES_START; asked sooner, it might still be missing.
    await until((envelope) => state(envelope) === "live");
    const stats = (await command(await second.port(), {
      action: "TEST_CONTROL",
      op: "stats",
      auth_token: TOKEN,
    })) as {
      counts: Record<string, number>;
    };
    // The second process was told once, by the follower, for its one new connection.
    assert.equal(stats.counts.DEVICES_START, 1);
  });
});
