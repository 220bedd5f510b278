// A record of the tool processes a backend has running, kept where the shell that forked it can
// read it: one file per tool, named by its pid and holding the process's start time. A backend
// that is killed cannot end its tools itself; the shell ends the recorded ones at its exit. A pid
// is only signalled while it still has the recorded start time, so a number the system has since
// given to another process is left alone.
import { lstat, mkdtemp, readdir, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The variable that names the record's folder to the backend, set by the shell at the fork. */
export const TOOL_RECORD_ENV = "SORVU_TOOL_RECORD_DIR";

/** A record file's name: the pid's digits alone. */
const RECORD_NAME = /^[1-9][0-9]{0,9}$/;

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

/** A record folder's name: the pid of the shell that made it, then six characters of mkdtemp's. */
const FOLDER_NAME = /^sorvu-tools-([1-9][0-9]{0,9})-[A-Za-z0-9]{6}$/;
/** The file of a record that names the backend it was made for: "<pid> <start time>". */
const BACKEND_NOTE = "backend";

/** The shell's side: a fresh folder, readable by this user alone, for one backend's record. */
export function makeToolRecordFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), `sorvu-tools-${process.pid}-`));
}

/** Notes in the record the backend it was made for, so that a later shell sees while it runs. */
export async function noteRecordBackend(folder: string, pid: number): Promise<void> {
  await writeFile(join(folder, BACKEND_NOTE), `${pid} ${(await processStartTime(pid)) ?? ""}`);
}

/**
 * Ends the recorded tools and removes the records that killed shells left in the temporary folder
 * (a shell that was killed removes nothing). A record stays while its shell runs, and while its
 * backend does: that one stops by itself once its shell is gone, and uses the record until then.
 * Another user's records stay too. Answers how many were removed.
 */
export async function sweepLeftRecords(): Promise<number> {
  const names = await readdir(tmpdir()).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const shell = FOLDER_NAME.exec(name)?.[1];
    if (shell === undefined || processRuns(Number(shell))) continue;
    const folder = join(tmpdir(), name);
    const stat = await lstat(folder).catch(() => null);
    if (stat?.isDirectory() !== true || (process.getuid !== undefined && stat.uid !== process.getuid()))
      continue;
    if (await backendRuns(folder)) continue;
    await endRecordedTools(folder);
    removed += 1;
  }
  return removed;
}

async function backendRuns(folder: string): Promise<boolean> {
  const note = await readFile(join(folder, BACKEND_NOTE), "latin1").catch(() => null);
  const [pid = "", start = ""] = (note ?? "").split(" ");
  if (!RECORD_NAME.test(pid) || !processRuns(Number(pid))) return false;
  // Without a start time (a system with no /proc) the pid alone says it.
  return start === "" || start === (await processStartTime(Number(pid)));
}

/** Whether a process of that pid runs (one of another user's counts as running). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === "EPERM";
  }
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
