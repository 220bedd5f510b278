// A scene deletion can be undone only while the backend runs. At start, every entry the last
// launch left in the scene trash is settled against the manifests: a deletion whose save
// reached the engine becomes final, one that did not leaves the scene where it is.
import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import { presentationDir, sceneDir } from "../storage/presentationFolders.ts";
import { removeTree } from "../storage/removeTree.ts";
import { StartupManifests } from "../storage/startupManifests.ts";

const LOG_TAG = "startup";

/** "trash/scenes" under the storage root: one folder per presentation, scene entries in its "slides". */
export function sceneTrashDir(storageRoot: string): string {
  return join(storageRoot, "trash", "scenes");
}

async function subfolders(folder: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (failure) {
    if (errorCode(failure) === "ENOENT" || errorCode(failure) === "ENOTDIR") return [];
    throw failure;
  }
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

// The scene ids the presentation's manifest names, or null when its trash must stay as it is.
// A large manifest is read on a thread, which answers only the ids.
async function namedScenes(
  presentationsDir: string,
  presentationId: string,
  log: ProcessLog,
  manifests: StartupManifests,
): Promise<Set<string> | null> {
  let folder: string;
  try {
    folder = presentationDir(presentationsDir, presentationId);
  } catch (failure) {
    log.warn(LOG_TAG, `a scene trash folder has no valid presentation id: ${messageOf(failure)}`);
    return null;
  }
  const file = join(folder, "manifest.json");
  const read = manifests.sceneIds(file);
  const manifest = read instanceof Promise ? await read : read;
  switch (manifest.status) {
    case "missing":
      return new Set();
    case "scenes":
      return new Set(manifest.ids);
    case "too_large":
      log.warn(LOG_TAG, `Skipped ${file}: ${manifest.error}`);
      return null;
    default:
      log.warn(LOG_TAG, `kept the scene trash of ${presentationId}: its manifest is unreadable`);
      return null;
  }
}

/**
 * Settles every trashed scene; answers how many trash entries it removed. A scene the manifest
 * no longer names loses its own folder first, and keeps its trash entry when that fails. Throws
 * `InvalidIdentifier` "Invalid scene identifier" at a trashed scene folder of another form,
 * leaving the rest for the next start. Removal failures are logged, never thrown. The manifests
 * are read through `manifests`, the start's share of them.
 */
export async function sweepSceneTrash(
  storageRoot: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
  manifests: StartupManifests = new StartupManifests(),
): Promise<number> {
  const trashDir = sceneTrashDir(storageRoot);
  const presentationsDir = join(storageRoot, "presentations");
  let settled = 0;
  for (const presentationId of await subfolders(trashDir)) {
    const named = await namedScenes(presentationsDir, presentationId, log, manifests);
    if (named === null) continue;
    let allSettled = true;
    for (const sceneId of await subfolders(join(trashDir, presentationId, "slides"))) {
      const entry = sceneDir(trashDir, presentationId, sceneId);
      const ownFolder = sceneDir(presentationsDir, presentationId, sceneId);
      if (!named.has(sceneId) && !(await removeTree(ownFolder, log, platform))) {
        allSettled = false;
        continue;
      }
      if (await removeTree(entry, log, platform)) settled += 1;
      else allSettled = false;
    }
    if (allSettled) await removeTree(join(trashDir, presentationId), log, platform);
  }
  return settled;
}
