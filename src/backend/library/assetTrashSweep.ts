// A deleted library file waits in the asset trash only while the backend runs; what a launch
// left there can no longer be restored, so the next start removes it.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode } from "../../../shared/runtime/values.ts";
import { removedTrees } from "../storage/removeTree.ts";

/** "trash/assets" under the storage root: one entry per trashed resource folder. */
export function assetTrashDir(storageRoot: string): string {
  return join(storageRoot, "trash", "assets");
}

/**
 * Removes every entry of the asset trash, whatever its kind, as a tree; answers how many went
 * (0 when there is no trash). An entry that cannot go is logged by the removal and stays.
 */
export async function sweepAssetTrash(
  storageRoot: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
): Promise<number> {
  const trash = assetTrashDir(storageRoot);
  let names: string[];
  try {
    names = (await readdir(trash)).sort();
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return 0;
    throw failure;
  }
  return removedTrees(
    names.map((name) => join(trash, name)),
    log,
    platform,
  );
}
