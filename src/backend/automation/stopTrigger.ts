// The stop request of one command. Making an abort signal is dear in Node 20 (a controller, a
// signal made transferable), and almost no command is ever stopped or looks at its signal, so the
// trigger keeps its reason itself and makes its signal only when someone asks for it: already
// aborted with the reason when the trigger fired before, else aborted the moment it fires.

export class StopTrigger {
  // A trigger made under another fires with it too; it follows its parent only once it has a
  // signal or a listener, since until then its state is read from the parent's.
  readonly #parent: StopTrigger | undefined;
  #following = false;
  #fired = false;
  #reason: unknown;
  #controller: AbortController | undefined;
  // Made with the first listener: most triggers never get one.
  #listeners: (() => void)[] | undefined;

  /** A trigger of its own, or one that also fires, with the same reason, when `parent` fires. */
  constructor(parent?: StopTrigger) {
    this.#parent = parent;
  }

  /** True once `fire` was called, on this trigger or on its parent. */
  get fired(): boolean {
    return this.#fired || this.#parent?.fired === true;
  }

  /** The reason the trigger fired with (the parent's when it fired first); undefined while it has not. */
  get reason(): unknown {
    if (this.#fired) return this.#reason;
    return this.#parent?.fired === true ? this.#parent.reason : undefined;
  }

  /** The trigger as an abort signal, made on the first ask; every ask gives the same signal. */
  get signal(): AbortSignal {
    if (this.#controller === undefined) {
      this.#controller = new AbortController();
      if (this.fired) this.#controller.abort(this.reason);
      else this.#follow();
    }
    return this.#controller.signal;
  }

  /**
   * Fires once with `reason`: the signal (when made) aborts with it, then each listener runs, in
   * the order added, before this returns. A later call, or one after the parent fired, changes
   * nothing.
   */
  fire(reason: unknown): void {
    if (this.#parent?.fired === true) return;
    this.#fire(reason);
  }

  /** Runs `listener` when the trigger fires (at once when it has); gives the function that removes it. */
  onFire(listener: () => void): () => void {
    if (this.fired) {
      listener();
      return () => {};
    }
    this.#follow();
    this.#listeners ??= [];
    this.#listeners.push(listener);
    return () => {
      const at = this.#listeners?.indexOf(listener) ?? -1;
      if (at !== -1) this.#listeners?.splice(at, 1);
    };
  }

  #fire(reason: unknown): void {
    if (this.#fired) return;
    this.#fired = true;
    this.#reason = reason;
    this.#controller?.abort(reason);
    const listeners = this.#listeners;
    this.#listeners = undefined;
    if (listeners !== undefined) for (const listener of listeners) listener();
  }

  /** From now on the parent's firing fires this trigger, so its signal and listeners hear it. */
  #follow(): void {
    const parent = this.#parent;
    if (parent === undefined || this.#following) return;
    this.#following = true;
    parent.onFire(() => this.#fire(parent.reason));
  }
}
