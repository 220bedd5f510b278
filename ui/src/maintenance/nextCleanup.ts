// When the next clean-up comes. A clean-up runs only when the changes counted reach the
// threshold and the interval has passed since the last one; before the first clean-up, or once
// the interval is over, only the changes are waited for, so a wait in seconds would read as if
// a clean-up were under way.

/** What the schedule's reading says of the next clean-up. */
export interface CleanupWait {
  readonly time_until_next_cleanup: number;
  readonly operations_since_last_cleanup: number;
  readonly auto_cleanup_threshold: number;
}

/** The whole seconds still to wait, or, once nothing is to wait for, the changes still to come. */
export function nextCleanup(
  schedule: CleanupWait,
): { readonly seconds: number } | { readonly changes: number } {
  const seconds = Math.round(schedule.time_until_next_cleanup);
  if (seconds > 0) return { seconds };
  const changes = Math.ceil(schedule.auto_cleanup_threshold) - schedule.operations_since_last_cleanup;
  return { changes: Math.max(1, changes) };
}
