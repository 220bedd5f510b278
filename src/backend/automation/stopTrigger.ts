// The stop request of one command. Making an abort signal is dear in Node 20 (a controller, a
// signal made transferable), and almost no command is ever stopped or looks at its signal, so the
// trigger keeps its reason itself and makes its signal only when someone asks for it: already
// aborted with the reason when the trigger fired before, else aborted the moment it fires.

export class StopTrigger {
  #fired = false;
  #reason: unknown;
  #controller: AbortController | undefined;
  // Made with the first listener: most triggers never get one.
  #listeners: (() => void)[] | undefined;

  /** True once `fire` was called. */
  get fired(): boolean {
    return this.#fired;
  }

  /** The reason the trigger fired with; undefined while it has not. */
  get reason(): unknown {
    return this.#reason;
  }

  /** The trigger as an abort signal, made on the first ask; every ask gives the same signal. */
  get signal(): AbortSignal {
    if (this.#controller === undefined) {
      this.#controller = new AbortController();
      if (this.#fired) this.#controller.abort(this.#reason);
    }
    return this.#controller.signal;
  }

  /**
   * Fires once with `reason`: the signal (when made) aborts with it, then each listener runs, in
   * the order added, before this returns. A later call changes nothing.
   */
  fire(reason: unknown): void {
    if (this.#fired) return;
    this.#fired = true;
    this.#reason = reason;
    this.#controller?.abort(reason);
    const listeners = this.#listeners;
    this.#listeners = undefined;
    if (listeners !== undefined) for (const listener of listeners) listener();
  }

  /** Runs `listener` when the trigger fires (at once when it has); gives the function that removes it. */
  onFire(listener: () => void): () => void {
    if (this.#fired) {
      listener();
      return () => {};
    }
    this.#listeners ??= [];
    this.#listeners.push(listener);
    return () => {
      const at = this.#listeners?.indexOf(listener) ?? -1;
      if (at !== -1) this.#listeners?.splice(at, 1);
    };
  }
}
