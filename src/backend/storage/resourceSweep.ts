// The resource store's sweep: work folders made for one task and removed after it, and resources
// that leave in one rename to a detached folder deleted afterwards, so a reader never sees a
// half-deleted resource and a crash leaves only work folders for the next start.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, rename as renameEntry } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode } from "../../../shared/runtime/values.ts";
import { removeTree, retryLocked } from "./removeTree.ts";
import type { StoreParts } from "./resourceStoreParts.ts";

const LOG_TAG = "library";

/** Renames a resource folder to its detached name, retried on a locked file for 700 ms. */
export async function detachResource(
  folder: string,
  detached: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
): Promise<void> {
  await retryLocked(() => renameEntry(folder, detached), "detach resource", folder, log, platform);
}

/**
 * Runs the work in a fresh "convert-<12 hex>.tmp" folder of the cache, removed afterwards unless
 * the work said with `moved` that it renamed the folder away.
 */
export async function inWorkFolder<T>(
  store: Pick<StoreParts, "cacheDir" | "log" | "platform">,
  work: (folder: string, moved: () => void) => Promise<T>,
): Promise<T> {
  let folder: string;
  for (;;) {
    folder = join(store.cacheDir, `convert-${randomBytes(6).toString("hex")}.tmp`);
    try {
      await mkdir(folder);
      break;
    } catch (failure) {
      if (errorCode(failure) !== "EEXIST") throw failure;
    }
  }
  let gone = false;
  try {
    return await work(folder, () => {
      gone = true;
    });
  } finally {
    if (!gone) await removeTree(folder, store.log, store.platform);
  }
}

/** Detaches the resource's folder in one rename, then purges it; the caller holds its lock. */
export async function removeResourceFolder(store: StoreParts, identifier: string): Promise<boolean> {
  const folder = await store.folderOf(identifier);
  if (folder === null) {
    store.log.warn(LOG_TAG, `Resource folder not found on disk: ${identifier}`);
    return false;
  }
  const detached = join(store.cacheDir, `remove-${randomUUID()}.tmp`);
  try {
    await store.beforeRemove(identifier);
    await detachResource(folder, detached, store.log, store.platform);
  } catch (failure) {
    store.restored(identifier);
    store.index.markDirty();
    throw failure;
  }
  store.index.invalidate(identifier);
  if (!(await removeTree(detached, store.log, store.platform)))
    store.log.warn(LOG_TAG, `Could not purge detached resource ${identifier}; startup will retry`);
  return true;
}
