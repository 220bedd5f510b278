// A child stuck in a loop can log the same line thousands of times a second. Folding bursts of
// like entries keeps the session log readable and within its budget while still saying how many
// were dropped, when, and what the latest one said.
import { withoutDetails } from "../../shared/logging/withoutDetails.ts";
import type { SessionLogEntry } from "./contract.ts";
import { entryTimestamp } from "./sessionLogFile.ts";

/** Entries of one kind written per window before the rest are held back. */
export const REPEAT_BURST = 150;
/** How long a window of one kind stays open, in milliseconds. */
export const REPEAT_WINDOW_MS = 60_000;
/** The most kinds followed at once; a new one closes the oldest. */
export const MAX_REPEAT_KINDS = 1000;

interface RepeatWindow {
  readonly opened: number;
  written: number;
  held: number;
  firstHeldTs: string;
  latestHeld: SessionLogEntry | undefined;
}

/** 1000 as "1,000": English thousands separators. */
export function withThousands(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/**
 * Passes entries to `write` unless they are one more repeat in a burst. `now` gives the current
 * time in epoch milliseconds. Summaries are written when a later entry finds the window expired,
 * or at `flush`; there is no timer.
 */
export class RepeatedEntries {
  readonly #write: (entry: SessionLogEntry) => void;
  readonly #now: () => number;
  // Insertion order is opening order: the walk that closes expired windows starts at the oldest.
  readonly #windows = new Map<string, RepeatWindow>();

  constructor(write: (entry: SessionLogEntry) => void, now: () => number) {
    this.#write = write;
    this.#now = now;
  }

  append(entry: SessionLogEntry): void {
    const at = this.#now();
    for (const [key, window] of this.#windows) {
      // A window that opened after `at` means the clock went back; it is closed too.
      if (window.opened <= at && at - window.opened < REPEAT_WINDOW_MS) break;
      this.#close(key, window, at);
    }
    const key = JSON.stringify([entry.component, entry.level, entry.logger, withoutDetails(entry.msg)]);
    let window = this.#windows.get(key);
    if (window === undefined) {
      if (this.#windows.size >= MAX_REPEAT_KINDS) {
        const oldest = this.#windows.entries().next().value;
        if (oldest !== undefined) this.#close(oldest[0], oldest[1], at);
      }
      window = { opened: at, written: 0, held: 0, firstHeldTs: "", latestHeld: undefined };
      this.#windows.set(key, window);
    }
    if (window.written < REPEAT_BURST) {
      window.written += 1;
      this.#write(entry);
      return;
    }
    window.held += 1;
    if (window.held === 1) window.firstHeldTs = entry.ts;
    window.latestHeld = entry;
  }

  /** Closes every window in opening order, writing the summaries of what they held. */
  flush(): void {
    const at = this.#now();
    for (const [key, window] of this.#windows) this.#close(key, window, at);
  }

  #close(key: string, window: RepeatWindow, at: number): void {
    this.#windows.delete(key);
    const latest = window.latestHeld;
    if (window.held === 0 || latest === undefined) return;
    this.#write({
      ...latest,
      ts: entryTimestamp(new Date(at)),
      msg: `suppressed ${withThousands(window.held)} similar entries from ${window.firstHeldTs} to ${latest.ts}; latest: ${latest.msg}`,
    });
  }
}
