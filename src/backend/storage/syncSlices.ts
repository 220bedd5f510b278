// Synchronous file work in slices of the event loop. Creating, writing and renaming a small file
// on the calling thread costs a fraction of handing each call to the I/O threads and back (the
// hand-offs and the threads' contention are most of an async call's cost for files this small),
// but a batch of thousands done in one go would hold every other request for its whole length.
// So such work runs at once while the loop's current turn has spent less than a slice on it,
// and otherwise waits, in the order it came, for a later turn: other work is answered between.
import { performance } from "node:perf_hooks";

/** How long, in ms, one turn of the event loop spends on synchronous file work at most. */
export const SLICE_MS = 8;

const waiting: (() => void)[] = [];
/** Callers of `slicesDrained`, each with how many works must have run for it. */
const drained: { readonly until: number; readonly resolve: () => void }[] = [];
let queuedCount = 0;
let ranCount = 0;
let sliceStarted = 0;
/** Whether the current turn has begun its slice; the next turn of the loop begins another. */
let sliceOpen = false;

function openSlice(): void {
  sliceStarted = performance.now();
  sliceOpen = true;
  setImmediate(nextTurn);
}

function sliceLeft(): boolean {
  return performance.now() - sliceStarted < SLICE_MS;
}

function nextTurn(): void {
  sliceOpen = false;
  if (waiting.length === 0) return;
  openSlice();
  while (waiting.length > 0 && sliceLeft()) {
    ranCount += 1;
    (waiting.shift() as () => void)();
  }
  const due = drained.filter((caller) => caller.until <= ranCount);
  if (due.length === 0) return;
  drained.splice(0, due.length);
  // A turn later: by then what the last work's callers do next, up to their next wait, has run.
  setImmediate(() => {
    for (const { resolve } of due) resolve();
  });
}

function settle<T>(work: () => T, resolve: (value: T) => void, reject: (failure: unknown) => void): void {
  try {
    resolve(work());
  } catch (failure) {
    reject(failure);
  }
}

/**
 * Runs the synchronous work at once when nothing waits and the turn's slice has time left,
 * otherwise in a later turn after the work that waits already; its result or failure. Work that
 * waits runs from the loop's own callback, in the async context of whoever began that slice:
 * work that reads its caller's (the resource locks do) binds it first
 * (`AsyncLocalStorage.snapshot`). The caller's own code after its `await` runs in its own.
 */
export function inSlice<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (waiting.length === 0) {
      if (!sliceOpen) openSlice();
      if (sliceLeft()) {
        settle(work, resolve, reject);
        return;
      }
    }
    queuedCount += 1;
    waiting.push(() => settle(work, resolve, reject));
  });
}

/**
 * Resolves once the synchronous file work waiting for a slice now has run, on the turn after the
 * last of it ran; at once when none waits. Work that comes later is not waited for, so a steady
 * stream of it cannot hold the caller back.
 */
export function slicesDrained(): Promise<void> {
  if (waiting.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    drained.push({ until: queuedCount, resolve });
  });
}
