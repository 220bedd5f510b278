/*
 * Feeds the relay a self-stop event and checks what it then publishes or logs. The session and
 * part engine under it are the real ones; just the engine's status answer is scripted, so a case
 * is chosen by what that answer holds or throws. The published events and the relay's log lines
 * land in arrays that the assertions read. The tests do not await `heard`: each waits for the
 * first trace of the outcome and asserts after it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { EngineClient } from "../../../shared/engine/contract.ts";
import { until } from "../../../test/support/deadline.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { engineEventRelay } from "../automation/engineEventRelay.ts";
import type { ExportTools } from "./exportTools.ts";
import { PartEngine } from "./partEngine.ts";
import { RecordingFiles } from "./recordingFiles.ts";
import { RecordingSession } from "./recordingSession.ts";

type Json = Record<string, unknown>;

/**
 * Every request of the session gets the answer of `status`, whatever it asks for. The casts hide
 * that the engine has no other method and that the tools are empty, so a test that starts or saves
 * a take needs a fuller stand.
 */
function sessionOver(status: () => Promise<Json>, log = recordingLog()): RecordingSession {
  const engine = { requestOrFailure: status } as unknown as EngineClient;
  return new RecordingSession({
    engine: new PartEngine(engine, log),
    newRecordingDir: () => "/nowhere",
    tools: {} as ExportTools,
    files: new RecordingFiles(() => "/nowhere", log, "linux"),
    log,
  });
}

/** The relay over a context with these recordings; what it published and logged. */
function relayOver(recordings: { session: RecordingSession } | undefined) {
  // Shared by the relay and its context, while a session from `sessionOver` logs to its own by
  // default: `log.texts()` then holds no line of the session.
  const log = recordingLog();
  const published: [string, Json][] = [];
  const context = {
    recordings,
    log,
    automation: { publish: (kind: string, changes: Json) => published.push([kind, changes]) },
  };
  return { relay: engineEventRelay(() => context as never, log), published, log };
}

test("the engine's self-stop is followed by a status reading, published as recording.changed with its phase", async () => {
  const idle = async () => ({ success: true, is_recording: false, is_finalizing: false, file: "" });
  const transportDown = async () => ({ success: false, transport_error: true, error: "engine down" });
  const cases: [string, { session: RecordingSession } | undefined, (changes: Json) => void][] = [
    [
      "a stopped take reads idle",
      { session: sessionOver(idle) },
      (changes) => {
        // deepEqual ignores the order of an object's keys, so that the phase comes first needs a
        // check of its own.
        assert.deepEqual(Object.keys(changes)[0], "phase");
        assert.deepEqual([changes.phase, changes.recording, changes.finalizing], ["idle", false, false]);
      },
    ],
    [
      "an engine that cannot be reached reads unavailable",
      { session: sessionOver(transportDown) },
      (changes) =>
        assert.deepEqual(changes, {
          phase: "unavailable",
          error: "503: Recording status unavailable: engine down",
        }),
    ],
    [
      "a build without recordings reads unavailable",
      undefined,
      (changes) =>
        assert.deepEqual(changes, {
          phase: "unavailable",
          error: "503: Recording is not available in this build",
        }),
    ],
  ];
  // A new relay for each case, so the count of one below covers this case's event alone.
  for (const [name, recordings, check] of cases) {
    const { relay, published } = relayOver(recordings);
    relay.heard({ event: "recording.self_stop", stopReason: "encoder_failed" } as never);
    await until(() => published[0], name, 5000);
    assert.equal(published.length, 1, name);
    assert.equal(published[0]?.[0], "recording.changed", name);
    check(published[0]?.[1] ?? {});
  }
});

test("a status reading that fails other than over HTTP is logged and publishes nothing", async () => {
  const { relay, published, log } = relayOver({
    session: sessionOver(async () => {
      // Thrown, not answered: a `success: false` answer, as in the case of the unreachable engine
      // above, is published as "unavailable" instead.
      throw new Error("socket torn");
    }),
  });
  relay.heard({ event: "recording.self_stop", stopReason: "encoder_failed" } as never);
  // Nothing is published here to wait for, so the error line marks the end of the relay's work.
  await until(() => log.lines.find((line) => line.level === "error"), "the logged failure", 5000);
  assert.deepEqual(log.texts(), ["error [recording] Could not follow what the engine did to the recording"]);
  assert.deepEqual(published, []);
});
