// What tests may do to a running stand-in (only with BRENVIK_TEST_MODE=1): make chosen commands
// misbehave the ways a real engine can (refuse, stall, drop the answer, answer garbage) and
// report what the engine was sent, so the clients' failure roads can be driven for real.

export type FaultBehaviour =
  | { readonly mode: "refuse"; readonly error: string; readonly status?: number }
  | { readonly mode: "delay"; readonly ms: number }
  | { readonly mode: "hang" }
  | { readonly mode: "close"; readonly thenRun: boolean }
  | { readonly mode: "partial" }
  | { readonly mode: "garbage" }
  | { readonly mode: "array" }
  | { readonly mode: "fields"; readonly set: Readonly<Record<string, unknown>> };

interface Fault {
  readonly target: string;
  readonly behaviour: FaultBehaviour;
  remaining: number | null;
}

const MAX_DELAY_MS = 600_000;

/** The scripted faults; the newest matching one wins. */
export class FaultTable {
  #faults: Fault[] = [];

  /** Adds the fault the request describes; answers the refusal text when it describes none. */
  add(request: Readonly<Record<string, unknown>>): string | null {
    const { target, mode, count } = request;
    if (typeof target !== "string" || target === "") return 'TEST_CONTROL: target must be an action or "*"';
    if (count !== undefined && !(Number.isSafeInteger(count) && (count as number) >= 1)) {
      return "TEST_CONTROL: count must be a whole number of at least 1";
    }
    const behaviour = behaviourOf(mode, request);
    if (typeof behaviour === "string") return behaviour;
    this.#faults.push({ target, behaviour, remaining: (count as number | undefined) ?? null });
    return null;
  }

  /** The behaviour for this command, using one of its counted uses; null when none applies. */
  take(action: string): FaultBehaviour | null {
    for (let i = this.#faults.length - 1; i >= 0; i--) {
      const fault = this.#faults[i];
      if (fault === undefined || (fault.target !== "*" && fault.target !== action)) continue;
      if (fault.remaining !== null) {
        fault.remaining -= 1;
        if (fault.remaining === 0) this.#faults.splice(i, 1);
      }
      return fault.behaviour;
    }
    return null;
  }

  clear(): void {
    this.#faults = [];
  }
}

function behaviourOf(mode: unknown, request: Readonly<Record<string, unknown>>): FaultBehaviour | string {
  switch (mode) {
    case "refuse": {
      const { error, status } = request;
      if (typeof error !== "string") return "TEST_CONTROL: a refusal needs an error text";
      if (status !== undefined && !Number.isSafeInteger(status))
        return "TEST_CONTROL: status must be a whole number";
      return status === undefined ? { mode, error } : { mode, error, status: status as number };
    }
    case "delay": {
      const { ms } = request;
      if (!(Number.isSafeInteger(ms) && (ms as number) >= 0 && (ms as number) <= MAX_DELAY_MS)) {
        return `TEST_CONTROL: ms must be a whole number from 0 to ${MAX_DELAY_MS}`;
      }
      return { mode, ms: ms as number };
    }
    case "close":
      return { mode, thenRun: request.then_run === true };
    case "fields": {
      const { set } = request;
      if (!isRecord(set)) return "TEST_CONTROL: fields needs a set object";
      return { mode, set };
    }
    case "hang":
    case "partial":
    case "garbage":
    case "array":
      return { mode };
    default:
      return `TEST_CONTROL: unknown fault mode ${JSON.stringify(mode)}`;
  }
}

export interface CommandEntry {
  readonly at: string;
  readonly action: string;
  readonly fields: Readonly<Record<string, unknown>>;
}

const LAST_COMMANDS = 100;

/** What the engine was sent, leaving out the test controller's own connections. */
export class CommandStats {
  #open = 0;
  #peakOpen = 0;
  #running = 0;
  #maxRunning = 0;
  readonly #counts = new Map<string, number>();
  readonly #last: CommandEntry[] = [];

  connectionOpened(): void {
    this.#open += 1;
  }
  connectionClosed(): void {
    this.#open -= 1;
  }

  /**
   * A counted command has been read. The peak of open connections is taken here rather than at
   * accept, so that a controller's connection, known only once its command is read, never
   * raises it.
   */
  commandArrived(): void {
    this.#peakOpen = Math.max(this.#peakOpen, this.#open);
  }

  /** The most connections open at once that carried counted commands, and commands by action. */
  peak(): { peak_connections: number; counts: Record<string, number> } {
    return { peak_connections: this.#peakOpen, counts: Object.fromEntries(this.#counts) };
  }

  /** Counts a command and its fields (the token left out); returns the end of its run. */
  commandStarted(command: Readonly<Record<string, unknown>>): () => void {
    const { action, auth_token: _token, ...fields } = command;
    const name = String(action);
    this.#counts.set(name, (this.#counts.get(name) ?? 0) + 1);
    this.#last.push({ at: new Date().toISOString(), action: name, fields });
    if (this.#last.length > LAST_COMMANDS) this.#last.shift();
    this.#running += 1;
    this.#maxRunning = Math.max(this.#maxRunning, this.#running);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#running -= 1;
    };
  }

  snapshot() {
    return {
      open_connections: this.#open,
      max_concurrent_commands: this.#maxRunning,
      counts: Object.fromEntries(this.#counts),
      last: [...this.#last],
    };
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One "set" member: checks its value and answers the change to make, or the refusal text. */
export type SetMember = (value: unknown) => (() => void) | string;

const CONTROL_FIELDS = new Set(["action", "op", "auth_token"]);

/**
 * A "set" command: every member is checked before any changes, so a refused one changes none,
 * and a member nobody serves is refused rather than taken silently. Answers the refusal text,
 * or null once all are set.
 */
export function applySet(
  command: Readonly<Record<string, unknown>>,
  members: Readonly<Record<string, SetMember>>,
): string | null {
  const changes: (() => void)[] = [];
  for (const [name, value] of Object.entries(command)) {
    if (CONTROL_FIELDS.has(name)) continue;
    const member = Object.hasOwn(members, name) ? members[name] : undefined;
    if (member === undefined) {
      return `TEST_CONTROL: set member ${JSON.stringify(name)} is not served by this engine`;
    }
    const change = member(value);
    if (typeof change === "string") return change;
    changes.push(change);
  }
  for (const change of changes) change();
  return null;
}
