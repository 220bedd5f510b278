// The published events kept so that a reader reconnecting with its last event id catches up on
// what it missed. An event's changes may hold a command's whole result (a cloned or imported
// presentation), so the history is held within a size as well as a count.
import type { AutomationEvent } from "./contract.ts";
import { jsonTextLength } from "./jsonTexts.ts";

/** The published events kept for readers that resume. */
export const HISTORY_LIMIT = 256;

/**
 * The JSON characters the kept events' changes may hold together. Past this the oldest are
 * forgotten though fewer than `HISTORY_LIMIT` are kept; the newest is always kept, so a reader
 * that was one event behind still catches up.
 */
export const HISTORY_MAX_CHARS = 32 * 1024 * 1024;

export class EventHistory {
  readonly #maxChars: number;
  /** Oldest first. */
  readonly #events: AutomationEvent[] = [];
  /** The characters of each kept event's changes, in the same order. */
  readonly #sizes: number[] = [];
  #chars = 0;

  /** `maxChars`: the characters the kept changes may hold, `HISTORY_MAX_CHARS` when absent. */
  constructor(options: { readonly maxChars?: number } = {}) {
    this.#maxChars = options.maxChars ?? HISTORY_MAX_CHARS;
  }

  /** The characters the kept events' changes hold together. */
  get chars(): number {
    return this.#chars;
  }

  /** The revision of the oldest kept event; undefined while none is kept. */
  get oldestRevision(): number | undefined {
    return this.#events[0]?.revision;
  }

  /**
   * Keeps the event, forgetting the oldest past either ceiling. `size` is its changes' JSON
   * characters, measured here unless the caller has them already.
   */
  add(event: AutomationEvent, size: number = jsonTextLength(event.changes)): void {
    this.#events.push(event);
    this.#sizes.push(size);
    this.#chars += size;
    while (this.#events.length > 1 && (this.#events.length > HISTORY_LIMIT || this.#chars > this.#maxChars)) {
      this.#events.shift();
      this.#chars -= this.#sizes.shift() ?? 0;
    }
  }

  /** The kept events after `lastRevision`, oldest first; every kept one for null. */
  after(lastRevision: number | null): AutomationEvent[] {
    return this.#events.filter((event) => lastRevision === null || event.revision > lastRevision);
  }
}
