// The small pool of PNG worker threads that keeps decoding, resizing and encoding off the
// backend's event loop. Threads start on demand from the worker script's text, serve one job at
// a time first in first out, and end after 10 s without work; idle ones never hold the process.
import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { Clock } from "../../../shared/engine/clock.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import type { PngThreads as PngThreadsContract } from "./contract.ts";
import type { PngJob, PngJobResults, PngReply } from "./pngJobs.ts";
import { PngThreadError } from "./pngThreadError.ts";

/**
 * Queues PNG jobs and hands each to a worker thread. A new job joins the waiting list and sets off
 * a dispatch, which feeds idle threads first and then starts new ones up to the limit. A reply
 * returns the thread to the pool, which dispatches again before the caller's promise settles.
 * Reply, error, exit and time limit all compete for the thread's one task, and the first to take
 * it settles it.
 */
export const MAX_THREADS = 2;
export const IDLE_THREAD_KEPT_MS = 10000;
/**
 * The JavaScript heap of one thread. Pixels live in buffers outside it, so only a file that makes
 * the decoder build many small objects (thousands of chunks) reaches it; the job then fails
 * instead of the backend growing without bound.
 */
export const THREAD_HEAP_LIMITS = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 16 } as const;
export const OUT_OF_MEMORY = "decoding the picture needs more memory than a picture may use";

export interface PngThreadsOptions {
  readonly clock: Clock;
  readonly maxThreads?: number;
}

interface Task {
  readonly job: PngJob;
  readonly timeoutMs: number | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** max(1, min(2, processors − 1)). */
export function defaultPngThreads(): number {
  // One processor gives max(1, min(2, 0)) = 1, so there is still a thread; two give 1, and eight
  // give 2.
  return Math.max(1, Math.min(MAX_THREADS, availableParallelism() - 1));
}

/** What a thread tells its pool. */
interface ThreadEvents {
  rest(thread: PngThread): void;
  exited(thread: PngThread): void;
  idleEnd(thread: PngThread): void;
}

/** One worker thread of the pool, holding at most one task. */
export class PngThread {
  task: Task | undefined;
  #cancelLimit: () => void = () => {};
  #cancelIdle: () => void = () => {};

  readonly worker: Worker;
  readonly #clock: Clock;
  readonly #pool: ThreadEvents;

  constructor(worker: Worker, clock: Clock, pool: ThreadEvents) {
    this.worker = worker;
    this.#clock = clock;
    this.#pool = pool;
    worker.unref();
    worker.on("message", (reply: PngReply) => this.#answered(reply));
    // An uncaught error ends the thread and its exit follows. Taking the task here gives the
    // caller the real cause, since the exit handler then finds no task left.
    worker.on("error", (error) => {
      const task = this.#take();
      task?.reject(
        errorCode(error) === "ERR_WORKER_OUT_OF_MEMORY"
          ? new PngThreadError("memory", OUT_OF_MEMORY, { cause: error })
          : error,
      );
    });
    // Settles a job still out when its thread ends, as when close terminates a busy one.
    worker.on("exit", (code) => {
      this.#cancelIdle();
      const task = this.#take();
      task?.reject(new PngThreadError("failed", `the PNG thread exited (code ${code})`));
      pool.exited(this);
    });
  }

  /** Rests the thread: its idle end is armed. */
  rest(): void {
    this.worker.unref();
    this.#cancelIdle = this.#clock.after(IDLE_THREAD_KEPT_MS, () => this.#pool.idleEnd(this));
  }

  run(task: Task): void {
    this.#cancelIdle();
    this.task = task;
    this.worker.ref();
    this.worker.postMessage(task.job);
    const limit = task.timeoutMs;
    if (limit === undefined) return;
    // The task is taken before terminate, so neither a late reply nor the exit can settle it; the
    // caller hears of the timeout once the attempt to end the thread is over.
    this.#cancelLimit = this.#clock.after(limit, () => {
      const late = this.#take();
      if (late === undefined) return;
      this.worker.terminate().then(
        () => late.reject(new PngThreadError("timeout", `the PNG job took over ${limit} ms`)),
        (error: unknown) =>
          late.reject(
            new PngThreadError(
              "timeout",
              `the PNG job took over ${limit} ms, and its thread did not end: ${messageOf(error)}`,
            ),
          ),
      );
    });
  }

  /**
   * Hands the task over once and cancels its time limit. A second taker gets undefined, which
   * keeps one job from being settled twice.
   */
  #take(): Task | undefined {
    this.#cancelLimit();
    this.#cancelLimit = () => {};
    const task = this.task;
    this.task = undefined;
    return task;
  }

  #answered(reply: PngReply): void {
    const task = this.#take();
    // A reply that comes after the timeout finds no task; its thread is being terminated and must
    // not go back on the idle list.
    if (task === undefined) return;
    // This may give the thread its next job at once and set this.task again, so the finished task
    // is held in a local.
    this.#pool.rest(this);
    if (reply.kind === "done") task.resolve(reply.result);
    else {
      const reason = reply.unreadable ? "unreadable" : "failed";
      const detail = reply.detail === undefined ? "" : ` (${reply.detail})`;
      const message = `the PNG thread failed: ${reply.message}${detail}`;
      task.reject(new PngThreadError(reason, message, { pictureCause: reply.message }));
    }
  }
}

export class PngThreads implements PngThreadsContract {
  readonly maxThreads: number;
  readonly threads = new Set<PngThread>();
  readonly idle: PngThread[] = [];
  readonly waiting: Task[] = [];
  starting = 0;
  #script: Promise<string> | undefined;
  #closed = false;
  readonly #workerFile: () => string;
  readonly #clock: Clock;

  constructor(workerFile: () => string, options: PngThreadsOptions | Clock) {
    const settings: PngThreadsOptions = "clock" in options ? options : { clock: options };
    this.#workerFile = workerFile;
    this.#clock = settings.clock;
    this.maxThreads = settings.maxThreads ?? defaultPngThreads();
  }

  /** Live threads, busy or idle. */
  get running(): number {
    return this.threads.size;
  }

  /** The job's result; `timeoutMs` counts from when a thread takes the job. */
  run<K extends PngJob["kind"]>(
    job: Extract<PngJob, { kind: K }>,
    options: { timeoutMs?: number } = {},
  ): Promise<PngJobResults[K]> {
    if (this.#closed) return Promise.reject(new PngThreadError("closed", "the PNG threads are closed"));
    return new Promise((resolve, reject) => {
      this.waiting.push({
        job,
        timeoutMs: options.timeoutMs,
        resolve: resolve as (result: unknown) => void,
        reject,
      });
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const task of this.waiting.splice(0))
      task.reject(new PngThreadError("closed", "the PNG threads closed"));
    await Promise.all([...this.threads].map((thread) => thread.worker.terminate()));
  }

  #dispatch(): void {
    while (this.waiting.length > 0 && this.idle.length > 0) {
      // The thread that rested last is used first, so under light load the others reach their idle
      // end.
      const thread = this.idle.pop()!;
      thread.run(this.waiting.shift()!);
    }
    // The start raises the starting count before its first await, so this loop ends. With a limit
    // of 2 and an empty pool, three quick jobs cause two starts; the third waits, as 0 + 2 is not
    // below 2.
    while (this.waiting.length > this.starting && this.threads.size + this.starting < this.maxThreads) {
      void this.#start();
    }
  }

  async #start(): Promise<void> {
    this.starting += 1;
    let worker: Worker;
    try {
      // Concurrent starts share one read of the script; a failed start clears it, so a later one
      // reads the file anew.
      this.#script ??= readFile(this.#workerFile(), "utf8");
      const script = await this.#script;
      // The pool may have closed during the read. Its waiting jobs are already rejected then, so
      // no thread is made.
      if (this.#closed) return;
      worker = new Worker(script, { eval: true, resourceLimits: THREAD_HEAP_LIMITS });
    } catch (error) {
      this.#script = undefined;
      const message = `a PNG thread could not start: ${messageOf(error)}`;
      for (const task of this.waiting.splice(0)) task.reject(new PngThreadError("failed", message));
      return;
    } finally {
      // Lowered before the thread joins the set, with no await between, so no dispatch counts it
      // twice or misses it.
      this.starting -= 1;
    }
    const thread = new PngThread(worker, this.#clock, {
      rest: (t) => this.#rest(t),
      exited: (t) => this.#exited(t),
      idleEnd: (t) => this.#idleEnd(t),
    });
    this.threads.add(thread);
    this.#rest(thread);
  }

  #rest(thread: PngThread): void {
    this.idle.push(thread);
    // Must come before the dispatch: a job handed out there cancels the idle end and refs the
    // worker, which resting afterwards would undo.
    thread.rest();
    this.#dispatch();
  }

  #idleEnd(thread: PngThread): void {
    const at = this.idle.indexOf(thread);
    // Taken off the idle list before terminate, so no job goes to an ending thread. It still fills
    // a place in the set until its exit.
    if (at >= 0) this.idle.splice(at, 1);
    thread.worker.terminate().catch((error: unknown) => {
      process.stderr.write(`a PNG thread without a job did not end: ${messageOf(error)}\n`);
    });
  }

  #exited(thread: PngThread): void {
    this.threads.delete(thread);
    const at = this.idle.indexOf(thread);
    if (at >= 0) this.idle.splice(at, 1);
    // The freed place lets a job that is still waiting start a new thread.
    if (!this.#closed) this.#dispatch();
  }
}
