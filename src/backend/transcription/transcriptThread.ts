// Does a transcript route's work where it costs the backend least: a small transcript at once,
// a large one on a worker thread, as a transcript of many hours holds the event loop for longer
// than any other request should wait.
import { stat } from "node:fs/promises";
import { HttpError } from "../http/routeErrors.ts";
import { threadJob } from "../threadJob.ts";
import { transcriptPath } from "../tools/ffmpeg/subtitles.ts";
import {
  type TranscriptJob,
  type TranscriptOutcome,
  type TranscriptWorkerReply,
  transcriptWork,
} from "./transcriptFile.ts";

/** Transcripts up to this size are read on the calling thread: a thread's start costs more. */
export const IN_THREAD_TRANSCRIPT_BYTES = 1024 * 1024;

/** The transcript thread failed or ended without answering: this machine's fault, not the file's. */
export class TranscriptThreadError extends Error {
  readonly reason = "transcript_thread";
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "TranscriptThreadError";
  }
}

export interface TranscriptThreadOptions {
  /** The worker program's file (the bundle of transcriptWorker.ts). */
  readonly workerFile: string;
  /** Transcripts larger than this go to a thread; `IN_THREAD_TRANSCRIPT_BYTES` when absent. */
  readonly inThreadBytes?: number;
}

export async function transcriptJob(
  job: TranscriptJob,
  options: TranscriptThreadOptions,
): Promise<TranscriptOutcome> {
  // A file that is not there, or cannot be looked at, is answered as the reading answers it.
  const size = await stat(transcriptPath(job.recording)).then(
    (info) => info.size,
    () => 0,
  );
  if (size <= (options.inThreadBytes ?? IN_THREAD_TRANSCRIPT_BYTES)) return transcriptWork(job);
  return threadJob<TranscriptWorkerReply, TranscriptOutcome>({
    workerFile: options.workerFile,
    data: job,
    onReply: (reply) => {
      if (reply.kind === "done") return { result: reply.outcome };
      if (reply.kind === "refused") throw new HttpError(reply.status, reply.message);
      throw new TranscriptThreadError(reply.message);
    },
    failure: (message, failureOptions) => new TranscriptThreadError(`transcript: ${message}`, failureOptions),
  });
}
