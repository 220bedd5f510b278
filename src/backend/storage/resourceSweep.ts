// The resource store's sweep: work folders made for one task and removed after it, and resources
// that leave in one rename to a detached folder deleted afterwards, so a reader never sees a
// half-deleted resource and a crash leaves only work folders for the next start.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { rename as renameEntry } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode } from "../../../shared/runtime/values.ts";
import { removeTree, retryLocked } from "./removeTree.ts";
import type { StoreParts } from "./resourceStoreParts.ts";
import { inSlice } from "./syncSlices.ts";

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

/** Random bytes for work folder names, drawn from a pool: a call for 6 bytes costs a fifth of making the folder. */
let namePool = Buffer.alloc(0);
let namePoolAt = 0;

function randomNameHex(): string {
  if (namePoolAt + 6 > namePool.length) {
    namePool = randomBytes(6 * 512);
    namePoolAt = 0;
  }
  namePoolAt += 6;
  return namePool.toString("hex", namePoolAt - 6, namePoolAt);
}

/** A fresh "convert-<12 hex>.tmp" folder made in the cache at once; its path. */
export function makeWorkFolderNow(cacheDir: string): string {
  for (;;) {
    const folder = join(cacheDir, `convert-${randomNameHex()}.tmp`);
    try {
      mkdirSync(folder);
      return folder;
    } catch (failure) {
      if (errorCode(failure) !== "EEXIST") throw failure;
    }
  }
}

/**
 * Runs the work in a fresh "convert-<12 hex>.tmp" folder of the cache, removed afterwards unless
 * the work said with `moved` that it renamed the folder away.
 */
export async function inWorkFolder<T>(
  store: Pick<StoreParts, "cacheDir" | "log" | "platform">,
  work: (folder: string, moved: () => void) => Promise<T>,
): Promise<T> {
  return inMadeWorkFolder(store, await inSlice(() => makeWorkFolderNow(store.cacheDir)), work);
}

/** `inWorkFolder` in a work folder made already (`makeWorkFolderNow`). */
export async function inMadeWorkFolder<T>(
  store: Pick<StoreParts, "log" | "platform">,
  folder: string,
  work: (folder: string, moved: () => void) => Promise<T>,
): Promise<T> {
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
