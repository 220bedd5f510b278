// The two upload queues: office documents convert one at a time, everything else two at a time.
// A job that finds room starts within its submission; one cancelled while waiting is skipped at its
// turn; at shutdown the waiting ones are dropped as cancelled. Every job's spool file is deleted
// once the job has ended.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { removeLeftover } from "./leftoverFiles.ts";
import type { JobClass, UploadJob } from "./uploadJobs.ts";

export const UPLOAD_CONCURRENCY: Readonly<Record<JobClass, number>> = { document: 1, media: 2 };

export interface QueuedWork {
  readonly job: UploadJob;
  readonly run: () => Promise<void>;
  /** Called instead of `run` when the queue is cleared. */
  readonly drop: () => void;
}

const stackOf = (failure: unknown) =>
  failure instanceof Error && failure.stack ? failure.stack : messageOf(failure);

export class WorkQueue {
  readonly concurrency: number;
  readonly #log: ProcessLog;
  readonly #running = new Set<Promise<void>>();
  #waiting: QueuedWork[] = [];

  constructor(concurrency: number, log: ProcessLog) {
    this.concurrency = concurrency;
    this.#log = log;
  }

  push(work: QueuedWork): void {
    this.#waiting.push(work);
    this.#start();
  }

  #start(): void {
    while (this.#running.size < this.concurrency && this.#waiting.length > 0) {
      const work = this.#waiting.shift() as QueuedWork;
      const task: Promise<void> = work
        .run()
        .catch((failure: unknown) =>
          this.#log.error("upload", `an upload queue task threw: ${stackOf(failure)}`),
        )
        .finally(() => {
          this.#running.delete(task);
          this.#start();
        });
      this.#running.add(task);
    }
  }

  /** The tasks this queue runs before the job: running ones and unended waiting ones ahead of it. */
  ahead(job: UploadJob): number | null {
    const at = this.#waiting.findIndex((work) => work.job === job);
    if (at === -1) return null;
    return this.#running.size + this.#waiting.slice(0, at).filter((work) => !work.job.isTerminal).length;
  }

  clear(): number {
    const dropped = this.#waiting;
    this.#waiting = [];
    for (const work of dropped) work.drop();
    return dropped.length;
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.#running]);
  }
}

export class UploadQueueError extends Error {
  readonly reason = "closed";
  constructor() {
    super("the upload queues are closed");
    this.name = "UploadQueueError";
  }
}

export class UploadQueues {
  readonly #log: ProcessLog;
  readonly #queues: Readonly<Record<JobClass, WorkQueue>>;
  /** Spool deletions of dropped jobs, awaited by `close`. */
  readonly #dropping = new Set<Promise<void>>();
  #closed = false;

  constructor(log: ProcessLog) {
    this.#log = log;
    this.#queues = {
      document: new WorkQueue(UPLOAD_CONCURRENCY.document, log),
      media: new WorkQueue(UPLOAD_CONCURRENCY.media, log),
    };
  }

  ahead(job: UploadJob): number | null {
    return this.#queues[job.jobClass].ahead(job);
  }

  /** Resolves once the job has ended and its spool file is gone; never rejects. */
  submit(job: UploadJob, run: (job: UploadJob) => Promise<void>): Promise<void> {
    if (this.#closed) throw new UploadQueueError();
    const log = this.#log;
    return new Promise<void>((resolve) => {
      const finish = async () => {
        await removeLeftover(job.spoolPath, log);
        resolve();
      };
      this.#queues[job.jobClass].push({
        job,
        run: async () => {
          try {
            if (job.tryClaim()) await run(job);
          } catch (failure) {
            log.error("upload", `job ${job.jobId} failed: ${stackOf(failure)}`);
            job.update({ status: "error", error: messageOf(failure) });
          } finally {
            if (!job.isTerminal) {
              log.error("upload", `job ${job.jobId} ended without a final status`);
              job.update({ status: "error", error: "The upload stopped before it finished" });
            }
            await finish();
          }
        },
        drop: () => {
          job.update({ status: "cancelled", error: "The app quit before the upload started" });
          const finished = finish();
          this.#dropping.add(finished);
        },
      });
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    const dropped = this.#queues.document.clear() + this.#queues.media.clear();
    if (dropped > 0) this.#log.info("upload", `dropped ${dropped} queued upload job(s) at shutdown`);
    await Promise.all([this.#queues.document.settled(), this.#queues.media.settled(), ...this.#dropping]);
  }
}
