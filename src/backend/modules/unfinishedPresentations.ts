// A presentation made in several engine steps (a module stamped scene by scene, a bundle's scenes
// saved into the empty presentation the engine made) carries a mark in its folder until its last
// step is done. A failed step removes the presentation there and then; a backend that dies
// half-way cannot, so the next start removes every folder that still carries the mark, and no
// half-made presentation stays listed.
import { readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode } from "../../../shared/runtime/values.ts";
import { presentationDir } from "../storage/presentationFolders.ts";
import { removeTree } from "../storage/removeTree.ts";

export const UNFINISHED_MARK = ".unfinished";

const markOf = (presentationsDir: string, pid: string) =>
  join(presentationDir(presentationsDir, pid), UNFINISHED_MARK);

/** Marks the presentation as still being made. */
export async function markUnfinished(presentationsDir: string, pid: string): Promise<void> {
  await writeFile(markOf(presentationsDir, pid), "");
}

/** The presentation is whole: it stays at the next start. */
export async function markFinished(presentationsDir: string, pid: string): Promise<void> {
  await rm(markOf(presentationsDir, pid), { force: true });
}

async function isMarked(folder: string): Promise<boolean> {
  try {
    return (await stat(join(folder, UNFINISHED_MARK))).isFile();
  } catch (failure) {
    if (errorCode(failure) === "ENOENT" || errorCode(failure) === "ENOTDIR") return false;
    throw failure;
  }
}

/** The start-up chore: removes every presentation still marked unfinished; answers how many. */
export async function removedUnfinishedPresentations(
  presentationsDir: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(presentationsDir);
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return 0;
    throw failure;
  }
  let removed = 0;
  for (const name of names.sort()) {
    const folder = join(presentationsDir, name);
    if (!(await isMarked(folder))) continue;
    log.info("modules", `Removing the presentation ${name}, left half-made by an earlier run`);
    if (await removeTree(folder, log, platform)) removed += 1;
  }
  return removed;
}
