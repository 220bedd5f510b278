// Every change the backend makes to a presentation is a read-modify-write of a manifest the
// engine owns, and HTTP routes, automation, bakes, the scene trash and the stock import all do
// this at once. These locks serialise them without blocking the event loop: the one global
// manifest lock, per-layer locks with write tickets (latest wins), and the FIFO mutex under both.
import { AsyncLocalStorage } from "node:async_hooks";
import type { ManifestLock as ManifestLockContract } from "../engine/manifestLock.ts";
import { FifoLock, type Releaser } from "../fifoLock.ts";

export { FifoLock, type Releaser };

/**
 * The mark of one grant of one manifest lock, carried with the work that holds it. It is spent
 * when that work settles, before the lock is released: a timer or callback set up inside the work
 * inherits the mark, and once it is spent such deferred work queues like any other caller instead
 * of running beside the next holder.
 */
interface Grant {
  spent: boolean;
  /** Nested runs under this grant still going; the grant is released only after they settle. */
  nested: number;
  settledNested: (() => void) | null;
}

/**
 * One global lock around every manifest read-modify-write, re-entrant for the work that holds it
 * and everything that work starts while it runs. The presentation id names only the call site.
 */
export class ManifestLock implements ManifestLockContract {
  readonly #lock = new FifoLock();
  readonly #grant = new AsyncLocalStorage<Grant>();

  /** Runs `work` holding the lock; work's failure reaches the caller after the lock is released. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    const current = this.#grant.getStore();
    if (current !== undefined && !current.spent) return this.#nested(current, work);
    const release = await this.#lock.acquire();
    const grant: Grant = { spent: false, nested: 0, settledNested: null };
    try {
      return await this.#grant.run(grant, work);
    } finally {
      grant.spent = true;
      if (grant.nested > 0) await new Promise<void>((settled) => (grant.settledNested = settled));
      release();
    }
  }

  /** The same as `run`; names a call site that touches every presentation. */
  all<T>(work: () => Promise<T>): Promise<T> {
    return this.run(work);
  }

  /** The same as `run`; the id names the call site only. */
  presentation<T>(_presentationId: string, work: () => Promise<T>): Promise<T> {
    return this.run(work);
  }

  async #nested<T>(grant: Grant, work: () => Promise<T>): Promise<T> {
    grant.nested++;
    try {
      return await work();
    } finally {
      grant.nested--;
      if (grant.nested === 0) grant.settledNested?.();
    }
  }
}

/** One `FifoLock` per key, made on demand and dropped when idle. */
export class KeyedLocks {
  readonly #locks = new Map<string, FifoLock>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    let lock = this.#locks.get(key);
    if (lock === undefined) {
      lock = new FifoLock();
      this.#locks.set(key, lock);
    }
    const release = await lock.acquire();
    try {
      return await work();
    } finally {
      // One step: nobody can obtain the entry between the release and its removal.
      release();
      if (!lock.busy) this.#locks.delete(key);
    }
  }

  /** How many keys have a lock held or awaited. */
  get size(): number {
    return this.#locks.size;
  }
}

/** The address of one layer. */
export interface SceneElementKey {
  readonly pid: string;
  readonly sid: string;
  readonly layerId: string;
}

/** The layer's key: the JSON text of [pid, sid, layerId], so no separator inside an id can collide. */
export function keyOf(key: SceneElementKey): string {
  return JSON.stringify([key.pid, key.sid, key.layerId]);
}

/**
 * One lock per layer, with write tickets. A writer takes its ticket before waiting for the lock;
 * a bake that finds a newer ticket under the lock ends as superseded.
 */
export class SceneElementLocks {
  readonly #locks = new KeyedLocks();
  // Never pruned while the process runs: a counter that restarted could hand out a number equal
  // to a stale ticket still held by a queued writer.
  readonly #tickets = new Map<string, number>();

  /** Announces a write to the layer; the first ticket is 1. */
  takeTicket(key: SceneElementKey): number {
    const name = keyOf(key);
    const ticket = (this.#tickets.get(name) ?? 0) + 1;
    this.#tickets.set(name, ticket);
    return ticket;
  }

  /** True when no ticket was taken for the layer after this one (0 for a layer never written). */
  isLatest(key: SceneElementKey, ticket: number): boolean {
    return (this.#tickets.get(keyOf(key)) ?? 0) === ticket;
  }

  run<T>(key: SceneElementKey, work: () => Promise<T>): Promise<T> {
    return this.#locks.run(keyOf(key), work);
  }
}
