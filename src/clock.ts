// The one time source of all timing code, so that tests can drive time by hand and
// deadlines never follow changes of the wall clock. The shell and the backend take it from
// here; its one definition sits in shared code, which cannot reach this module.
import type { Clock } from "../shared/engine/clock.ts";

export { type Clock, systemClock } from "../shared/engine/clock.ts";

/**
 * True as soon as the task settles, either way, within `ms` on the clock; false after `ms`.
 * The task is not cancelled: bounded waits of a shutdown go on without it.
 */
export function settlesWithin(task: Promise<unknown>, ms: number, clock: Clock): Promise<boolean> {
  return new Promise((resolve) => {
    const cancel = clock.after(ms, () => resolve(false));
    const settled = () => {
      cancel();
      resolve(true);
    };
    task.then(settled, settled);
  });
}
