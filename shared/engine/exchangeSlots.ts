// Bounds how many engine exchanges hold a connection at once. Nothing is refused for being
// over the limit: later work waits, first come first served, until a slot is handed to it or
// its own signal gives up.

export class ExchangeSlots {
  readonly size: number;
  #held = 0;
  readonly #waiters: { grant(): void }[] = [];

  /** `size` is a whole number of at least 1. */
  constructor(size: number) {
    if (!Number.isInteger(size) || size < 1)
      throw new Error(`the slot count must be a whole number above 0, not ${size}`);
    this.size = size;
  }

  /** Slots held now; never above `size`. */
  get held(): number {
    return this.#held;
  }

  /** Work waiting for a slot; only while every slot is held. */
  get waiting(): number {
    return this.#waiters.length;
  }

  /**
   * Runs the work under a slot and gives its result or failure. A signal that aborts before
   * the slot came fails the call with the signal's reason, and the work never runs.
   */
  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    await this.#take(signal);
    try {
      return await work();
    } finally {
      this.#release();
    }
  }

  #take(signal: AbortSignal | undefined): Promise<void> {
    if (this.#held < this.size) {
      this.#held += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        const at = this.#waiters.indexOf(waiter);
        if (at >= 0) this.#waiters.splice(at, 1);
        reject(signal?.reason);
      };
      const waiter = {
        grant: () => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        },
      };
      this.#waiters.push(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  // The slot goes straight to the first waiter, so the count held stays and no newcomer can
  // slip in between.
  #release(): void {
    const next = this.#waiters.shift();
    if (next) next.grant();
    else this.#held -= 1;
  }
}
