// The three engine actions of a take written in parts: START_RECORDING, STOP_RECORDING and
// RECORDING_STATUS, every reply field checked, every failure a `RecordingError` with a fixed
// message. It settles what the protocol leaves open: a lost START answer, a STOP refused because
// the engine had stopped by itself, an orphan recording, and a part still being written.
import { resolve } from "node:path";
import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { partFile } from "./partsManifest.ts";
import { invalid, type PartTelemetry, telemetryOf } from "./partTelemetry.ts";
import { RecordingError } from "./recordingErrors.ts";

const AREA = "recording";
/**
 * Pause between two status readings while a part is still being written.
 */
export const DRAIN_POLL_MS = 100;
/**
 * Two minutes; the constructor takes another limit.
 */
export const DRAIN_TIMEOUT_MS = 120000;
/**
 * Any stop reason outside this set reads as null in a status, so encoder_failed, for one, is not
 * passed on.
 */
export const STOP_REASONS: ReadonlySet<string> = new Set(["requested"]);

type Reply = Readonly<Record<string, unknown>>;

/** A start that failed while the engine may nevertheless be writing into the part's folder. */
export class StartUnanswered extends RecordingError {
  constructor(message: string, options?: ErrorOptions) {
    // The reason is the same as for a plain failed start, so callers can tell the two apart only
    // by class or name.
    super("engine", message, options);
    this.name = "StartUnanswered";
  }
}

export interface EngineRecordingStatus {
  readonly recording: boolean;
  readonly finalizing: boolean;
  readonly file: string;
  /**
   * Null when the engine sent no duration, which differs from a duration of 0; the counts below
   * read as 0 when absent.
   */
  readonly durationMs: number | null;
  readonly framesWritten: number;
  readonly audioFramesDropped: number;
  readonly stopReason: string | null;
  readonly finalizeProgressPct: number;
  readonly telemetry: PartTelemetry;
}

/**
 * The fields are optional because each outcome knows a different part of them: a checked
 * acknowledgement fills all four, a start confirmed through the status leaves out finalizing, and
 * a stop of an engine that had already stopped leaves out file and telemetry.
 */
export interface PartReport {
  readonly file?: string;
  readonly finalizing?: boolean;
  readonly telemetry?: PartTelemetry;
  readonly audioFramesDropped?: number;
}

export interface LiveTranscriptRequest {
  readonly model: string;
  readonly output: string;
}

export interface PartStart {
  readonly dir: string;
  readonly id: number;
  readonly forceEncoder: string;
  readonly recordingId?: string | undefined;
  /**
   * Sent to the engine only together with a recordingId, as part ids are built from it.
   */
  readonly continueFrom?: { readonly id: number; readonly at: "start" | "end" } | null;
  readonly liveTranscript?: LiveTranscriptRequest | null;
}

/** The engine's error text of a reply. */
export function engineError(reply: Reply): string {
  // A missing error gives fixed text, while an empty or non-text one is shown as JSON, so that
  // null appears as the word null and an object keeps its content.
  if (!("error" in reply) || reply.error === undefined) return "Unknown error";
  return typeof reply.error === "string" && reply.error !== "" ? reply.error : JSON.stringify(reply.error);
}

/**
 * An absent count is 0, but a present one must be a whole number from 0 up: 1.5, -1 or null throws
 * and is not rounded.
 */
export function audioFramesDroppedOf(reply: Reply): number {
  if (!("audio_frames_dropped" in reply)) return 0;
  const value = reply.audio_frames_dropped;
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw invalid("the engine's audio_frames_dropped is not a non-negative integer");
  }
  return value as number;
}

/**
 * The first non-empty path wins, so an empty file with current_file "/a.mp4" gives "/a.mp4". A
 * value that is not text throws at once, even if the other field would do.
 */
function fileOf(reply: Reply): string {
  for (const field of ["file", "current_file"]) {
    if (!(field in reply)) continue;
    const value = reply[field];
    if (typeof value !== "string") throw invalid("the engine's file is not a path");
    if (value !== "" || field === "current_file") return value;
  }
  return "";
}

/**
 * Absent means false, but a present value of another type throws, so a 0 or "false" is not quietly
 * read as a flag.
 */
function booleanOf(reply: Reply, field: string): boolean {
  if (!(field in reply)) return false;
  if (typeof reply[field] !== "boolean") throw invalid(`the engine's ${field} is not a boolean`);
  return reply[field] as boolean;
}

/**
 * Fractions pass, unlike in audioFramesDroppedOf; NaN, infinities and negative values throw.
 */
function countOf(reply: Reply, field: string): number {
  if (!(field in reply)) return 0;
  const value = reply[field];
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw invalid(`the engine's ${field} is not a non-negative number`);
  }
  return value;
}

/**
 * With recordingId "r7", id 3 and continueFrom { id: 2, at: "end" }, part_id is "r7:3" and
 * continue_from names "r7:2" with "end". Without a recordingId nothing is sent, not even
 * continueFrom.
 */
export function partIdentityFields(
  recordingId: string | undefined,
  id: number,
  continueFrom: PartStart["continueFrom"] = null,
): Record<string, unknown> {
  if (recordingId === undefined) return {};
  return {
    recording_id: recordingId,
    part_id: `${recordingId}:${id}`,
    ...(continueFrom === null
      ? {}
      : { continue_from: { part_id: `${recordingId}:${continueFrom.id}`, at: continueFrom.at } }),
  };
}

/** One checked status reading. */
export function recordingStatusOf(reply: Reply): EngineRecordingStatus {
  // The one field without a default: reading its absence as false would make an error reply look
  // like an idle engine. A lost answer becomes unavailable, any other reply without the flag
  // invalid.
  if (typeof reply.is_recording !== "boolean") {
    const why =
      typeof reply.error === "string" && reply.error !== ""
        ? reply.error
        : "Invalid response from camera engine";
    throw new RecordingError(
      reply.transport_error === true ? "unavailable" : "invalid",
      `Recording status unavailable: ${why}`,
    );
  }
  const finalizing = booleanOf(reply, "is_finalizing");
  const file = fileOf(reply);
  const durationMs = "duration_ms" in reply ? countOf(reply, "duration_ms") : null;
  const framesWritten = countOf(reply, "frames_written");
  const total = countOf(reply, "finalize_total_frames");
  const drained = countOf(reply, "finalize_drained_frames");
  const audioFramesDropped = audioFramesDroppedOf(reply);
  const telemetry = telemetryOf(reply);
  const stopReason =
    typeof reply.stop_reason === "string" && STOP_REASONS.has(reply.stop_reason) ? reply.stop_reason : null;
  // A total of 0 gives 0 and avoids dividing by zero, and more drained frames than the total are
  // capped at 100. The result below is rounded to one decimal.
  const pct = total > 0 ? Math.min(100, (100 * drained) / total) : 0;
  return {
    recording: reply.is_recording,
    finalizing,
    file,
    durationMs,
    framesWritten,
    audioFramesDropped,
    stopReason,
    finalizeProgressPct: Math.round(pct * 10) / 10,
    telemetry,
  };
}

/**
 * Throws on any malformed field. Both callers catch that, because by then the engine has already
 * acted on the command and a bad report does not undo it.
 */
function acknowledgedReport(reply: Reply): PartReport {
  return {
    file: fileOf(reply),
    finalizing: booleanOf(reply, "finalizing"),
    telemetry: telemetryOf(reply),
    audioFramesDropped: audioFramesDroppedOf(reply),
  };
}

/**
 * An empty path is excluded first because resolve would turn it into the working directory.
 */
const sameFile = (a: string, b: string) => a !== "" && resolve(a) === resolve(b);

/**
 * Keeps no state about the recording between calls: what the engine does is learned from its
 * replies each time, so a method can be called again after a failure without anything to reset
 * here.
 */
export class PartEngine {
  readonly engine: EngineClient;
  readonly log: ProcessLog;
  readonly drainTimeoutMs: number;

  constructor(engine: EngineClient, log: ProcessLog, drainTimeoutMs = DRAIN_TIMEOUT_MS) {
    this.engine = engine;
    this.log = log;
    this.drainTimeoutMs = drainTimeoutMs;
  }

  /**
   * Rejects with a RecordingError when the reading is lost or malformed. The callers that go on
   * without a reading catch that class alone and pass other errors on.
   */
  async status(): Promise<EngineRecordingStatus> {
    return recordingStatusOf(await this.engine.requestOrFailure("RECORDING_STATUS", {}, "command"));
  }

  /**
   * Resolves once the engine records this part. A StartUnanswered means the part's folder may be
   * in use, so it must not be treated as free; a plain RecordingError means the engine refused or
   * was seen idle.
   */
  async start({
    dir,
    id,
    forceEncoder,
    recordingId,
    continueFrom = null,
    liveTranscript = null,
  }: PartStart): Promise<PartReport> {
    const reply = await this.engine.requestOrFailure(
      "START_RECORDING",
      {
        output_dir: resolve(dir, ".parts", String(id)),
        force_encoder: forceEncoder,
        ...partIdentityFields(recordingId, id, continueFrom),
        ...(liveTranscript === null ? {} : { live_transcript: liveTranscript }),
      },
      "command",
    );
    const failure = `Failed to start recording: ${engineError(reply)}`;
    // A boolean false without transport_error is a clear refusal and needs no reading. A lost
    // answer or a success that is no boolean leaves open whether the part started, so the status
    // has to settle it.
    if (reply.success !== true && (reply.transport_error === true || typeof reply.success !== "boolean")) {
      const found = await this.#recordingDespiteLostAnswer(dir, id, reply, failure);
      if (found !== null) return found;
    }
    // Reached after a refusal, or after an unclear answer when the engine turned out to be idle.
    if (reply.success !== true) throw new RecordingError("engine", failure);
    this.log.info(AREA, `Recording part ${id} of ${dir}`);
    try {
      return acknowledgedReport(reply);
    } catch (error) {
      this.log.error(
        AREA,
        `START acknowledged part ${id} of ${dir} with an invalid report; its folder is kept`,
        error,
      );
      // The engine accepted the start, so it may be writing even though its report is unusable; a
      // plain failure would hide that.
      throw new StartUnanswered(`Failed to start recording: ${(error as Error).message}`, { cause: error });
    }
  }

  /**
   * Has three outcomes: a report when the engine records this very part, null when it is idle, and
   * StartUnanswered when the reading fails or shows anything else.
   */
  async #recordingDespiteLostAnswer(
    dir: string,
    id: number,
    reply: Reply,
    failure: string,
  ): Promise<PartReport | null> {
    const lost = `The answer to START was lost (${engineError(reply)})`;
    let reading: EngineRecordingStatus;
    try {
      reading = await this.status();
    } catch (error) {
      if (!(error instanceof RecordingError)) throw error;
      this.log.error(AREA, `${lost}, and ${error.message}; part ${id} of ${dir} is kept`);
      throw new StartUnanswered(failure, { cause: error });
    }
    // Recording alone is not enough, since it could be a recording from elsewhere; the file must
    // be this part's.
    if (reading.recording && sameFile(reading.file, partFile(dir, id))) {
      this.log.warn(AREA, `${lost}, but the engine records part ${id} of ${dir}`);
      return {
        file: reading.file,
        telemetry: reading.telemetry,
        audioFramesDropped: reading.audioFramesDropped,
      };
    }
    // A recording being finished counts too: its file is not compared here, so it may be this
    // part, ended already.
    if (reading.recording || reading.finalizing) {
      const state = reading.recording
        ? `reports another recording (${JSON.stringify(reading.file)})`
        : "is still finishing a recording";
      this.log.error(AREA, `${lost}, and the engine ${state}; part ${id} of ${dir} is kept`);
      throw new StartUnanswered(failure);
    }
    return null;
  }

  /**
   * Only a reading that shows no recording can turn a failed reply into a normal end. If the
   * reading fails or shows a recording, the error of the STOP itself is thrown.
   */
  async stop(): Promise<PartReport> {
    const reply = await this.engine.requestOrFailure("STOP_RECORDING", {}, "command");
    if (reply.success === true) return this.#stoppedResult(reply);
    try {
      const reading = await this.status();
      if (!reading.recording) {
        this.log.warn(AREA, `The engine had stopped by itself: ${engineError(reply)}`);
        // Finalizing is passed on because an engine that stopped by itself may still be writing
        // the file.
        return { finalizing: reading.finalizing, audioFramesDropped: reading.audioFramesDropped };
      }
    } catch (error) {
      if (!(error instanceof RecordingError)) throw error;
      this.log.warn(AREA, `Could not verify whether the engine had stopped: ${error.message}`);
    }
    // A stop that got no answer (an engine frozen, gone or too slow) was not refused: the engine
    // is out of reach, and the take stays as it was until the engine answers again.
    const reason = reply.transport_error === true ? "unavailable" : "engine";
    throw new RecordingError(reason, `Failed to stop recording: ${engineError(reply)}`);
  }

  /**
   * Stops what the engine records outside any take. A refusal from an engine that records nothing
   * is the caller's conflict (there is no take to stop), not a failure of the engine.
   */
  async stopOrphan(): Promise<PartReport> {
    const reply = await this.engine.requestOrFailure("STOP_RECORDING", {}, "command");
    if (reply.success === true) return this.#stoppedResult(reply);
    const failure = `Failed to stop recording: ${engineError(reply)}`;
    // The order matters: after a lost answer the status is not asked, since an idle engine might
    // have obeyed the STOP, and that would be no refusal.
    if (reply.transport_error !== true && (await this.#recordsNothing()))
      throw new RecordingError("conflict", failure);
    throw new RecordingError("engine", failure);
  }

  /** True when the engine says it neither records nor finishes a recording; false when unsure. */
  async #recordsNothing(): Promise<boolean> {
    try {
      const reading = await this.status();
      // Both flags must be off; an engine that still finishes a file gives false, and the refusal
      // then counts as its failure.
      return !reading.recording && !reading.finalizing;
    } catch (error) {
      if (!(error instanceof RecordingError)) throw error;
      this.log.warn(AREA, `Could not verify whether the engine records: ${error.message}`);
      return false;
    }
  }

  #stoppedResult(reply: Reply): PartReport {
    try {
      return acknowledgedReport(reply);
    } catch (error) {
      this.log.error(
        AREA,
        "STOP was acknowledged with an invalid report; the part ended and its status will be read again",
        error,
      );
      // With the end of the file unconfirmed, the part is reported as still being written, so it
      // is not taken for complete.
      return { finalizing: true, telemetry: telemetryOf(reply) };
    }
  }

  /**
   * Waits until the engine neither records nor writes, and resolves with that last reading. A
   * failed reading or a failed stop ends the wait with its error; neither is retried.
   */
  async drained(): Promise<EngineRecordingStatus> {
    // Measured on a clock that does not jump when the system time is changed.
    const deadline = performance.now() + this.drainTimeoutMs;
    let orphanStopped = false;
    for (;;) {
      const reading = await this.status();
      if (reading.recording) {
        // At most one recording is stopped per call. A second one means that something else keeps
        // starting them, and stopping each would never end.
        if (orphanStopped)
          throw new RecordingError("conflict", "The camera engine records again after it was stopped");
        this.log.warn(
          AREA,
          `The engine records ${JSON.stringify(reading.file)}, no part of the recording; stopping it`,
        );
        await this.stopOrphan();
        orphanStopped = true;
        // Reads the status again at once, so the stopped recording goes through the same wait for
        // its file.
        continue;
      }
      if (!reading.finalizing) return reading;
      // Checked after the reading, so a part that finished during the last pause still counts, and
      // even a limit of 0 allows one reading.
      if (performance.now() >= deadline) {
        throw new RecordingError(
          "unavailable",
          `The camera engine is still writing the last part after ${this.drainTimeoutMs / 1000} s`,
        );
      }
      await new Promise((wake) => setTimeout(wake, DRAIN_POLL_MS));
    }
  }
}
