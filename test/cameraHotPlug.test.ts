// A camera pulled out and plugged back in, as the page's "devices" subscriber sees it: the
// stand-in engine scripts the unplug, the backend's device subscription carries the snapshots.
import assert from "node:assert/strict";
import { once } from "node:events";
import { describe, test } from "node:test";
import { WebSocket } from "ws";
import { command, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { suiteStudio } from "./support/forkedStudio.ts";

interface Snapshot {
  readonly revision: number;
  readonly cameras: readonly { readonly unique_id: string }[];
  readonly camera_state: { readonly state: string; readonly reason: string | null };
}
interface Envelope {
  readonly engine_up: boolean;
  readonly snapshot: Snapshot | null;
}

/** The "devices" topic of the event channel, read one envelope at a time. */
async function devicesTopic(url: string) {
  const events = new URL("/api/events", url);
  // Only the leading "http" is replaced, so an https address would become wss. The origin sent is
  // the backend's own.
  const socket = new WebSocket(events.href.replace(/^http/, "ws"), { origin: events.origin });
  // Envelopes that arrive while nobody is reading wait here in order, so a command may be awaited
  // before its envelope is read.
  const waiting: Envelope[] = [];
  let wake: (() => void) | null = null;
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString("utf8")) as { id: number; data?: Envelope };
    // Messages without `data` carry no envelope and must not reach the queue, where `next` would
    // hand them out as one.
    if (message.data === undefined) return;
    waiting.push(message.data);
    wake?.();
  });
  await once(socket, "open");
  socket.send(JSON.stringify({ type: "subscribe", id: 1, topic: "devices" }));
  const next = async (): Promise<Envelope> => {
    const deadline = AbortSignal.timeout(10_000);
    while (waiting.length === 0) {
      if (deadline.aborted) throw new Error("no devices envelope within 10 s");
      // Wakes on a message or after 100 ms, whichever is first; without the timer a silent socket
      // would never let the deadline be checked. Resolving a second time does nothing, so a
      // leftover `wake` is harmless.
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 100);
      });
    }
    return waiting.shift() as Envelope;
  };
  /** The envelopes until one matches; answers it. */
  const until = async (wanted: (snapshot: Snapshot) => boolean): Promise<Snapshot> => {
    // Envelopes that do not match are dropped for good, as are those with a null snapshot. The 10
    // s limit applies to each envelope, not to the whole search.
    for (;;) {
      const { snapshot } = await next();
      if (snapshot !== null && wanted(snapshot)) return snapshot;
    }
  };
  return { next, until, close: () => socket.close() };
}

const live = (snapshot: Snapshot) => snapshot.camera_state.state === "live";
const listed = (snapshot: Snapshot) => snapshot.cameras.map((camera) => camera.unique_id);

describe("camera hot-plug", () => {
  const studio = suiteStudio();

  test("unplugging the live camera drops it from the next envelope and leaves no camera; replugged it is live again", async (t) => {
    const { engine, backend } = studio();
    const port = await engine.port();
    const topic = await devicesTopic(backend().url);
    t.after(() => topic.close());
    await command(port, { action: "DEVICES_START", auth_token: TOKEN });
    const before = await topic.until(live);
    assert.deepEqual(listed(before), ["brenvik-camera-a", "brenvik-camera-b"]);

    const unplug = { action: "TEST_CONTROL", op: "emit", event: "unplug", auth_token: TOKEN };
    assert.deepEqual(await command(port, { ...unplug, unique_id: "brenvik-camera-a" }), {
      success: true,
      revision: before.revision + 1,
    });
    // Uses `next`, not `until`: the first envelope after the live one must already show the
    // unplug. The revision check above, exactly one higher, likewise allows no other change in
    // between.
    const { snapshot: after } = await topic.next();
    assert.ok(after !== null);
    assert.deepEqual(listed(after), ["brenvik-camera-b"]);
    assert.deepEqual(
      { state: after.camera_state.state, reason: after.camera_state.reason },
      { state: "no_camera", reason: "unplugged" },
    );
    // The camera health the page shows stops saying frames come in once the stall window passes.
    const deadline = Date.now() + 10_000;
    for (;;) {
      const status = (await studio().ask("GET", "/api/cameras/status")).body;
      if (status.frames_advancing === false) break;
      assert.ok(Date.now() < deadline, `still advancing after the unplug: ${JSON.stringify(status)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    const twice = (await command(port, { ...unplug, unique_id: "brenvik-camera-a" })) as Record<
      string,
      unknown
    >;
    assert.equal(twice.success, false, "an unplugged camera cannot be unplugged again");

    // Names no camera, yet camera A must come back, live and in its old first place in the list.
    await command(port, { action: "TEST_CONTROL", op: "emit", event: "replug", auth_token: TOKEN });
    const again = await topic.until(live);
    assert.deepEqual(listed(again), ["brenvik-camera-a", "brenvik-camera-b"]);

    // Another camera leaving leaves the live one alone.
    await command(port, { ...unplug, unique_id: "brenvik-camera-b" });
    const { snapshot: other } = await topic.next();
    // If the snapshot were null, `other &&` would yield null and the comparison would fail with
    // both values shown, instead of `listed` throwing.
    assert.deepEqual([other?.camera_state.state, other && listed(other)], ["live", ["brenvik-camera-a"]]);

    // A camera opened while the chosen one is out has none to show.
    await command(port, { action: "DEVICES_STOP", auth_token: TOKEN });
    // Waits for "off" so that camera A is pulled while the devices are stopped. The unplug may
    // publish a further "off" envelope, which is why the read after the restart skips that state.
    await topic.until((snapshot) => snapshot.camera_state.state === "off");
    await command(port, { ...unplug, unique_id: "brenvik-camera-a" });
    await command(port, { action: "DEVICES_START", auth_token: TOKEN });
    const started = await topic.until((snapshot) => snapshot.camera_state.state !== "off");
    assert.deepEqual([started.camera_state.state, started.camera_state.reason], ["no_camera", "unplugged"]);
    await command(port, { action: "TEST_CONTROL", op: "emit", event: "replug", auth_token: TOKEN });
    await topic.until(live);
  });
});
