// placeholder until merged
import { timingSafeEqual } from "node:crypto";
import { type Clock, settlesWithin } from "../../clock.ts";

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Settled outcomes kept for replays. */
export const IDEMPOTENCY_LIMIT = 256;

/** How a command failed after its outcome was bound to its id. */
export interface CommandFailure {
  readonly status: number;
  readonly detail: unknown;
  readonly cancelled: boolean;
}

export type CommandClaim =
  | { readonly kind: "owner"; readonly signal: AbortSignal }
  | { readonly kind: "done"; readonly result: Readonly<Record<string, unknown>> }
  | { readonly kind: "failed"; readonly failure: CommandFailure }
  | { readonly kind: "pending" };

export class CommandIdConflict extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CommandIdConflict";
  }
}

export class AutomationStopped extends Error {
  constructor() {
    super("Service shutting down");
    this.name = "AutomationStopped";
  }
}

export class CommandCancelled extends Error {
  constructor() {
    super("Command was cancelled");
    this.name = "CommandCancelled";
  }
}

/** True when `awaited` ends before `ms` (at least 0) pass on the clock. */
export function within(clock: Clock, awaited: Promise<unknown>, ms: number): Promise<boolean> {
  return settlesWithin(awaited, Math.max(0, ms), clock);
}

interface Settled {
  readonly hash: string;
  readonly result?: Readonly<Record<string, unknown>>;
  readonly failure?: CommandFailure;
}

interface Running {
  readonly hash: string;
  readonly done: Promise<void>;
  readonly finish: () => void;
  readonly cancel: AbortController;
}

export class CommandReservations {
  readonly #clock: Clock;
  readonly #completed = new Map<string, Settled>();
  readonly #inFlight = new Map<string, Running>();
  #closing: Promise<void> | null = null;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  async claim(commandId: string, hash: string, waitMs: number): Promise<CommandClaim> {
    const deadline = this.#clock.now() + Math.max(0, waitMs);
    for (;;) {
      if (this.#closing !== null) throw new AutomationStopped();
      const settled = this.#completed.get(commandId);
      if (settled !== undefined) {
        if (!sameSecret(settled.hash, hash))
          throw new CommandIdConflict("command_id was already used with a different payload");
        return settled.result !== undefined
          ? { kind: "done", result: structuredClone(settled.result) }
          : { kind: "failed", failure: settled.failure as CommandFailure };
      }
      const running = this.#inFlight.get(commandId);
      if (running === undefined) {
        let finish = () => {};
        const done = new Promise<void>((resolve) => {
          finish = resolve;
        });
        const cancel = new AbortController();
        this.#inFlight.set(commandId, { hash, done, finish, cancel });
        return { kind: "owner", signal: cancel.signal };
      }
      if (!sameSecret(running.hash, hash))
        throw new CommandIdConflict("command_id is already executing with a different payload");
      if (!(await within(this.#clock, running.done, deadline - this.#clock.now())))
        return { kind: "pending" };
    }
  }

  complete(commandId: string, hash: string, result: Readonly<Record<string, unknown>>): void {
    this.#settle(commandId, hash, { hash, result: structuredClone(result) });
  }

  fail(commandId: string, hash: string, failure: CommandFailure): void {
    this.#settle(commandId, hash, { hash, failure });
  }

  abandon(commandId: string, hash: string): void {
    const running = this.#inFlight.get(commandId);
    if (running === undefined || running.hash !== hash) return;
    this.#inFlight.delete(commandId);
    running.finish();
  }

  async cancel(
    commandId: string,
    waitMs: number,
  ): Promise<"completed" | "failed" | "cancelled" | "pending" | null> {
    const running = this.#inFlight.get(commandId);
    if (running !== undefined) {
      running.cancel.abort(new CommandCancelled());
      if (!(await within(this.#clock, running.done, waitMs))) return "pending";
    }
    const settled = this.#completed.get(commandId);
    if (settled === undefined) return null;
    if (settled.result !== undefined) return "completed";
    return settled.failure?.cancelled === true ? "cancelled" : "failed";
  }

  close(): Promise<void> {
    if (this.#closing !== null) return this.#closing;
    const running = [...this.#inFlight.values()];
    this.#closing = Promise.all(running.map((entry) => entry.done)).then(() => undefined);
    for (const entry of running) entry.cancel.abort(new CommandCancelled());
    return this.#closing;
  }

  #settle(commandId: string, hash: string, settled: Settled): void {
    const running = this.#inFlight.get(commandId);
    if (running === undefined || running.hash !== hash)
      throw new Error(`command ${commandId} settled without owning its reservation`);
    this.#completed.delete(commandId);
    this.#completed.set(commandId, settled);
    while (this.#completed.size > IDEMPOTENCY_LIMIT) {
      const oldest = this.#completed.keys().next().value as string;
      this.#completed.delete(oldest);
    }
    this.#inFlight.delete(commandId);
    running.finish();
  }
}
