// A hole in the session log can mean the computer slept, the shell's main process stalled, or
// the wall clock jumped forward. A short timer that checks whether it woke on time tells a reader
// of the log which stretch of silence was one of those rather than a hang of the work itself.
import { performance } from "node:perf_hooks";
import type { Clock } from "../clock.ts";
import { CLOCK_GAP_CHECK_MS, CLOCK_GAP_REPORT_MS } from "./contract.ts";

// The monitor must never be what keeps the shell running after everything else has stopped.
const backgroundClock: Clock = {
  now: () => performance.now(),
  after(ms, callback) {
    const timer = setTimeout(callback, Math.max(0, ms));
    timer.unref();
    return () => clearTimeout(timer);
  },
};

const two = (n: number) => String(n).padStart(2, "0");

function localTime(epochMs: number): string {
  const at = new Date(epochMs);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/**
 * The warning for a wake `now` that came at least `thresholdMs` after `expectedWake` (both epoch
 * milliseconds), with the times in local wall-clock time; null for a smaller or negative gap.
 */
export function describeGap(
  expectedWake: number,
  now: number,
  thresholdMs: number = CLOCK_GAP_REPORT_MS,
): string | null {
  const gap = now - expectedWake;
  if (gap < thresholdMs) return null;
  return (
    `Sorvu's main process did not run for ${Math.round(gap / 1000)}s ` +
    `(expected to wake at ${localTime(expectedWake)}, woke at ${localTime(now)}): ` +
    "the system slept, the process stalled, or the clock was set forward"
  );
}

/**
 * Every `intervalMs` compares the wall clock (`now`, epoch milliseconds) with the expected wake
 * and passes a gap of `thresholdMs` or more to `report`. The next wake is expected one interval
 * after the actual one, so one gap is reported once. `clock` arms the timers; the default one
 * keeps no process alive. Answers the stop, which may be called more than once.
 */
export function startClockGapMonitor(
  report: (message: string) => void,
  intervalMs: number = CLOCK_GAP_CHECK_MS,
  thresholdMs: number = CLOCK_GAP_REPORT_MS,
  now: () => number = Date.now,
  clock: Clock = backgroundClock,
): () => void {
  let expected = now() + intervalMs;
  let stopped = false;
  let cancel = () => {};
  const tick = () => {
    if (stopped) return;
    const woke = now();
    const message = describeGap(expected, woke, thresholdMs);
    expected = woke + intervalMs;
    cancel = clock.after(intervalMs, tick);
    if (message !== null) report(message);
  };
  cancel = clock.after(intervalMs, tick);
  return () => {
    stopped = true;
    cancel();
  };
}
