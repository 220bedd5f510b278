// The start deadline of one attempt and the readiness polling under it. Output of the service
// can move the deadline (an engine waiting for an earlier engine's storage says so), so the
// deadline is read afresh on every pass and the timer re-armed on every extension.
import type { Readable } from "node:stream";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type { Clock } from "../clock.ts";

/** The area tag of every supervisor line. */
export const BABYSITTER_TAG = "babysitter";

export const FAST_POLL_MS = 20;
export const FAST_WINDOW_MS = 3000;
export const SLOW_POLL_MS = 200;

/** One attempt's deadline: `from` + budget on the clock's monotonic time; `missed` fires once when it passes. */
export class StartupClock {
  readonly from: number;
  #budgetMs: number;
  readonly #clock: Clock;
  readonly #missed: () => void;
  readonly #extended: (ms: number) => void;
  #cancel: () => void = () => {};
  #over = false;

  constructor(options: {
    readonly from: number;
    readonly budgetMs: number;
    readonly clock: Clock;
    readonly missed: () => void;
    readonly extended?: (ms: number) => void;
  }) {
    this.from = options.from;
    this.#budgetMs = options.budgetMs;
    this.#clock = options.clock;
    this.#missed = options.missed;
    this.#extended = options.extended ?? (() => {});
    this.#arm();
  }

  get deadline(): number {
    return this.from + this.#budgetMs;
  }

  /** The budget so far, extensions included. */
  get budgetMs(): number {
    return this.#budgetMs;
  }

  /** Moves the deadline `ms` later; ignored once ended or fired; throws for an amount not finite and above 0. */
  extend(ms: number): void {
    if (!(Number.isFinite(ms) && ms > 0))
      throw new Error(`a start's deadline moves only forward, not by ${ms} ms`);
    if (this.#over) return;
    this.#budgetMs += ms;
    this.#arm();
    this.#extended(ms);
  }

  end(): void {
    this.#over = true;
    this.#cancel();
  }

  #arm(): void {
    this.#cancel();
    this.#cancel = this.#clock.after(Math.max(0, this.deadline - this.#clock.now()), () => {
      if (this.#over) return;
      this.#over = true;
      this.#missed();
    });
  }
}

export type Readiness = "ready" | "exited" | "timedOut";

/** A pause that output cuts short lasts at least this long, so a chatty service is not asked without rest. */
export const MIN_OUTPUT_WAKE_MS = 2;

/**
 * Ends after `ms`, at once when `signal` aborts, or when `output` tells of the service writing,
 * once the pause has lasted `MIN_OUTPUT_WAKE_MS`: a service says it listens as it begins to, so
 * asking then finds it up without waiting out the rest of the poll.
 */
function pause(clock: Clock, ms: number, signal: AbortSignal | undefined, output: OutputWake): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const began = clock.now();
    let cancel = () => {};
    const finish = () => {
      cancel();
      output.wake = null;
      signal?.removeEventListener("abort", finish);
      resolve();
    };
    cancel = clock.after(ms, finish);
    output.wake = () => {
      output.wake = null;
      cancel();
      cancel = clock.after(Math.max(0, Math.min(ms, MIN_OUTPUT_WAKE_MS) - (clock.now() - began)), finish);
    };
    signal?.addEventListener("abort", finish, { once: true });
  });
}

/** What a pause listens to for the service's output; `wake` is set while a pause waits. */
interface OutputWake {
  wake: (() => void) | null;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Polls `answers()` until it gives true, the process exits or `deadline()` (read on every pass,
 * in the clock's time) passes; fast for the first `FAST_WINDOW_MS`, slower after, and soon after
 * the service writes on its standard output or error. A failing `answers()` fails the task. `signal` ends the polling early (the attempt was decided elsewhere).
 */
export async function waitUntilReady(options: {
  readonly child: {
    readonly exited: Promise<unknown>;
    readonly stdout?: Readable | null;
    readonly stderr?: Readable | null;
  };
  readonly answers: () => Promise<boolean>;
  readonly deadline: () => number;
  readonly log: ProcessLog;
  readonly clock: Clock;
  readonly signal?: AbortSignal;
}): Promise<Readiness> {
  const { clock, signal } = options;
  let exited = false;
  options.child.exited.then(
    () => {
      exited = true;
    },
    (failure: unknown) =>
      options.log.error(BABYSITTER_TAG, "could not learn whether the service exited", failure),
  );
  const output: OutputWake = { wake: null };
  const wrote = () => output.wake?.();
  const streams = [options.child.stdout, options.child.stderr].filter((stream) => stream != null);
  for (const stream of streams) stream.on("data", wrote);
  try {
    const start = clock.now();
    while (clock.now() < options.deadline() && !signal?.aborted) {
      await nextTurn();
      if (exited) return "exited";
      const answered = await options.answers();
      if (exited) return "exited";
      if (answered) return "ready";
      const ms = clock.now() - start < FAST_WINDOW_MS ? FAST_POLL_MS : SLOW_POLL_MS;
      await pause(clock, ms, signal, output);
    }
    return exited ? "exited" : "timedOut";
  } finally {
    for (const stream of streams) stream.off("data", wrote);
  }
}
