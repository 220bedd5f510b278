// How freely the event loop runs while some work is under way: the turns it takes before the
// work settles, or the longest it went without one. Work done on the loop itself lets next to
// none happen; work on another thread, or in slices, lets the loop turn as often as it asks.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";

/**
 * Where Linux counts the time this process's main thread spent runnable but waiting for a CPU
 * (the second field, in nanoseconds). On a loaded machine the scheduler takes the thread off the
 * CPU for tens of milliseconds at a time; that is no hold of the work watched, and it lands on a
 * single gap between turns as readily as on a whole step timed once.
 */
const SCHEDSTAT = `/proc/${process.pid}/task/${process.pid}/schedstat`;

/** Milliseconds the main thread has waited for a CPU so far; 0 always where the kernel says not. */
function queuedMs(): number {
  try {
    const waited = readFileSync(SCHEDSTAT, "latin1").split(" ")[1];
    return waited === undefined ? 0 : Number(waited) / 1e6;
  } catch {
    return 0;
  }
}

/** Now, on a clock that stands still while the main thread waits for a CPU it is denied. */
export const ownNow = () => performance.now() - queuedMs();

/** Whether `work` has settled, asked as the loop turns, and the promise of its settling. */
function watch(work: Promise<unknown>): { settled(): boolean; watched: Promise<void> } {
  let done = false;
  const end = () => {
    done = true;
  };
  return { settled: () => done, watched: work.then(end, end) };
}

/** The turns the event loop takes before `work` settles, counted up to `most`. */
export async function turnsBefore(work: Promise<unknown>, most: number): Promise<number> {
  const { settled, watched } = watch(work);
  let turns = 0;
  while (!settled() && turns < most) {
    await new Promise((resolve) => setImmediate(resolve));
    turns++;
  }
  await watched;
  return turns;
}

/**
 * The longest the event loop went without a turn, in milliseconds, while `work` was under way.
 * A count of turns says little of this: the loop also turns while it waits for a file it reads,
 * so work that holds it once for a long parse still lets it turn hundreds of times, and more of
 * them the slower the machine. The time the thread was kept off a CPU by other processes is not
 * counted, so a busy machine does not lengthen it; time spent working or blocked on a file is.
 */
export async function longestStall(work: Promise<unknown>): Promise<number> {
  const { settled, watched } = watch(work);
  let longest = 0;
  let last = ownNow();
  while (!settled()) {
    await new Promise((resolve) => setImmediate(resolve));
    const now = ownNow();
    longest = Math.max(longest, now - last);
    last = now;
  }
  await watched;
  return longest;
}

/** The least time of three that `hold` keeps the loop, in milliseconds, on the same clock. */
export function heldFor(hold: () => unknown): number {
  let least = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 3; run++) {
    const started = ownNow();
    hold();
    least = Math.min(least, ownNow() - started);
  }
  return least;
}

/**
 * Fails unless the loop's longest wait while `work` is under way stays under half of what
 * `onLoop` (that work's heaviest step, done on the loop) holds it, however slow the machine makes
 * both. `onLoop` is timed after the work, so what the work leaves for the garbage collector is
 * not collected while the loop is watched. Answers both times, in milliseconds.
 */
export async function assertLoopFree(
  work: Promise<unknown>,
  onLoop: () => unknown,
  step: string,
): Promise<{ stall: number; held: number }> {
  const stall = await longestStall(work);
  const held = heldFor(onLoop);
  assert.ok(
    stall < held / 2,
    `the loop waited ${stall.toFixed(1)} ms; ${step} holds it ${held.toFixed(1)} ms`,
  );
  return { stall, held };
}
