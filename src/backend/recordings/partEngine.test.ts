/*
 * Drives PartEngine, the status reader, the finish at quit and the replay reading without a camera
 * engine. A scripted client hands out fixed replies per action and notes which actions were sent,
 * so a test can set what the engine answers to START or STOP and what the status reading after it
 * says. Most of the interest lies in that pair: the first answer is lost, refused or malformed,
 * and the reading decides the outcome. The expected errors are matched by reason and message,
 * since both are part of what callers see.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { EngineClient } from "../../../shared/engine/contract.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { finishRecordingAtQuit } from "./finishAtQuit.ts";
import { PartEngine, recordingStatusOf, StartUnanswered } from "./partEngine.ts";
import { replayOf } from "./sessionStatus.ts";

type Reply = Record<string, unknown>;

/** An engine client whose replies are scripted per action, in order; the last one repeats. */
function scripted(replies: Record<string, Reply[]>): EngineClient & { sent: string[] } {
  const sent: string[] = [];
  // Replies are used up until one is left, and that one stays, which lets a polling loop read the
  // same status for as long as it runs. An action without a script gets a plain refusal, with no
  // transport_error, so it counts as answered.
  const next = (action: string) => {
    sent.push(action);
    const queue = replies[action] ?? [];
    return queue.length > 1 ? (queue.shift() as Reply) : (queue[0] ?? { success: false, error: "none" });
  };
  return {
    sent,
    // Failures come back as ordinary replies here, which is the form PartEngine works with;
    // request below is the variant that throws.
    requestOrFailure: async (action: string) => next(action),
    request: async (action: string) => {
      const reply = next(action);
      // A reply marked unavailable becomes a thrown error with the name and reason set on it, so
      // code that calls request meets a rejected promise and not a reply.
      if (reply.unavailable)
        throw Object.assign(new Error("Camera server not running"), {
          name: "EngineUnavailableError",
          reason: "refused",
        });
      return reply;
    },
  } as unknown as EngineClient & { sent: string[] };
}

/**
 * Serves as a base too: cases spread it and override one flag, so the rest of the reading stays
 * well formed.
 */
const idle = { success: true, is_recording: false, is_finalizing: false };
/**
 * The transport_error flag is what sets a lost answer apart from a refusal; success is false in
 * both.
 */
const lostAnswer = { success: false, error: "socket closed", transport_error: true };

test("status readings: files, progress, stop reasons, rates", () => {
  // The empty file gives way to current_file, and 3 of 7 frames is 42.857 percent, rounded to
  // 42.9. The stop reason is not in STOP_REASONS and reads as null. The measured rate is rounded
  // to 30 while the output rate keeps 29.997, and 4.9 dropped frames count as 4.
  const reading = recordingStatusOf({
    is_recording: false,
    file: "",
    current_file: "/a.mp4",
    finalize_drained_frames: 3,
    finalize_total_frames: 7,
    stop_reason: "encoder_failed",
    measured_fps: 29.997,
    output_fps: 29.997,
    camera_dropped: 4.9,
    encoder_fallbacks: [{ encoder: "h264_nvenc" }, "x"],
  });
  assert.deepEqual(
    [
      reading.file,
      reading.finalizeProgressPct,
      reading.stopReason,
      reading.telemetry.measuredFps,
      reading.telemetry.outputFps,
      reading.telemetry.cameraDropped,
    ],
    ["/a.mp4", 42.9, null, 30, 29.997, 4],
  );
  // The entry that is no object is dropped, and the one without a code gets open_failed and an
  // empty reason.
  assert.deepEqual(reading.telemetry.encoderFallbacks, [
    { encoder: "h264_nvenc", code: "open_failed", reason: "" },
  ]);
  // 9 of 7 frames would be about 128.6 percent, so the cap at 100 applies.
  assert.equal(
    recordingStatusOf({ is_recording: false, finalize_drained_frames: 9, finalize_total_frames: 7 })
      .finalizeProgressPct,
    100,
  );
  // Each row holds a reply, the reason and the message. The first two lack is_recording and fail
  // before other fields are read; the others pass that check and fail on one malformed field,
  // which must not be replaced by a default.
  const refusals: [Reply, string, string][] = [
    [
      { transport_error: true, error: "Camera server not running" },
      "unavailable",
      "Recording status unavailable: Camera server not running",
    ],
    [{}, "invalid", "Recording status unavailable: Invalid response from camera engine"],
    [
      { is_recording: true, file: null },
      "invalid",
      "Recording status unavailable: the engine's file is not a path",
    ],
    [
      { is_recording: true, part_id: "a b" },
      "invalid",
      "Recording status unavailable: part_id is not a bounded identifier",
    ],
    [
      { is_recording: true, camera_frames_count: 1.5 },
      "invalid",
      "Recording status unavailable: camera_frames_count is not an exact count",
    ],
  ];
  for (const [reply, reason, message] of refusals)
    assert.throws(() => recordingStatusOf(reply), { reason, message });
});

test("a lost START answer: the engine records the part, is idle, or records another file", async () => {
  // The paths must agree with the part's folder and id: the start counts as successful only if the
  // engine names exactly this part's file.
  const dir = "/rec/take";
  const recordsPart = scripted({
    START_RECORDING: [lostAnswer],
    RECORDING_STATUS: [{ is_recording: true, file: `${dir}/.parts/2/recording.mp4` }],
  });
  const found = await new PartEngine(recordsPart, recordingLog()).start({ dir, id: 2, forceEncoder: "auto" });
  assert.equal(found.file, `${dir}/.parts/2/recording.mp4`);
  const engineIdle = scripted({ START_RECORDING: [lostAnswer], RECORDING_STATUS: [idle] });
  await assert.rejects(
    new PartEngine(engineIdle, recordingLog()).start({ dir, id: 2, forceEncoder: "auto" }),
    (error: unknown) => {
      // StartUnanswered is a RecordingError as well, so the class has to be ruled out explicitly.
      // An idle engine writes nothing into the folder, which makes this an ordinary failure.
      assert.ok(!(error instanceof StartUnanswered));
      assert.equal((error as Error).message, "Failed to start recording: socket closed");
      return true;
    },
  );
  // A success that is not a boolean is treated like a lost answer, even without transport_error.
  // The status then names a different file, so the part cannot be confirmed.
  const other = scripted({
    START_RECORDING: [{ success: "yes" }],
    RECORDING_STATUS: [{ is_recording: true, file: "/x.mp4" }],
  });
  await assert.rejects(
    new PartEngine(other, recordingLog()).start({ dir, id: 2, forceEncoder: "auto" }),
    StartUnanswered,
  );
});

test("a refused STOP of an engine that had stopped by itself ends the part; a drain stops one orphan only", async () => {
  // The refusal alone would be a failure; the reading that shows no recording turns it into a
  // normal end, and the 3 dropped frames come from that reading.
  const stopped = scripted({
    STOP_RECORDING: [{ success: false, error: "not recording" }],
    RECORDING_STATUS: [{ ...idle, audio_frames_dropped: 3 }],
  });
  assert.deepEqual(await new PartEngine(stopped, recordingLog()).stop(), {
    finalizing: false,
    audioFramesDropped: 3,
  });
  // Both readings say recording although the STOP between them succeeded. The second one must
  // raise a conflict, or the drain would stop recordings without end.
  const again = scripted({
    STOP_RECORDING: [{ success: true }],
    RECORDING_STATUS: [{ is_recording: true, file: "/o.mp4" }],
  });
  await assert.rejects(new PartEngine(again, recordingLog()).drained(), {
    reason: "conflict",
    message: "The camera engine records again after it was stopped",
  });
  // The status never leaves finalizing, so the 300 ms limit ends the wait, shown as 0.3 s in the
  // message.
  const slow = scripted({ RECORDING_STATUS: [{ is_recording: false, is_finalizing: true }] });
  await assert.rejects(new PartEngine(slow, recordingLog(), 300).drained(), {
    reason: "unavailable",
    message: "The camera engine is still writing the last part after 0.3 s",
  });
});

const refusedStop = { success: false, error: "not recording" };

/** Each case: a STOP reply, the status reading after it, and the reason the stop fails with. */
async function failedStops(
  stop: (engine: PartEngine) => Promise<unknown>,
  cases: readonly [string, Reply, Reply, string][],
): Promise<void> {
  for (const [what, stopReply, status, reason] of cases) {
    const engine = scripted({ STOP_RECORDING: [stopReply], RECORDING_STATUS: [status] });
    // The message is built from the STOP reply in each case, so trouble with the status reading
    // must not replace the first error.
    await assert.rejects(
      stop(new PartEngine(engine, recordingLog())),
      { name: "RecordingError", reason, message: `Failed to stop recording: ${String(stopReply.error)}` },
      what,
    );
  }
}

test("a failed stop of a part: out of reach when the stop got no answer, else the engine's refusal", async () => {
  // Only the transport_error of the STOP reply decides between the two reasons. The status reading
  // matters just when it shows that nothing is recorded, and no case here does.
  await failedStops(
    (engine) => engine.stop(),
    [
      ["both unanswered (a frozen engine)", lostAnswer, lostAnswer, "unavailable"],
      [
        "the stop unanswered, still recording (a slow engine)",
        lostAnswer,
        { ...idle, is_recording: true },
        "unavailable",
      ],
      [
        "the stop unanswered, the reading malformed",
        lostAnswer,
        { success: false, error: "busy" },
        "unavailable",
      ],
      ["the stop refused, still recording", refusedStop, { ...idle, is_recording: true }, "engine"],
      ["the stop refused, the reading unanswered", refusedStop, lostAnswer, "engine"],
    ],
  );
});

test("a refused stop outside a take: a conflict when the engine records nothing, else the engine's failure", async () => {
  // A lost answer gives the engine reason here, unlike in stop(), even though the status is idle.
  // An engine still finishing a file is no conflict either, because it is not yet at rest.
  await failedStops(
    (engine) => engine.stopOrphan(),
    [
      ["an idle engine", refusedStop, idle, "conflict"],
      ["an engine still recording", refusedStop, { ...idle, is_recording: true }, "engine"],
      ["an engine finishing a file", refusedStop, { ...idle, is_finalizing: true }, "engine"],
      ["a lost answer", lostAnswer, idle, "engine"],
      ["an unreadable status", refusedStop, { success: false, error: "busy" }, "engine"],
    ],
  );
});

test("finishing at quit: no engine, an idle one, one that stops and saves", async () => {
  const log = recordingLog();
  assert.equal(
    await finishRecordingAtQuit(scripted({ RECORDING_STATUS: [{ unavailable: true }] }), log, 500),
    "unknown",
  );
  assert.equal(await finishRecordingAtQuit(scripted({ RECORDING_STATUS: [idle] }), log, 500), "none");
  // The three readings are recording, finalizing and done; the last one carries the path that the
  // log line must name.
  const saving = scripted({
    RECORDING_STATUS: [
      { is_recording: true },
      { is_recording: false, is_finalizing: true },
      { ...idle, file: "/p.mp4" },
    ],
    STOP_RECORDING: [{ success: true }],
  });
  assert.equal(await finishRecordingAtQuit(saving, log, 2000), "saved");
  // One STOP follows the first reading, and then the status is read until the file is finished,
  // with no second STOP.
  assert.deepEqual(saving.sent, [
    "RECORDING_STATUS",
    "STOP_RECORDING",
    "RECORDING_STATUS",
    "RECORDING_STATUS",
  ]);
  assert.ok(log.texts().includes("info [recording] at quit: the recording is saved: /p.mp4"));
  // The STOP is refused and the single reading repeats, so the recording is never seen to end and
  // the last progress, 1 of 4 frames, goes into the log.
  const refusing = scripted({
    RECORDING_STATUS: [{ is_recording: true, finalize_drained_frames: 1, finalize_total_frames: 4 }],
    STOP_RECORDING: [{ success: false }],
  });
  assert.equal(await finishRecordingAtQuit(refusing, log, 300), "unfinished");
  assert.ok(log.texts().some((line) => line.includes("(1/4 frames); the engine finishes it as it stops")));
});

test("the replay of a paused take: ready within the last 8 s, loading, error, empty", () => {
  // The cast lets the test give only a few fields of a manifest.
  const manifest = (parts: unknown[]) =>
    ({ state: "paused", forceEncoder: "auto", parts, lost: [] }) as never;
  const kept = (durationMs: number) => ({
    id: 2,
    status: "kept",
    durationMs,
    context: null,
    moves: [],
    sourceStartMs: 120,
  });
  // The part is shorter than 8 s, so it plays whole, from its source start at 120 ms.
  assert.deepEqual(replayOf(manifest([kept(5000)]), null), {
    id: "2",
    state: "ready",
    startMs: 120,
    durationMs: 5000,
  });
  // Only the last 8000 ms are played: 20000 - 8000 = 12000, plus the source start of 120, gives
  // 12120.
  assert.deepEqual(replayOf(manifest([kept(20000)]), null), {
    id: "2",
    state: "ready",
    startMs: 12120,
    durationMs: 8000,
  });
  const recording = { id: 3, status: "recording", durationMs: null, context: null, moves: [] };
  assert.deepEqual(replayOf(manifest([recording]), null), { id: "3", state: "loading", durationMs: 0 });
  // The same unfinished part turns from loading to error once a failure text is passed.
  assert.deepEqual(replayOf(manifest([recording]), "probe failed"), {
    id: "3",
    state: "error",
    durationMs: 0,
    error: "probe failed",
  });
  assert.deepEqual(replayOf(manifest([]), null), { id: "none", state: "empty", durationMs: 0 });
});
