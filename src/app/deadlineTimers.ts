// The named timers behind the state machine's deadlines. The machine reads no clock, so this is
// where time is read: a due time on the wall clock (time asleep counts) and, at firing, how late
// the firing came, which lets the machine tell a hung page from a computer that slept.
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { type Clock, systemClock } from "../clock.ts";
import { DEADLINE_OVERSHOOT_MS, type ShellDeadline } from "../startup/shellMachine.ts";

export interface DeadlineTimersOptions {
  /** Arms the timers; the system's when absent. */
  readonly clock?: Clock;
  /** Wall-clock epoch milliseconds; `Date.now` when absent. */
  readonly now?: () => number;
}

export class DeadlineTimers {
  readonly #passed: (deadline: ShellDeadline, lateMs: number) => void;
  readonly #log: ProcessLog;
  readonly #clock: Clock;
  readonly #now: () => number;
  readonly #running = new Map<ShellDeadline, () => void>();

  /** `passed(deadline, lateMs)` is called once per firing, lateMs past its due time. */
  constructor(
    passed: (deadline: ShellDeadline, lateMs: number) => void,
    log: ProcessLog,
    options: DeadlineTimersOptions = {},
  ) {
    this.#passed = passed;
    this.#log = log;
    this.#clock = options.clock ?? systemClock;
    this.#now = options.now ?? Date.now;
  }

  /** Starts the deadline `ms` from now, replacing a running one of that name. */
  arm(deadline: ShellDeadline, ms: number): void {
    this.#running.get(deadline)?.();
    const due = this.#now() + ms;
    const cancel = this.#clock.after(ms, () => {
      if (this.#running.get(deadline) !== cancel) return;
      this.#running.delete(deadline);
      const lateMs = Math.max(0, this.#now() - due);
      if (lateMs > DEADLINE_OVERSHOOT_MS)
        this.#log.warn(
          "shell",
          `the ${deadline} deadline passed ${Math.round(lateMs / 1000)} s late; the system likely slept`,
        );
      this.#passed(deadline, lateMs);
    });
    this.#running.set(deadline, cancel);
  }

  /** Cancels every running deadline. */
  clearAll(): void {
    for (const cancel of this.#running.values()) cancel();
    this.#running.clear();
  }
}
