// Live transcripts of a take: while a speech model is on disk, the engine transcribes every part
// as it is recorded, into a file of the recording's ".live-transcripts" folder. Once the take is
// made from its parts, the join waits in the background for the engine to finish each part,
// puts the parts' words on the take's time line and writes the take's "transcript.json". A
// manual transcription overtakes a join still waiting; a save or discard drops it after a short
// grace, so a join about to finish is not lost for nothing.
import { existsSync, mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { bundledRenderThreads } from "../documents/index.ts";
import { writeFileAtomicAsync } from "../storage/atomicFile.ts";
import { RecordingInUse, resolveRealPathSync } from "../storage/recordings/index.ts";
import { withFilesShown } from "../storage/shownPaths.ts";
import { transcriptPath } from "../tools/ffmpeg/subtitles.ts";
import { joinPartTranscripts, type Transcript, type TranscriptPart } from "./partTranscripts.ts";
import { transcriptChunksInTurns } from "./transcriptText.ts";
import { partTranscriptJob, type TranscriptThreadOptions } from "./transcriptThread.ts";

const AREA = "transcription";
const READER_LABEL = "live transcript";

/** The folder, inside a recording's folder, of its parts' live transcripts. */
export const LIVE_DIR = ".live-transcripts";

/** Where the engine writes the transcript of part `id`, on the part file's own time line. */
export const partTranscriptFile = (dir: string, id: number | string): string =>
  join(dir, LIVE_DIR, `${id}.json`);

/** START_RECORDING's "live_transcript": the model file and the part's transcript file. */
export interface LiveTranscriptTarget {
  readonly model: string;
  readonly output: string;
}

export type LiveTranscriptState =
  { readonly state: "none" | "pending" | "ready" } | { readonly state: "failed"; readonly error: string };

export interface LiveTranscriptTiming {
  /** Pause between two status questions about one part (ms). */
  readonly pollMs: number;
  /** How long a join goes on after a save or discard asked it to stop (ms). */
  readonly stopGraceMs: number;
  /** Replies without a state in a row after which a part counts as unknown. */
  readonly unansweredLimit: number;
}

export const DEFAULT_TIMING: LiveTranscriptTiming = { pollMs: 250, stopGraceMs: 2500, unansweredLimit: 20 };

/** What the join reads of a made recording: its file and its kept parts in order. */
export interface LiveMadeRecording {
  readonly file: string;
  readonly parts: readonly TranscriptPart[];
}

type EngineReply = Readonly<Record<string, unknown>>;

export interface LiveTranscriptsOptions {
  /** An engine request that answers a failure reply instead of throwing when the engine is unreachable. */
  send(action: string, fields: Readonly<Record<string, unknown>>): Promise<EngineReply>;
  /** Registers an in-app reader of a recording; throws `RecordingInUse` while it is saved or discarded. */
  startReading(file: string, stop: () => void, label: string): () => void;
  readonly log: ProcessLog;
  readonly timing?: LiveTranscriptTiming;
  readonly now?: () => Date;
  /** Where a large part transcript is read; the bundled transcript worker when absent. */
  readonly thread?: Partial<TranscriptThreadOptions>;
}

type PartEnd = "complete" | "failed" | "cancelled" | "unknown" | "stopped";

const FINAL_STATES: readonly string[] = ["complete", "failed", "cancelled", "unknown"];
const NONE: LiveTranscriptState = { state: "none" };

/**
 * A take's joins are kept by its real path: the routes name a take by the real path they checked,
 * while the session names it through the recordings folder as configured, which may be a link.
 */
const keyOf = (recording: string) => resolveRealPathSync(recording);

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const errorText = (value: unknown) => (typeof value === "string" ? value : String(JSON.stringify(value)));

export class LiveTranscripts {
  /** By the recording file's real path; absent is "none". In memory only. */
  readonly states = new Map<string, LiveTranscriptState>();
  /** Recordings whose pending join a manual transcription has overtaken. */
  readonly superseded = new Set<string>();
  readonly #send: LiveTranscriptsOptions["send"];
  readonly #startReading: LiveTranscriptsOptions["startReading"];
  readonly #log: ProcessLog;
  readonly #timing: LiveTranscriptTiming;
  readonly #now: () => Date;
  readonly #thread: Partial<TranscriptThreadOptions>;

  constructor(options: LiveTranscriptsOptions) {
    this.#send = options.send;
    this.#startReading = options.startReading;
    this.#log = options.log;
    this.#timing = options.timing ?? DEFAULT_TIMING;
    this.#now = options.now ?? (() => new Date());
    this.#thread = options.thread ?? {};
  }

  /** The part's live-transcript request; its folder is made here, as the part starts. */
  prepare(dir: string, id: number | string, model: string): LiveTranscriptTarget {
    mkdirSync(join(dir, LIVE_DIR), { recursive: true });
    return { model, output: partTranscriptFile(dir, id) };
  }

  state(recording: string): LiveTranscriptState {
    return this.states.get(keyOf(recording)) ?? NONE;
  }

  /** A manual transcription starts: a join still pending must not write over its result. */
  supersede(recording: string): void {
    const key = keyOf(recording);
    if (this.states.get(key)?.state === "pending") this.superseded.add(key);
  }

  /** Starts the background join of the parts' transcripts; returns at once and never throws. */
  compose(dir: string, made: LiveMadeRecording): void {
    // No part asked for a live transcript.
    if (!existsSync(join(dir, LIVE_DIR))) return;
    const key = keyOf(made.file);
    this.states.set(key, { state: "pending" });
    this.#composed(dir, made, key).then(
      (result) => {
        this.superseded.delete(key);
        this.states.set(key, result);
      },
      (failure: unknown) => {
        this.superseded.delete(key);
        this.#log.error(AREA, `Could not join the live transcript of ${made.file}`, failure);
        // The state is shown to the person: the take's files are named within its folder.
        this.states.set(key, { state: "failed", error: withFilesShown(messageOf(failure), [dir]) });
      },
    );
  }

  async #composed(dir: string, made: LiveMadeRecording, key: string): Promise<LiveTranscriptState> {
    let stopAt: number | null = null;
    const stop = () => {
      stopAt ??= this.#now().getTime();
    };
    let release: () => void;
    try {
      release = this.#startReading(made.file, stop, READER_LABEL);
    } catch (failure) {
      if (!(failure instanceof RecordingInUse)) throw failure;
      this.#log.info(AREA, `${made.file} is saved or discarded: its live transcript is dropped`);
      await this.#cancelParts(dir, made);
      await this.#removeLiveDir(dir);
      return NONE;
    }
    const stopped = () =>
      this.superseded.has(key) ||
      (stopAt !== null && this.#now().getTime() - stopAt >= this.#timing.stopGraceMs);
    try {
      return await this.#joined(dir, made, stopped);
    } finally {
      await this.#removeLiveDir(dir);
      release();
    }
  }

  async #joined(dir: string, made: LiveMadeRecording, stopped: () => boolean): Promise<LiveTranscriptState> {
    const transcripts: Transcript[] = [];
    for (const part of made.parts) {
      const output = partTranscriptFile(dir, part.id);
      const end = await this.#partEnd(output, stopped);
      if (end !== "complete") {
        this.#log.warn(AREA, `Part ${part.id} of ${made.file} has no live transcript (${end})`);
        await this.#cancelParts(dir, made);
        return end === "failed"
          ? { state: "failed", error: `part ${part.id} could not be transcribed` }
          : NONE;
      }
      // The engine wrote it: its size is checked before a byte is read or parsed, and a large one
      // is parsed on a thread, as a part of an hour's talk would hold up the studio.
      transcripts.push(await partTranscriptJob(output, this.#threadOptions()));
    }
    if (stopped()) {
      this.#log.info(
        AREA,
        `${made.file} was transcribed, saved or discarded meanwhile: its live transcript is dropped`,
      );
      return NONE;
    }
    const transcript = joinPartTranscripts(made.parts, transcripts, this.#now());
    await writeFileAtomicAsync(transcriptPath(made.file), await transcriptChunksInTurns(transcript));
    this.#log.info(
      AREA,
      `Live transcript of ${made.file}: ${transcript.segments.length} segment(s) from ${made.parts.length} part(s)`,
    );
    return { state: "ready" };
  }

  #threadOptions(): TranscriptThreadOptions {
    const { workerFile, inThreadBytes } = this.#thread;
    return {
      workerFile: workerFile ?? bundledRenderThreads().transcriptWorker,
      ...(inThreadBytes === undefined ? {} : { inThreadBytes }),
    };
  }

  /** Asks the engine about one part until it is over, the join is stopped or the engine falls silent. */
  async #partEnd(output: string, stopped: () => boolean): Promise<PartEnd> {
    let unanswered = 0;
    for (;;) {
      if (stopped()) return "stopped";
      const reply = await this.#send("LIVE_TRANSCRIPTION_STATUS", { transcript: output });
      const { state } = reply;
      if (typeof state === "string" && FINAL_STATES.includes(state)) {
        if (state === "failed")
          this.#log.error(AREA, `The engine could not transcribe ${output}: ${errorText(reply.error)}`);
        return state as PartEnd;
      }
      if (state === "transcribing") unanswered = 0;
      else {
        unanswered += 1;
        if (unanswered >= this.#timing.unansweredLimit) {
          this.#log.warn(AREA, `The engine stopped answering about ${output}: ${JSON.stringify(reply)}`);
          return "unknown";
        }
      }
      await delay(this.#timing.pollMs);
    }
  }

  /** Every part is cancelled, those already complete too: the engine forgets them all. */
  async #cancelParts(dir: string, made: LiveMadeRecording): Promise<void> {
    for (const part of made.parts) {
      const reply = await this.#send("CANCEL_LIVE_TRANSCRIPTION", {
        transcript: partTranscriptFile(dir, part.id),
      });
      if (reply.success !== true)
        this.#log.warn(
          AREA,
          `Could not cancel the live transcript of part ${part.id}: ${JSON.stringify(reply)}`,
        );
    }
  }

  async #removeLiveDir(dir: string): Promise<void> {
    const folder = join(dir, LIVE_DIR);
    try {
      await rm(folder, { recursive: true, force: true });
    } catch (failure) {
      this.#log.warn(AREA, `Could not remove ${folder}`, failure);
    }
  }
}
