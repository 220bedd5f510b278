// One job on a worker thread of its own, started from a bundled program's text: the thread
// answers with messages until one settles the job, and is ended once the job is settled, however
// that happened. For work on a user's file too long to hold the event loop for.
import { readFile } from "node:fs/promises";
import { type Transferable, Worker } from "node:worker_threads";

export interface ThreadJob<Reply, Result> {
  /** The worker program's file. */
  readonly workerFile: string;
  readonly data: unknown;
  /** Buffers of `data` handed to the thread rather than copied. */
  readonly transferList?: readonly Transferable[];
  /** Takes each reply in turn: a `{ result }` settles the job, a throw fails it, undefined waits on. */
  readonly onReply: (reply: Reply) => { readonly result: Result } | undefined;
  /** The error the job fails with when the thread breaks or ends without settling it. */
  readonly failure: (message: string, options?: ErrorOptions) => Error;
}

export async function threadJob<Reply, Result>(job: ThreadJob<Reply, Result>): Promise<Result> {
  const script = await readFile(job.workerFile, "utf8");
  const worker = new Worker(script, {
    eval: true,
    workerData: job.data,
    transferList: [...(job.transferList ?? [])],
  });
  try {
    return await new Promise<Result>((resolve, reject) => {
      worker.on("message", (reply: Reply) => {
        try {
          const settled = job.onReply(reply);
          if (settled !== undefined) resolve(settled.result);
        } catch (error) {
          reject(error);
        }
      });
      worker.on("error", (error) =>
        reject(job.failure(`the thread failed: ${error.message}`, { cause: error })),
      );
      worker.on("exit", (code) => reject(job.failure(`the thread ended without an answer (code ${code})`)));
    });
  } finally {
    await worker.terminate();
  }
}
