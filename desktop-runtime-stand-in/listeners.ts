// A list of listeners that one owner calls; a listener's throw is logged, never passed to the
// caller, so one bad subscriber cannot stop the others or the stand-in's own bookkeeping.
import type { Unsubscribe } from "../src/desktop/desktopRuntime.ts";
import { log } from "../src/log.ts";

export class Listeners<Args extends unknown[]> {
  readonly #list = new Set<(...args: Args) => void>();

  add(listener: (...args: Args) => void): Unsubscribe {
    // Wrapped so the same function added twice is two subscriptions.
    const entry = (...args: Args) => listener(...args);
    this.#list.add(entry);
    return () => {
      this.#list.delete(entry);
    };
  }

  emit(...args: Args): void {
    for (const listener of [...this.#list]) {
      try {
        listener(...args);
      } catch (failure) {
        log.error("desktop", "a listener failed", failure);
      }
    }
  }

  get size(): number {
    return this.#list.size;
  }
}
