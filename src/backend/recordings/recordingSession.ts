// The one take of the backend, recorded in parts. Every change of the take runs on one serial
// queue in the order asked; status readings and follows run beside it and apply what they learned
// only when the generation has not moved meanwhile. The session holds one current manifest: each
// change is made to it after its awaits, written, then held, with no await in between, so no
// count or move is lost and an older manifest never lands on a newer one.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { isWithin, resolveRealPathSync } from "../storage/recordings/index.ts";
import { messageInFolder } from "../storage/shownPaths.ts";
import type { ExportTools } from "./exportTools.ts";
import { recordingOrNothing } from "./finishParts.ts";
import {
  firstPartManifest,
  keepEndedPart,
  type LastRecording,
  lastRecordingOf,
  movedManifest,
  nextPartManifest,
  removeAfterFailedStart,
} from "./keepingParts.ts";
import {
  type EngineRecordingStatus,
  type LiveTranscriptRequest,
  type PartEngine,
  type PartReport,
  StartUnanswered,
} from "./partEngine.ts";
import {
  keptParts,
  type MadeRecording,
  type ManifestPart,
  type PartsManifest,
  partAudioLoss,
  partDir,
  partFile,
  type RecordingContext,
  recordingFile,
  withAudioLoss,
  writeManifest,
} from "./partsManifest.ts";
import { RecordingError, takeFailureText } from "./recordingErrors.ts";
import type { RecordingFiles } from "./recordingFiles.ts";
import { type FinalizeAttempt, type Recorder, SessionMeasurements } from "./recordingTelemetry.ts";
import { SessionPhases } from "./sessionPhases.ts";
import { type SessionPhase, type SessionStatus, sessionStatus } from "./sessionStatus.ts";

const AREA = "recording";

/**
 * One message for each phase a command can find the take in: a pause asked while idle fails with
 * "Not recording", a resume while recording with "A recording is already under way".
 */
export const REFUSED = {
  idle: "Not recording",
  recording: "A recording is already under way",
  paused: "The recording is paused",
  finishing: "The last recording is still being finished",
} as const;

export interface RecordingSessionOptions {
  readonly engine: PartEngine;
  readonly newRecordingDir: () => string;
  readonly tools: ExportTools;
  readonly files: RecordingFiles;
  readonly log: ProcessLog;
  readonly performance?: Recorder | undefined;
  /**
   * Handed to SessionPhases in the constructor; this class does not call it anywhere else.
   */
  readonly onTakeEnded?: () => void;
  /**
   * Asked for each part just before the engine is told to start it; null, or no such option,
   * starts the part without a live transcript.
   */
  readonly liveTranscript?: (dir: string, id: number) => LiveTranscriptRequest | null;
  /**
   * Called only when finishing produced a recording, while the phase is still finishing and the
   * manifest still held. Its work is not awaited, so anything long belongs in the background.
   */
  readonly onRecordingMade?: (dir: string, made: MadeRecording) => void;
}

export interface SessionStatusAnswer {
  readonly engine: EngineRecordingStatus;
  readonly session: SessionStatus;
}

type Kind = SessionPhase["kind"];

const refusal = (kind: Kind) => new RecordingError("conflict", REFUSED[kind]);
/**
 * Compares resolved paths, so two spellings of one path match; symbolic links are not followed.
 */
const sameFile = (a: string, b: string) => a !== "" && resolve(a) === resolve(b);
const shownFailure = (error: unknown, dir: string) => takeFailureText(error, (e) => messageInFolder(e, dir));

/**
 * A take goes from idle to recording, back and forth between recording and paused, then through
 * finishing to idle. A finish that fails returns it to paused, and a discard takes it from paused
 * to idle. Most commands check the phase twice: when asked, to refuse at once, and again in their
 * turn, because commands queued ahead may have changed it.
 */
export class RecordingSession {
  readonly options: RecordingSessionOptions;
  readonly phases: SessionPhases;
  readonly engine: PartEngine;
  readonly measurements: SessionMeasurements;
  /**
   * Null while no take is held. It is set only once the engine has started the first part, and
   * dropped when the take is finished or discarded.
   */
  manifest: PartsManifest | null = null;
  /**
   * Why the last finish failed, for the status. A started part, a new stop or a discard clears it,
   * as does keeping a part that could not be kept before.
   */
  failure: string | null = null;
  /**
   * Why the last part could not be kept yet; null once it is kept, or when no attempt has failed.
   */
  unsettled: string | null = null;
  /**
   * What remains known of the finished take once its manifest is dropped, so that its ids can
   * still be read. The next successful start clears it, a failed one does not.
   */
  last: LastRecording | null = null;
  /**
   * The tail of the queue. Failures are swallowed here, so it never rejects and a failed command
   * does not block the next.
   */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: RecordingSessionOptions) {
    this.options = options;
    this.engine = options.engine;
    this.phases = new SessionPhases(() => options.onTakeEnded?.());
    this.measurements = new SessionMeasurements(options.performance, options.log);
  }

  get folder(): string | null {
    return this.phases.folder;
  }

  get takeLive(): boolean {
    return this.phases.takeLive;
  }

  get recordingId(): string | undefined {
    return this.manifest?.recordingId ?? this.last?.recordingId;
  }

  /**
   * For a recording id "abc" whose newest part is 2 this gives "abc:2", whether or not that part
   * has been kept.
   */
  get partId(): string | undefined {
    const id = this.recordingId;
    const part = this.manifest?.parts.at(-1) ?? this.last?.parts.at(-1);
    return id === undefined || part === undefined ? undefined : `${id}:${part.id}`;
  }

  /**
   * Starts the command once the one before has settled, either way, and gives the caller its real
   * outcome. A command must not await another #run from inside itself: the inner one waits for the
   * outer to end, so both would hang.
   */
  #run<T>(command: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(command);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  /**
   * For commands whose caller has already been answered: a failure can only reach the log and the
   * status, through the failure field.
   */
  #background(failureText: string, dir: string, command: () => Promise<unknown>): void {
    this.#run(command).catch((error: unknown) => {
      this.options.log.error(AREA, failureText, error);
      this.failure = `${failureText}: ${shownFailure(error, dir)}`;
    });
  }

  /**
   * Called before the queue in methods that are not async, it throws straight at the caller;
   * called inside a queued command, it rejects the returned promise.
   */
  #need(...kinds: Kind[]): void {
    const kind = this.phases.phase.kind;
    if (!kinds.includes(kind)) throw refusal(kind);
  }

  #dir(): string {
    const phase = this.phases.phase;
    if (phase.kind === "idle") throw refusal("idle");
    return phase.dir;
  }

  /** Writes the change of the held manifest and holds it; nothing when it changes nothing. */
  #hold(dir: string, next: PartsManifest): void {
    // Compared by reference: a helper that changes nothing has to return the same object for the
    // write to be skipped.
    if (next === this.manifest) return;
    // Written before it is held, so a write that throws leaves the held manifest as it was.
    writeManifest(dir, next);
    this.manifest = next;
  }

  start(forceEncoder: string, context: RecordingContext | null): Promise<PartReport> {
    this.#need("idle");
    return this.#run(async () => {
      // Two starts asked together both pass the first check; the second is refused here, after the
      // first has moved the phase.
      this.#need("idle");
      await this.engine.drained();
      let dir: string;
      try {
        dir = this.options.newRecordingDir();
      } catch (error) {
        this.phases.unconfirmedFolder = null;
        throw error;
      }
      // Set before the engine is asked, because the phase stays idle until the engine answers and
      // this folder may already be in use.
      this.phases.unconfirmedFolder = dir;
      const manifest = firstPartManifest(forceEncoder, context);
      let report: PartReport;
      try {
        writeManifest(dir, manifest);
        report = await this.#startPart(dir, 1, manifest, null);
      } catch (error) {
        // The take has nothing but this first part, so the target is its whole folder; resume
        // names only the new part's folder.
        await removeAfterFailedStart({ dir, id: 1, target: dir }, error, this.options.log);
        // Without an answer the engine may still be recording there, so the folder stays marked as
        // unconfirmed; any other failure releases it.
        if (!(error instanceof StartUnanswered)) this.phases.unconfirmedFolder = null;
        throw error;
      }
      // Session state changes only after the engine has started, so a failed start leaves the
      // previous take's result readable.
      this.manifest = manifest;
      this.failure = null;
      this.unsettled = null;
      this.last = null;
      this.phases.moveTo({ kind: "recording", dir });
      return report;
    });
  }

  #startPart(
    dir: string,
    id: number,
    manifest: PartsManifest,
    continueFrom: { id: number; at: "start" | "end" } | null,
  ): Promise<PartReport> {
    mkdirSync(partDir(dir, id), { recursive: true });
    const liveTranscript = this.options.liveTranscript?.(dir, id) ?? null;
    return this.engine.start({
      dir,
      id,
      forceEncoder: manifest.forceEncoder,
      recordingId: manifest.recordingId,
      continueFrom,
      liveTranscript,
    });
  }

  pause(): Promise<PartReport> {
    this.#need("recording");
    return this.#run(async () => {
      this.#need("recording");
      const dir = this.#dir();
      const report = await this.engine.stop();
      // Noted while the part still has the status "recording"; once it is kept, #rememberAudioLoss
      // ignores further counts.
      this.#rememberAudioLoss(dir, report.audioFramesDropped ?? 0);
      this.phases.moveTo({ kind: "paused", dir });
      this.unsettled = null;
      const id = this.manifest?.parts.at(-1)?.id;
      // Queued but not awaited: awaiting it here would hang the queue, and the pause can answer
      // before the part is kept. If keeping fails, the next resume, stop, settle or lastPart tries
      // again.
      this.#run(() => this.#settleLastPart(dir)).catch((error: unknown) => {
        this.options.log.error(AREA, `Part ${id} of ${dir} could not be kept yet`, error);
      });
      return report;
    });
  }

  resume(redo: boolean, context: RecordingContext | null): Promise<PartReport> {
    this.#need("paused");
    return this.#run(async () => {
      this.#need("paused");
      const dir = this.#dir();
      // The last part must be kept first, since what the new part continues from or replaces is
      // chosen among the kept parts.
      await this.#settleLastPart(dir);
      const lastKept = keptParts(this.manifest as PartsManifest).at(-1) ?? null;
      if (redo && lastKept === null) throw new RecordingError("conflict", "There is no part to record again");
      await this.engine.drained();
      // Read after the last await before the write, so a change made to the manifest meanwhile is
      // not lost.
      const previous = this.manifest as PartsManifest;
      const { id, next } = nextPartManifest({
        dir,
        manifest: previous,
        replaced: redo ? lastKept : null,
        context,
      });
      // The file names the new part before the engine starts it, while the session goes on holding
      // the previous manifest until the start succeeds.
      writeManifest(dir, next);
      let report: PartReport;
      try {
        // With parts 1 and 2 kept, a plain resume continues from the end of part 2, and a redo
        // from the start of part 2, which the new part replaces. With no part kept there is
        // nothing to continue from.
        report = await this.#startPart(
          dir,
          id,
          next,
          lastKept === null ? null : { id: lastKept.id, at: redo ? "start" : "end" },
        );
      } catch (error) {
        // Puts the file back in step with the manifest still held; the phase was never moved, so
        // the take stays paused.
        writeManifest(dir, previous);
        await removeAfterFailedStart({ dir, id, target: partDir(dir, id) }, error, this.options.log);
        throw error;
      }
      this.manifest = next;
      this.failure = null;
      this.phases.moveTo({ kind: "recording", dir });
      return report;
    });
  }

  stop(): Promise<PartReport & { file: string }> {
    // Refused at once rather than after waiting behind a finish that may take long.
    if (this.phases.phase.kind === "finishing") {
      return Promise.reject(new RecordingError("conflict", "The recording is already being finished"));
    }
    return this.#run(async () => {
      const phase = this.phases.phase;
      // Reached when two stops are asked while recording: the second was queued before the first
      // moved the phase, and its turn comes before the finish.
      if (phase.kind === "finishing")
        throw new RecordingError("conflict", "The recording is already being finished");
      // With no take here the engine may still be recording outside one; that recording is stopped
      // and its file, if any, reported.
      if (phase.kind === "idle") {
        const report = await this.engine.stopOrphan();
        return { ...report, file: report.file ?? "" };
      }
      const dir = phase.dir;
      const attempt = this.measurements.beginFinalize(this.manifest?.recordingId);
      let report: PartReport = {};
      if (phase.kind === "recording") {
        try {
          report = await this.engine.stop();
        } catch (error) {
          // The phase has not moved, so the take still counts as recording and the stop can be
          // asked again.
          this.measurements.finalizeFailed(attempt, "stop_rejected");
          throw error;
        }
        this.#rememberAudioLoss(dir, report.audioFramesDropped ?? 0);
      } else {
        // Nothing to stop on a paused take, but its finishing needs the engine: an engine out of
        // reach refuses the stop now, the take paused as it was, rather than failing after a "stopping".
        try {
          await this.engine.status();
        } catch (error) {
          this.measurements.finalizeFailed(attempt, "stop_rejected");
          throw error;
        }
      }
      this.failure = null;
      // Moved before the finish is queued, so a command whose turn comes first finds the take
      // finishing and is refused.
      this.phases.moveTo({ kind: "finishing", dir });
      this.#background("The recording could not be finished", dir, () => this.#finish(dir, attempt));
      // The answer names where the recording will be; the file is made later, by the queued
      // finish.
      return { ...report, finalizing: true, file: recordingFile(dir) };
    });
  }

  async #finish(dir: string, attempt: FinalizeAttempt): Promise<void> {
    let made: MadeRecording | null;
    let stopReason: string | null;
    try {
      const reading = await this.#settleLastPart(dir);
      stopReason = reading.stopReason;
      made = await recordingOrNothing(
        {
          dir,
          manifest: this.manifest as PartsManifest,
          tools: this.options.tools,
          files: this.options.files,
          // Held as soon as it is handed over, so that if a later step fails, the next try starts
          // from the merged manifest.
          onMerged: (merged) => {
            this.manifest = merged;
          },
        },
        this.options.log,
      );
    } catch (error) {
      this.options.log.error(AREA, `Could not finish ${dir}; paused with its parts for another try`, error);
      this.failure = `The recording could not be finished: ${shownFailure(error, dir)}`;
      // Back to paused, not idle: the parts are still there, so the take can be stopped again,
      // resumed or discarded.
      this.phases.moveTo({ kind: "paused", dir });
      this.measurements.finalizeFailed(attempt, "drain_or_join_failed");
      return;
    }
    // Read now because the manifest is dropped below, before the output is recorded.
    const recordingId = this.manifest?.recordingId;
    const output = this.measurements.finalized(attempt, made);
    if (made !== null) this.options.onRecordingMade?.(dir, made);
    const last = lastRecordingOf(made, this.manifest as PartsManifest, stopReason);
    this.manifest = null;
    this.phases.moveTo({ kind: "idle" });
    this.last = last;
    if (output !== null)
      this.measurements.recordOutput({ attempt, recordingId, output, tools: this.options.tools });
  }

  /**
   * Runs `work` between the session's commands while no take is under way, once the engine
   * writes nothing: a recording it makes outside any take (one a backend killed mid-take left
   * running) is stopped and finished first, so its part plays whole. Null, `work` not run, while
   * a take is under way, without waiting for the take's own commands (finishing one may take
   * long); the engine's failures pass on.
   */
  whileIdle<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.phases.phase.kind !== "idle") return Promise.resolve(null);
    return this.#run(async () => {
      // A start queued ahead may have begun a take since the first check.
      if (this.phases.phase.kind !== "idle") return null;
      await this.engine.drained();
      return await work();
    });
  }

  discard(): Promise<void> {
    this.#need("paused");
    return this.#run(async () => {
      this.#need("paused");
      const dir = this.#dir();
      await this.engine.drained();
      // Removed before any state is cleared: if the removal fails, the take stays paused with its
      // manifest and can be discarded again.
      await this.options.files.removeTake(dir);
      this.options.log.info(AREA, `Discarded ${dir}`);
      this.manifest = null;
      this.failure = null;
      this.unsettled = null;
      this.last = null;
      this.phases.moveTo({ kind: "idle" });
    });
  }

  lastPart(id: number): Promise<string> {
    this.#need("paused");
    return this.#run(async () => {
      this.#need("paused");
      const dir = this.#dir();
      await this.#settleLastPart(dir);
      const kept = keptParts(this.manifest as PartsManifest).at(-1);
      // With parts 1 and 2 kept, asking for 1 is refused, so a caller holding an outdated part
      // number is not handed that part's file.
      if (kept?.id !== id)
        throw new RecordingError("conflict", `Part ${id} is not the last part of the recording`);
      return partFile(dir, id);
    });
  }

  settle(): Promise<void> {
    this.#need("paused");
    return this.#run(async () => {
      this.#need("paused");
      await this.#settleLastPart(this.#dir());
    });
  }

  async #settleLastPart(dir: string): Promise<EngineRecordingStatus> {
    try {
      const reading = await this.#keepLastPart(dir);
      // A finish that failed while the part could not be kept failed for that reason alone: once
      // the part is kept, its failure no longer holds.
      if (this.unsettled !== null) this.failure = null;
      this.unsettled = null;
      return reading;
    } catch (error) {
      // Kept for the status and also rethrown, so the command that needed the part fails too.
      this.unsettled = takeFailureText(error, messageOf);
      throw error;
    }
  }

  async #keepLastPart(dir: string): Promise<EngineRecordingStatus> {
    const reading = await this.engine.drained();
    const part = this.manifest?.parts.at(-1);
    // Makes repeated calls harmless: a part already kept is not processed again, only the engine's
    // reading is returned.
    if (part === undefined || part.status !== "recording") return reading;
    this.#rememberAudioLoss(dir, reading.audioFramesDropped);
    this.#rememberAudioLoss(dir, partAudioLoss(dir, part.id));
    const { kept, clearLeftOut } = await keepEndedPart(
      {
        dir,
        // Passed as a function because a status reading may replace the held manifest while the
        // part is being kept.
        manifest: () => this.manifest as PartsManifest,
        deps: { tools: this.options.tools, files: this.options.files, log: this.options.log },
        engineWroteNothing: reading.framesWritten === 0 && sameFile(reading.file, partFile(dir, part.id)),
      },
      part,
    );
    // The manifest is written before what was left out is cleared, so a failed write leaves those
    // files in place.
    this.#hold(dir, kept);
    await clearLeftOut();
    return reading;
  }

  /**
   * Counts apply only to a last part still marked "recording"; a late reading cannot change a part
   * already settled.
   */
  #rememberAudioLoss(dir: string, count: number | null): void {
    const manifest = this.manifest;
    const last = manifest?.parts.at(-1);
    if (manifest === null || last === undefined || last.status !== "recording") return;
    this.#hold(dir, withAudioLoss(manifest, last.id, count));
  }

  /**
   * Runs beside the queue, so the take may move while the engine answers. If a pause lands in
   * between, the reading is still returned, but it changes neither the manifest nor the phase.
   */
  async status(): Promise<SessionStatusAnswer> {
    const generation = this.phases.generation;
    const reading = await this.engine.status();
    const unmoved = this.phases.generation === generation;
    const phase = this.phases.phase;
    const last = this.manifest?.parts.at(-1);
    if (
      unmoved &&
      phase.kind !== "idle" &&
      last?.status === "recording" &&
      sameFile(reading.file, partFile(phase.dir, last.id))
    ) {
      this.#rememberAudioLoss(phase.dir, reading.audioFramesDropped);
    }
    // The session believes it is recording, the engine says it is not, and no command explains the
    // difference.
    const engineStopped = unmoved && phase.kind === "recording" && !reading.recording;
    if (engineStopped && phase.kind === "recording") this.#adopt(phase.dir, generation, reading);
    // The adoption is only queued at this point and the phase still says recording, so
    // engineStopped is passed along to tell the two apart.
    const session = sessionStatus(
      { phase, manifest: this.manifest, last: this.last, failure: this.failure, unsettled: this.unsettled },
      reading,
      engineStopped,
    );
    return { engine: reading, session };
  }

  #adopt(dir: string, generation: number, reading: EngineRecordingStatus): void {
    this.options.log.warn(
      AREA,
      `The engine stopped recording ${dir} by itself (${JSON.stringify(reading.stopReason ?? "")}); finishing it`,
    );
    this.#background("The recording could not be finished", dir, async () => {
      const phase = this.phases.phase;
      // Several status readings may each queue an adoption; the first moves the phase and the
      // others end here.
      if (this.phases.generation !== generation || phase.kind !== "recording") return;
      const attempt = this.measurements.beginFinalize(this.manifest?.recordingId);
      this.phases.moveTo({ kind: "finishing", dir });
      // Awaited within the same command, so no other command comes between the move to finishing
      // and the finish.
      await this.#finish(dir, attempt);
    });
  }

  async follow(context: RecordingContext): Promise<void> {
    const kind = this.phases.phase.kind;
    // A paused take records nothing to follow, so this is no error; idle and finishing are refused
    // below.
    if (kind === "paused") return;
    this.#need("recording");
    const generation = this.phases.generation;
    const reading = await this.engine.status();
    const phase = this.phases.phase;
    // The time belongs to the part that was recording when asked; if the take has moved since, the
    // change is dropped.
    if (this.phases.generation !== generation || phase.kind !== "recording") return;
    if (!reading.recording || reading.durationMs === null) {
      throw new RecordingError(
        "unavailable",
        "Recording time unavailable: the engine gave no recording time",
      );
    }
    this.#hold(phase.dir, movedManifest(this.manifest as PartsManifest, reading.durationMs, context));
  }

  /** Refuses a change from outside that would touch the take's folder or remove one around it. */
  assertNotInUse(target: string): void {
    const folder = this.folder;
    if (folder === null) return;
    // Real paths are compared, so a target reached through a symbolic link is still recognised.
    const a = resolveRealPathSync(folder);
    const b = resolveRealPathSync(target);
    // For a take in /r/a, both /r/a/x inside it and /r around it are refused, while /r/b passes.
    if (isWithin(a, b) || isWithin(b, a)) throw new RecordingError("conflict", "The recording is under way");
  }

  async performanceSettled(): Promise<void> {
    // Waits for the commands queued up to this call, not for later ones; a failed command does not
    // make it reject.
    await this.#queue;
    await this.measurements.settled();
  }
}

export type { ManifestPart };
