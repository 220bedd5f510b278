// The migration may mark itself done only once what it wrote is on the disk: a web session keeps
// new items in memory for a while, and a crash before they reach the disk would lose them for good.
import { setTimeout as sleep } from "node:timers/promises";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { StoredOrigin } from "../../desktop/index.ts";

export interface DiskConfirmation {
  /** The store as it lies on disk now. */
  readStored(): Promise<readonly StoredOrigin[]>;
  /** Per origin, each key with the value it must have on disk. */
  expected: ReadonlyMap<string, ReadonlyMap<string, string>>;
  timeoutMs: number;
  /** The pause between two readings, ms. */
  intervalMs: number;
  signal: AbortSignal;
}

/** "<origin> lacks <n> of <m> values" per incomplete origin, joined with "; "; "" when complete. */
export function missingOnDisk(
  stored: readonly StoredOrigin[],
  expected: ReadonlyMap<string, ReadonlyMap<string, string>>,
): string {
  const byOrigin = new Map(stored.map((origin) => [origin.origin, origin.entries]));
  const gaps: string[] = [];
  for (const [origin, entries] of expected) {
    const held = byOrigin.get(origin);
    let missing = 0;
    for (const [key, value] of entries) if (held?.get(key) !== value) missing += 1;
    if (missing > 0) gaps.push(`${origin} lacks ${missing} of ${entries.size} values`);
  }
  return gaps.join("; ");
}

/**
 * Resolves once every expected item is on disk with its value. Throws "not on disk after
 * <timeoutMs> ms: <gaps>" when the wall-clock deadline passes first, or the signal's reason.
 */
export async function confirmOnDisk(confirmation: DiskConfirmation): Promise<void> {
  const { readStored, expected, timeoutMs, intervalMs, signal } = confirmation;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    signal.throwIfAborted();
    let gaps: string;
    try {
      gaps = missingOnDisk(await readStored(), expected);
    } catch (failure) {
      gaps = `the store could not be read (${messageOf(failure)})`;
    }
    if (gaps === "") return;
    if (Date.now() >= deadline) throw new Error(`not on disk after ${timeoutMs} ms: ${gaps}`);
    try {
      await sleep(intervalMs, undefined, { signal });
    } catch {
      signal.throwIfAborted();
    }
  }
}
