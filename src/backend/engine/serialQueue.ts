// Asynchronous work one at a time, in the order of the calls: each run starts once every earlier
// one has settled, and a failure does not hold up the work queued after it.
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  /** The work's result or failure, once all earlier work has settled. */
  run<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this.#tail.then(work, work);
    this.#tail = result.catch(() => {});
    return result;
  }
}
