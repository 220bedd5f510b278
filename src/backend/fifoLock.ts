// A first-in-first-out mutex: the manifest lock is built on it, and so is anything else that must
// let callers through one at a time in the order they came.

/** Releases the grant it came with; only its first call does anything. */
export type Releaser = () => void;

/** An awaitable first-in-first-out mutex. */
export class FifoLock {
  #held = false;
  readonly #waiting: ((release: Releaser) => void)[] = [];

  /** True while held or while any grant is waiting. */
  get busy(): boolean {
    return this.#held || this.#waiting.length > 0;
  }

  /**
   * Resolves with a releaser once the lock is granted. The lock is taken or queued at the
   * moment of the call, so grants follow the order of the calls.
   */
  acquire(): Promise<Releaser> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve(this.#releaser());
    }
    return new Promise((grant) => this.#waiting.push(grant));
  }

  #releaser(): Releaser {
    let used = false;
    return () => {
      if (used) return;
      used = true;
      const next = this.#waiting.shift();
      // Handed straight to the next waiter: a caller that acquires in between queues behind it.
      if (next === undefined) this.#held = false;
      else next(this.#releaser());
    };
  }
}
