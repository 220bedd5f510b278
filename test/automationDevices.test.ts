// The device, video-layer and screen-share commands as an outside tool sends them: a forked
// backend against the stand-in engine, found through its discovery file, asked over real HTTP
// with tools/automation-client.mjs and followed on its event stream.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { TOKEN as ENGINE_TOKEN, command as engineCommand } from "../Brenvik/src/engineUnderTest.ts";
import { type AutomationClient, connect, events, state } from "../tools/automation-client.mjs";
import { byCommand, eventsUntil, type Outcome, sendCommand } from "./support/automationTool.ts";
import { suiteStudio } from "./support/forkedStudio.ts";
import { PLAYING_STATE, seedVideoScene } from "./support/videoScene.ts";

type Json = Record<string, unknown>;

/** The result of a command that succeeded. */
function resultOf(outcome: Outcome): Json {
  // The body is passed as the assertion message, so a refused command shows its detail in the
  // failure and not just a wrong status.
  assert.equal(outcome.status, 200, JSON.stringify(outcome.body));
  return outcome.body as Json;
}

describe("device, video and screen commands through the automation door", () => {
  // suiteStudio hands back a function, and the helpers and tests call it at each use, so nothing
  // reads the studio while the suite is still being declared.
  const studio = suiteStudio({ BRENVIK_TEST_MODE: "1" });
  let client: AutomationClient | undefined;
  // The first call connects and keeps the client; later calls find it set and reuse it, because
  // ??= assigns only while the variable is null or undefined.
  const tool = async () => {
    client ??= await connect(studio().root);
    return client;
  };
  const send = async (body: Json) => sendCommand(await tool(), body);
  // Talks to the engine's own port, past the backend. The token is spread in last, so a field
  // passed by a test cannot replace it.
  const engine = async (fields: Json) =>
    engineCommand(await studio().engine.port(), { ...fields, auth_token: ENGINE_TOKEN });
  /** The event stream from now on. */
  const stream = async () => {
    // Call this before sending the command whose event is awaited: the current revision becomes
    // the stream's starting position, so events published earlier are left behind.
    const door = await tool();
    return events(door, { lastEventId: (await state(door)).revision as number });
  };

  test("devices.snapshot is the engine's own: both stand-in cameras and both microphones", async () => {
    const snapshot = resultOf(await send({ type: "devices.snapshot", command_id: "snap-1" }));
    assert.deepEqual([snapshot.schema_version, snapshot.command_id, snapshot.success], [1, "snap-1", true]);
    assert.equal(typeof snapshot.revision, "number", "the engine's device revision");
    // Cameras are listed under unique_id but microphones under id, so the key is a parameter. The
    // comparisons below fix the order of each list as well as its members.
    const ids = (list: unknown, key: string) => (list as Json[]).map((each) => each[key]);
    assert.deepEqual(ids(snapshot.cameras, "unique_id"), ["brenvik-camera-a", "brenvik-camera-b"]);
    assert.deepEqual(ids(snapshot.microphones, "id"), ["brenvik-mic-1", "brenvik-mic-2"]);
  });

  test("camera.select publishes device.changed with its command id, an unknown camera too; the answer carries the event's revision", async () => {
    // Inside this test the name events means the opened stream and hides the imported function.
    // Both cases below read from this one stream, in turn.
    const events = await stream();
    try {
      // The first id has a space on each side and must still select the camera. The second is
      // refused inside the body: resultOf demands HTTP 200 for both, and the 404 appears only as
      // error_code.
      const cases: [string, string, Json][] = [
        [" brenvik-camera-b ", "sel-b", { success: true, error_code: null, error_message: null }],
        [
          "nope",
          "sel-nope",
          { success: false, error_code: 404, error_message: "no camera with unique_id nope" },
        ],
      ];
      for (const [uniqueId, commandId, expected] of cases) {
        const answer = resultOf(
          await send({ type: "camera.select", unique_id: uniqueId, command_id: commandId }),
        );
        // Read straight after the selection, since the event's changes must hold this same number.
        // Another device change in between would make the two differ.
        const engineRevision = resultOf(await send({ type: "devices.snapshot" })).revision;
        // The revision is compared with itself, so this line only demands that the key is present
        // and that no other field is. Its value is checked against the event below.
        assert.deepEqual(answer, {
          schema_version: 1,
          command_id: commandId,
          ...expected,
          revision: answer.revision,
        });
        // Events of other commands are filtered out and the first match is taken. If there is
        // none, the optional chaining below yields undefined and the comparison fails readably.
        const [event] = (await eventsUntil(events, byCommand(commandId))).filter(byCommand(commandId));
        assert.deepEqual(
          [event?.event, event?.revision, event?.command_id],
          ["device.changed", answer.revision, commandId],
        );
        // The engine's own device revision stays in the changes.
        assert.deepEqual(event?.changes, {
          ...expected,
          revision: engineRevision,
          operation: "camera.select",
        });
      }
    } finally {
      // Ends the stream even when an assertion above has thrown.
      await events.return(undefined);
    }
  });

  test("microphone.select succeeds; the level is finite dBFS, and a time limit below its window is 504", async () => {
    const selected = resultOf(await send({ type: "microphone.select", device_id: "brenvik-mic-1" }));
    assert.equal(selected.success, true);
    assert.equal(typeof selected.revision, "number");
    // The devices are started by a direct engine command before the level is read, as the reading
    // below is expected to say running.
    assert.equal(((await engine({ action: "DEVICES_START" })) as Json).success, true);
    const level = resultOf(await send({ type: "microphone.level.get", command_id: "lvl-1" }));
    // Object.keys gives an array, so the order of the fields is pinned here too.
    assert.deepEqual(Object.keys(level), ["schema_version", "command_id", "running", "peak", "rms"]);
    assert.equal(level.running, true);
    // Number.isFinite also turns away negative infinity, which is what the logarithm of complete
    // silence would give.
    assert.ok(Number.isFinite(level.peak) && Number.isFinite(level.rms), JSON.stringify(level));
    assert.ok((level.peak as number) <= 0 && (level.rms as number) <= 0, "dBFS is at most 0");

    // This command id is used again below, so the 504 must not be remembered as its final answer.
    // resultOf on the retry would fail on a replayed 504.
    const late = await send({ type: "microphone.level.get", command_id: "lvl-late", timeout_ms: 200 });
    assert.deepEqual(
      [late.status, late.body],
      [504, { detail: "microphone.level.get did not finish within timeout_ms (200 ms) and was stopped" }],
    );
    // The id was released: a retry with a longer limit runs the command again.
    const retry = await send({ type: "microphone.level.get", command_id: "lvl-late" });
    assert.equal(resultOf(retry).running, true);
  });

  test("the permissions, the monitors and the window list without the page's own window", async () => {
    const reads: [string, Json][] = [
      ["camera.permission.status", { permitted: true, unavailable: null }],
      ["screen.permission.status", { permitted: true, unavailable: null }],
      ["camera.flip.get", { enabled: false }],
    ];
    // Each id is built from the type, for example camera.flip.get-1, so the three reads never
    // share one.
    for (const [type, expected] of reads)
      assert.deepEqual(resultOf(await send({ type, command_id: `${type}-1` })), {
        schema_version: 1,
        command_id: `${type}-1`,
        ...expected,
      });
    const monitors = resultOf(await send({ type: "screen.monitors.list" })).monitors as Json[];
    assert.deepEqual(
      monitors.map((monitor) => monitor.device_id),
      ["brenvik-display-0"],
    );
    // The shell is scripted to name 4242 as the page's own window, which leaves the list empty.
    // With 0x1F (31) as the handle, window 4242 is listed, so the empty answer came from the
    // exclusion and not from an engine without windows.
    studio().shell.script("captureWindowHandle", () => ({ handle: "4242" }));
    assert.deepEqual(resultOf(await send({ type: "screen.windows.list" })).windows, []);
    studio().shell.script("captureWindowHandle", () => ({ handle: "0x1F" }));
    const windows = resultOf(await send({ type: "screen.windows.list" })).windows as Json[];
    assert.deepEqual(
      windows.map((window) => window.handle_id),
      ["4242"],
    );
  });

  test("a shown 4 s MP4: video.state reports its length; a pause publishes presentation.changed naming the layer", async () => {
    // The scene goes under the studio's root before the engine is told to show it.
    seedVideoScene(studio().root);
    const shown = await engine({
      action: "SLIDE",
      presentation_id: "p1",
      slide_id: "s1",
      await_outcome: true,
    });
    assert.equal((shown as Json).success, true);
    const playing = resultOf(await send({ type: "video.state", layer_id: "v1", command_id: "vs-1" }));
    // The position moves while the video plays, so it is blanked. Strict deepEqual counts keys
    // whose value is undefined, so PLAYING_STATE has to carry position_ms as undefined too.
    assert.deepEqual(
      { ...playing, position_ms: undefined },
      { schema_version: 1, command_id: "vs-1", ...PLAYING_STATE },
    );
    const events = await stream();
    try {
      const paused = resultOf(await send({ type: "video.pause", layer_id: "v1", command_id: "vp-1" }));
      assert.deepEqual(paused, {
        schema_version: 1,
        command_id: "vp-1",
        success: true,
        is_playing: false,
        revision: paused.revision,
      });
      const [event] = (await eventsUntil(events, byCommand("vp-1"))).filter(byCommand("vp-1"));
      // The event names the layer and the operation, which the command's answer above does not
      // carry.
      assert.deepEqual(
        [event?.event, event?.changes],
        [
          "presentation.changed",
          { success: true, is_playing: false, layer_id: "v1", operation: "video.pause" },
        ],
      );
    } finally {
      await events.return(undefined);
    }
    // Asks again after the pause, so the new state is seen in the layer itself and not only in the
    // answer to the pause.
    assert.equal(resultOf(await send({ type: "video.state", layer_id: "v1" })).is_playing, false);
  });
});
