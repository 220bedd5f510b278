// The operations a queue refused for good during this process run: withdrawn consent, a full
// queue whose original source could not be kept. The set is bounded; once full it is exhausted
// and refuses every operation the queue does not already hold until the process restarts, so a
// flood of new ids can neither grow memory nor slip past an earlier refusal.

export class RejectedOperations {
  readonly #bound: number;
  readonly #onExhausted: () => void;
  readonly #ids = new Set<string>();
  #exhausted = false;

  /** Throws "Rejected operation limit must be a nonnegative integer" for another bound. */
  constructor(bound: number, onExhausted: () => void) {
    if (!Number.isSafeInteger(bound) || bound < 0)
      throw new Error("Rejected operation limit must be a nonnegative integer");
    this.#bound = bound;
    this.#onExhausted = onExhausted;
  }

  get exhausted(): boolean {
    return this.#exhausted;
  }

  /** Whether the id must be refused; `retained`: the queue holds its operation already. */
  blocks(id: string, retained = false): boolean {
    return this.#ids.has(id) || (this.#exhausted && !retained);
  }

  /** True for a newly remembered id or for the step to exhausted; false when nothing changed. */
  reject(id: string): boolean {
    if (this.#ids.has(id) || this.#exhausted) return false;
    if (this.#ids.size >= this.#bound) {
      this.#exhausted = true;
      this.#onExhausted();
      return true;
    }
    this.#ids.add(id);
    return true;
  }
}
