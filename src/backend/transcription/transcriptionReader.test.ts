/*
 * Drives TranscriptionReader with a scripted engine and a real temporary recordings folder, and
 * checks what it asks of the engine, which performance records it saves and when it lets the
 * recording go. A table first covers finishedRun, which turns an engine's reply into the result of
 * a run. The tests after it build their setting with world, whose lists keep requests and finished
 * saves in order. Those about a noted run and about quitting use only the folder, log and lists of
 * that setting, and make a reader of their own with a RunNote.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { EngineReply } from "../../../shared/engine/contract.ts";
import type { PerformanceObservation, PerformanceStart } from "../../../shared/telemetry/contract.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { RecordingFiles } from "../recordings/recordingFiles.ts";
import { RecordingInUse } from "../storage/recordings/index.ts";
import { RUN_NOTE, RunNote } from "./runNote.ts";
import { finishedRun, type RunResult, TranscriptionReader } from "./transcriptionReader.ts";

/**
 * Both times are handed to finishedRun, so the results do not depend on the real clock. A run
 * without a usable engine duration lasts 5000 - 1000 = 4000 ms.
 */
const NOW = 5000;
const STARTED = 1000;

/**
 * A row holds its name, the engine's reply, whether the run was cancelled, and the expected
 * result. A duration of -1 or the text "5" is no usable number, so the backend's own times are
 * used and timing_source says so; an audio length of NaN is left out of the metrics. Idle depends
 * on the flag: cancelled after a cancel, otherwise a failure. An unknown status yields neither
 * duration nor metrics.
 */
const finished: [string, EngineReply, boolean, RunResult][] = [
  [
    "complete with two segments",
    { status: "complete", duration_ms: 1200, audio_duration_ms: 9000, result: { segments: [{}, {}] } },
    false,
    {
      outcome: "success",
      dimensions: { result: "text_ready", timing_source: "engine" },
      metrics: { audio_duration_ms: 9000, segment_count: 2 },
      duration_ms: 1200,
    },
  ],
  [
    "complete without segments",
    { status: "complete", duration_ms: 10, result: { segments: [] } },
    false,
    {
      outcome: "success",
      dimensions: { result: "no_speech", timing_source: "engine" },
      metrics: { segment_count: 0 },
      duration_ms: 10,
    },
  ],
  [
    "complete without a result, timed by nobody",
    { status: "complete", duration_ms: -1 },
    false,
    {
      outcome: "success",
      dimensions: { result: "text_ready_unconfirmed", timing_source: "backend_observed" },
      metrics: {},
      duration_ms: NOW - STARTED,
    },
  ],
  [
    "idle after a cancel",
    { status: "idle", duration_ms: "5" },
    true,
    {
      outcome: "cancelled",
      dimensions: { result: "cancelled", timing_source: "backend_observed" },
      metrics: {},
      duration_ms: NOW - STARTED,
    },
  ],
  [
    "cancelled",
    { status: "cancelled", duration_ms: 7, audio_duration_ms: Number.NaN },
    false,
    {
      outcome: "cancelled",
      dimensions: { result: "cancelled", timing_source: "engine" },
      metrics: {},
      duration_ms: 7,
    },
  ],
  [
    "idle without a cancel",
    { status: "idle", duration_ms: 3 },
    false,
    {
      outcome: "failure",
      dimensions: { result: "failed", reason: "ended_without_result", timing_source: "engine" },
      metrics: {},
      duration_ms: 3,
    },
  ],
  [
    "failed",
    { status: "failed", duration_ms: 3, audio_duration_ms: 100 },
    false,
    {
      outcome: "failure",
      dimensions: { result: "failed", reason: "engine_failed", timing_source: "engine" },
      metrics: { audio_duration_ms: 100 },
      duration_ms: 3,
    },
  ],
  [
    "an unknown status",
    { status: "paused", duration_ms: 3 },
    false,
    { outcome: "interrupted", dimensions: { result: "unknown", reason: "status_unavailable" } },
  ],
];

// Rows are registered as separate tests, so one that fails does not keep the rest from running.
for (const [what, reply, cancelled, expected] of finished) {
  test(`finishedRun: ${what}`, () => assert.deepEqual(finishedRun(reply, cancelled, STARTED, NOW), expected));
}

/**
 * Plays the engine: it is called once per request, so a script can keep state and answer later
 * polls differently from earlier ones.
 */
type Script = (action: string, fields?: Readonly<Record<string, unknown>>) => EngineReply;

/**
 * A reader whose engine answers from `script`, over a real recordings folder with one recording,
 * and a recorder that keeps every save in order, each taking `saveMs`.
 */
async function world(t: { after(cleanup: () => Promise<void>): void }, script: Script, saveMs = 0) {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-reader-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const recording = join(dir, "recording.mp4");
  await writeFile(recording, "");
  const log = recordingLog();
  const files = new RecordingFiles(() => dir, log, "linux");
  const sent: [string, Readonly<Record<string, unknown>> | undefined][] = [];
  const saved: (PerformanceStart | PerformanceObservation)[] = [];
  // A record enters the list only after its delay, so the list shows finished saves. The tests
  // wait for performanceSettled before they rely on its contents.
  const save = async (record: PerformanceStart | PerformanceObservation) => {
    await new Promise((resolve) => setTimeout(resolve, saveMs));
    saved.push(record);
    return true;
  };
  const reader = new TranscriptionReader({
    send: async (action, fields) => {
      // Kept before the script runs, so a request is listed even when the script throws on it.
      sent.push([action, fields]);
      return script(action, fields);
    },
    log,
    performance: { begin: save, record: save },
  });
  // Wrapped in a function so that a test can start the run when it needs to, even inside a claim.
  // The short poll interval of 5 ms keeps the waits brief.
  const start = () =>
    reader.start({
      recording,
      command: { file: recording, model: "/models/m.bin" },
      // Registers with the same RecordingFiles that the tests inspect, so its readers show whether
      // the run still holds the recording, and a claim can reach the run's stop.
      startReading: (file, stop, label) => files.startReading(file, stop, label),
      dimensions: { model: "m.bin" },
      timing: { pollMs: 5 },
    });
  return { dir, recording, log, files, sent, saved, reader, start };
}

/**
 * There is no time limit here, so wait only for a condition that the code under test is bound to
 * bring about.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

test("a start the engine accepts without naming its run is cancelled, let go and thrown", async (t) => {
  const w = await world(t, () => ({ success: true }));
  await assert.rejects(w.start(), {
    name: "TranscriptionStartError",
    message: "START_TRANSCRIPTION succeeded without naming its run (operation_id)",
  });
  // The cancel may go out after start has already rejected, so its arrival is waited for. Checking
  // at once could find START_TRANSCRIPTION alone.
  await until(() => w.sent.length === 2);
  assert.deepEqual(
    w.sent.map(([action]) => action),
    ["START_TRANSCRIPTION", "CANCEL_TRANSCRIPTION"],
  );
  // A failed start must leave nothing behind: a reader still registered would keep holding the
  // recording, and a run still listed would look as if it were under way.
  assert.deepEqual([w.files.readers.size, w.reader.runs.size], [0, 0]);
  await w.reader.performanceSettled();
  // The id sent with the start is the one its performance record carries, which lets the engine's
  // side and the saved record be matched although the engine named no run.
  assert.equal(w.sent[0]?.[1]?.operation_id, w.saved[0]?.operation_id);
  const result = w.saved[1] as PerformanceObservation;
  assert.deepEqual(
    [result.outcome, result.dimensions],
    ["failure", { model: "m.bin", reason: "start_invalid_reply", result: "failed" }],
  );
});

test("a refused start is answered as it came and recorded as start_rejected", async (t) => {
  const refusal = { success: false, error: "Camera server not running", transport_error: true };
  const w = await world(t, () => refusal);
  // A refusal is returned, not thrown, so the caller sees the engine's own error and
  // transport_error. Only an accepted start that names no run rejects.
  assert.deepEqual(await w.start(), refusal);
  await w.reader.performanceSettled();
  assert.equal((w.saved[1] as PerformanceObservation).dimensions?.reason, "start_rejected");
  assert.deepEqual([w.files.readers.size, w.reader.runs.size], [0, 0]);
});

test("a recording being saved refuses the start before anything is sent", async (t) => {
  const w = await world(t, () => ({ success: true, operation_id: "run" }));
  // The start is tried while the claim is still held. RecordingInUse has to come before any
  // request, or the engine would begin a run on a recording that is being saved.
  await w.files.claim(w.recording, async () => {
    await assert.rejects(w.start(), RecordingInUse);
  });
  assert.deepEqual([w.sent, w.reader.runs.size], [[], 0]);
});

test("a run cancelled by the user that the engine reports idle is cancelled; the result waits for its start", async (t) => {
  let cancelled = false;
  // With saves of 30 ms and polls of 5 ms, the run can be over while its start is still being
  // saved. The start must still come first in the list.
  const w = await world(
    t,
    (action) => {
      if (action === "START_TRANSCRIPTION") return { success: true, operation_id: "run-1" };
      if (action === "CANCEL_TRANSCRIPTION") {
        cancelled = true;
        return { success: true };
      }
      // The status turns idle once the cancel was accepted. Idle alone would count as a failure,
      // so the cancelled outcome below proves that the reader remembered the cancel.
      return {
        success: true,
        operation_id: "run-1",
        status: cancelled ? "idle" : "processing",
        duration_ms: 40,
      };
    },
    30,
  );
  await w.start();
  assert.equal(w.reader.runs.size, 1);
  assert.equal(w.files.readers.size, 1);
  assert.deepEqual(await w.reader.cancel(), { success: true });
  // The answer to the cancel does not itself show that the run has ended, so the test waits until
  // the recording is let go.
  await until(() => w.files.readers.size === 0);
  assert.equal(w.reader.runs.size, 0);
  await w.reader.performanceSettled();
  assert.equal(w.saved.length, 2);
  const [start, result] = w.saved as [PerformanceStart, PerformanceObservation];
  assert.deepEqual(start.metrics, {});
  // The result carries the start's operation_id, which ties the two records together. Its 40 ms
  // come from the engine's reply, hence timing_source "engine".
  assert.deepEqual(
    [result.operation_id, result.outcome, result.dimensions, result.duration_ms],
    [start.operation_id, "cancelled", { model: "m.bin", result: "cancelled", timing_source: "engine" }, 40],
  );
});

test("a cancel the engine refuses marks nothing: an idle run then ended without a result", async (t) => {
  let cancels = 0;
  // The first cancel is refused and the second accepted. Until that second one the engine goes on
  // reporting "processing", so the run stays alive after the refusal.
  const w = await world(t, (action) => {
    if (action === "START_TRANSCRIPTION") return { success: true, operation_id: "run-1" };
    if (action === "CANCEL_TRANSCRIPTION") {
      cancels += 1;
      return cancels === 1 ? { success: false, error: "no" } : { success: true };
    }
    return { success: true, operation_id: "run-1", status: cancels > 1 ? "cancelled" : "processing" };
  });
  await w.start();
  assert.deepEqual(await w.reader.cancel(), { success: false, error: "no" });
  // A flag set by the refused cancel would later make an idle reply read as the user's cancel
  // instead of a run that ended without a result.
  assert.deepEqual(
    [...w.reader.runs].map((run) => run.cancelled),
    [false],
  );
  // A claim stops the run: the stop marks it cancelled and asks the engine to cancel.
  await w.files.claim(w.recording, async () => {
    // By the time the claimed work runs, the run has already let the recording go; otherwise a
    // save or discard would overlap with its reading.
    assert.equal(w.files.readers.size, 0);
  });
  assert.ok(
    w.log.texts().includes("info [transcription] Cancelling: the recording is being saved or discarded"),
  );
  await w.reader.performanceSettled();
  assert.equal((w.saved.at(-1) as PerformanceObservation).outcome, "cancelled");
});

test("a run the engine replaced ends its loop as job_replaced and lets the recording go", async (t) => {
  let polls = 0;
  // Polls 1 and 2 answer for run-1, and from the third on the reply names run-2. The status stays
  // "processing" throughout, so the changed id is what ends the loop.
  const w = await world(t, (action) => {
    if (action === "START_TRANSCRIPTION") return { success: true, operation_id: "run-1" };
    polls += 1;
    return { success: true, operation_id: polls < 3 ? "run-1" : "run-2", status: "processing" };
  });
  await w.start();
  await until(() => w.files.readers.size === 0);
  await w.reader.performanceSettled();
  const result = w.saved.at(-1) as PerformanceObservation;
  // A reply about run-2 says nothing of how run-1 ended, so the outcome is interrupted with an
  // unknown result, neither a success nor a failure.
  assert.deepEqual(
    [result.outcome, result.dimensions?.reason, result.dimensions?.result],
    ["interrupted", "job_replaced", "unknown"],
  );
});

test("a run an earlier backend noted is followed again while the engine carries it out; otherwise its note goes", async (t) => {
  // The note always names the run "noted"; id is the run the engine reports. File tells whether
  // the noted path lies in the recordings folder, claimed whether the adoption happens during a
  // claim, and sent lists the requests expected besides status queries. A noted run that is still
  // going but cannot be followed is cancelled, while one that is over, or another run in its
  // place, is left alone.
  const cases = [
    {
      what: "still running",
      status: "processing",
      id: "noted",
      file: "recording",
      claimed: false,
      sent: [],
      follows: true,
    },
    {
      what: "over",
      status: "complete",
      id: "noted",
      file: "recording",
      claimed: false,
      sent: [],
      follows: false,
    },
    {
      what: "replaced",
      status: "processing",
      id: "other",
      file: "recording",
      claimed: false,
      sent: [],
      follows: false,
    },
    {
      what: "being saved",
      status: "processing",
      id: "noted",
      file: "recording",
      claimed: true,
      sent: ["CANCEL_TRANSCRIPTION"],
      follows: false,
    },
    {
      what: "no recording",
      status: "processing",
      id: "noted",
      file: "elsewhere",
      claimed: false,
      sent: ["CANCEL_TRANSCRIPTION"],
      follows: false,
    },
  ] as const;
  for (const { what, status, id, file, claimed, sent, follows } of cases) {
    // Changed further down for the followed run, so that the same reader first sees it running and
    // then complete.
    let engine: EngineReply = { success: true, operation_id: id, status };
    const w = await world(t, (action) => (action === "TRANSCRIPTION_STATUS" ? engine : { success: true }));
    // Written by the backend before this one; this one's note starts knowing of no run.
    await new RunNote(w.dir).write({
      operationId: "noted",
      file: file === "recording" ? w.recording : join(w.dir, "..", "x.mp4"),
    });
    // This reader replaces the one world made, because it needs a RunNote. Its requests still go
    // into the shared list.
    const reader = new TranscriptionReader({
      send: async (action) => {
        w.sent.push([action, undefined]);
        return action === "TRANSCRIPTION_STATUS" ? engine : { success: true };
      },
      log: w.log,
      note: new RunNote(w.dir),
    });
    // Plays the check that a path is a recording. The join above resolves "..", so x.mp4 lands
    // beside the folder instead of in it and is thrown out here.
    const validate = (path: string) => {
      if (!path.startsWith(`${w.dir}/`)) throw new Error("not a recording");
      return path;
    };
    const startReading = (path: string, stop: () => void, label: string) =>
      w.files.startReading(path, stop, label);
    // Without a claim the promise is kept rather than awaited, since the followed run needs the
    // engine's answer changed while the adoption may still be pending. With a claim, the adoption
    // runs inside it, while the recording is taken.
    const adopted = claimed
      ? await w.files.claim(w.recording, async () => reader.adopt(startReading, validate))
      : reader.adopt(startReading, validate);
    if (follows) {
      // The engine may report the end only after reading has begun. Set any sooner, "complete"
      // would make this the case of a run that is already over, which is not followed.
      await until(() => w.files.readers.size === 1);
      engine = { success: true, operation_id: id, status: "complete" };
    }
    await adopted;
    // The note goes in all five cases, for the followed run once it has ended. A note left behind
    // would be picked up again by the next backend.
    await until(() => !existsSync(join(w.dir, RUN_NOTE)));
    assert.equal(w.files.readers.size, 0, what);
    // Waits for one status query plus the expected cancel, which may be sent after the adoption
    // has settled.
    await until(() => w.sent.length >= 1 + sent.length);
    assert.deepEqual(
      w.sent.filter(([action]) => action !== "TRANSCRIPTION_STATUS").map(([action]) => action),
      [...sent],
      what,
    );
  }
  // No note: the engine is not even asked.
  const w = await world(t, () => assert.fail("nothing to ask"));
  await new TranscriptionReader({
    send: async () => assert.fail("nothing to ask"),
    log: w.log,
    note: new RunNote(w.dir),
  }).adopt(
    (path, stop, label) => w.files.startReading(path, stop, label),
    (path) => path,
  );
});

test("at quit a run under way is cancelled, said so and its note dropped; otherwise nothing is sent", async (t) => {
  // Answer is what endAtQuit returns. A refused cancel still counts as "cancelled" and its note
  // goes. When the engine is idle or cannot be reached, no cancel is sent and the note stays,
  // where a later backend can read it.
  const cases = [
    { what: "processing", status: "processing", cancel: true, answer: "cancelled", noteLeft: false },
    { what: "refusing the cancel", status: "loading", cancel: false, answer: "cancelled", noteLeft: false },
    { what: "idle", status: "idle", cancel: true, answer: "none", noteLeft: true },
    { what: "unreachable", status: undefined, cancel: true, answer: "unknown", noteLeft: true },
  ] as const;
  for (const { what, status, cancel, answer, noteLeft } of cases) {
    const w = await world(t, () => ({}));
    // Another instance writes the note, so the reader's own RunNote holds no run in memory. It can
    // remove the file only with drop(null) or after adopting "run-1".
    await new RunNote(w.dir).write({ operationId: "run-1", file: w.recording });
    const reader = new TranscriptionReader({
      send: async (action) => {
        w.sent.push([action, undefined]);
        if (action === "CANCEL_TRANSCRIPTION") return { success: cancel };
        // An undefined status stands for an engine that cannot be reached: the reply is a failure
        // without a run or a status, so whether a run is under way stays unknown.
        return status === undefined
          ? { success: false, error: "engine unavailable" }
          : { operation_id: "run-1", status };
      },
      log: w.log,
      note: new RunNote(w.dir),
    });
    assert.equal(await reader.endAtQuit(), answer, what);
    assert.equal(existsSync(join(w.dir, RUN_NOTE)), noteLeft, what);
    // The status is asked once in each case, and the cancel follows only when that answer shows a
    // run under way.
    assert.deepEqual(
      w.sent.map(([action]) => action),
      answer === "cancelled" ? ["TRANSCRIPTION_STATUS", "CANCEL_TRANSCRIPTION"] : ["TRANSCRIPTION_STATUS"],
      what,
    );
    // The user is told that the take has to be transcribed again only when a run was really
    // stopped, and this includes the case where the engine refused the cancel.
    const said = w.log.texts().join("\n");
    assert.equal(
      said.includes(
        `at quit: the transcription of ${w.recording} was stopped before it finished; start it again to transcribe the take`,
      ),
      answer === "cancelled",
      said,
    );
    // Only the row with cancel false may log the refusal. The idle and unreachable rows have it
    // true, although they send no cancel, so the line must be absent there.
    assert.equal(said.includes("the engine did not cancel the transcription"), !cancel, said);
  }
});
