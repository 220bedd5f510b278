// Every change to one resource runs under that resource's exclusive lock, first come first
// served. A transaction names every resource it needs when it starts: a task that holds some
// cannot take more, which rules out two tasks each waiting on what the other holds.
import { AsyncLocalStorage } from "node:async_hooks";
import { isValidResourceIdentifier } from "./resourceIds.ts";

export type ResourceLockReason = "invalid_identifier" | "additional_resources";

export class ResourceLockError extends Error {
  readonly reason: ResourceLockReason;
  constructor(reason: ResourceLockReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ResourceLockError";
    this.reason = reason;
  }
}

/** The per-resource locks: re-entrant within a task, one transaction per identifier at a time. */
export class ResourcePublication {
  /** The transaction registered last for each identifier; it settles when that one finished. */
  readonly #pending = new Map<string, Promise<void>>();
  /** The identifiers the current task holds, carried through everything it awaits. */
  readonly #holding = new AsyncLocalStorage<ReadonlySet<string>>();

  /** What the current task holds; empty outside a transaction. */
  get holding(): ReadonlySet<string> {
    return this.#holding.getStore() ?? new Set();
  }

  /** Whether an identifier has a transaction registered or running. */
  isPending(identifier: string): boolean {
    return this.#pending.has(identifier);
  }

  exclusive<T>(identifier: string, work: () => Promise<T>): Promise<T> {
    return this.exclusiveMany([identifier], work);
  }

  /**
   * Runs the work holding every identifier: at once for those the task holds already; fails
   * "A resource transaction cannot acquire additional resources" when it holds some and needs
   * others; otherwise after the transactions registered before it for any of them.
   */
  async exclusiveMany<T>(identifiers: readonly string[], work: () => Promise<T>): Promise<T> {
    for (const identifier of identifiers) {
      if (!isValidResourceIdentifier(identifier))
        throw new ResourceLockError("invalid_identifier", "Invalid resource identifier");
    }
    const held = this.holding;
    const needed = [...new Set(identifiers)].filter((identifier) => !held.has(identifier));
    if (needed.length === 0) return work();
    if (held.size > 0)
      throw new ResourceLockError(
        "additional_resources",
        "A resource transaction cannot acquire additional resources",
      );
    const before = needed.map((identifier) => this.#pending.get(identifier) ?? Promise.resolve());
    let finished!: () => void;
    const done = new Promise<void>((resolve) => {
      finished = resolve;
    });
    for (const identifier of needed) this.#pending.set(identifier, done);
    try {
      await Promise.all(before);
      return await this.#holding.run(new Set(needed), work);
    } finally {
      finished();
      for (const identifier of needed) {
        if (this.#pending.get(identifier) === done) this.#pending.delete(identifier);
      }
    }
  }
}
