// A record of the tool processes a backend has running, kept where the shell that forked it can
// read it: one file per tool, named by its pid and holding the process's start time. A backend
// that is killed cannot end its tools itself; the shell ends the recorded ones at its exit. A pid
// is only signalled while it still has the recorded start time, so a number the system has since
// given to another process is left alone.
import { lstat, open, readdir, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { errorCode } from "../../../shared/runtime/values.ts";
import {
  foldersOfEndedProcesses,
  isOwnFolder,
  processFolder,
  processStartTime,
  runsAsStarted,
} from "./processFolders.ts";

export { processStartTime } from "./processFolders.ts";

/** The variable that names the record's folder to the backend, set by the shell at the fork. */
export const TOOL_RECORD_ENV = "SORVU_TOOL_RECORD_DIR";

/** A record file's name: the pid's digits alone. */
const RECORD_NAME = /^[1-9][0-9]{0,9}$/;

/** The backend's side: notes each started tool and forgets it at its exit. */
export class ToolRecord {
  readonly #folder: string;
  /** The pending write of each noted pid, so its removal always comes after it. */
  readonly #written = new Map<number, Promise<boolean>>();

  constructor(folder: string) {
    this.#folder = folder;
  }

  /** The record of the folder `env` names, or none when the shell keeps no record. */
  static fromEnv(env: NodeJS.ProcessEnv): ToolRecord | undefined {
    const folder = env[TOOL_RECORD_ENV];
    return folder === undefined || folder === "" ? undefined : new ToolRecord(folder);
  }

  /** Settles when every note so far is on disk (or was given up). */
  async settled(): Promise<void> {
    await Promise.all(this.#written.values());
  }

  /** Notes a started tool; a tool already gone, or a folder that cannot be written, is not noted. */
  add(pid: number): void {
    const written = processStartTime(pid).then(async (start) => {
      if (start === null) return false;
      try {
        await writeFile(join(this.#folder, String(pid)), start, { mode: 0o600 });
        return true;
      } catch {
        return false;
      }
    });
    this.#written.set(pid, written);
  }

  /** Forgets a tool that exited. */
  remove(pid: number): void {
    const written = this.#written.get(pid);
    if (written === undefined) return;
    this.#written.delete(pid);
    void written.then(async (noted) => {
      if (noted) await unlink(join(this.#folder, String(pid))).catch(() => undefined);
    });
  }
}

export const TOOL_RECORD_PREFIX = "sorvu-tools-";
/** The file of a record that names the backend it was made for: "<pid> <start time>". */
const BACKEND_NOTE = "backend";

/**
 * The shell's side: a fresh folder, readable by this user alone, for one backend's record; named
 * for the shell, so that a later shell knows it for one whose shell was killed.
 */
export function makeToolRecordFolder(parent?: string): Promise<string> {
  return processFolder(TOOL_RECORD_PREFIX, parent);
}

/** Notes in the record the backend it was made for, so that a later shell sees while it runs. */
export async function noteRecordBackend(folder: string, pid: number): Promise<void> {
  await writeFile(join(folder, BACKEND_NOTE), `${pid} ${(await processStartTime(pid)) ?? ""}`);
}

/**
 * Ends the recorded tools and removes the records that killed shells left (a shell that was
 * killed removes nothing). A record stays while its shell runs, and while its backend does: that
 * one stops by itself once its shell is gone, and uses the record until then. Another user's
 * records stay too. Answers how many tools were ended.
 */
export async function endAbandonedToolRecords(parent: string = tmpdir()): Promise<number> {
  let ended = 0;
  const folders = [
    ...(await foldersOfEndedProcesses(TOOL_RECORD_PREFIX, parent)),
    ...(await interimRecordsOfEndedShells(parent)),
  ];
  for (const folder of folders) {
    if (await backendRuns(folder)) continue;
    ended += await endRecordedTools(folder);
  }
  return ended;
}

/**
 * A record of a build that named it for its shell's pid alone, before the start time was added:
 * the prefix, the pid and mkdtemp's six characters. It holds what a record holds now.
 */
const INTERIM_RECORD = new RegExp(`^${TOOL_RECORD_PREFIX}([1-9][0-9]{0,9})-[A-Za-z0-9]{6}$`);

/**
 * This user's interim records whose shell is gone. Without a start time the pid alone tells: a
 * pid the system has since handed to another process keeps its record until that one ends too.
 */
async function interimRecordsOfEndedShells(parent: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(parent);
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return [];
    throw failure;
  }
  const ended: string[] = [];
  for (const name of names) {
    const shell = INTERIM_RECORD.exec(name)?.[1];
    if (shell === undefined || (await runsAsStarted(Number(shell), ""))) continue;
    const folder = join(parent, name);
    if (await isOwnFolder(folder)) ended.push(folder);
  }
  return ended;
}

async function backendRuns(folder: string): Promise<boolean> {
  const note = await readFile(join(folder, BACKEND_NOTE), "latin1").catch(() => null);
  const [pid = "", start = ""] = (note ?? "").split(" ");
  // A note without a start time (a system with no /proc) is judged by its pid alone.
  return RECORD_NAME.test(pid) && (await runsAsStarted(Number(pid), start));
}

/**
 * Sends SIGKILL to every recorded tool that still runs with its recorded start time, then
 * removes the folder. Answers how many were ended.
 */
export async function endRecordedTools(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let ended = 0;
  for (const name of names) {
    if (!RECORD_NAME.test(name)) continue;
    const pid = Number(name);
    const recorded = await readFile(join(folder, name), "latin1").catch(() => null);
    if (recorded === null || recorded !== (await processStartTime(pid))) continue;
    try {
      process.kill(pid, "SIGKILL");
      ended += 1;
    } catch {
      // It exited between the check and the signal.
    }
  }
  await rm(folder, { recursive: true, force: true });
  return ended;
}

/**
 * The record of a build before records were named for their shell: the prefix and mkdtemp's six
 * characters alone. It held one file per tool and, later, the backend's own temporary folder.
 */
const OLD_RECORD = new RegExp(`^${TOOL_RECORD_PREFIX}[A-Za-z0-9]{6}$`);
const OLD_RECORD_TEMPORARY = "tmp";

/** A record younger than this (ms) may be one a shell just made and has not yet handed its backend. */
export const OLD_RECORD_MIN_AGE_MS = 60_000;

/** A process's environment read no further: one that goes on may name any folder, and keeps it. */
const ENVIRONMENT_CEILING = 1024 * 1024;

/**
 * Removes the records older builds left, once nothing runs that may use them: no recorded tool
 * still runs as started, and no process of this machine has the record in its environment (the
 * backend it was made for, which an old shell forks with it and which keeps it all its life). A
 * folder holding anything such a record never held, a young one, and every one on a system that
 * cannot list its processes' environments are left alone. Answers how many went.
 */
export async function removedOldToolRecords(
  parent: string = tmpdir(),
  now: () => number = Date.now,
  processes = "/proc",
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return 0;
  }
  const candidates: string[] = [];
  for (const name of names) {
    const folder = join(parent, name);
    if (OLD_RECORD.test(name) && (await abandonedShape(folder, now()))) candidates.push(folder);
  }
  if (candidates.length === 0) return 0;
  const named = await recordsNamedInEnvironments(processes);
  if (named === null) return 0;
  let removed = 0;
  for (const folder of candidates) {
    if (named.has(folder) || (await anyRecordedToolRuns(folder))) continue;
    await rm(folder, { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}

/** Whether the folder is an own, old enough record holding nothing but tool files and the backend's folder. */
async function abandonedShape(folder: string, now: number): Promise<boolean> {
  try {
    if (!(await isOwnFolder(folder))) return false;
    if (now - (await lstat(folder)).mtimeMs < OLD_RECORD_MIN_AGE_MS) return false;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const tool = RECORD_NAME.test(entry.name) && entry.isFile();
      const temporary = entry.name === OLD_RECORD_TEMPORARY && entry.isDirectory();
      if (!tool && !temporary) return false;
    }
    return true;
  } catch {
    return false;
  }
}

async function anyRecordedToolRuns(folder: string): Promise<boolean> {
  for (const name of await readdir(folder).catch(() => [])) {
    if (!RECORD_NAME.test(name)) continue;
    const recorded = await readFile(join(folder, name), "latin1").catch(() => null);
    if (recorded !== null && recorded === (await processStartTime(Number(name)))) return true;
  }
  return false;
}

/**
 * The record folders that the environments of the running processes name; null when they cannot
 * be listed. A process whose environment cannot be read is another user's, which cannot write
 * into this user's records; one longer than the ceiling could name any, so none is then removed.
 */
async function recordsNamedInEnvironments(processes: string): Promise<Set<string> | null> {
  let pids: string[];
  try {
    pids = (await readdir(processes)).filter((name) => RECORD_NAME.test(name));
  } catch {
    return null;
  }
  if (pids.length === 0) return null;
  const named = new Set<string>();
  const key = `${TOOL_RECORD_ENV}=`;
  const buffer = Buffer.alloc(ENVIRONMENT_CEILING + 1);
  for (const pid of pids) {
    let length = 0;
    try {
      const handle = await open(join(processes, pid, "environ"), "r");
      try {
        while (length < buffer.length) {
          const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
          if (bytesRead === 0) break;
          length += bytesRead;
        }
      } finally {
        await handle.close();
      }
    } catch {
      continue;
    }
    if (length > ENVIRONMENT_CEILING) return null;
    for (const entry of buffer.subarray(0, length).toString("utf8").split("\0"))
      if (entry.startsWith(key)) named.add(entry.slice(key.length));
  }
  return named;
}
