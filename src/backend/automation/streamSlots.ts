// The ceiling on event streams open at once. Each open stream holds a connection, a reader's
// queue and the frame it is writing (a large event is written out once per stream), so tools that
// open streams and never read them could otherwise take the backend's memory with them. The page
// follows the events over its own channel, which has its own ceiling and does not count here.

/** Most automation event streams open at once, across every tool. */
export const MAX_EVENT_STREAMS = 32;

export const TOO_MANY_STREAMS = "Too many automation event streams are open; close one and try again";

/** The open streams of one runtime; a slot is given back once, however its stream ends. */
export class StreamSlots {
  readonly limit: number;
  #open = 0;

  constructor(limit: number = MAX_EVENT_STREAMS) {
    if (!Number.isInteger(limit) || limit < 1)
      throw new RangeError(`a stream ceiling must be at least 1, not ${limit}`);
    this.limit = limit;
  }

  /** How many streams hold a slot now. */
  get open(): number {
    return this.#open;
  }

  /** A slot's release, or null while every slot is taken. Releasing twice frees one slot. */
  take(): (() => void) | null {
    if (this.#open >= this.limit) return null;
    this.#open += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.#open -= 1;
    };
  }
}

const slotsByRuntime = new WeakMap<object, StreamSlots>();

/** The stream slots of a runtime (one launch), made on first use. */
export function streamSlotsOf(runtime: object): StreamSlots {
  let slots = slotsByRuntime.get(runtime);
  if (slots === undefined) {
    slots = new StreamSlots();
    slotsByRuntime.set(runtime, slots);
  }
  return slots;
}

/**
 * `items`, releasing the slot when the sequence ends or is left early, or when `signal` fires: a
 * stream whose client left before its first item is never iterated, so the signal alone frees it.
 */
export function holdingSlot<T>(
  release: () => void,
  items: AsyncIterable<T>,
  signal: AbortSignal,
): AsyncIterable<T> {
  if (signal.aborted) release();
  else signal.addEventListener("abort", release, { once: true });
  return (async function* () {
    try {
      yield* items;
    } finally {
      signal.removeEventListener("abort", release);
      release();
    }
  })();
}
