// The service's side of the render thread: starts it with the fonts (moved, not copied), posts
// numbered jobs, matches the answers to them, and tells how long the thread has held work
// without finishing any.
import { Worker } from "node:worker_threads";
import type { FontSpec } from "./fonts/faces.ts";
import { RenderError } from "./renderError.ts";
import type { ReadyMessage, RenderJobAnswer, RenderResult, WarmUpResult } from "./threadMessages.ts";

type Request = { type: "render"; kind: string; props: unknown } | { type: "warmUp" };

interface Pending {
  resolve(answer: RenderJobAnswer): void;
  reject(error: unknown): void;
}

export interface ThreadClientOptions {
  /** Called once when the thread is lost after its start. */
  readonly lost: (error: Error) => void;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  /** The thread logs one line per call when the service logs for the shell. */
  readonly logForMain?: boolean;
}

function typeOf(message: unknown): string {
  const type = (message as { type?: unknown } | null)?.type;
  return String(type);
}

export class RenderThreadClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private lastProgress: number;
  private closed = false;
  private isLost = false;

  private readonly worker: Worker;
  readonly templateVersions: Readonly<Record<string, number>>;
  private readonly options: ThreadClientOptions;
  private readonly now: () => number;

  private constructor(
    worker: Worker,
    templateVersions: Readonly<Record<string, number>>,
    options: ThreadClientOptions,
    now: () => number,
  ) {
    this.worker = worker;
    this.templateVersions = templateVersions;
    this.options = options;
    this.now = now;
    this.lastProgress = now();
    worker.on("message", (message: unknown) => this.answer(message));
    worker.on("error", (error) => this.lose(error instanceof Error ? error : new Error(String(error))));
    worker.on("exit", (code) => {
      if (!this.closed) this.lose(new Error(`the render thread exited with code ${code}`));
    });
  }

  /** Starts the thread from `entry` and settles once it announced itself ready. */
  static start(entry: string, fonts: FontSpec[], options: ThreadClientOptions): Promise<RenderThreadClient> {
    const now = options.now ?? (() => performance.now());
    return new Promise((resolve, reject) => {
      const worker = new Worker(entry, {
        workerData: { fonts, logForMain: options.logForMain === true },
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
        resolve(new RenderThreadClient(worker, (message as ReadyMessage).templateVersions, options, now));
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

  async render(kind: string, props: unknown): Promise<RenderResult> {
    const answer = await this.post({ type: "render", kind, props });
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
    return this.pending.size === 0 ? 0 : this.now() - this.lastProgress;
  }

  close(): void {
    this.closed = true;
    void this.worker.terminate();
    this.abandonPending(new Error("the render thread was closed"));
  }

  abandonPending(error: unknown): void {
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) job.reject(error);
  }

  post(request: Request): Promise<RenderJobAnswer> {
    if (this.closed || this.isLost) return Promise.reject(new Error("the render thread was closed"));
    const id = this.nextId++;
    if (this.pending.size === 0) this.lastProgress = this.now();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ ...request, id });
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  private answer(message: unknown): void {
    if (typeOf(message) === "ready") {
      this.lose(new Error("the render thread announced itself twice"));
      return;
    }
    const id = (message as { id?: unknown } | null)?.id;
    const job = typeof id === "number" ? this.pending.get(id) : undefined;
    if (job === undefined) {
      this.lose(new Error(`the render thread answered job ${String(id)}, which is not pending`));
      return;
    }
    this.pending.delete(id as number);
    this.lastProgress = this.now();
    job.resolve(message as RenderJobAnswer);
  }

  private lose(error: Error): void {
    if (this.isLost || this.closed) return;
    this.isLost = true;
    this.abandonPending(error);
    this.options.lost(error);
  }
}
