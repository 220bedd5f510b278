// A clock for tests that moves only when told, so timing code is driven without real waits.
// `advance` moves time and fires what fell due, earliest first; `settle` instead fires the armed
// timers one by one whenever the work is idle. Tests that race the code under test first wait
// for it to arm a timer (`whenArmed`, `armedFor`, `scheduledFor`), each within a real deadline.
import assert from "node:assert/strict";
import type { Clock } from "../../shared/engine/clock.ts";

const DEADLINE_MS = 5000;

interface Timer {
  readonly at: number;
  readonly ms: number;
  readonly callback: () => void;
}

export class ManualClock implements Clock {
  #now = 0;
  readonly #timers = new Set<Timer>();
  readonly #watchers = new Set<() => void>();
  /** Timers ever set, by their exact length, fired or cancelled ones included. */
  readonly #scheduled = new Map<number, number>();

  now(): number {
    return this.#now;
  }

  after(ms: number, callback: () => void): () => void {
    const timer = { at: this.#now + ms, ms, callback };
    this.#timers.add(timer);
    this.#scheduled.set(ms, (this.#scheduled.get(ms) ?? 0) + 1);
    for (const watcher of [...this.#watchers]) watcher();
    return () => {
      this.#timers.delete(timer);
    };
  }

  /**
   * Moves time on by `ms` and fires every timer that was due by then, earliest first. A timer
   * cancelled by an earlier callback stays silent; one armed by a callback waits for the next move.
   */
  advance(ms: number): void {
    this.#now += ms;
    const due = [...this.#timers].filter((t) => t.at <= this.#now).sort((x, y) => x.at - y.at);
    for (const timer of due) {
      if (!this.#timers.delete(timer)) continue;
      timer.callback();
    }
  }

  /** How many timers are armed and not yet fired or cancelled. */
  get armed(): number {
    return this.#timers.size;
  }

  /** Resolves once at least one timer is armed; fails after `deadlineMs` of real time. */
  whenArmed(deadlineMs = DEADLINE_MS): Promise<void> {
    return this.#until(() => this.#timers.size > 0, "no timer was armed", deadlineMs);
  }

  /** Resolves once at least `count` timers of exactly `ms` are armed; fails after `deadlineMs` of real time. */
  armedFor(ms: number, count = 1, deadlineMs = DEADLINE_MS): Promise<void> {
    return this.#until(
      () => [...this.#timers].filter((t) => t.ms === ms).length >= count,
      `no ${count} timer(s) of ${ms} ms`,
      deadlineMs,
    );
  }

  /** Resolves once `count` timers of exactly `ms` were ever set, fired or not; fails after `deadlineMs`. */
  scheduledFor(ms: number, count: number, deadlineMs = DEADLINE_MS): Promise<void> {
    return this.#until(
      () => (this.#scheduled.get(ms) ?? 0) >= count,
      `no ${count} timer(s) of ${ms} ms`,
      deadlineMs,
    );
  }

  /**
   * Waits for `work`, and whenever it is idle (a turn of the event loop) fires the earliest armed
   * timer, moving time to it; gives what `work` gives. Fails if it has not settled within
   * `deadlineMs` of real time.
   */
  async settle<T>(work: Promise<T>, deadlineMs = DEADLINE_MS): Promise<T> {
    let done = false;
    const watched = work.finally(() => {
      done = true;
    });
    watched.catch(() => undefined);
    const deadline = Date.now() + deadlineMs;
    while (!done) {
      assert.ok(Date.now() < deadline, "the work did not settle");
      await new Promise((resolve) => setImmediate(resolve));
      const next = [...this.#timers].sort((x, y) => x.at - y.at)[0];
      if (next !== undefined) {
        this.#timers.delete(next);
        this.#now = Math.max(this.#now, next.at);
        next.callback();
      }
    }
    return watched;
  }

  #until(enough: () => boolean, failure: string, deadlineMs: number): Promise<void> {
    if (enough()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const watcher = () => {
        if (!enough()) return;
        this.#watchers.delete(watcher);
        clearTimeout(deadline);
        resolve();
      };
      const deadline = setTimeout(() => {
        this.#watchers.delete(watcher);
        reject(new Error(`${failure} within ${deadlineMs} ms`));
      }, deadlineMs);
      this.#watchers.add(watcher);
    });
  }
}
