// Files the tools need only while they run (filter graphs, sound mixed down for a waveform, a
// still, subtitles to burn in) go into one folder of this process's own in the system's
// temporary folder. Each use removes its files, but a process killed mid-run cannot: the next
// start removes every such folder whose process is gone, never one of a studio still running.
import { rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { foldersOfEndedProcesses, isOwnFolder, processFolder } from "./processFolders.ts";

export const SCRATCH_PREFIX = "sorvu-scratch-";
/**
 * The variable by which the shell names a folder of its own for the scratch folder (inside the
 * backend's tool record, removed with it); without it the system's temporary folder holds it.
 */
export const SCRATCH_PARENT_ENV = "SORVU_SCRATCH_PARENT";

let own: string | null = null;

/**
 * This process's scratch folder, readable by this user alone; made at the first use, and made
 * anew when something removed it meanwhile (a cleaner of the temporary folder).
 */
export async function scratchFolder(): Promise<string> {
  if (own !== null && (await isOwnFolder(own))) return own;
  const made = await processFolder(SCRATCH_PREFIX, process.env[SCRATCH_PARENT_ENV] || undefined);
  // A process that ends as it should leaves nothing for the next start to sweep.
  if (own === null) process.once("exit", () => rmSync(own ?? made, { recursive: true, force: true }));
  own = made;
  return own;
}

/** The start-up sweep: removes the scratch folders of processes that are gone; answers how many. */
export async function removedScratchFolders(parent?: string): Promise<number> {
  const ended = await foldersOfEndedProcesses(SCRATCH_PREFIX, parent);
  for (const folder of ended) await rm(folder, { recursive: true, force: true });
  return ended.length;
}
