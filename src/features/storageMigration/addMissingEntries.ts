// Copies an old store's items into the shell's store without ever overwriting: a key the new
// store already has keeps its value, so whatever the user did since the first launch wins and a
// repeated run after an interrupted one adds only what is still missing.
import type { StoredOrigin } from "../../desktop/index.ts";
import { confirmOnDisk } from "./diskConfirmation.ts";
import type { OriginStorage } from "./originStorage.ts";

/** How long the copied items may take to appear on disk, and the pause between two readings. */
export const DISK_TIMEOUT_MS = 10_000;
export const DISK_POLL_MS = 100;

/** What one origin's copy did: keys written, and keys the new store already had. */
export interface OriginReport {
  readonly origin: string;
  readonly added: number;
  readonly kept: number;
}

/** The new store as the copy needs it (see `openShellLocalStorage`). */
export interface WritableStore {
  runAs(origin: string, script: string, argument: unknown): Promise<unknown>;
  flush(): Promise<void>;
  readStored(): Promise<readonly StoredOrigin[]>;
}

// Runs in the page; takes the [key, value] pairs as its argument.
export const ADD_MISSING_SCRIPT = `(pairs) => {
  const added = [];
  let kept = 0;
  for (const [key, value] of pairs) {
    if (localStorage.getItem(key) === null) {
      localStorage.setItem(key, value);
      added.push(key);
    } else {
      kept += 1;
    }
  }
  return { added, kept };
}`;

function isAnswer(value: unknown): value is { added: string[]; kept: number } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { added, kept } = value as Record<string, unknown>;
  return Array.isArray(added) && added.every((key) => typeof key === "string") && Number.isInteger(kept);
}

/**
 * Adds each origin's missing items in list order, flushes, and waits until the added ones are on
 * disk. Answers one report per origin. Throws the signal's reason, a malformed page answer, or
 * the disk confirmation's failure; items stored before a failure stay stored.
 */
export async function addMissingEntries(
  store: WritableStore,
  origins: readonly OriginStorage[],
  signal: AbortSignal,
): Promise<OriginReport[]> {
  const reports: OriginReport[] = [];
  const expected = new Map<string, Map<string, string>>();
  for (const { origin, entries } of origins) {
    signal.throwIfAborted();
    const answer = await store.runAs(origin, ADD_MISSING_SCRIPT, [...entries]);
    if (!isAnswer(answer))
      throw new Error(`the page answered ${JSON.stringify(answer)}, not { added, kept }`);
    reports.push({ origin, added: answer.added.length, kept: answer.kept });
    const wanted = expected.get(origin) ?? new Map<string, string>();
    for (const key of answer.added) {
      const value = entries.get(key);
      if (value !== undefined) wanted.set(key, value);
    }
    expected.set(origin, wanted);
  }
  await store.flush();
  await confirmOnDisk({
    readStored: () => store.readStored(),
    expected,
    timeoutMs: DISK_TIMEOUT_MS,
    intervalMs: DISK_POLL_MS,
    signal,
  });
  return reports;
}
