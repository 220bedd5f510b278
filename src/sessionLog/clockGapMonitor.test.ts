// Wall-clock times in the messages are local; the expectations are written for UTC.
process.env.TZ = "UTC";

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { ManualClock } from "../../test/support/manualClock.ts";
import { describeGap, startClockGapMonitor } from "./clockGapMonitor.ts";

const T0 = Date.UTC(2026, 2, 2, 10, 0, 0);
const IDLE_MONITOR = fileURLToPath(new URL("./fixtures/idleMonitor.ts", import.meta.url));

/** A monitor started at 10:00:00 whose wall clock the test sets before each tick. */
function monitored() {
  // The timers and the wall clock are separate, so a tick fired on schedule can read whatever wall
  // time a case needs. The first wake is expected at T0 + 5000.
  const timers = new ManualClock();
  const wall = { now: T0 };
  const reports: string[] = [];
  const stop = startClockGapMonitor(
    (message) => reports.push(message),
    5000,
    30_000,
    () => wall.now,
    timers,
  );
  /** Lets the timer fire with the wall clock at `at`. */
  const tickAt = (at: number) => {
    // The tick reads the wall clock while advance() runs it, so the time has to be set first.
    wall.now = at;
    timers.advance(5000);
  };
  return { timers, reports, stop, tickAt };
}

test("a wake exactly 30000 ms late is reported once; the next on-time tick reports nothing", (t) => {
  const { reports, stop, tickAt } = monitored();
  t.after(stop);
  // The gap is 35000 - 5000 = 30000 ms, which is not below the threshold. The next wake is then
  // expected at T0 + 40000, where the second tick lands, so its gap is 0.
  tickAt(T0 + 5000 + 30_000);
  tickAt(T0 + 5000 + 30_000 + 5000);
  assert.deepEqual(reports, [
    "Sorvu's main process did not run for 30s (expected to wake at 10:00:05, woke at 10:00:35): the system slept, the process stalled, or the clock was set forward",
  ]);
});

/**
 * 29999 ms falls one short of the threshold, and a clock set back by an hour gives a gap of
 * -3605000 ms, which is below it too.
 */
const quietCases: [string, number][] = [
  ["29999 ms late", T0 + 5000 + 29_999],
  ["after the clock was set back", T0 - 3_600_000],
  ["on time", T0 + 5000],
];
for (const [what, wokeAt] of quietCases) {
  test(`a wake ${what} reports nothing`, (t) => {
    const { reports, stop, tickAt } = monitored();
    t.after(stop);
    tickAt(wokeAt);
    assert.deepEqual(reports, []);
  });
}

test("a stopped monitor arms no timer", () => {
  const { timers, stop } = monitored();
  assert.equal(timers.armed, 1);
  stop();
  stop();
  assert.equal(timers.armed, 0);
});

test("describeGap() rounds the gap to whole seconds", () => {
  // The gap of 94.6 s rounds up to 95, while the printed time drops the fraction: 10:01:34.6 reads
  // 10:01:34.
  assert.match(
    describeGap(T0, T0 + 94_600, 30_000) ?? "",
    /^Sorvu's main process did not run for 95s \(expected to wake at 10:00:00, woke at 10:01:34\)/,
  );
  assert.equal(describeGap(T0, T0 + 10_000, 30_000), null);
});

test("the monitor's own timer keeps no process alive", async (t) => {
  const child = spawn(process.execPath, ["--import", "tsx", IDLE_MONITOR], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  t.after(() => child.kill("SIGKILL"));
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  // The child has to exit by itself; a timer holding it open would run into the 20 s limit and
  // make once() reject.
  const [code] = await once(child, "exit", { signal: AbortSignal.timeout(20_000) });
  assert.equal(code, 0);
  assert.equal(output, "monitor started\n");
});
