// Between every bake and the render client: a draw within a budget, a small cache of recent
// pictures, one shared render for identical recipes drawn at once, and a keyed job queue where
// the latest job for a key wins. Outages come out as `SidecarDown`; a refusal as `RenderRefused`.
import { createHash } from "node:crypto";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { canonicalJson } from "./canonicalJson.ts";
import type { RenderClient, RenderedPicture } from "./renderClient.ts";
import { RenderRefused, SidecarDown } from "./renderErrors.ts";

export const SLOWEST_COLD_RENDER_MS = 15000;
/**
 * Twice 15000 is 30000 ms, the time a draw gets when neither the caller nor the options name a
 * budget.
 */
export const DRAW_BUDGET_MS = 2 * SLOWEST_COLD_RENDER_MS;
export const RECENT_RECIPES_CACHED = 16;

export interface RenderTransport {
  render(kind: string, props: unknown, options: { timeoutMs: number }): Promise<RenderedPicture>;
}

export function clientTransport(client: RenderClient): RenderTransport {
  return { render: (kind, props, options) => client.render(kind, props, options) };
}

/** The key of a recipe in the cache and among the shared draws. */
export function recipeKey(kind: string, props: unknown, cacheIdentity: string | null): string {
  // Canonical JSON makes the order of properties irrelevant: { a: 1, b: 2 } and { b: 2, a: 1 }
  // give the same 40 hex digits.
  return createHash("sha1").update(canonicalJson({ kind, props, cacheIdentity })).digest("hex");
}

export type JobOutcome<T> = { key: string; value: T } | { key: string; error: unknown };

interface Job {
  readonly work: () => Promise<unknown>;
  /**
   * Awaited by the loop, so a slow callback holds back the next job.
   */
  readonly onDone?: (outcome: JobOutcome<unknown>) => unknown;
}

export interface BakerOptions {
  readonly transport: RenderTransport;
  readonly log: ProcessLog;
  readonly budgetMs?: number;
  readonly cacheEntries?: number;
  readonly name?: string;
}

export class Baker {
  readonly #transport: RenderTransport;
  readonly #log: ProcessLog;
  readonly #budgetMs: number;
  readonly #cacheEntries: number;
  readonly #name: string;
  /**
   * Insertion order doubles as the order of use: the first key is the least recently used.
   */
  readonly #cache = new Map<string, RenderedPicture>();
  /**
   * Holds a render only while it runs; success and failure both remove it.
   */
  readonly #inFlight = new Map<string, Promise<RenderedPicture>>();
  readonly #pending = new Map<string, Job>();
  /**
   * Set from the first submit until the queue has run dry; `drain` and `isIdle` go by it alone.
   */
  #worker: Promise<void> | null = null;
  #closed = false;
  #idleWaiters: (() => void)[] = [];

  constructor(options: BakerOptions) {
    this.#transport = options.transport;
    this.#log = options.log;
    this.#budgetMs = options.budgetMs ?? DRAW_BUDGET_MS;
    this.#cacheEntries = options.cacheEntries ?? RECENT_RECIPES_CACHED;
    this.#name = options.name ?? "overlay-baker";
  }

  /** The picture of a recipe; a cached one is shared, so callers copy what they change. */
  draw(
    kind: string,
    props: unknown,
    options: { budgetMs?: number; cacheIdentity?: string | null } = {},
  ): Promise<RenderedPicture> {
    const timeoutMs = options.budgetMs ?? this.#budgetMs;
    const key = recipeKey(kind, props, options.cacheIdentity ?? null);
    const cached = this.#cache.get(key);
    if (cached !== undefined) {
      // Setting an existing key would keep its old place in the map, so it is deleted first to
      // become the newest.
      this.#cache.delete(key);
      this.#cache.set(key, cached);
      return Promise.resolve(cached);
    }
    const shared = this.#inFlight.get(key);
    // The render keeps the budget of the caller that started it; this caller's budget limits only
    // its own wait.
    if (shared !== undefined) return waitFor(shared, kind, timeoutMs);
    const render = this.#render(key, kind, props, timeoutMs);
    // Registered in the same turn the render starts, so no identical draw can slip in between and
    // start a second one.
    this.#inFlight.set(key, render);
    const forget = () => {
      if (this.#inFlight.get(key) === render) this.#inFlight.delete(key);
    };
    // Both handlers are given so that this side promise does not reject. With `finally` instead, a
    // failed render would surface as an unhandled rejection even when the caller handles it.
    render.then(forget, forget);
    return render;
  }

  async #render(key: string, kind: string, props: unknown, timeoutMs: number): Promise<RenderedPicture> {
    let answer: RenderedPicture;
    try {
      answer = await this.#transport.render(kind, props, { timeoutMs });
    } catch (failure) {
      // Passed on as it is; wrapping it again would put the "draw kind" prefix on its message
      // twice.
      if (failure instanceof SidecarDown) throw failure;
      // A refused recipe is no outage: it keeps its status so the bake can absorb it.
      if (failure instanceof RenderRefused)
        throw new RenderRefused(failure.status, `draw kind='${kind}': ${failure.message}`, {
          cause: failure,
        });
      throw new SidecarDown(`draw kind='${kind}': ${messageOf(failure)}`, { cause: failure });
    }
    // A new object with its own top-level `meta`; the bytes and boxes are still those of the
    // transport's answer.
    const picture: RenderedPicture = {
      png: answer.png,
      width: answer.width,
      height: answer.height,
      inkBox: answer.inkBox,
      textBoxes: answer.textBoxes,
      meta: { ...answer.meta },
    };
    if (this.#cacheEntries > 0) {
      this.#cache.set(key, picture);
      // The 17th picture in a cache of 16 drops the first key. The size is above a positive limit
      // here, so there is a first key to take.
      while (this.#cache.size > this.#cacheEntries) this.#cache.delete(this.#cache.keys().next().value!);
    }
    return picture;
  }

  /**
   * Returns at once and reports a job's failure through `onDone` and the log, not to the
   * submitter. It throws only once the baker is closed.
   */
  submit<T>(key: string, work: () => Promise<T>, onDone?: (outcome: JobOutcome<T>) => unknown): void {
    if (this.#closed) throw new Error(`${this.#name} is closed`);
    // A job already queued under the key is replaced in place: the latest wins, the order stays.
    this.#pending.set(key, { work, onDone: onDone as Job["onDone"] });
    if (this.#worker === null) this.#worker = this.#loop();
  }

  async #loop(): Promise<void> {
    // Lets the submits of the current turn all land first, so several for one key cost a single
    // run.
    await Promise.resolve();
    try {
      while (!this.#closed && this.#pending.size > 0) {
        const [key, job] = this.#pending.entries().next().value!;
        // Removed before it runs, so an entry under this key afterwards can only be a newer job.
        // `#run` relies on that to notice it was superseded.
        this.#pending.delete(key);
        await this.#run(key, job);
      }
    } finally {
      // No await lies between the last look at the queue and this line, so a submit either is seen
      // by the loop or finds no worker and starts a new one.
      this.#worker = null;
      const waiters = this.#idleWaiters;
      this.#idleWaiters = [];
      for (const wake of waiters) wake();
    }
  }

  async #run(key: string, job: Job): Promise<void> {
    let outcome: JobOutcome<unknown>;
    try {
      outcome = { key, value: await job.work() };
    } catch (failure) {
      if (failure instanceof SidecarDown) this.#log.warn("baker", `job=${key} failed: ${failure.message}`);
      else this.#log.error("baker", `job=${key} failed: ${messageOf(failure)}`, failure);
      // A failure is an outcome as well: `onDone` receives it unless a newer job is waiting.
      outcome = { key, error: failure };
    }
    // Checked after the work, so a superseded job still runs to its end; a failure of it is logged
    // although its outcome is dropped.
    if (this.#pending.has(key)) {
      this.#log.info("baker", `job=${key} superseded, result dropped`);
      return;
    }
    if (job.onDone === undefined) return;
    try {
      await job.onDone(outcome);
    } catch (failure) {
      // Caught here so that a throwing callback does not end the loop and strand the jobs behind
      // it.
      this.#log.error("baker", `job=${key} onDone raised: ${messageOf(failure)}`, failure);
    }
  }

  /**
   * Resolves true once the worker stops and false when the time runs out first; running out
   * cancels nothing.
   */
  drain(timeoutMs: number): Promise<boolean> {
    if (this.#worker === null) return Promise.resolve(true);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        // Takes this waiter off the list, so timed-out drains do not pile up there while the
        // worker stays busy.
        this.#idleWaiters = this.#idleWaiters.filter((waiter) => waiter !== wake);
        resolve(false);
      }, timeoutMs);
      this.#idleWaiters.push(wake);
    });
  }

  close(): void {
    // Drops the queued jobs but lets a running one finish. With the queue cleared it does not
    // count as superseded, so its `onDone` is still called. Draws do not look at this flag.
    this.#closed = true;
    this.#pending.clear();
  }

  isIdle(): boolean {
    return this.#worker === null;
  }
}

/** The shared render, or `SidecarDown` when this caller's own budget runs out first. */
function waitFor(
  shared: Promise<RenderedPicture>,
  kind: string,
  timeoutMs: number,
): Promise<RenderedPicture> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new SidecarDown(
            `draw kind='${kind}': timed out waiting for identical draw after ${timeoutMs / 1000}s`,
          ),
        ),
      timeoutMs,
    );
  });
  // Losing the race leaves the shared render running for its other callers. Clearing the timer
  // keeps a settled wait from holding the process open until its budget ends.
  return Promise.race([shared, timeout]).finally(() => clearTimeout(timer));
}
