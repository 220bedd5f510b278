// One job on a worker thread of its own, started from a bundled program's text: the thread
// answers with messages until one settles the job, and is ended once the job is settled, however
// that happened. For work on a user's file too long to hold the event loop for; small work stays
// on the calling thread, where it costs less than a thread's start.
import { readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { basename } from "node:path";
import { type Transferable, Worker } from "node:worker_threads";

export interface ThreadJob<Reply, Result> {
  /** The worker program's file. */
  readonly workerFile: string;
  /**
   * Whether the program's file is read in one step, so that the thread starts before the call
   * returns: for a caller that then holds the event loop in long slices of its own work, which
   * a read taking a turn of the loop for each of its steps would wait on.
   */
  readonly readAtOnce?: boolean;
  readonly data: unknown;
  /** Buffers of `data` handed to the thread rather than copied. */
  readonly transferList?: readonly Transferable[];
  /**
   * Takes each reply in turn: a `{ result }` settles the job, a throw fails it, undefined waits on.
   * `answer` sends the thread a message, for a job whose thread waits to be asked for more.
   */
  readonly onReply: (
    reply: Reply,
    answer: (message: unknown) => void,
  ) => { readonly result: Result } | undefined;
  /** The error the job fails with when the thread breaks or ends without settling it. */
  readonly failure: (message: string, options?: ErrorOptions) => Error;
}

/**
 * A job's thread failed or ended without answering: this machine's fault, not the user's file.
 * `reason` names whose thread it was ("transcript_thread", "schedule_thread", …).
 */
export class ThreadJobError extends Error {
  readonly reason: string;
  constructor(reason: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ThreadJobError";
    this.reason = reason;
  }
}

/** The `failure` of a job whose broken thread fails with `reason` and "<what>: <why>". */
export function threadFailure(reason: string, what: string): ThreadJob<unknown, unknown>["failure"] {
  return (message, options) => new ThreadJobError(reason, `${what}: ${message}`, options);
}

/**
 * The size of the file in bytes; 0 when it is not there or cannot be looked at, so that it is
 * read on the calling thread and that read answers it as it answers any other.
 */
export async function fileSizeOrNone(file: string): Promise<number> {
  return stat(file).then(
    (info) => info.size,
    () => 0,
  );
}

/**
 * Work on `bytes` bytes of a user's input: done on the calling thread up to `inThreadBytes`,
 * else as the thread job, whose answers and failures are as `threadJob` gives them.
 */
export function hereOrThread<Reply, Result>(
  bytes: number,
  inThreadBytes: number,
  here: () => Result | Promise<Result>,
  thread: () => ThreadJob<Reply, Result>,
): Promise<Result> {
  if (bytes <= inThreadBytes) return Promise.resolve().then(here);
  return threadJob(thread());
}

// An absolute file path or file URL as a thread's failure writes it (after a start, a space, a
// quote or a bracket), up to the next space, quote or bracket.
const MACHINE_PATH = /(?<=^|[\s'"`([])(?:file:\/\/)?(?:\/|[A-Za-z]:\\)[^\s'"`()]+/g;

/**
 * A thread's failure message with each file it names by its base name: the message reaches the
 * person's answer, and an install folder ("Cannot find module '/…/workers/x.js'") is this
 * machine's, not theirs. The failure itself, with its full text, is kept as the cause for the log.
 */
export function threadMessage(message: string): string {
  return message.replace(MACHINE_PATH, (path) => basename(path.replace(/\\/g, "/")));
}

export async function threadJob<Reply, Result>(job: ThreadJob<Reply, Result>): Promise<Result> {
  let script: string;
  try {
    script =
      job.readAtOnce === true ? readFileSync(job.workerFile, "utf8") : await readFile(job.workerFile, "utf8");
  } catch (error) {
    throw job.failure("the thread's program could not be read", { cause: error });
  }
  const worker = new Worker(script, {
    eval: true,
    workerData: job.data,
    transferList: [...(job.transferList ?? [])],
  });
  try {
    return await new Promise<Result>((resolve, reject) => {
      worker.on("message", (reply: Reply) => {
        try {
          const settled = job.onReply(reply, (message) => worker.postMessage(message));
          if (settled !== undefined) resolve(settled.result);
        } catch (error) {
          reject(error);
        }
      });
      worker.on("error", (error) =>
        reject(job.failure(`the thread failed: ${threadMessage(error.message)}`, { cause: error })),
      );
      worker.on("exit", (code) => reject(job.failure(`the thread ended without an answer (code ${code})`)));
    });
  } finally {
    await worker.terminate();
  }
}
