// How freely the event loop runs while some work is under way: the turns it takes before the
// work settles, or the longest it went without one. Work done on the loop itself lets next to
// none happen; work on another thread, or in slices, lets the loop turn as often as it asks.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";

/**
 * Where Linux counts, for each thread of this process, the time it ran and the time it spent
 * runnable but waiting for a CPU (the first two fields, in nanoseconds). On a loaded machine the
 * scheduler takes a thread off the CPU for tens of milliseconds at a time; that is no hold of the
 * work watched, and it lands on a single gap between turns as readily as on a whole step timed
 * once.
 */
const TASKS = `/proc/${process.pid}/task`;
const MAIN = String(process.pid);

/** [ran, queued] in milliseconds of one thread so far; null where the kernel does not say. */
function schedstat(thread: string): [number, number] | null {
  try {
    const [ran, queued] = readFileSync(`${TASKS}/${thread}/schedstat`, "latin1").split(" ");
    return [Number(ran) / 1e6, Number(queued) / 1e6];
  } catch {
    return null;
  }
}

/** Milliseconds the main thread has waited for a CPU so far; 0 always where the kernel says not. */
function queuedMs(): number {
  return schedstat(MAIN)?.[1] ?? 0;
}

/** Now, on a clock that stands still while the main thread waits for a CPU it is denied. */
export const ownNow = () => performance.now() - queuedMs();

/** Milliseconds the main thread of process `pid` has waited for a CPU so far; 0 once it is gone. */
function queuedOfMs(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, "latin1").split(" ")[1]) / 1e6;
  } catch {
    return 0;
  }
}

/**
 * Now, on a clock that also stands still while the main thread of process `pid` (a server this
 * process asks) waits for a CPU: an answer timed on it counts what the server's loop was held by
 * its own work, or by a file it waited for, and leaves out the turns a busy machine gave neither.
 */
export function ownNowWith(pid: number): () => number {
  return () => ownNow() - queuedOfMs(pid);
}

interface Moment {
  readonly at: number;
  /** The main thread's [ran, queued], or null where the kernel does not say. */
  readonly main: [number, number] | null;
  /** The time every other thread has waited for a CPU so far, by thread. */
  readonly others: ReadonlyMap<string, number>;
}

function moment(): Moment {
  const at = performance.now();
  const main = schedstat(MAIN);
  const others = new Map<string, number>();
  if (main !== null) {
    let threads: string[] = [];
    try {
      threads = readdirSync(TASKS);
    } catch {
      // no threads listed: only the main thread's own wait is left out
    }
    for (const thread of threads) {
      const times = thread === MAIN ? null : schedstat(thread);
      if (times !== null) others.set(thread, times[1]);
    }
  }
  return { at, main, others };
}

/**
 * How long the loop was held from `from` to `to`, less what a busy machine added: the main
 * thread's own wait for a CPU, and the time it slept (neither running nor queued) while the
 * process's other threads waited for one, as it does when the garbage collector's helpers or a
 * worker it joins are denied a CPU. Time the main thread ran, or slept while nothing of this
 * process waited for a CPU nor ended (a file read on the loop), is all counted.
 */
function heldBetween(from: Moment, to: Moment): number {
  const wall = to.at - from.at;
  if (from.main === null || to.main === null) return wall;
  const queued = to.main[1] - from.main[1];
  const slept = Math.max(0, wall - queued - (to.main[0] - from.main[0]));
  let othersQueued = 0;
  for (const [thread, waited] of to.others) othersQueued += waited - (from.others.get(thread) ?? 0);
  // A thread that ended meanwhile says no more of its wait; the main thread sleeps while it joins
  // one (a worker's teardown), so such a sleep is taken for that join.
  for (const thread of from.others.keys()) if (!to.others.has(thread)) othersQueued = slept;
  return wall - queued - Math.min(slept, Math.max(0, othersQueued));
}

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
 * them the slower the machine. What a busy machine adds to a gap is not counted (see
 * `heldBetween`); time spent working or blocked on a file is.
 */
export async function longestStall(work: Promise<unknown>): Promise<number> {
  const { settled, watched } = watch(work);
  let longest = 0;
  let last = moment();
  while (!settled()) {
    await new Promise((resolve) => setImmediate(resolve));
    const now = moment();
    longest = Math.max(longest, heldBetween(last, now));
    last = now;
  }
  await watched;
  return longest;
}

/** The least time of three that `hold` keeps the loop, in milliseconds, on the same clock. */
export function heldFor(hold: () => unknown): number {
  let least = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 3; run++) {
    const started = moment();
    hold();
    least = Math.min(least, heldBetween(started, moment()));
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
