// Does a transcript route's work where it costs the backend least: a small transcript at once,
// a large one on a worker thread, as a transcript of many hours holds the event loop for longer
// than any other request should wait.
import { HttpError } from "../http/routeErrors.ts";
import { fileSizeOrNone, hereOrThread, ThreadJobError, threadFailure } from "../threadJob.ts";
import { MAX_TRANSCRIPT_FILE_BYTES, transcriptPath } from "../tools/ffmpeg/subtitles.ts";
import type { Transcript } from "./partTranscripts.ts";
import {
  type PartTranscriptJob,
  readPartTranscript,
  type TranscriptJob,
  type TranscriptOutcome,
  type TranscriptWorkerReply,
  transcriptWork,
} from "./transcriptFile.ts";

/** Transcripts up to this size are read on the calling thread: a thread's start costs more. */
export const IN_THREAD_TRANSCRIPT_BYTES = 1024 * 1024;

/** The `reason` of the `ThreadJobError` of a transcript thread that failed or ended without answering. */
export const TRANSCRIPT_THREAD = "transcript_thread";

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
  const size = await fileSizeOrNone(transcriptPath(job.recording));
  return hereOrThreadJob(size, job, () => transcriptWork(job), options);
}

/**
 * A part transcript the engine wrote, read and checked as `readPartTranscript` does; a large one
 * on a thread. One past the ceiling is refused here, unread: a thread would only refuse it too.
 */
export async function partTranscriptJob(file: string, options: TranscriptThreadOptions): Promise<Transcript> {
  const size = await fileSizeOrNone(file);
  const job: PartTranscriptJob = { kind: "part", file };
  return hereOrThreadJob(
    size > MAX_TRANSCRIPT_FILE_BYTES ? 0 : size,
    job,
    () => readPartTranscript(file),
    options,
  );
}

function hereOrThreadJob<Outcome>(
  size: number,
  job: TranscriptJob | PartTranscriptJob,
  here: () => Promise<Outcome>,
  options: TranscriptThreadOptions,
): Promise<Outcome> {
  return hereOrThread(size, options.inThreadBytes ?? IN_THREAD_TRANSCRIPT_BYTES, here, () => ({
    workerFile: options.workerFile,
    data: job,
    onReply: (reply: TranscriptWorkerReply<Outcome>) => {
      if (reply.kind === "done") return { result: reply.outcome };
      if (reply.kind === "refused") throw new HttpError(reply.status, reply.message);
      throw new ThreadJobError(TRANSCRIPT_THREAD, reply.message);
    },
    failure: threadFailure(TRANSCRIPT_THREAD, "transcript"),
  }));
}
