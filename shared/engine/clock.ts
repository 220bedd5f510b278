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
