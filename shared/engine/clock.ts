// The time source of the engine link. The shell and the backend pass their own clock (the same
// shape), tests a manual one; shared code cannot reach the processes' clock module, so the
// default lives here.
import { performance } from "node:perf_hooks";

export interface Clock {
  /** Monotonic milliseconds (with a fraction) from an origin fixed at process start. */
  now(): number;
  /** Runs the callback once, no earlier than `ms` later; the answer disarms it (idempotent). */
  after(ms: number, callback: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => performance.now(),
  after(ms, callback) {
    let timer: NodeJS.Timeout | undefined = setTimeout(
      () => {
        timer = undefined;
        callback();
      },
      Math.max(0, ms),
    );
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
  },
};

/**
 * `clock.after`, its timer armed only at the end of this turn of the event loop and for what is
 * left of `ms` by then. A deadline met within the turn (a connection on loopback is accepted and
 * written to within it) so arms no timer at all: a timer armed and then cancelled still wakes the
 * process at its expiry, as the runtime keeps its one system timer set for the earliest expiry it
 * was given.
 */
export function afterThisTurn(clock: Clock, ms: number, callback: () => void): () => void {
  const from = clock.now();
  let cancel: (() => void) | undefined;
  const turn = setImmediate(() => {
    cancel = clock.after(Math.max(0, ms - (clock.now() - from)), callback);
  });
  return () => {
    clearImmediate(turn);
    cancel?.();
    cancel = undefined;
  };
}
