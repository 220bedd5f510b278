// Synchronous file work in slices of the event loop. Creating, writing and renaming a small file
// on the calling thread costs a fraction of handing each call to the I/O threads and back (the
// hand-offs and the threads' contention are most of an async call's cost for files this small),
// but a batch of thousands done in one go would hold every other request for its whole length.
// So such work runs at once while the loop's current turn has share left for sliced work, and
// otherwise waits, in the order it came, for a later turn: other work is answered between. The
// share is the one every sliced job of the backend takes its slices from (loopShare.ts).
import { inShare, SHARE_MS, sharesDrained } from "../../../shared/runtime/loopShare.ts";

/** How long, in ms, one turn of the event loop spends on sliced work, this file work among it. */
export const SLICE_MS = SHARE_MS;

/** `inShare`: the work at once while the turn has share left, else in a later turn, in order. */
export const inSlice: <T>(work: () => T) => Promise<T> = inShare;

/** `sharesDrained`: resolves once the work waiting now has run, on the turn after the last of it. */
export const slicesDrained: () => Promise<void> = sharesDrained;
