// Adding a page to a board writes the board's own record first and then the page count of every
// scene showing it. A process killed in between leaves scenes that cannot reach the new page until
// another page is added. Each addition under way is noted by an empty file named by the board, so
// the next start can set every scene's count from what the board holds and drop the note.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isRecord, messageOf } from "../../../shared/runtime/values.ts";
import { sortedEntries } from "../storage/libraryCache.ts";
import { pageCountsInManifests } from "../storage/manifestEdits.ts";
import { readMetadataFile } from "../storage/metadataThread.ts";
import { isResourceHash } from "../storage/resourceIds.ts";
import { METADATA_FILE } from "../storage/resourceMetadata.ts";
import { pageCountOf } from "../storage/resourceReads.ts";

const LOG_TAG = "library";

/** "cache/adding-pages" of the library folder: one empty file per page addition under way. */
export function pageAdditionsDir(resourcesDir: string): string {
  return join(resourcesDir, "cache", "adding-pages");
}

/** Before the board's record changes. */
export async function notePageAddition(resourcesDir: string, hash: string): Promise<void> {
  const dir = pageAdditionsDir(resourcesDir);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, hash), "", { mode: 0o600 });
}

/** Once every scene showing the board has its count; a scene left behind keeps the note. */
export async function dropPageAddition(resourcesDir: string, hash: string): Promise<void> {
  await rm(join(pageAdditionsDir(resourcesDir), hash), { force: true });
}

/** The board's page count as its record says, or null when it has no readable record. */
async function boardPageCount(resourcesDir: string, hash: string): Promise<number | null> {
  const found = await readMetadataFile(join(resourcesDir, hash, METADATA_FILE));
  return found.status === "read" && isRecord(found.value) ? pageCountOf(found.value) : null;
}

/**
 * Sets the page count of every scene showing a board whose page addition a killed process left
 * noted, from the board's own record, and drops each note whose scenes were all set. A board no
 * longer in the library has no scenes to reach it: its note just goes. Answers how many boards
 * were settled. Nothing else may edit the manifests meanwhile.
 */
export async function settledPageAdditions(
  resourcesDir: string,
  presentationsDir: string,
  log: ProcessLog,
): Promise<number> {
  const dir = pageAdditionsDir(resourcesDir);
  let settled = 0;
  for (const hash of await sortedEntries(dir)) {
    if (!isResourceHash(hash)) {
      await rm(join(dir, hash), { recursive: true, force: true });
      continue;
    }
    try {
      const count = await boardPageCount(resourcesDir, hash);
      if (count !== null) {
        const { failures } = await pageCountsInManifests(presentationsDir, hash, count, log);
        if (failures.length > 0) {
          log.error(LOG_TAG, `could not set the page count of board ${hash.slice(0, 12)} in every scene`);
          continue;
        }
      }
      await dropPageAddition(resourcesDir, hash);
      settled += 1;
    } catch (failure) {
      log.error(
        LOG_TAG,
        `could not settle the page addition of board ${hash.slice(0, 12)}: ${messageOf(failure)}`,
      );
    }
  }
  return settled;
}
