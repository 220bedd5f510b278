// Work that would hold the event loop too long in one go is done in slices: synchronous file calls
// one by one, a large document some scenes at a time. A job that slices on its own keeps to its
// own limit, yet several of them (the start-up sweeps, the library index, the page's first
// listings) all resume in the same turn and hold it for the sum of their slices. So every slice
// comes out of one share of each turn: once a turn's share is spent, whichever job asks next
// waits, in the order the jobs came, for a later turn, and the loop answers requests between.

import { performance } from "node:perf_hooks";

/** How long, in ms, one turn of the event loop spends on the sliced work of every job together. */
export const SHARE_MS = 8;

interface Waiter {
  readonly run: () => void;
  /** Synchronous work, run and timed within the turn; else a job's resumption, whose slice runs after. */
  readonly synchronous: boolean;
}

const waiting: Waiter[] = [];
/** Callers of `sharesDrained`, each with how many waiters must have run for it. */
const drained: { readonly until: number; readonly resolve: () => void }[] = [];
let queuedCount = 0;
let ranCount = 0;
/** The current turn's account: when its first slice began. Closed by the next turn's check phase. */
let account: { readonly started: number } | null = null;
let serveQueued = false;
let now: () => number = () => performance.now();

/**
 * Times the share by `clock` (ms) from now on, as a test does that drives a clock of its own;
 * answers the function that puts the loop's own clock back.
 */
export function timeSharesBy(clock: () => number): () => void {
  now = clock;
  account = null;
  return () => {
    now = () => performance.now();
    account = null;
  };
}

function openAccount(): { readonly started: number } {
  const opened = { started: now() };
  account = opened;
  // An account a later one replaced is not closed by this: the later one closes itself.
  setImmediate(() => {
    if (account === opened) account = null;
  });
  return opened;
}

/** Whether the current turn has share left for a slice; asking opens the turn's account. */
export function shareLeft(): boolean {
  return now() - (account ?? openAccount()).started < SHARE_MS;
}

function serveLater(): void {
  if (serveQueued) return;
  serveQueued = true;
  setImmediate(serve);
}

function serve(): void {
  serveQueued = false;
  openAccount();
  while (waiting.length > 0 && shareLeft()) {
    const next = waiting.shift() as Waiter;
    ranCount += 1;
    next.run();
    // A job's slice runs once this callback returns, and spends the rest of this turn's share:
    // the next waiter is served in a later turn.
    if (!next.synchronous) break;
  }
  if (waiting.length > 0) serveLater();
  const due = drained.filter((caller) => caller.until <= ranCount);
  if (due.length === 0) return;
  drained.splice(0, due.length);
  // A turn later: by then what the last waiter's callers do next, up to their next wait, has run.
  setImmediate(() => {
    for (const { resolve } of due) resolve();
  });
}

function enqueue(waiter: Waiter): void {
  queuedCount += 1;
  waiting.push(waiter);
  serveLater();
}

function settle<T>(work: () => T, resolve: (value: T) => void, reject: (failure: unknown) => void): void {
  try {
    resolve(work());
  } catch (failure) {
    reject(failure);
  }
}

/**
 * Runs the synchronous work at once when nothing waits and the turn has share left, otherwise in
 * a later turn after what waits already; its result or failure. Work that waits runs from the
 * loop's own callback, in the async context of whoever began that turn's serving: work that reads
 * its caller's (the resource locks do) binds it first (`AsyncLocalStorage.snapshot`). The caller's
 * own code after its `await` runs in its own.
 */
export function inShare<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (waiting.length === 0 && shareLeft()) {
      settle(work, resolve, reject);
      return;
    }
    enqueue({ run: () => settle(work, resolve, reject), synchronous: true });
  });
}

/**
 * Resolves in a later turn of the loop, after the waiters already queued, once that turn has share
 * left: the job's next slice then has the turn's share to itself.
 */
export function laterTurn(): Promise<void> {
  return new Promise<void>((resolve) => {
    enqueue({ run: resolve, synchronous: false });
  });
}

/**
 * Resolves once the work waiting for a share now has run, on the turn after the last of it ran;
 * at once when none waits. Work that comes later is not waited for, so a steady stream of it
 * cannot hold the caller back.
 */
export function sharesDrained(): Promise<void> {
  if (waiting.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    drained.push({ until: queuedCount, resolve });
  });
}
