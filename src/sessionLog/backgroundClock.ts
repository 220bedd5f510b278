// The clock of the shell's watchdogs: their timers must never be what keeps the shell running
// after everything else has stopped.
import { performance } from "node:perf_hooks";
import type { Clock } from "../clock.ts";

export const backgroundClock: Clock = {
  now: () => performance.now(),
  after(ms, callback) {
    const timer = setTimeout(callback, Math.max(0, ms));
    timer.unref();
    return () => clearTimeout(timer);
  },
};
