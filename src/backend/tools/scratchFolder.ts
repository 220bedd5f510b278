// Files the tools need only while they run (filter graphs, sound mixed down for a waveform, a
// still, subtitles to burn in) go into one folder of this process's own in the system's
// temporary folder. Each use removes its files, but a process killed mid-run cannot: the next
// start removes every such folder whose process is gone. The folder's name carries its
// process's pid and start time, so a folder of a studio still running is never taken, even when
// its pid was handed on.
import type { Dirent } from "node:fs";
import { lstat, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { errorCode } from "../../../shared/runtime/values.ts";
import { processStartTime } from "./toolRecord.ts";

export const SCRATCH_PREFIX = "sorvu-scratch-";

/** "sorvu-scratch-<pid>-<start time, or x where the system tells none>-<mkdtemp's six>". */
const SCRATCH_NAME = /^sorvu-scratch-(\d{1,10})-(\d{1,20}|x)-[A-Za-z0-9]{6}$/;

let own: string | null = null;

async function isOwnFolder(folder: string): Promise<boolean> {
  try {
    const info = await lstat(folder);
    return info.isDirectory() && (process.getuid === undefined || info.uid === process.getuid());
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return false;
    throw failure;
  }
}

/**
 * This process's scratch folder, readable by this user alone; made at the first use, and made
 * anew when something removed it meanwhile (a cleaner of the temporary folder).
 */
export async function scratchFolder(): Promise<string> {
  if (own !== null && (await isOwnFolder(own))) return own;
  const start = (await processStartTime(process.pid)) ?? "x";
  own = await mkdtemp(join(tmpdir(), `${SCRATCH_PREFIX}${process.pid}-${start}-`));
  return own;
}

/** Whether the process named by a scratch folder still runs as the one that made it. */
async function stillRuns(pid: number, start: string): Promise<boolean> {
  if (start !== "x") return (await processStartTime(pid)) === start;
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return errorCode(failure) === "EPERM";
  }
}

/** The start-up sweep: removes the scratch folders of processes that are gone; answers how many. */
export async function removedScratchFolders(parent: string = tmpdir()): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await readdir(parent, { withFileTypes: true });
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return 0;
    throw failure;
  }
  let removed = 0;
  for (const entry of entries) {
    const match = SCRATCH_NAME.exec(entry.name);
    if (match === null || !entry.isDirectory()) continue;
    const [, pid, start] = match as unknown as [string, string, string];
    if (await stillRuns(Number(pid), start)) continue;
    const folder = join(parent, entry.name);
    // Another user's folder is theirs to sweep.
    if (!(await isOwnFolder(folder))) continue;
    await rm(folder, { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}
