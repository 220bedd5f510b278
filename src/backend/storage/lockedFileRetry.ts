// On Windows another program (a virus scanner, the search indexer, a media player) may hold
// a file open for a moment, and a rename or delete then fails although it would succeed a
// little later. These helpers retry such an operation for a short budget; elsewhere a
// failure is always final.

import { errorCode, isIncluded } from "../../../shared/runtime/values.ts";
import { type Clock, systemClock } from "../../clock.ts";

/** The failure codes that Windows gives for a file another program holds open. */
export const LOCKED_CODES = ["EBUSY", "EPERM", "EACCES"] as const;

/** The default time, in ms, within which a locked file is tried again. */
export const LOCKED_RETRY_MS = 2000;

const FIRST_WAIT_MS = 50;
const LONGEST_WAIT_MS = 400;

export interface LockedRetryOptions {
  /** Milliseconds after the first attempt past which a failure is final; 2000 when absent. */
  budgetMs?: number;
  /** The operating system's name as the process sees it ("win32", "darwin", "linux"). */
  platform: string;
  /** The time source of the deadline and the waits; the system's when absent. */
  clock?: Clock;
}

/** Whether the failure is a file held open by another program: only ever true on Windows. */
export function isLockedFile(error: unknown, platform: string): boolean {
  return platform === "win32" && isIncluded(LOCKED_CODES, errorCode(error));
}

/**
 * Runs the operation, and on Windows runs it again after 50, 100, 200 and then every 400 ms
 * while it fails with a locked-file code. The deadline is only looked at after a failure, so
 * the last attempt may start after it. Answers the operation's result; throws its last
 * failure unchanged, or at once any failure that is not a locked file.
 */
export async function retryWhileLocked<T>(
  operation: () => Promise<T>,
  options: LockedRetryOptions,
): Promise<T> {
  const clock = options.clock ?? systemClock;
  const deadline = clock.now() + (options.budgetMs ?? LOCKED_RETRY_MS);
  let waitMs = FIRST_WAIT_MS;
  for (;;) {
    try {
      return await operation();
    } catch (failure) {
      if (!isLockedFile(failure, options.platform) || clock.now() >= deadline) throw failure;
    }
    await new Promise<void>((resolve) => clock.after(waitMs, resolve));
    waitMs = Math.min(waitMs * 2, LONGEST_WAIT_MS);
  }
}
