// A process a test started and will end, known by its pid together with its start time. The
// system hands a freed pid to the next process within seconds on a busy machine, so a pid kept
// after its process ended names a stranger: a signal sent to it then would end whatever process
// of the machine got the number (another test's engine, say), and a check of it would find that
// stranger running. Both are refused once the start time no longer matches.
import { readFileSync } from "node:fs";

export interface OwnedProcess {
  readonly pid: number;
  /** Field 22 of /proc/<pid>/stat when it was noted; null when it had already ended. */
  readonly start: string | null;
}

/** The state and start time of the process with that pid now; null when there is none. */
function statOf(pid: number): { state: string; start: string } | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "latin1");
  } catch {
    return null;
  }
  // The command name in parentheses may hold spaces and parentheses of its own.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const [state, start] = [fields[0], fields[19]];
  return state !== undefined && start !== undefined && /^[0-9]+$/.test(start) ? { state, start } : null;
}

function startTime(pid: number): string | null {
  return statOf(pid)?.start ?? null;
}

/** Notes the process running now with that pid. */
export function owned(pid: number): OwnedProcess {
  return { pid, start: startTime(pid) };
}

/** Whether the noted process still exists (a zombie not yet reaped counts). */
export function stillRuns(process: OwnedProcess): boolean {
  return process.start !== null && startTime(process.pid) === process.start;
}

/**
 * Whether the noted process has ended: gone, its pid now another's, or a zombie. A zombie has
 * stopped running; whether anyone reaps it is up to the parent it was handed to, which in a
 * container may never do it.
 */
export function endedOwned(process: OwnedProcess): boolean {
  const now = process.start === null ? null : statOf(process.pid);
  return now === null || now.start !== process.start || now.state === "Z";
}

/** Sends the signal to the noted process if it is still the one with that pid; true when sent. */
export function signalOwned(owner: OwnedProcess, signal: NodeJS.Signals = "SIGKILL"): boolean {
  if (!stillRuns(owner)) return false;
  try {
    process.kill(owner.pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** The processes `parent` started from its main thread (where a tool is spawned) that run now. */
export function childrenOf(parent: number): number[] {
  try {
    return readFileSync(`/proc/${parent}/task/${parent}/children`, "latin1")
      .split(" ")
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}
