/*
 * Runs the system commands through the real command runner and compares three things: what the
 * caller is answered, what the engine or shell was asked, and which event was published. The first
 * group checks the tables alone. The second shares one studio and one engine across its tests, so
 * counts and revisions carry over from test to test and are compared as differences or read back
 * by revision. Its last test kills that engine, so any test needing it has to stand before that
 * one.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { command as engineCommand, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { SYSTEM_TYPES } from "../../../test/support/automationCommandTypes.ts";
import { refusal } from "../../../test/support/httpRefusal.ts";
import { type InProcessStudio, inProcessStudio } from "../../../test/support/inProcessStudio.ts";
import { commandContract } from "./catalogue.ts";
import { type CommandHandlers, runCommand } from "./commandRunner.ts";
import { SYSTEM_COMMANDS } from "./systemCommands.ts";
import { DEVICES, MIC_LEVEL_UNAVAILABLE, VIDEO } from "./systemDeviceCommands.ts";
import { PLATFORM } from "./systemPlatformCommands.ts";

type Json = Record<string, unknown>;

// The catalogue's own entries, with the system table as the only handlers.
const HANDLERS: CommandHandlers = { contractOf: commandContract, core: {}, adapters: SYSTEM_COMMANDS };

describe("the system table", () => {
  const families: [string, Readonly<Record<string, unknown>>, number, RegExp][] = [
    ["DEVICES", DEVICES, 14, /^(devices|camera|microphone)\./],
    ["VIDEO", VIDEO, 11, /^(video|screen)\./],
    ["PLATFORM", PLATFORM, 21, /^(chroma|language|hotkeys|update|telemetry|vcam|system-settings|app)[.]/],
  ];
  for (const [name, table, size, family] of families)
    test(`${name} holds its ${size} types and only its family's`, () => {
      // The exact count catches a type lost or added, and the pattern catches one put in the wrong
      // table; neither check would do alone.
      const types = Object.keys(table);
      assert.equal(types.length, size);
      assert.deepEqual(
        types.filter((type) => !family.test(type)),
        [],
      );
    });

  test("SYSTEM_COMMANDS is the device, video and platform tables in that order, no type twice, the catalogue's system types", () => {
    const joined = [...Object.keys(DEVICES), ...Object.keys(VIDEO), ...Object.keys(PLATFORM)];
    // The three tables join to 14 + 11 + 21 = 46 names. A type in two tables would be listed twice
    // here but once in the merged object, so the comparison fails on it.
    assert.deepEqual(Object.keys(SYSTEM_COMMANDS), joined);
    // Sorted as a copy, which leaves `joined` in table order.
    assert.deepEqual([...joined].sort(), [...SYSTEM_TYPES]);
    for (const type of joined) assert.ok(commandContract(type) !== undefined, type);
  });
});

describe("the device and video commands over the backend's own routes, against the stand-in engine", () => {
  let studio: InProcessStudio;
  let port = 0;
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    // Cleanups go in at the front, so the one registered last runs first.
    studio = await inProcessStudio({ after: (cleanup) => cleanups.unshift(cleanup) });
    port = await studio.engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  const run = (body: Json) => runCommand(studio.context, body, "cli", HANDLERS) as Promise<Json>;
  const control = (fields: Json) =>
    engineCommand(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN });
  const stats = async () =>
    (await control({ op: "stats" })) as {
      /**
       * Holds no entry for an action that was never counted, so readers fall back to 0.
       */
      counts: Record<string, number>;
      last: { action: string; fields: Json }[];
    };
  /** The event the answer's revision names: its kind, command id and changes. */
  const eventOf = async (answer: Json): Promise<Json> => {
    const revision = answer.revision;
    assert.equal(typeof revision, "number", JSON.stringify(answer));
    const stop = new AbortController();
    // Reading starts one before the wanted revision, so for an answer with revision 7 it asks from
    // 6 and takes the first event that arrives. Without an automation runtime the loop has nothing
    // to read and the assertion after it fails.
    for await (const event of studio.context.automation?.events((revision as number) - 1, stop.signal) ??
      []) {
      // Ends the subscription before returning, so no reader is left open on the shared studio.
      stop.abort();
      return { event: event.event, command_id: event.command_id, changes: event.changes };
    }
    return assert.fail("no event");
  };

  // Per command: the engine action its route sends and the fields it carries, in their order, and
  // the event the command publishes (null: none, so its answer has no revision).
  const sends: [Json, string, Json, string | null][] = [
    [
      { type: "camera.select", unique_id: " brenvik-camera-b " },
      "CAMERA_SWITCH_BY_ID",
      { unique_id: "brenvik-camera-b" },
      "device.changed",
    ],
    [{ type: "camera.reload" }, "CAMERA_RELOAD", {}, "device.changed"],
    [
      { type: "camera.default.set", unique_id: null },
      "SET_DEFAULT_CAMERA",
      { unique_id: null, clear: true },
      "device.changed",
    ],
    [
      { type: "camera.default.set", unique_id: "brenvik-camera-a " },
      "SET_DEFAULT_CAMERA",
      { unique_id: "brenvik-camera-a" },
      "device.changed",
    ],
    [
      { type: "microphone.select", device_id: "brenvik-mic-1" },
      "SELECT_AUDIO_DEVICE",
      { device_id: "brenvik-mic-1" },
      "device.changed",
    ],
    [
      { type: "microphone.default.set", device_id: null },
      "SET_DEFAULT_MIC",
      { device_id: null, clear: true },
      "device.changed",
    ],
    [{ type: "camera.status" }, "CAMERA_STATUS", {}, null],
    [{ type: "camera.permission.status" }, "CHECK_CAMERA_PERMISSION", {}, null],
    [{ type: "camera.permission.request" }, "REQUEST_CAMERA_PERMISSION", {}, "system.changed"],
    [{ type: "camera.zoom.get" }, "GET_CAMERA_ZOOM", {}, null],
    [{ type: "camera.zoom.set", zoom: 2 }, "SET_CAMERA_ZOOM", { zoom: 2 }, "device.changed"],
    [
      { type: "camera.zoom.set", pan_y: 0.5, pan_x: null, zoom: 1.5 },
      "SET_CAMERA_ZOOM",
      { zoom: 1.5, pan_y: 0.5 },
      "device.changed",
    ],
    [{ type: "camera.flip.get" }, "GET_FLIP", {}, null],
    [{ type: "camera.flip.toggle" }, "TOGGLE_FLIP", {}, "device.changed"],
    [{ type: "video.state", layer_id: "v 1&x=2" }, "VIDEO_GET_STATE", { layer_id: "v 1&x=2" }, null],
    [
      { type: "video.play", layer_id: "v1" },
      "VIDEO_PLAY_PAUSE",
      { layer_id: "v1", active: true },
      "presentation.changed",
    ],
    [
      { type: "video.pause", layer_id: "v1" },
      "VIDEO_PLAY_PAUSE",
      { layer_id: "v1", active: false },
      "presentation.changed",
    ],
    [{ type: "video.restart", layer_id: "v1" }, "VIDEO_RESTART", { layer_id: "v1" }, "presentation.changed"],
    [
      { type: "video.seek", layer_id: "v1", position_ms: 1500 },
      "VIDEO_SEEK",
      { layer_id: "v1", position_ms: 1500 },
      "presentation.changed",
    ],
    [
      { type: "video.loop", layer_id: "v1" },
      "VIDEO_SET_LOOP",
      { layer_id: "v1", enabled: true, pid: null, sid: null },
      "presentation.changed",
    ],
    [
      { type: "video.loop", layer_id: "v1", enabled: false, presentation_id: "p1", scene_id: "s1" },
      "VIDEO_SET_LOOP",
      { layer_id: "v1", enabled: false, pid: "p1", sid: "s1" },
      "presentation.changed",
    ],
    [{ type: "screen.monitors.list" }, "LIST_MONITORS", {}, null],
    [{ type: "screen.permission.status" }, "CHECK_SCREEN_PERMISSION", {}, null],
    [{ type: "screen.permission.request" }, "REQUEST_SCREEN_PERMISSION", {}, "system.changed"],
  ];
  for (const [body, action, fields, event] of sends)
    test(`${JSON.stringify(body)} sends ${action} ${JSON.stringify(fields)}`, async () => {
      // Counts add up over the whole group, and some actions, such as SET_DEFAULT_CAMERA, are sent
      // by more than one row, so only the difference shows what this command sent.
      const before = (await stats()).counts[action] ?? 0;
      // Building the id from the body gives each row its own, as no two bodies are alike.
      const answer = await run({ ...body, command_id: `sends-${JSON.stringify(body)}` });
      const after = await stats();
      assert.equal((after.counts[action] ?? 0) - before, 1);
      // Other actions may be among the recorded ones, so the list is narrowed to this action
      // before its latest entry is taken.
      const sent = after.last.filter((entry) => entry.action === action).at(-1)?.fields;
      // Strict deep equality ignores the order of keys, so the key lists are compared as well. For
      // the zoom row the body gives pan_y, a null pan_x, then zoom, and the engine must get zoom
      // 1.5 followed by pan_y 0.5, with no pan_x at all.
      assert.deepEqual([Object.keys(sent ?? {}), sent], [Object.keys(fields), fields]);
      if (event === null) {
        // Tests for the key itself, so a revision present but undefined would fail too.
        assert.ok(!Object.hasOwn(answer, "revision"), JSON.stringify(answer));
        return;
      }
      const published = await eventOf(answer);
      assert.equal(published.event, event);
      assert.equal((published.changes as Json).operation, body.type);
      // Only ids the body carried are looked for, under the body's names: the loop row sends `pid`
      // and `sid` to the engine, yet its event says `presentation_id` and `scene_id`.
      for (const id of ["layer_id", "presentation_id", "scene_id"])
        if (Object.hasOwn(body, id)) assert.equal((published.changes as Json)[id], body[id], id);
    });

  test("the window list and the capture exclusion go through the shell", async () => {
    studio.shell.script("captureWindowHandle", () => ({ handle: "4242" }));
    assert.deepEqual(await run({ type: "screen.windows.list", command_id: "win-list" }), {
      schema_version: 1,
      command_id: "win-list",
      windows: [],
    });
    studio.shell.script("setCaptureExclusion", (args) => ({
      status: { enabled: (args as Json).enabled, applied: true, bestEffort: false },
      refused: null,
    }));
    const set = await run({ type: "screen.self-exclusion.set", enabled: true, command_id: "excl" });
    assert.deepEqual(studio.shell.argsOf("setCaptureExclusion").at(-1), { enabled: true });
    // The shell's `bestEffort` becomes `best_effort` in the event, and the operation name is added
    // to the status.
    assert.deepEqual(await eventOf(set), {
      event: "system.changed",
      command_id: "excl",
      changes: { enabled: true, applied: true, best_effort: false, operation: "screen.self-exclusion.set" },
    });
    // The shell's refusal fails the command and publishes nothing.
    studio.shell.script("setCaptureExclusion", () => ({
      status: { enabled: true, applied: true, bestEffort: false },
      refused: "the system kept the windows",
    }));
    // Engine events may be published meanwhile; none is the command's own.
    const refused = { type: "screen.self-exclusion.set", enabled: false, command_id: "excl-refused" };
    // The scripted status still reads as applied, so it is the non-null `refused` text that makes
    // the command fail, and that text is the detail given to the caller.
    assert.deepEqual(await refusal(run(refused)), { status: 409, detail: "the system kept the windows" });
    // Still the id of the earlier successful command, which shows that no event was published
    // under "excl-refused".
    assert.equal(studio.context.automation?.lastCommandId, "excl");
  });

  test("a device change answers its event's revision; the engine's own stays in the event's changes, a refused id too", async () => {
    const snapshot = (await run({ type: "devices.snapshot" })) as Json;
    const selected = await run({ type: "camera.select", unique_id: "brenvik-camera-a", command_id: "sel-a" });
    const engineRevision = ((await run({ type: "devices.snapshot" })) as Json).revision;
    // Exactly one step, for example 4 to 5, so the select is the only change the engine counted
    // between the two snapshots.
    assert.equal(engineRevision, (snapshot.revision as number) + 1);
    // The answer's revision is that of the command's own event (`eventOf` reads it there); engine
    // events published meanwhile move the runtime's revision on, so it is not compared with that.
    assert.deepEqual(selected, {
      schema_version: 1,
      command_id: "sel-a",
      success: true,
      revision: selected.revision,
      error_code: null,
      error_message: null,
    });
    // Two revisions are in play: the answer carries the one used to find this event, while
    // `changes` keeps the engine's own counter.
    assert.deepEqual(await eventOf(selected), {
      event: "device.changed",
      command_id: "sel-a",
      changes: {
        success: true,
        revision: engineRevision,
        error_code: null,
        error_message: null,
        operation: "camera.select",
      },
    });

    // An unknown id is answered with `success` false and a code, not thrown, so `run` resolves
    // here and an event is still published.
    const unknown = await run({ type: "camera.select", unique_id: "nope", command_id: "sel-nope" });
    assert.deepEqual(
      [unknown.success, unknown.error_code, unknown.error_message],
      [false, 404, "no camera with unique_id nope"],
    );
    const refusedEvent = await eventOf(unknown);
    assert.deepEqual([refusedEvent.event, refusedEvent.command_id], ["device.changed", "sel-nope"]);
    // The engine's counter has not moved, since the refused select changed nothing there.
    assert.deepEqual((refusedEvent.changes as Json).revision, engineRevision);
  });

  test("the mic level: one window of levels, the stopped device at once, a silent stream 503, a cancel stops it", async () => {
    try {
      assert.deepEqual(await control({ op: "emit", event: "mic", state: "running" }), { success: true });
      const level = await run({ type: "microphone.level.get", command_id: "lvl" });
      assert.deepEqual(Object.keys(level), ["schema_version", "command_id", "running", "peak", "rms"]);
      // `Number.isFinite` does not convert its argument, so a missing level, a numeric string or
      // NaN all fail.
      assert.ok(Number.isFinite(level.peak) && Number.isFinite(level.rms), JSON.stringify(level));

      // Left unawaited so that the cancel can reach it while it is still running; the timeout of
      // 60 seconds keeps it from ending by itself first.
      const cancelled = run({ type: "microphone.level.get", command_id: "lvl-cancel", timeout_ms: 60_000 });
      assert.equal(await studio.context.automation?.cancel("lvl-cancel", 5000), "cancelled");
      assert.deepEqual(await refusal(cancelled), { status: 409, detail: "Command was cancelled" });

      await control({ op: "emit", event: "mic", state: "stopped" });
      // The whole answer is compared, so a stopped device must give neither `peak` nor `rms`.
      assert.deepEqual(await run({ type: "microphone.level.get", command_id: "lvl-stopped" }), {
        schema_version: 1,
        command_id: "lvl-stopped",
        running: false,
      });

      // Unlike a stopped device, which is an answer, a silent one gives no level to report and the
      // command is refused.
      await control({ op: "emit", event: "mic", state: "silent" });
      assert.deepEqual(await refusal(run({ type: "microphone.level.get" })), {
        status: 503,
        detail: MIC_LEVEL_UNAVAILABLE,
      });
    } finally {
      // Runs even when an assertion above fails, so the emitted mic state does not leak into the
      // test that follows.
      await control({ op: "clear" });
    }
  });

  // Last: the engine does not come back.
  test("with the engine gone the snapshot is the link's failure reply and the mic level 503", async () => {
    studio.engine.child.kill("SIGKILL");
    // Waits for the process to be gone; otherwise the next command might still reach it.
    await studio.engine.exited;
    const snapshot = await run({ type: "devices.snapshot", command_id: "gone" });
    // The error text is blanked here and only its type is checked below, so the test does not
    // depend on its wording. The expected object needs the `error` key as well, because strict
    // equality tells an undefined key from an absent one.
    assert.deepEqual(
      { ...snapshot, error: undefined },
      { schema_version: 1, command_id: "gone", success: false, error: undefined, transport_error: true },
    );
    assert.equal(typeof snapshot.error, "string");
    // The two commands differ on a dead engine: the snapshot resolves with a failure reply, while
    // the mic level is refused with the same status and detail as for a silent stream.
    assert.deepEqual(await refusal(run({ type: "microphone.level.get" })), {
      status: 503,
      detail: MIC_LEVEL_UNAVAILABLE,
    });
  });
});
