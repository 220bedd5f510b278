// A recording's transcription runs in the engine. The reader starts it, follows it with status
// polls until it is over, and for all that time is an in-app reader of the recording, so that a
// save or discard first cancels the run. Each run leaves one "subtitle_transcription"
// observation; telemetry never fails or delays the run.
import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type { EngineReply } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type {
  PerformanceDimensions,
  PerformanceMetrics,
  PerformanceObservation,
  PerformanceOutcome,
  PerformanceRecorder,
  PerformanceStart,
} from "../../../shared/telemetry/contract.ts";
import {
  PerformanceSubmission,
  performanceWarning,
} from "../../../shared/telemetry/performanceSubmission.ts";
import { performanceInspection } from "../performance/measurementDeadline.ts";
import type {
  EngineSend,
  ReaderStart,
  RecordingInspection,
  StartReading,
  TranscriptionCommand,
  TranscriptionTiming,
} from "./contract.ts";
import type { RunNote } from "./runNote.ts";

export type { ReaderStart, TranscriptionCommand, TranscriptionTiming };

const AREA = "transcription";
const MEASUREMENT = "subtitle_transcription";
const CANCELLING = "Cancelling: the recording is being saved or discarded";
const NO_RUN_ID = "START_TRANSCRIPTION succeeded without naming its run (operation_id)";

export const DEFAULT_TIMING: TranscriptionTiming = { pollMs: 100 };

/** The engine statuses of a run still under way. */
export const ACTIVE: ReadonlySet<unknown> = new Set(["loading", "processing"]);

export type TranscriptionStartReason = "invalid_reply";

/** The engine accepted a start but answered something the reader cannot follow. */
export class TranscriptionStartError extends Error {
  readonly reason: TranscriptionStartReason;
  constructor(reason: TranscriptionStartReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "TranscriptionStartError";
    this.reason = reason;
  }
}

/** How a run ended, as its telemetry result carries it. */
export interface RunResult {
  readonly outcome: PerformanceOutcome;
  readonly dimensions: PerformanceDimensions;
  readonly metrics?: PerformanceMetrics;
  readonly duration_ms?: number;
}

/** One started run's telemetry and its place among the runs the reader follows. */
export class TranscriptionObservation {
  readonly model: string;
  readonly operationId = randomUUID();
  cancelled = false;
  readonly submission: PerformanceSubmission;
  readonly inspect: (() => Promise<RecordingInspection>) | undefined;
  readonly inspectionSignal: AbortSignal | undefined;
  readonly released: () => void;
  /** The save of the start record, set before START_TRANSCRIPTION is sent. */
  start: Promise<void> | undefined;
  /** The input inspection, set only once the run started. */
  input: Promise<RecordingInspection> | undefined;

  constructor(options: {
    readonly model: string;
    readonly submission: PerformanceSubmission;
    readonly inspect?: (() => Promise<RecordingInspection>) | undefined;
    readonly inspectionSignal?: AbortSignal | undefined;
    readonly released: () => void;
  }) {
    this.model = options.model;
    this.submission = options.submission;
    this.inspect = options.inspect;
    this.inspectionSignal = options.inspectionSignal;
    this.released = options.released;
  }
}

export interface StartTranscriptionOptions {
  readonly recording: string;
  readonly command: TranscriptionCommand;
  readonly send: EngineSend;
  readonly startReading: StartReading;
  readonly log: ProcessLog;
  readonly timing?: TranscriptionTiming | undefined;
  readonly observation?: TranscriptionObservation | undefined;
}

/** The start record: known identity and playback length, the model as its dimension. */
export function transcriptionStart(
  observation: TranscriptionObservation,
  inspection: RecordingInspection = {},
): PerformanceStart {
  return {
    measurement: MEASUREMENT,
    operation_id: observation.operationId,
    ...(inspection.recordingId === undefined ? {} : { recording_id: inspection.recordingId }),
    metrics:
      inspection.playbackDurationMs === undefined
        ? {}
        : { playback_duration_ms: inspection.playbackDurationMs },
    dimensions: { model: observation.model },
  };
}

/** Saves the run's result in the background, after its start and with what the inspection found. */
export function transcriptionResult(
  observation: TranscriptionObservation | undefined,
  result: RunResult,
): void {
  if (observation === undefined) return;
  const occurredAt = new Date().toISOString();
  const { submission } = observation;
  const save = async () => {
    const inspection = (await observation.input) ?? {};
    const start = transcriptionStart(observation, inspection);
    const saved: PerformanceObservation = {
      ...start,
      outcome: result.outcome,
      ...(result.duration_ms === undefined ? {} : { duration_ms: result.duration_ms }),
      occurred_at: occurredAt,
      metrics: { ...start.metrics, ...result.metrics },
      dimensions: { ...start.dimensions, ...result.dimensions },
    };
    await submission.record(saved, observation.start);
  };
  submission.trackInBackground(save(), `save ${MEASUREMENT} result`);
}

const validMilliseconds = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/** The length of the "segments" list of the reply's "result", when there is one. */
export function segmentCount(reply: EngineReply): number | undefined {
  const result = reply.result;
  if (typeof result !== "object" || result === null) return undefined;
  const segments = (result as Record<string, unknown>).segments;
  return Array.isArray(segments) ? segments.length : undefined;
}

export function textResult(count: number | undefined): string {
  if (count === undefined) return "text_ready_unconfirmed";
  return count > 0 ? "text_ready" : "no_speech";
}

/** The result of a run the engine no longer reports as under way. */
export function finishedRun(
  reply: EngineReply,
  cancelled: boolean,
  startedAt: number,
  now: number = performance.now(),
): RunResult {
  const status = reply.status;
  const engineTimed = validMilliseconds(reply.duration_ms);
  const duration_ms = engineTimed ? (reply.duration_ms as number) : Math.max(0, now - startedAt);
  const timing_source = engineTimed ? "engine" : "backend_observed";
  const input: PerformanceMetrics = validMilliseconds(reply.audio_duration_ms)
    ? { audio_duration_ms: reply.audio_duration_ms }
    : {};
  if (status === "complete") {
    const count = segmentCount(reply);
    return {
      outcome: "success",
      dimensions: { result: textResult(count), timing_source },
      metrics: { ...input, ...(count === undefined ? {} : { segment_count: count }) },
      duration_ms,
    };
  }
  if (status === "cancelled" || (status === "idle" && cancelled)) {
    return {
      outcome: "cancelled",
      dimensions: { result: "cancelled", timing_source },
      metrics: input,
      duration_ms,
    };
  }
  if (status === "failed" || status === "idle") {
    const reason = status === "failed" ? "engine_failed" : "ended_without_result";
    return {
      outcome: "failure",
      dimensions: { result: "failed", reason, timing_source },
      metrics: input,
      duration_ms,
    };
  }
  return { outcome: "interrupted", dimensions: { result: "unknown", reason: "status_unavailable" } };
}

/** Sends CANCEL_TRANSCRIPTION without waiting; a send that fails or is refused is logged. */
function cancelInBackground(send: EngineSend, log: ProcessLog, announce?: string): void {
  if (announce !== undefined) log.info(AREA, announce);
  send("CANCEL_TRANSCRIPTION").then(
    (reply) => {
      if (reply.success !== true)
        log.error(AREA, "Could not cancel the transcription", JSON.stringify(reply));
    },
    (failure: unknown) => log.error(AREA, "Could not cancel the transcription", failure),
  );
}

function startInputInspection(observation: TranscriptionObservation | undefined, log: ProcessLog): void {
  const inspect = observation?.inspect;
  if (observation === undefined || inspect === undefined) return;
  observation.input = observation.submission.track(
    performanceInspection(inspect, observation.inspectionSignal).catch((failure: unknown) => {
      performanceWarning(log, "Could not inspect transcription input", failure);
      return {};
    }),
  );
}

interface FollowedRun {
  readonly runId: string;
  readonly release: () => void;
  readonly send: EngineSend;
  readonly log: ProcessLog;
  readonly timing: TranscriptionTiming;
  readonly observation: TranscriptionObservation | undefined;
  readonly startedAt: number;
}

/** Polls until the run is over; records its result, then lets the recording go. */
async function holdUntilOver(run: FollowedRun): Promise<void> {
  const { send, log, observation } = run;
  try {
    for (;;) {
      let reply: EngineReply;
      try {
        reply = await send("TRANSCRIPTION_STATUS");
      } catch (failure) {
        log.error(AREA, "Status poll failed; no longer tracking the run as a reader", failure);
        transcriptionResult(observation, {
          outcome: "interrupted",
          dimensions: { reason: "status_unavailable", result: "unknown" },
        });
        return;
      }
      if (reply.operation_id !== run.runId) {
        transcriptionResult(observation, {
          outcome: "interrupted",
          dimensions: { result: "unknown", reason: "job_replaced" },
        });
        return;
      }
      if (!ACTIVE.has(reply.status)) {
        transcriptionResult(observation, finishedRun(reply, observation?.cancelled ?? false, run.startedAt));
        return;
      }
      await sleep(run.timing.pollMs);
    }
  } finally {
    run.release();
  }
}

/**
 * Starts the engine's run of `command` as a reader of the recording and follows it in the
 * background; answers START_TRANSCRIPTION's reply. Throws `RecordingInUse` before anything is
 * sent while the recording is claimed, a failed send, and `TranscriptionStartError` for a start
 * that names no run.
 */
export async function startTranscription(options: StartTranscriptionOptions): Promise<EngineReply> {
  const { recording, command, send, log, observation } = options;
  const releaseReader = options.startReading(
    recording,
    () => {
      if (observation !== undefined) observation.cancelled = true;
      cancelInBackground(send, log, CANCELLING);
    },
    "transcription",
  );
  let releasedOnce = false;
  const release = () => {
    if (releasedOnce) return;
    releasedOnce = true;
    releaseReader();
    observation?.released();
  };
  const failed = (reason: string) => {
    release();
    transcriptionResult(observation, { outcome: "failure", dimensions: { reason, result: "failed" } });
  };
  if (observation !== undefined)
    observation.start = observation.submission.begin(transcriptionStart(observation));
  let reply: EngineReply;
  try {
    reply = await send("START_TRANSCRIPTION", { ...command });
  } catch (failure) {
    failed("start_unavailable");
    throw failure;
  }
  if (!reply.success) {
    failed("start_rejected");
    return reply;
  }
  const runId = reply.operation_id;
  if (typeof runId !== "string" || runId === "") {
    cancelInBackground(send, log);
    failed("start_invalid_reply");
    throw new TranscriptionStartError("invalid_reply", NO_RUN_ID);
  }
  const startedAt = performance.now();
  startInputInspection(observation, log);
  holdUntilOver({
    runId,
    release,
    send,
    log,
    timing: options.timing ?? DEFAULT_TIMING,
    observation,
    startedAt,
  }).catch((failure: unknown) => log.error(AREA, "Could not follow the transcription to its end", failure));
  return reply;
}

export interface TranscriptionReaderOptions {
  readonly send: EngineSend;
  readonly log: ProcessLog;
  readonly performance?: PerformanceRecorder | undefined;
  /** Stops the optional input inspections at shutdown. */
  readonly inspectionSignal?: AbortSignal | undefined;
  /** Where the run under way is noted for the next backend; without it, nowhere. */
  readonly note?: RunNote | undefined;
}

export class TranscriptionReader {
  /** The runs still followed. */
  readonly runs = new Set<TranscriptionObservation>();
  readonly submission: PerformanceSubmission;
  readonly send: EngineSend;
  readonly log: ProcessLog;
  readonly inspectionSignal: AbortSignal | undefined;
  readonly #note: RunNote | undefined;

  constructor(options: TranscriptionReaderOptions) {
    this.send = options.send;
    this.log = options.log;
    this.#note = options.note;
    this.submission = new PerformanceSubmission(options.performance, options.log);
    this.inspectionSignal = options.inspectionSignal;
  }

  async start(request: ReaderStart): Promise<EngineReply> {
    const observation: TranscriptionObservation = new TranscriptionObservation({
      model: request.dimensions.model,
      submission: this.submission,
      inspect: request.inspect,
      inspectionSignal: this.inspectionSignal,
      released: () => {
        this.runs.delete(observation);
        this.#dropNote(observation.operationId);
      },
    });
    this.runs.add(observation);
    // A note that cannot be written costs only the run's protection after a crash.
    await this.#note
      ?.write({ operationId: observation.operationId, file: request.recording })
      .catch((failure: unknown) =>
        this.log.warn(AREA, "Could not note the transcription under way", failure),
      );
    try {
      return await startTranscription({
        recording: request.recording,
        command: { ...request.command, operation_id: observation.operationId },
        send: this.send,
        startReading: request.startReading,
        log: this.log,
        timing: request.timing,
        observation,
      });
    } catch (failure) {
      this.runs.delete(observation);
      this.#dropNote(observation.operationId);
      throw failure;
    }
  }

  #dropNote(operationId: string | null): void {
    this.#note
      ?.drop(operationId)
      .catch((failure: unknown) =>
        this.log.warn(AREA, "Could not drop the note of a transcription", failure),
      );
  }

  /**
   * Once the engine is reachable: a run an earlier backend started and noted that the engine
   * still carries out is followed again as a reader of its recording, so a save or discard stops
   * it before the engine writes a transcript of what is no longer the take. A recording already
   * claimed, or a noted path that is no recording, stops the run instead. A note of a run that
   * is over is dropped.
   */
  async adopt(startReading: StartReading, validate: (file: string) => string): Promise<void> {
    const noted = await this.#note?.read();
    if (noted === undefined || noted === null) {
      this.#dropNote(null);
      return;
    }
    const reply = await this.send("TRANSCRIPTION_STATUS");
    if (reply.operation_id !== noted.operationId || !ACTIVE.has(reply.status)) {
      this.#dropNote(null);
      return;
    }
    this.#note?.adopt(noted.operationId);
    const stop = () => cancelInBackground(this.send, this.log, CANCELLING);
    let release: () => void;
    try {
      release = startReading(validate(noted.file), stop, "transcription");
    } catch (failure) {
      this.log.warn(
        AREA,
        "The transcription an earlier run started cannot be followed; it is cancelled",
        failure,
      );
      stop();
      this.#dropNote(noted.operationId);
      return;
    }
    this.log.info(AREA, "Following the transcription an earlier run started");
    await holdUntilOver({
      runId: noted.operationId,
      release: () => {
        release();
        this.#dropNote(noted.operationId);
      },
      send: this.send,
      log: this.log,
      timing: DEFAULT_TIMING,
      observation: undefined,
      startedAt: performance.now(),
    });
  }

  /**
   * At quit: the engine stops with the studio, and a run under way dies with it, so no later
   * start can follow it. It is cancelled in order and said so, and its note goes: the next start
   * has nothing to follow, and the take is transcribed by starting again.
   */
  async endAtQuit(): Promise<"none" | "cancelled" | "unknown"> {
    const reply = await this.send("TRANSCRIPTION_STATUS");
    if (typeof reply.status !== "string") {
      this.log.warn(AREA, "at quit: the engine did not say whether it is transcribing");
      return "unknown";
    }
    if (!ACTIVE.has(reply.status)) return "none";
    const noted = await this.#note?.read().catch(() => null);
    const cancelled = await this.cancel();
    if (cancelled.success !== true)
      this.log.warn(AREA, "at quit: the engine did not cancel the transcription", JSON.stringify(cancelled));
    const which = noted?.file === undefined ? "" : ` of ${noted.file}`;
    this.log.warn(
      AREA,
      `at quit: the transcription${which} was stopped before it finished; start it again to transcribe the take`,
    );
    if (noted !== null && noted !== undefined && noted.operationId === reply.operation_id) {
      // Noted by an earlier backend and not followed yet, it is this one's to drop all the same.
      this.#note?.adopt(noted.operationId);
      await this.#note?.drop(noted.operationId);
    }
    return "cancelled";
  }

  /** Cancels the engine's run; only a reply of success true marks the runs followed before it cancelled. */
  async cancel(): Promise<EngineReply> {
    const snapshot = [...this.runs];
    const reply = await this.send("CANCEL_TRANSCRIPTION");
    if (reply.success === true) {
      for (const observation of snapshot) observation.cancelled = true;
    }
    return reply;
  }

  /** Completes once every telemetry save of the runs is done, also those added while waiting. */
  performanceSettled(): Promise<void> {
    return this.submission.settled();
  }
}
