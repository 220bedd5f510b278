// The frame clock wakes once for several frames: the frames between two wakes are there for every
// reader, a stall still shows as skipped frames, and other periodic work rides its wakes.
import assert from "node:assert/strict";
import { performance } from "node:perf_hooks";
import { type TestContext, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { FrameClock } from "./frameClock.ts";

function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {}
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await sleep(5);
  }
}

/** A clock at 100 fps that runs for the test, and how many times it has woken. */
function runningClock(t: TestContext, wakeEvery: number): { clock: FrameClock; wakes: () => number } {
  const clock = new FrameClock({ fps: 100, wakeEvery, onFrame: () => "new" });
  let wakes = 0;
  clock.onWake(() => {
    wakes += 1;
  });
  t.after(clock.start());
  return { clock, wakes: () => wakes };
}

test("one wake makes the frames due since, in sequence and a period apart", async (t) => {
  const { clock, wakes } = runningClock(t, 5);
  await until(() => clock.sequence >= 40);
  const frames = clock.frames();
  assert.deepEqual(
    frames.map((frame) => frame.sequence),
    frames.map((_, i) => i + 1),
  );
  assert.ok(wakes() <= Math.ceil(frames.length / 5) + 1, `${wakes()} wakes for ${frames.length} frames`);
  // A frame made at a late wake comes a little after its time, the next one on time again. A
  // machine too busy to wake the clock for a whole wake's frames shows the stall as skipped
  // frames at the late wake's time, the frame made then among them.
  frames.forEach((frame, i) => {
    if (i === 0 || frame.kind === "skipped" || frames[i - 1]?.kind === "skipped") return;
    assert.ok(frame.intervalMs > 0 && frame.intervalMs < 20, `${frame.intervalMs} ms`);
  });
  const first = frames[0]?.engineTimeUs ?? 0;
  const last = frames.at(-1)?.engineTimeUs ?? 0;
  const mean = (last - first) / 1000 / (frames.length - 1);
  assert.ok(Math.abs(mean - 10) < 1, `frames ${mean} ms apart`);
});

test("a reader between two wakes gets the frames due by then; a stall past the wake is skipped frames", async (t) => {
  const { clock, wakes } = runningClock(t, 10);
  busy(45);
  assert.equal(wakes(), 0);
  assert.ok(clock.sequence >= 3, `sequence ${clock.sequence} after 45 ms`);
  assert.ok((clock.last?.engineTimeUs ?? 0) <= clock.nowUs());
  // The wake is due at 100 ms; held up to 200 ms, the frames from then are skipped.
  busy(155);
  await until(() => wakes() === 1);
  const skipped = clock.frames().filter((frame) => frame.kind === "skipped").length;
  assert.ok(skipped >= 5, `${skipped} skipped frames after a 100 ms stall`);
});

test("a stopped clock makes no more frames, however long a reader waits", async () => {
  const clock = new FrameClock({ fps: 100, wakeEvery: 3, onFrame: () => "new" });
  const stop = clock.start();
  await until(() => clock.sequence >= 3);
  stop();
  const at = clock.sequence;
  // Timers run in the order they fall due: one longer than a whole wake, armed after the stop,
  // runs after the wake the clock had set would have, however late the machine runs both.
  await sleep(2 * clock.wakePeriodMs);
  assert.equal(clock.sequence, at);
});
