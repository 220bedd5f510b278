// A test's clean-up in the order it must run. node:test runs `after` hooks in the order they
// were added and skips the rest once one throws, so a folder removed by an earlier hook can race
// the process that still writes into it, and a failed removal leaves that process running. Here
// every stop runs first (the latest first), then every folder is removed, and a failure of one
// step does not skip the others.
import { rm } from "node:fs/promises";

export interface Teardown {
  /** Something that writes into the folders: stopped before any of them is removed. */
  stop(stopping: () => Promise<unknown>): void;
  /** A folder removed after every stop has settled. */
  remove(folder: string): void;
}

export function teardown(t: { after(cleanup: () => Promise<void>): void }): Teardown {
  const stops: (() => Promise<unknown>)[] = [];
  const folders: string[] = [];
  t.after(async () => {
    const failures: unknown[] = [];
    for (const stopping of stops.reverse())
      await stopping().catch((failure: unknown) => failures.push(failure));
    for (const folder of folders)
      await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(
        (failure: unknown) => failures.push(failure),
      );
    if (failures.length > 0) throw failures[0];
  });
  return {
    stop: (stopping) => stops.push(stopping),
    remove: (folder) => folders.push(folder),
  };
}
