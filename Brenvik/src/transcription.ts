// Transcription of a whole recording on request: START_TRANSCRIPTION begins a run (replacing
// any earlier one, whose poller then sees another operation id), TRANSCRIPTION_STATUS reports the
// newest run, CANCEL_TRANSCRIPTION ends it. A finished run writes "transcript.json" beside the
// recording; a cancelled, replaced or failed one writes nothing.
import { randomUUID } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Command, Handler, Reply } from "./commandServer.ts";
import type { EngineLog } from "./engineLog.ts";
import type { TranscriptSegment } from "./recognitionOutput.ts";
import { type RecognitionRun, type SpeechTools, startRecognition } from "./speechRecognition.ts";
import { transcriptOf } from "./transcriptFile.ts";

/** How long a run reports "loading" before its recognition starts, as the model would load. */
export const LOADING_MS = 200;
export const TRANSCRIPT_FILE = "transcript.json";

type RunStatus = "loading" | "processing" | "complete" | "failed" | "cancelled";

interface Job {
  readonly operationId: string;
  readonly file: string;
  status: RunStatus;
  readonly startedAt: number;
  endedAt: number | null;
  run: RecognitionRun | null;
  segments: readonly TranscriptSegment[] | null;
  error: string | null;
  /** Ends the loading wait of a job cancelled before its recognition started. */
  readonly abort: AbortController;
}

export class StandInTranscription {
  readonly #tools: SpeechTools;
  readonly #log: EngineLog;
  #job: Job | null = null;
  #closed = false;

  constructor(options: { readonly tools: SpeechTools; readonly log: EngineLog }) {
    this.#tools = options.tools;
    this.#log = options.log;
  }

  handlers(): [string, Handler][] {
    return [
      ["START_TRANSCRIPTION", (command) => this.#start(command)],
      ["TRANSCRIPTION_STATUS", () => this.#status()],
      ["CANCEL_TRANSCRIPTION", () => this.#cancel()],
    ];
  }

  /** At the engine's stop: the run under way is ended and its children awaited. */
  async close(): Promise<void> {
    this.#closed = true;
    const job = this.#job;
    if (job !== null) await this.#end(job);
  }

  async #start(command: Command): Promise<Reply> {
    const { file, model, operation_id } = command;
    if (typeof file !== "string" || !isRegularFile(file))
      return { success: false, error: "recording not found" };
    if (typeof model !== "string" || model === "" || !existsSync(model)) {
      return { success: false, error: "speech model not found" };
    }
    if (this.#closed) return { success: false, error: "the engine is stopping" };
    const job: Job = {
      operationId: typeof operation_id === "string" && operation_id !== "" ? operation_id : randomUUID(),
      file,
      status: "loading",
      startedAt: performance.now(),
      endedAt: null,
      run: null,
      segments: null,
      error: null,
      abort: new AbortController(),
    };
    const previous = this.#job;
    this.#job = job;
    if (previous !== null) await this.#end(previous);
    this.#log.info("transcription", `run ${job.operationId} started`);
    void this.#follow(job);
    return { success: true, operation_id: job.operationId };
  }

  async #follow(job: Job): Promise<void> {
    try {
      await sleep(LOADING_MS, undefined, { signal: job.abort.signal });
    } catch {
      return; // cancelled while loading
    }
    if (job.status !== "loading") return;
    job.status = "processing";
    job.run = startRecognition(job.file, this.#tools);
    const end = await transcriptOf(job.run, join(dirname(job.file), TRANSCRIPT_FILE), () => {
      return job.status === "processing";
    });
    if (end === null) return;
    job.endedAt = performance.now();
    if ("error" in end) {
      job.status = "failed";
      job.error = end.error;
      this.#log.warn("transcription", `run ${job.operationId} failed: ${end.error}`);
    } else {
      job.status = "complete";
      job.segments = end.segments;
      this.#log.info("transcription", `run ${job.operationId} complete: ${end.segments.length} segment(s)`);
    }
  }

  #status(): Reply {
    const job = this.#job;
    if (job === null) return { success: true, operation_id: null, status: "idle" };
    return {
      success: true,
      operation_id: job.operationId,
      status: job.status,
      duration_ms: Math.round((job.endedAt ?? performance.now()) - job.startedAt),
      audio_duration_ms: job.run?.audioDurationMs ?? null,
      ...(job.status === "complete" ? { result: { segments: job.segments } } : {}),
      ...(job.status === "failed" ? { error: job.error } : {}),
    };
  }

  async #cancel(): Promise<Reply> {
    const job = this.#job;
    if (job !== null) await this.#end(job);
    return { success: true };
  }

  /** A run under way turns "cancelled", its children killed and awaited; an ended one stays as it is. */
  async #end(job: Job): Promise<void> {
    if (job.status === "loading" || job.status === "processing") {
      job.status = "cancelled";
      job.endedAt = performance.now();
      job.abort.abort();
      this.#log.info("transcription", `run ${job.operationId} cancelled`);
    }
    await job.run?.cancel();
  }
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
