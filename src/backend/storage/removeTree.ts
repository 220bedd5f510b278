// Deleting disposable folders: work folders, detached resources, trashed items, old renders.
// A deletion that cannot finish (on Windows, a file another program holds open) is reported
// and left for the next start instead of failing the work that asked for it.
import type { Dirent } from "node:fs";
import { lstat, readdir, rmdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import type { Clock } from "../../clock.ts";
import { eachAtOnce } from "./eachAtOnce.ts";
import { retryWhileLocked } from "./lockedFileRetry.ts";

/** How long, in ms, a locked entry is tried again: short, since the caller waits for it. */
export const LOCK_BUDGET_MS = 700;

/**
 * How many trees `removedTrees` removes at once. A sweep of a thousand small folders one after
 * another waits on the disk a thousand times over; a few at once overlap those waits.
 */
export const REMOVALS_AT_ONCE = 16;

/** The removals that `retryLocked` names in its warning. */
export type RemovalAction = "remove directory" | "detach resource";

const LOG_TAG = "library";

function isAbsent(failure: unknown): boolean {
  return errorCode(failure) === "ENOENT";
}

/**
 * Deletes a file or a whole tree once, without retry. Links are removed, never followed. The
 * children of a folder go concurrently; after all have finished, the first failure in the
 * listing's order is thrown; the folder itself goes only when every child went. An absent
 * path is success.
 */
export async function removeSettled(path: string): Promise<void> {
  let isFolder: boolean;
  try {
    isFolder = (await lstat(path)).isDirectory();
  } catch (failure) {
    if (isAbsent(failure)) return;
    throw failure;
  }
  await removeKnown(path, isFolder);
}

/**
 * `removeSettled` of an entry whose kind is known. A folder's listing tells each child's kind as
 * `lstat` would, so a child is not looked at again before it goes: a trash of a thousand small
 * folders is that many calls to the disk fewer per file.
 */
async function removeKnown(path: string, isFolder: boolean): Promise<void> {
  if (!isFolder) {
    await unlink(path).catch((failure: unknown) => {
      if (!isAbsent(failure)) throw failure;
    });
    return;
  }
  let children: Dirent[];
  try {
    children = await readdir(path, { withFileTypes: true });
  } catch (failure) {
    if (isAbsent(failure)) return;
    throw failure;
  }
  const outcomes = await Promise.allSettled(
    children.map((child) => removeKnown(join(path, child.name), child.isDirectory())),
  );
  const failed = outcomes.find((outcome) => outcome.status === "rejected");
  if (failed !== undefined) throw failed.reason;
  await rmdir(path).catch((failure: unknown) => {
    if (!isAbsent(failure)) throw failure;
  });
}

/**
 * Runs a removal or a detach, retried on Windows while an entry is locked, within
 * `LOCK_BUDGET_MS`. A final failure is logged as a warning "Failed to <action> <folder>: <error>"
 * and thrown.
 */
export async function retryLocked<T>(
  operation: () => Promise<T>,
  action: RemovalAction,
  folder: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
  clock?: Clock,
): Promise<T> {
  try {
    return await retryWhileLocked(operation, { platform, budgetMs: LOCK_BUDGET_MS, clock });
  } catch (failure) {
    log.warn(LOG_TAG, `Failed to ${action} ${folder}: ${messageOf(failure)}`);
    throw failure;
  }
}

/**
 * Removes a folder tree or a single file. True when it is gone, also when it was never there;
 * false (after the warning of `retryLocked`) when it could not be deleted. Never throws.
 */
export async function removeTree(
  folder: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
  clock?: Clock,
): Promise<boolean> {
  try {
    await retryLocked(() => removeSettled(folder), "remove directory", folder, log, platform, clock);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes each of the trees as `removeTree` does, `REMOVALS_AT_ONCE` at a time, each begun in
 * the list's order; answers how many are gone. Never throws.
 */
export async function removedTrees(
  folders: readonly string[],
  log: ProcessLog,
  platform: NodeJS.Platform,
): Promise<number> {
  let removed = 0;
  await eachAtOnce(folders, REMOVALS_AT_ONCE, async (folder) => {
    if (await removeTree(folder, log, platform)) removed += 1;
  });
  return removed;
}
