// The service's side of the render thread: starts it with the fonts (moved, not copied), hands it
// numbered jobs one at a time, matches the answers to them, and tells how long the thread has
// held work without finishing any. A draw that runs past its deadline is failed, its thread
// terminated and a fresh one started in its place, so one picture can never hold the service.
import { Worker } from "node:worker_threads";
import { RENDER_DRAW_DEADLINE_MS } from "./contract.ts";
import type { FontSpec } from "./fonts/faces.ts";
import type { RenderResult } from "./pipeline/meta.ts";
import { RenderAbandoned, RenderError, RenderQueueFull } from "./renderError.ts";
import type { ReadyMessage, RenderJobAnswer, WarmUpResult } from "./threadMessages.ts";

type Request = { type: "render"; kind: string; props: unknown } | { type: "warmUp" };

interface Job {
  readonly id: number;
  readonly request: Request;
  resolve(answer: RenderJobAnswer): void;
  reject(error: unknown): void;
}

export interface ThreadClientOptions {
  /** Called once when the thread is lost after its start, or when its replacement cannot start. */
  readonly lost: (error: Error) => void;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  /** The thread logs one line per call when the service logs for the shell. */
  readonly logForMain?: boolean;
  /** How long one render may run before its thread is replaced (ms); warm-ups have no deadline. */
  readonly drawDeadlineMs?: number;
  /** The fonts for a replacement thread, read afresh: the first ones moved to the first thread. */
  readonly reloadFonts?: () => Promise<FontSpec[]>;
  /** Told once a replacement thread is ready, with why the one before it was ended. */
  readonly replaced?: (reason: string) => void;
  /** The most renders that may wait for the thread; `MAX_WAITING_RENDERS` when absent. */
  readonly maxWaiting?: number;
  /** Told when a render is first refused for a full queue, again only once the queue had room. */
  readonly queueFull?: (waiting: number) => void;
}

/**
 * Renders that may wait behind the one being drawn. Each waiting render holds its props and its
 * caller's connection, and a caller that posts thousands at once would delay every later render
 * by all of them; the backend's own callers give up after seconds, so this many is already more
 * than can be drawn before they do.
 */
export const MAX_WAITING_RENDERS = 64;

/** A render that ran past its deadline: answered 503, as any render the service cannot give now. */
export class DrawOverrunError extends RenderError {
  readonly reason = "draw_overrun";
  constructor(kind: string, deadlineMs: number) {
    super(`render kind='${kind}' took longer than ${deadlineMs / 1000} s and was stopped`, 503);
  }
}

function typeOf(message: unknown): string {
  const type = (message as { type?: unknown } | null)?.type;
  return String(type);
}

/** Starts a thread and settles once it announced itself ready, with its template versions. */
function startThread(
  entry: string,
  fonts: FontSpec[],
  logForMain: boolean,
): Promise<{ worker: Worker; templateVersions: Readonly<Record<string, number>> }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(entry, {
      workerData: { fonts, logForMain },
      transferList: fonts.map((font) => font.data),
    });
    const onError = (error: unknown) => {
      drop();
      reject(error);
    };
    const onExit = (code: number) => {
      drop();
      reject(new Error(`the render thread exited with code ${code} before it was ready`));
    };
    const onMessage = (message: unknown) => {
      drop();
      if (typeOf(message) !== "ready") {
        const early = new Error(`the render thread sent ${typeOf(message)} before it was ready`);
        worker.terminate().then(
          () => reject(early),
          (error) => reject(new AggregateError([early, error], early.message)),
        );
        return;
      }
      resolve({ worker, templateVersions: (message as ReadyMessage).templateVersions });
    };
    const drop = () => {
      worker.off("error", onError);
      worker.off("exit", onExit);
      worker.off("message", onMessage);
    };
    worker.on("error", onError);
    worker.on("exit", onExit);
    worker.on("message", onMessage);
  });
}

export class RenderThreadClient {
  private nextId = 1;
  /** Jobs not yet handed to the thread, oldest first. */
  private readonly queue: Job[] = [];
  /** The one job the thread works on, with its deadline's timer. */
  private running: { job: Job; timer: NodeJS.Timeout | undefined } | null = null;
  private lastProgress: number;
  private closed = false;
  private isLost = false;
  private worker: Worker | null;

  readonly templateVersions: Readonly<Record<string, number>>;
  private readonly entry: string;
  private readonly options: ThreadClientOptions;
  private readonly now: () => number;
  private readonly deadlineMs: number;
  private readonly maxWaiting: number;
  /** Whether the last render posted was refused for a full queue, so the refusals are told once. */
  private refusing = false;

  private constructor(
    entry: string,
    started: { worker: Worker; templateVersions: Readonly<Record<string, number>> },
    options: ThreadClientOptions,
    now: () => number,
  ) {
    this.entry = entry;
    this.templateVersions = started.templateVersions;
    this.options = options;
    this.now = now;
    this.deadlineMs = options.drawDeadlineMs ?? RENDER_DRAW_DEADLINE_MS;
    this.maxWaiting = options.maxWaiting ?? MAX_WAITING_RENDERS;
    this.lastProgress = now();
    this.worker = null;
    this.adopt(started.worker);
  }

  /** Starts the thread from `entry` and settles once it announced itself ready. */
  static async start(
    entry: string,
    fonts: FontSpec[],
    options: ThreadClientOptions,
  ): Promise<RenderThreadClient> {
    const now = options.now ?? (() => performance.now());
    const started = await startThread(entry, fonts, options.logForMain === true);
    return new RenderThreadClient(entry, started, options, now);
  }

  /**
   * One picture. Once `signal` aborts, a render still waiting for the thread is dropped and fails
   * with `RenderAbandoned`; one the thread has begun is drawn to its end. Fails at once with
   * `RenderQueueFull` while `maxWaiting` renders wait; those keep their places.
   */
  async render(kind: string, props: unknown, signal?: AbortSignal): Promise<RenderResult> {
    const answer = await this.post({ type: "render", kind, props }, signal);
    if (answer.type === "rendered") return answer.result;
    if (answer.type === "renderFailed") throw new RenderError(answer.message, answer.status);
    throw new Error(`the render thread answered a render with ${answer.type}`);
  }

  async warmUp(): Promise<WarmUpResult> {
    const answer = await this.post({ type: "warmUp" });
    if (answer.type === "warmedUp") return answer.result;
    throw new Error(`the render thread answered the warm-up with ${answer.type}`);
  }

  /** 0 while idle; else the time since the last answer or since work came to an idle thread. */
  stalledMs(): number {
    return this.running === null && this.queue.length === 0 ? 0 : this.now() - this.lastProgress;
  }

  close(): void {
    this.closed = true;
    this.retire();
    this.abandonPending(new Error("the render thread was closed"));
  }

  abandonPending(error: unknown): void {
    const jobs = [...(this.running === null ? [] : [this.running.job]), ...this.queue];
    if (this.running !== null) clearTimeout(this.running.timer);
    this.running = null;
    this.queue.length = 0;
    for (const job of jobs) job.reject(error);
  }

  post(request: Request, signal?: AbortSignal): Promise<RenderJobAnswer> {
    if (this.closed || this.isLost) return Promise.reject(new Error("the render thread was closed"));
    if (request.type === "render") {
      const waiting = this.waitingRenders();
      if (waiting >= this.maxWaiting) {
        if (!this.refusing) this.options.queueFull?.(waiting);
        this.refusing = true;
        return Promise.reject(new RenderQueueFull(waiting));
      }
      this.refusing = false;
    }
    const id = this.nextId++;
    if (this.running === null && this.queue.length === 0) this.lastProgress = this.now();
    return new Promise((resolve, reject) => {
      const job: Job = { id, request, resolve, reject };
      this.queue.push(job);
      this.dispatch();
      if (signal === undefined || request.type !== "render") return;
      const kind = request.kind;
      const drop = () => {
        const at = this.queue.indexOf(job);
        if (at === -1) return;
        this.queue.splice(at, 1);
        reject(new RenderAbandoned(kind));
      };
      if (signal.aborted) drop();
      else signal.addEventListener("abort", drop, { once: true });
    });
  }

  /** Renders waiting for the thread (warm-ups are the service's own and never refused). */
  private waitingRenders(): number {
    let count = 0;
    for (const job of this.queue) if (job.request.type === "render") count += 1;
    return count;
  }

  /** Hands the oldest waiting job to the thread when it is free and there is one. */
  private dispatch(): void {
    const worker = this.worker;
    if (worker === null || this.running !== null) return;
    const job = this.queue.shift();
    if (job === undefined) return;
    const { request } = job;
    const timer =
      request.type === "render"
        ? setTimeout(() => this.overran(job, request.kind), this.deadlineMs)
        : undefined;
    this.running = { job, timer };
    try {
      worker.postMessage({ ...request, id: job.id });
    } catch (error) {
      clearTimeout(timer);
      this.running = null;
      job.reject(error);
      this.dispatch();
    }
  }

  private adopt(worker: Worker): void {
    this.worker = worker;
    worker.on("message", (message: unknown) => {
      if (this.worker === worker) this.answer(message);
    });
    worker.on("error", (error) => {
      if (this.worker === worker) this.lose(error instanceof Error ? error : new Error(String(error)));
    });
    worker.on("exit", (code) => {
      if (this.worker === worker && !this.closed)
        this.lose(new Error(`the render thread exited with code ${code}`));
    });
  }

  /** Ends the current thread without waiting: a thread inside native code ends when it returns. */
  private retire(): void {
    const worker = this.worker;
    this.worker = null;
    if (worker !== null) void worker.terminate().catch(() => {});
  }

  private overran(job: Job, kind: string): void {
    if (this.running?.job !== job) return;
    this.running = null;
    this.lastProgress = this.now();
    this.retire();
    job.reject(new DrawOverrunError(kind, this.deadlineMs));
    void this.replace(`render job ${job.id} (kind '${kind}') ran past ${this.deadlineMs} ms`);
  }

  private async replace(reason: string): Promise<void> {
    try {
      const fonts = (await this.options.reloadFonts?.()) ?? [];
      const started = await startThread(this.entry, fonts, this.options.logForMain === true);
      if (this.closed || this.isLost) {
        void started.worker.terminate().catch(() => {});
        return;
      }
      this.adopt(started.worker);
      this.options.replaced?.(reason);
      // The new thread warms up first, so the cold start is not counted against the next draw.
      const settled = () => {};
      this.queue.unshift({
        id: this.nextId++,
        request: { type: "warmUp" },
        resolve: settled,
        reject: settled,
      });
      this.dispatch();
    } catch (error) {
      const cause = error instanceof Error ? error : new Error(String(error));
      this.lose(new Error(`the render thread could not be replaced: ${cause.message}`, { cause }));
    }
  }

  private answer(message: unknown): void {
    if (typeOf(message) === "ready") {
      this.lose(new Error("the render thread announced itself twice"));
      return;
    }
    const id = (message as { id?: unknown } | null)?.id;
    const running = this.running;
    if (running === null || running.job.id !== id) {
      this.lose(new Error(`the render thread answered job ${String(id)}, which is not pending`));
      return;
    }
    clearTimeout(running.timer);
    this.running = null;
    this.lastProgress = this.now();
    running.job.resolve(message as RenderJobAnswer);
    this.dispatch();
  }

  private lose(error: Error): void {
    if (this.isLost || this.closed) return;
    this.isLost = true;
    this.retire();
    this.abandonPending(error);
    this.options.lost(error);
  }
}
