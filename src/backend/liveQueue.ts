// A bounded queue between a live source and one slow reader. The source pushes from any of its
// tasks without waiting; the overflow policy decides what a reader that falls behind misses, so
// memory stays bounded however slowly the page reads. Items of very different sizes can be held
// within a total size as well as a count.

/**
 * Given the waiting items (oldest first) and the new item of a push into a full queue: the new
 * waiting list, or undefined to end the reader.
 */
export type OverflowPolicy<T> = (waiting: readonly T[], item: T) => T[] | undefined;

/** Limit 1 with this policy keeps only the newest item: a newer one replaces the waiting one. */
export function keepNewest<T>(waiting: readonly T[], item: T): T[] {
  return [...waiting.slice(1), item];
}

/** A reader that falls a whole queue behind is ended. */
export function endReader(): undefined {
  return undefined;
}

/** A ceiling on the total size of the waiting items, each measured by `sizeOf`. */
export interface SizeLimit<T> {
  readonly sizeOf: (item: T) => number;
  readonly maxSize: number;
}

export class LiveQueue<T> {
  readonly limit: number;
  readonly overflow: OverflowPolicy<T>;
  readonly #onEnd: () => void;
  readonly #sized: SizeLimit<T> | undefined;
  #waiting: T[] = [];
  /** The total size of the waiting items; 0 without a size limit. */
  #waitingSize = 0;
  #ended = false;
  #wake: (() => void) | undefined;
  #hasReader = false;
  #detachSignal: (() => void) | undefined;

  /**
   * `onEnd` runs once when the queue ends, so the source can forget this reader. With `sized`, a
   * push that would take the waiting items past its `maxSize` overflows as one past `limit` does;
   * an item pushed while nothing waits is always taken, so a single large item reaches the reader.
   */
  constructor(
    limit: number,
    overflow: OverflowPolicy<T>,
    onEnd: () => void = () => {},
    sized?: SizeLimit<T>,
  ) {
    if (!Number.isInteger(limit) || limit < 1)
      throw new RangeError(`a live queue's limit must be at least 1, not ${limit}`);
    this.limit = limit;
    this.overflow = overflow;
    this.#onEnd = onEnd;
    this.#sized = sized;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** How many items wait for the reader. */
  get size(): number {
    return this.#waiting.length;
  }

  /** The total size of the waiting items; 0 without a size limit. */
  get waitingSize(): number {
    return this.#waitingSize;
  }

  /** Ignored once the queue has ended. */
  push(item: T): void {
    if (this.#ended) return;
    const size = this.#sized === undefined ? 0 : this.#sized.sizeOf(item);
    const fits =
      this.#waiting.length === 0 ||
      (this.#waiting.length < this.limit &&
        (this.#sized === undefined || this.#waitingSize + size <= this.#sized.maxSize));
    if (fits) {
      this.#waiting.push(item);
      this.#waitingSize += size;
    } else {
      const kept = this.overflow(this.#waiting, item);
      if (kept === undefined) {
        this.end();
        return;
      }
      this.#waiting = kept;
      this.#waitingSize = this.#sizeOfAll(kept);
    }
    this.#wakeReader();
  }

  /** Drops what waits; the reader's sequence then finishes. Only the first call does anything. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#waiting = [];
    this.#waitingSize = 0;
    this.#detachSignal?.();
    this.#detachSignal = undefined;
    try {
      this.#onEnd();
    } finally {
      this.#wakeReader();
    }
  }

  /**
   * The reader's sequence: the items of `first` (stopping early when the queue ends), then the
   * waiting items oldest first, until the queue has ended and nothing waits. The signal ends the
   * queue (at once when it has fired already), and so does leaving the sequence early.
   */
  items(signal: AbortSignal, first: Iterable<T> = []): AsyncGenerator<T, void, undefined> {
    if (this.#hasReader) throw new Error("a live queue has one reader");
    this.#hasReader = true;
    if (signal.aborted) {
      this.end();
    } else if (!this.#ended) {
      const onAbort = () => this.end();
      signal.addEventListener("abort", onAbort, { once: true });
      this.#detachSignal = () => signal.removeEventListener("abort", onAbort);
    }
    return this.#read(first);
  }

  async *#read(first: Iterable<T>): AsyncGenerator<T, void, undefined> {
    try {
      for (const item of first) {
        if (this.#ended) return;
        yield item;
      }
      for (;;) {
        if (this.#waiting.length > 0) {
          const item = this.#waiting.shift() as T;
          if (this.#sized !== undefined) this.#waitingSize -= this.#sized.sizeOf(item);
          yield item;
          continue;
        }
        if (this.#ended) return;
        await new Promise<void>((resolve) => {
          this.#wake = resolve;
        });
      }
    } finally {
      this.end();
    }
  }

  #sizeOfAll(items: readonly T[]): number {
    const sized = this.#sized;
    if (sized === undefined) return 0;
    let total = 0;
    for (const item of items) total += sized.sizeOf(item);
    return total;
  }

  #wakeReader(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }
}
