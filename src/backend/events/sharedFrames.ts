// The encoded text of the items that pages' sockets are writing. A source hands one item (one
// published change) to every page that follows it; encoded per socket, a large change would be
// held once for each page still writing it. Here an item is encoded once, and its bytes are
// shared by every socket writing it at the same time, until the last of those writes completes.

/** What a data message's text ends with after the item: the message object's closing brace. */
const CLOSING = "}";

/** The shared tail of the data messages carrying one item: the item's JSON and the closing brace. */
export interface ItemTail {
  readonly bytes: Buffer;
  /** Called once when the write that took the tail completed or failed. */
  release(): void;
}

interface Held {
  readonly bytes: Buffer;
  users: number;
}

export class SharedFrames {
  // Keyed weakly, so an item that is dropped while a write forgot to release it is forgotten too.
  readonly #held = new WeakMap<object, Held>();

  /**
   * The tail for an object item, shared while any write holds it; undefined for an item that is
   * not an object or has no JSON text of its own (its message is then encoded whole).
   */
  take(item: unknown): ItemTail | undefined {
    if (typeof item !== "object" || item === null) return undefined;
    let held = this.#held.get(item);
    if (held === undefined) {
      const text = JSON.stringify(item) as string | undefined;
      if (text === undefined) return undefined;
      held = { bytes: Buffer.from(text + CLOSING, "utf8"), users: 0 };
      this.#held.set(item, held);
    }
    held.users += 1;
    const entry = held;
    let released = false;
    return {
      bytes: entry.bytes,
      release: () => {
        if (released) return;
        released = true;
        entry.users -= 1;
        if (entry.users === 0 && this.#held.get(item) === entry) this.#held.delete(item);
      },
    };
  }

  /** How many writes hold the item's tail now (0 when none does). */
  holders(item: object): number {
    return this.#held.get(item)?.users ?? 0;
  }
}

/** The head of a data message before its item: `{"id":<id>,"data":`. */
export function dataHead(id: number): string {
  return `{"id":${id},"data":`;
}
