// Folders a process keeps in the system's temporary folder while it runs, named for it: the
// prefix, its pid, its start time and mkdtemp's six characters. A process killed there cannot
// remove its folder; a later start can, once the folder's process is gone. The start time in the
// name keeps a folder of a process still running safe even after its pid was handed on.
import type { Dirent } from "node:fs";
import { lstat, mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { errorCode } from "../../../shared/runtime/values.ts";

/**
 * The process's start time as the kernel counts it (clock ticks since boot, field 22 of
 * /proc/<pid>/stat), or null when the process is gone or the system has no such file.
 */
export async function processStartTime(pid: number): Promise<string | null> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, "latin1");
  } catch {
    return null;
  }
  // The command name in parentheses may hold spaces and parentheses of its own.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const start = fields[19];
  return start !== undefined && /^[0-9]+$/.test(start) ? start : null;
}

/** "x" stands for a start time the system does not tell; the pid alone then says who runs. */
const UNKNOWN_START = "x";

/** Whether the process of that pid still runs as the one started then ("" or "x": pid alone). */
export async function runsAsStarted(pid: number, start: string): Promise<boolean> {
  if (start !== UNKNOWN_START && start !== "") return (await processStartTime(pid)) === start;
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return errorCode(failure) === "EPERM";
  }
}

/** A new folder, readable by this user alone, named for this process. */
export async function processFolder(prefix: string, parent: string = tmpdir()): Promise<string> {
  const start = (await processStartTime(process.pid)) ?? UNKNOWN_START;
  return mkdtemp(join(parent, `${prefix}${process.pid}-${start}-`));
}

/** Whether the path is a folder (not a link) of this user. */
export async function isOwnFolder(folder: string): Promise<boolean> {
  try {
    const info = await lstat(folder);
    return info.isDirectory() && (process.getuid === undefined || info.uid === process.getuid());
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return false;
    throw failure;
  }
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The folders named for a process with that prefix whose process is gone; another user's stay theirs. */
export async function foldersOfEndedProcesses(prefix: string, parent: string = tmpdir()): Promise<string[]> {
  const name = new RegExp(`^${escaped(prefix)}(\\d{1,10})-(\\d{1,20}|${UNKNOWN_START})-[A-Za-z0-9]{6}$`);
  let entries: Dirent[];
  try {
    entries = await readdir(parent, { withFileTypes: true });
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return [];
    throw failure;
  }
  const ended: string[] = [];
  for (const entry of entries) {
    const match = name.exec(entry.name);
    if (match === null || !entry.isDirectory()) continue;
    if (await runsAsStarted(Number(match[1]), match[2] as string)) continue;
    const folder = join(parent, entry.name);
    if (await isOwnFolder(folder)) ended.push(folder);
  }
  return ended;
}
