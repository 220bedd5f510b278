// A command id runs at most once however often it is sent: the first claim owns the id and runs
// the command, claims of the same payload wait for its outcome, another payload under the same id
// is refused, and the last outcomes are remembered so a retry is answered without running again.
import { type Clock, settlesWithin } from "../../clock.ts";
import { keptResultJson, keptTextLength, resultJson } from "./jsonTexts.ts";
import { sameSecret } from "./sameSecret.ts";
import { StopTrigger } from "./stopTrigger.ts";

/** Settled outcomes kept for replays; the oldest is forgotten when one more settles. */
export const IDEMPOTENCY_LIMIT = 256;

/**
 * The JSON characters the settled outcomes may hold together. A result may be a listing of
 * thousands of items or a long transcript, so a ceiling on their number alone is none on the
 * memory they hold: past this the oldest are forgotten too, though never the newest, so every
 * command can be replayed at least until the next one settles.
 */
export const KEPT_RESULTS_MAX_CHARS = 32 * 1024 * 1024;

/** How a command failed once its outcome was bound to its id. */
export interface CommandFailure {
  readonly status: number;
  /** A text or a JSON value, answered as the detail. */
  readonly detail: unknown;
  /** True when it failed after its stop signal fired. */
  readonly cancelled: boolean;
}

/**
 * What a claim gives: the caller owns the id (it must run the command, then settle or release
 * the reservation) with its stop trigger and that trigger's signal (made when first read), or the
 * remembered failure, or the remembered result's JSON text with `idempotent_replay` true (made
 * from the text kept, never parsed: a result may be many megabytes), or "pending" while the same
 * command runs.
 */
export type CommandClaim =
  | { readonly kind: "owner"; readonly stop: StopTrigger; readonly signal: AbortSignal }
  | { readonly kind: "done"; readonly replayText: string }
  | { readonly kind: "failed"; readonly failure: CommandFailure }
  | { readonly kind: "pending" };

/** What `cancel` found of the command: null when nothing is remembered of the id. */
export type CancelOutcome = "completed" | "failed" | "cancelled" | "pending" | null;

/**
 * A payload hash the reservations take when they first compare it: most ids arrive once and are
 * never compared, so a command's hash may be deferred until a second arrival under its id.
 */
export interface DeferredHash {
  /** The 64 lowercase hex digits, taken on the first ask. */
  readonly hex: string;
}

/** A payload's hash in hex, or the holder that takes it when first compared. */
export type PayloadHash = string | DeferredHash;

function hexOf(hash: PayloadHash): string {
  return typeof hash === "string" ? hash : hash.hex;
}

export type CommandIdConflictReason = "executing" | "used";

const CONFLICT_MESSAGES = {
  executing: "command_id is already executing with a different payload",
  used: "command_id was already used with a different payload",
} satisfies Record<CommandIdConflictReason, string>;

/** The id is running, or was settled, under another payload; answered 409. */
export class CommandIdConflict extends Error {
  readonly reason: CommandIdConflictReason;
  constructor(reason: CommandIdConflictReason) {
    super(CONFLICT_MESSAGES[reason]);
    this.name = "CommandIdConflict";
    this.reason = reason;
  }
}

/** Shutdown has begun: no command is claimed any more, replays included; answered 503. */
export class AutomationStopped extends Error {
  readonly reason = "stopped";
  constructor() {
    super("Service shutting down");
    this.name = "AutomationStopped";
  }
}

/** The reason a cancelled command's stop signal carries. */
export class CommandCancelled extends Error {
  readonly reason = "cancelled";
  constructor() {
    super("Command was cancelled");
    this.name = "CommandCancelled";
  }
}

/**
 * True when `awaited` ends, either way, before `ms` (at least 0) pass on the clock; false
 * otherwise. The timer is cancelled either way; the awaited work is not.
 */
export function within(clock: Clock, awaited: Promise<unknown>, ms: number): Promise<boolean> {
  return settlesWithin(awaited, Math.max(0, ms), clock);
}

/**
 * A settled outcome. A result is kept as its JSON text: a result is only ever answered as JSON, so
 * the text is the whole of it, made in one pass (a structured clone of a listing costs several
 * times that), and each replay parses its own deep copy from it. A result whose every object
 * member is a kept, frozen value is kept as a copy of its record instead: it cannot change, and
 * its text, once written out, would hold a copy of each of those values' texts for as long as it
 * is remembered.
 */
type Settled =
  | {
      readonly hash: PayloadHash;
      readonly resultText: string;
      /** Whether the result has a member `idempotent_replay` of its own. */
      readonly namesReplay: boolean;
    }
  | { readonly hash: PayloadHash; readonly keptResult: Readonly<Record<string, unknown>> }
  | { readonly hash: PayloadHash; readonly failure: CommandFailure };

/** The member a replay's answer adds, last, to the remembered result. */
const REPLAY_MEMBER = '"idempotent_replay":true';

/**
 * The remembered result's text with `idempotent_replay` true, as `JSON.stringify` writes the
 * result spread with that member: the member written after the kept text's own, as a remembered
 * result does not name it (one that does is parsed, to write the member in its place).
 */
function replayTextOf(settled: Exclude<Settled, { readonly failure: CommandFailure }>): string {
  if ("keptResult" in settled) return resultJson({ ...settled.keptResult, idempotent_replay: true });
  const text = settled.resultText;
  if (settled.namesReplay) return JSON.stringify({ ...JSON.parse(text), idempotent_replay: true });
  return text === "{}" ? `{${REPLAY_MEMBER}}` : `${text.slice(0, -1)},${REPLAY_MEMBER}}`;
}

/** The length of a value's JSON text; 0 for one that has none (it is answered without it too). */
function jsonLength(value: unknown): number {
  try {
    return (JSON.stringify(value) ?? "").length;
  } catch {
    return 0;
  }
}

/** A reserved id. Its awaitable end is made only once someone waits: almost no command is waited for. */
class InFlight {
  readonly hash: PayloadHash;
  readonly stop = new StopTrigger();
  #finished = false;
  #done: Promise<void> | undefined;
  #resolve: (() => void) | undefined;

  constructor(hash: PayloadHash) {
    this.hash = hash;
  }

  /** Completes when the reservation is settled or released; any number may wait on it. */
  get done(): Promise<void> {
    if (this.#done === undefined) {
      if (this.#finished) this.#done = Promise.resolve();
      else
        this.#done = new Promise<void>((resolve) => {
          this.#resolve = resolve;
        });
    }
    return this.#done;
  }

  finish(): void {
    this.#finished = true;
    this.#resolve?.();
  }
}

/** The claim of the caller that owns the id; its signal is read from the trigger when asked for. */
class OwnerClaim {
  readonly kind = "owner";
  readonly stop: StopTrigger;

  constructor(stop: StopTrigger) {
    this.stop = stop;
  }

  get signal(): AbortSignal {
    return this.stop.signal;
  }
}

export class CommandReservations {
  readonly #clock: Clock;
  readonly #maxKeptChars: number;
  /** Oldest settlement first. */
  readonly #completed = new Map<string, Settled>();
  /** Characters of each settled outcome's own text: a kept value's is counted in `#sharedValues`. */
  readonly #ownChars = new Map<string, number>();
  /** Each kept value a remembered result holds, with how many hold it: its text is counted once. */
  readonly #sharedValues = new Map<object, number>();
  /** Characters the remembered outcomes hold together. */
  #keptChars = 0;
  readonly #inFlight = new Map<string, InFlight>();
  #closing: Promise<void> | null = null;

  /** `maxKeptChars`: the characters the settled outcomes may hold, `KEPT_RESULTS_MAX_CHARS` when absent. */
  constructor(clock: Clock, options: { readonly maxKeptChars?: number } = {}) {
    this.#clock = clock;
    this.#maxKeptChars = options.maxKeptChars ?? KEPT_RESULTS_MAX_CHARS;
  }

  /** Characters the remembered outcomes hold together, each kept value once. */
  keptChars(): number {
    return this.#keptChars;
  }

  /**
   * Claims the id for the payload `hash`, waiting up to `waitMs` for a run of the same payload.
   * Fails with `CommandIdConflict` or `AutomationStopped`.
   */
  async claim(commandId: string, hash: PayloadHash, waitMs: number): Promise<CommandClaim> {
    return this.claimOrWait(commandId, hash, waitMs);
  }

  /**
   * As `claim`, but answered at once where nothing has to be waited for (a fresh id, a settled
   * one, a caller that does not wait), and its refusals thrown at once: a promise only for a wait
   * on a run of the same payload.
   */
  claimOrWait(commandId: string, hash: PayloadHash, waitMs: number): CommandClaim | Promise<CommandClaim> {
    const now = this.#claimNow(commandId, hash);
    if (!(now instanceof InFlight)) return now;
    // A caller that does not wait is answered at once.
    if (waitMs <= 0) return { kind: "pending" };
    return this.#waitForRun(commandId, hash, this.#clock.now() + waitMs, now);
  }

  /** The claim as things stand: the run of the same payload to wait for when there is one. */
  #claimNow(commandId: string, hash: PayloadHash): CommandClaim | InFlight {
    if (this.#closing !== null) throw new AutomationStopped();
    const settled = this.#completed.get(commandId);
    if (settled !== undefined) {
      if (!sameSecret(hexOf(settled.hash), hexOf(hash))) throw new CommandIdConflict("used");
      if ("failure" in settled) return { kind: "failed", failure: structuredClone(settled.failure) };
      return { kind: "done", replayText: replayTextOf(settled) };
    }
    const running = this.#inFlight.get(commandId);
    if (running === undefined) return new OwnerClaim(this.#reserve(commandId, hash));
    if (!sameSecret(hexOf(running.hash), hexOf(hash))) throw new CommandIdConflict("executing");
    return running;
  }

  async #waitForRun(
    commandId: string,
    hash: PayloadHash,
    deadline: number,
    first: InFlight,
  ): Promise<CommandClaim> {
    for (let running = first; ; ) {
      const remaining = deadline - this.#clock.now();
      // A caller whose time is up is answered at once.
      if (remaining <= 0 || !(await within(this.#clock, running.done, remaining))) return { kind: "pending" };
      const now = this.#claimNow(commandId, hash);
      if (!(now instanceof InFlight)) return now;
      running = now;
    }
  }

  /**
   * Settles the owned reservation with a deep copy of the result, as its JSON text, and gives that
   * text: the very answer, so that it is written once.
   */
  complete(commandId: string, hash: PayloadHash, result: Record<string, unknown>): string {
    const kept = keptResultJson(result);
    if (kept !== null) {
      this.#settle(commandId, { hash, keptResult: { ...result } }, kept.length);
      return kept;
    }
    const resultText = JSON.stringify(result);
    this.#settle(
      commandId,
      { hash, resultText, namesReplay: Object.hasOwn(result, "idempotent_replay") },
      resultText.length,
    );
    return resultText;
  }

  /** Settles the owned reservation with the failure, which replays then answer. */
  fail(commandId: string, hash: PayloadHash, failure: CommandFailure): void {
    this.#settle(commandId, { hash, failure: structuredClone(failure) }, jsonLength(failure.detail));
  }

  /** Releases the reservation without remembering anything, so a retry runs the command again. */
  abandon(commandId: string, hash: PayloadHash): void {
    const running = this.#inFlight.get(commandId);
    // The owner's own hash, handed back: nothing a client sent is compared here.
    if (running === undefined || running.hash !== hash) return;
    this.#inFlight.delete(commandId);
    running.finish();
  }

  /**
   * Asks a running command to stop and waits up to `waitMs` for it; then tells how it ended:
   * "pending" when it still runs, null when nothing is remembered of the id.
   */
  async cancel(commandId: string, waitMs: number): Promise<CancelOutcome> {
    const running = this.#inFlight.get(commandId);
    if (running !== undefined) {
      running.stop.fire(new CommandCancelled());
      // Work that stops at once settles inside the abort; only work still running is waited for,
      // and a wait of 0 still lets work that honours its signal settle before its timer fires.
      const stillRunning = this.#inFlight.get(commandId) === running;
      if (stillRunning && !(await within(this.#clock, running.done, waitMs))) return "pending";
    }
    const settled = this.#completed.get(commandId);
    if (settled === undefined) return null;
    if (!("failure" in settled)) return "completed";
    return settled.failure.cancelled ? "cancelled" : "failed";
  }

  /**
   * Refuses every claim from now on and asks the commands in flight to stop; completes when each
   * of them has settled or released its reservation. Later calls give the same task.
   */
  close(): Promise<void> {
    if (this.#closing !== null) return this.#closing;
    const running = [...this.#inFlight.values()];
    this.#closing = Promise.all(running.map((entry) => entry.done)).then(() => undefined);
    for (const entry of running) entry.stop.fire(new CommandCancelled());
    return this.#closing;
  }

  #reserve(commandId: string, hash: PayloadHash): StopTrigger {
    const running = new InFlight(hash);
    this.#inFlight.set(commandId, running);
    return running.stop;
  }

  /** `chars`: the length of the outcome's whole JSON text, kept values' texts included. */
  #settle(commandId: string, settled: Settled, chars: number): void {
    const running = this.#inFlight.get(commandId);
    // A settlement by a caller that does not own the id would overwrite another run's outcome. The
    // hash is the owner's own, handed back, so it needs no comparison that hides where it differs.
    if (running === undefined || running.hash !== settled.hash)
      throw new Error(`command ${commandId} settled without owning its reservation`);
    this.#forget(commandId);
    this.#remember(commandId, settled, chars);
    while (
      this.#completed.size > 1 &&
      (this.#completed.size > IDEMPOTENCY_LIMIT || this.#keptChars > this.#maxKeptChars)
    )
      this.#forget(this.#completed.keys().next().value as string);
    this.#inFlight.delete(commandId);
    running.finish();
  }

  #remember(commandId: string, settled: Settled, chars: number): void {
    let own = chars;
    if ("keptResult" in settled)
      for (const value of Object.values(settled.keptResult)) {
        if (typeof value !== "object" || value === null) continue;
        const length = keptTextLength(value);
        own -= length;
        const holders = this.#sharedValues.get(value) ?? 0;
        if (holders === 0) this.#keptChars += length;
        this.#sharedValues.set(value, holders + 1);
      }
    this.#completed.set(commandId, settled);
    this.#ownChars.set(commandId, own);
    this.#keptChars += own;
  }

  #forget(commandId: string): void {
    const settled = this.#completed.get(commandId);
    if (settled === undefined) return;
    this.#completed.delete(commandId);
    this.#keptChars -= this.#ownChars.get(commandId) ?? 0;
    this.#ownChars.delete(commandId);
    if (!("keptResult" in settled)) return;
    for (const value of Object.values(settled.keptResult)) {
      if (typeof value !== "object" || value === null) continue;
      const holders = (this.#sharedValues.get(value) ?? 1) - 1;
      if (holders > 0) this.#sharedValues.set(value, holders);
      else {
        this.#sharedValues.delete(value);
        this.#keptChars -= keptTextLength(value);
      }
    }
  }
}
