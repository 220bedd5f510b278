// The recording measurements: "recording_finalize" of the work after Stop, "recording_output" of
// a finished file's size and playback length, a bounded and stoppable playback inspection, and a
// recording's identity for telemetry. None of it fails or delays the work it measures.
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { dirname, extname } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { PerformanceRecorder, PerformanceStart } from "../../../shared/telemetry/contract.ts";
import {
  PerformanceSubmission,
  performanceWarning,
} from "../../../shared/telemetry/performanceSubmission.ts";
import { boundedSignal, performanceInspection } from "../performance/measurementDeadline.ts";
import { keptParts, type MadeRecording, readManifest } from "./partsManifest.ts";
import { ReadStopped, type RecordingFiles } from "./recordingFiles.ts";
import { type ProbeTools, probeRecording, type RecordingMedia } from "./recordingProbe.ts";

/** A recorder the backend may switch off; one that is off takes no optional inspections. */
export type Recorder = PerformanceRecorder & { readonly enabled?: boolean };

/**
 * One finishing under measurement, handed back to finalized or finalizeFailed. startedAt comes
 * from the monotonic performance clock, so it serves for durations and is not a date. start is the
 * pending begin submission, which the result is submitted with.
 */
export interface FinalizeAttempt {
  readonly operationId: string;
  readonly startedAt: number;
  readonly recordingId: string | undefined;
  readonly start: Promise<void>;
}

/**
 * What finalized learned about the file, kept so that recordOutput can report it later with the
 * time the file was ready, not the time its inspection ended. outputBytes is undefined when the
 * size could not be read.
 */
export interface OutputFacts {
  readonly file: string;
  readonly partCount: number;
  readonly outputBytes: number | undefined;
  readonly occurredAt: string;
}

/**
 * The ways to inspect playback are tried in order: inspectForPerformance, then probe, then the
 * built-in probe, which needs the ProbeTools members that are optional here.
 */
export interface OutputTools extends Partial<ProbeTools> {
  readonly performance?: Recorder | undefined;
  readonly performanceSubmission?: PerformanceSubmission;
  readonly inspectForPerformance?: (file: string) => Promise<RecordingMedia | null>;
  readonly probe?: (file: string, signal?: AbortSignal) => Promise<RecordingMedia | null>;
  readonly performanceInspectionSignal?: AbortSignal;
}

/**
 * Spread into an observation, this leaves the key out altogether when there is no id, instead of
 * sending recording_id as undefined.
 */
const withId = (recordingId: string | undefined) =>
  recordingId === undefined ? {} : { recording_id: recordingId };

/**
 * Measures a session's finishings through one shared submission. Call beginFinalize first, then
 * finalized or finalizeFailed with its attempt; recordOutput follows a finalized that returned
 * facts. The attempt's operation id ties the two measurements together.
 */
export class SessionMeasurements {
  readonly #log: ProcessLog;
  readonly #recorder: Recorder | undefined;
  readonly #submission: PerformanceSubmission;

  constructor(recorder: Recorder | undefined, log: ProcessLog) {
    this.#recorder = recorder;
    this.#log = log;
    this.#submission = new PerformanceSubmission(recorder, log);
  }

  /**
   * Returns at once: the begin submission is started but not awaited, so the work after Stop does
   * not wait for telemetry.
   */
  beginFinalize(recordingId: string | undefined): FinalizeAttempt {
    const operationId = randomUUID();
    const start: PerformanceStart = {
      measurement: "recording_finalize",
      operation_id: operationId,
      ...withId(recordingId),
    };
    return { operationId, startedAt: performance.now(), recordingId, start: this.#submission.begin(start) };
  }

  /**
   * Both outcomes end here. The duration is taken from the monotonic clock and held at 0 or more,
   * while occurred_at is wall-clock time. Passing attempt.start lets the submission relate this
   * result to its begin.
   */
  #result(
    attempt: FinalizeAttempt,
    outcome: "success" | "failure",
    reason: string,
    metrics?: Record<string, number>,
  ) {
    this.#submission.submit(
      {
        measurement: "recording_finalize",
        operation_id: attempt.operationId,
        ...withId(attempt.recordingId),
        outcome,
        duration_ms: Math.max(0, performance.now() - attempt.startedAt),
        occurred_at: new Date().toISOString(),
        dimensions: { reason },
        ...(metrics === undefined ? {} : { metrics }),
      },
      attempt.start,
    );
  }

  finalizeFailed(attempt: FinalizeAttempt, reason: string): void {
    this.#result(attempt, "failure", reason);
  }

  /**
   * Returns the facts for recordOutput, or null when no file was made, in which case the attempt
   * is already reported as a failure and there is no output to record.
   */
  finalized(attempt: FinalizeAttempt, made: MadeRecording | null): OutputFacts | null {
    if (made === null) {
      this.#result(attempt, "failure", "no_readable_parts", {});
      return null;
    }
    let outputBytes: number | undefined;
    // A size that cannot be read does not turn the finishing into a failure: the metric is left
    // out and the outcome stays success.
    try {
      outputBytes = statSync(made.file).size;
    } catch {
      outputBytes = undefined;
    }
    // Parts without a known duration count as 0, so parts of 4000 ms and null give
    // picture_duration_ms 4000 with part_count 2.
    this.#result(attempt, "success", "file_ready", {
      picture_duration_ms: made.parts.reduce((sum, part) => sum + (part.durationMs ?? 0), 0),
      part_count: made.parts.length,
      ...(outputBytes === undefined ? {} : { output_bytes: outputBytes }),
    });
    return {
      file: made.file,
      partCount: made.parts.length,
      outputBytes,
      occurredAt: new Date().toISOString(),
    };
  }

  /**
   * Starts the output measurement and returns without waiting for it, since inspecting playback
   * can take time.
   */
  recordOutput({
    attempt,
    recordingId,
    output,
    tools,
  }: {
    attempt: FinalizeAttempt;
    recordingId: string | undefined;
    output: OutputFacts;
    tools: OutputTools;
  }): void {
    // The session's own recorder, submission and log come after the spread, so they win over those
    // in tools. Sharing the submission puts the output observation under the same settled() as the
    // finishing.
    this.#submission.trackInBackground(
      recordRecordingOutput(
        output.file,
        {
          operation_id: attempt.operationId,
          ...withId(recordingId),
          result: "capture_ready",
          part_count: output.partCount,
          occurred_at: output.occurredAt,
          ...(output.outputBytes === undefined ? {} : { output_bytes: output.outputBytes }),
        },
        { ...tools, performance: this.#recorder, performanceSubmission: this.#submission, log: this.#log },
      ),
      "save recording_output result",
    );
  }

  /**
   * Await this before reading what was recorded or shutting the recorder down, as the other
   * methods leave work in the background.
   */
  settled(): Promise<void> {
    return this.#submission.settled();
  }
}

export interface OutputInput {
  readonly operation_id: string;
  readonly recording_id?: string;
  readonly result: string;
  readonly part_count?: number;
  readonly occurred_at?: string;
  readonly output_bytes?: number;
}

/**
 * Measures size and playback length separately, so one can be reported when the other fails.
 * Failures of either become warnings, and the facts are returned without waiting for the
 * observation to be kept.
 */
export async function recordRecordingOutput(
  file: string,
  input: OutputInput,
  tools: OutputTools,
): Promise<{ outputBytes?: number; playbackDurationMs?: number }> {
  const recorder = tools.performance;
  // Leaving before any file access keeps a switched-off recorder free of cost. A recorder without
  // an enabled flag counts as on.
  if (recorder === undefined || recorder.enabled === false) return {};
  const occurredAt = input.occurred_at ?? new Date().toISOString();
  let outputBytes = input.output_bytes;
  // A size measured by the caller is used as it is, even 0; the file is asked only when none was
  // given.
  if (outputBytes === undefined) {
    try {
      outputBytes = (await stat(file)).size;
    } catch (failure) {
      performanceWarning(tools.log, "Could not read output size for telemetry", failure);
    }
  }
  let playbackDurationMs: number | undefined;
  try {
    const inspect = () => {
      if (tools.inspectForPerformance !== undefined) return tools.inspectForPerformance(file);
      if (tools.probe !== undefined) return tools.probe(file, tools.performanceInspectionSignal);
      return probeRecording(file, tools as ProbeTools, tools.performanceInspectionSignal);
    };
    // The wrapper bounds the wait whichever inspection is chosen, including inspectForPerformance,
    // which is not given the signal. A null answer leaves the length undefined without a warning.
    const media = await performanceInspection(inspect, tools.performanceInspectionSignal);
    playbackDurationMs = media?.playbackDurationMs;
  } catch (failure) {
    performanceWarning(tools.log, "Could not read finished playback length for telemetry", failure);
  }
  // Success needs both values. A length of 0 still counts as known, but gets no bit rate, because
  // the division would give Infinity.
  const known = outputBytes !== undefined && playbackDurationMs !== undefined;
  // "/r/x.MP4" gives "mp4"; a name without an extension gives an empty text, reported as
  // "unknown".
  const extension = extname(file).slice(1).toLowerCase();
  const submission = tools.performanceSubmission ?? new PerformanceSubmission(recorder, tools.log);
  submission.submit({
    measurement: "recording_output",
    operation_id: input.operation_id,
    ...withId(input.recording_id),
    outcome: known ? "success" : "failure",
    occurred_at: occurredAt,
    metrics: {
      ...(outputBytes === undefined ? {} : { output_bytes: outputBytes }),
      ...(playbackDurationMs === undefined ? {} : { playback_duration_ms: playbackDurationMs }),
      ...(outputBytes !== undefined && playbackDurationMs !== undefined && playbackDurationMs > 0
        ? { bitrate_kbps: (outputBytes * 8) / playbackDurationMs }
        : {}),
      ...(input.part_count === undefined ? {} : { part_count: input.part_count }),
    },
    dimensions: {
      result: input.result,
      container: extension === "" ? "unknown" : extension,
      ...(known ? {} : { reason: "inspection_unavailable" }),
    },
  });
  return {
    ...(outputBytes === undefined ? {} : { outputBytes }),
    ...(playbackDurationMs === undefined ? {} : { playbackDurationMs }),
  };
}

/** Probes a recording as a reader that a save or discard stops, within 2 s. */
export async function inspectRecordingForPerformance({
  file,
  tools,
  files,
  stopping,
}: {
  file: string;
  tools: ProbeTools;
  files: RecordingFiles;
  stopping?: AbortSignal;
}): Promise<RecordingMedia | null> {
  const { signal, clear } = boundedSignal(stopping);
  // A second controller is needed because a save or discard must stop this probe alone, without
  // aborting the caller's stopping signal.
  const stopped = new AbortController();
  const release = files.startReading(
    file,
    () => stopped.abort(new ReadStopped("Performance media inspection stopped for save or discard")),
    "performance media inspection",
  );
  // The probe ends on whichever signal fires first. The finally block runs on success, failure and
  // abort alike, so the file does not stay registered as being read and the time limit does not
  // linger.
  try {
    return await probeRecording(file, tools, AbortSignal.any([signal, stopped.signal]));
  } finally {
    release();
    clear();
  }
}

/** {recording_id, part_count} of the recording's parts manifest, for telemetry. */
export function recordingIdentity(
  file: string,
  tools: { readonly log: ProcessLog },
): { recording_id?: string; part_count: number } | undefined {
  // A missing manifest is an ordinary case and gives undefined quietly; one that cannot be read
  // gives undefined too, but with a warning.
  try {
    const manifest = readManifest(dirname(file));
    if (manifest === null) return undefined;
    return { ...withId(manifest.recordingId), part_count: keptParts(manifest).length };
  } catch (failure) {
    performanceWarning(tools.log, "Could not read recording identity for telemetry", failure);
    return undefined;
  }
}
