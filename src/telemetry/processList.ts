// The machine's processes as the system's own tools list them, and the part of that list this
// app owns: the shell and all its descendants. The memory watchdog sums their resident memory.
import { execFile } from "node:child_process";

/** One process of the list: resident memory in bytes, the name without its folder. */
export interface ProcessRow {
  readonly pid: number;
  readonly ppid: number;
  readonly rssBytes: number;
  readonly name: string;
}

/** The owned tree's resident memory: the total in MiB unrounded, and rounded MiB per process name. */
export interface MemorySnapshot {
  readonly totalMb: number;
  readonly byName: Readonly<Record<string, number>>;
}

export type ProcessListReason = "unparsable" | "not-listed" | "invalid-memory";

/** A process list that cannot be used; the sample that read it fails. */
export class ProcessListError extends Error {
  readonly reason: ProcessListReason;
  constructor(reason: ProcessListReason, message: string) {
    super(message);
    this.name = "ProcessListError";
    this.reason = reason;
  }
}

export const MIB = 1024 * 1024;
const LIST_TIMEOUT_MS = 30_000;
const LIST_MAX_BYTES = 16 * MIB;
const CIM_COMMAND =
  "Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,Name,WorkingSetSize | ConvertTo-Csv -NoTypeInformation";
const CIM_HEADER = ["ProcessId", "ParentProcessId", "Name", "WorkingSetSize"];
const PS_LINE = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S.*)$/;
const DIGITS = /^\d+$/;

/** Every process of the machine less the lister itself; fails when the tool fails or its output does not parse. */
export function listProcesses(platform: NodeJS.Platform): Promise<ProcessRow[]> {
  const windows = platform === "win32";
  const [program, args] = windows
    ? ["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", CIM_COMMAND]]
    : ["ps", ["-A", "-o", "pid=,ppid=,rss=,comm="]];
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      { encoding: "utf8", windowsHide: true, timeout: LIST_TIMEOUT_MS, maxBuffer: LIST_MAX_BYTES },
      (failure, stdout) => {
        if (failure !== null) {
          reject(failure);
          return;
        }
        try {
          const rows = windows ? parseCimCsv(stdout) : parsePsOutput(stdout);
          resolve(rows.filter((row) => row.pid !== child.pid));
        } catch (parseFailure) {
          reject(parseFailure);
        }
      },
    );
  });
}

function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== "");
}

/** The rows of `ps -A -o pid=,ppid=,rss=,comm=`: resident KiB, the command's last path part as its name. */
export function parsePsOutput(text: string): ProcessRow[] {
  return lines(text).map((line) => {
    const match = PS_LINE.exec(line);
    if (match === null)
      throw new ProcessListError("unparsable", `unexpected ps line: ${JSON.stringify(line)}`);
    const [, pid, ppid, kib, command] = match as unknown as [string, string, string, string, string];
    const trimmed = command.trim();
    return {
      pid: Number(pid),
      ppid: Number(ppid),
      rssBytes: Number(kib) * 1024,
      name: trimmed.slice(trimmed.lastIndexOf("/") + 1),
    };
  });
}

/** The rows of the CIM process list as CSV with its exact header; the working set is the resident memory. */
export function parseCimCsv(text: string): ProcessRow[] {
  const [header, ...rest] = lines(text);
  if (header === undefined || parseCsvLine(header).join("\u0000") !== CIM_HEADER.join("\u0000"))
    throw new ProcessListError(
      "unparsable",
      `unexpected process list header: ${JSON.stringify(header ?? "")}`,
    );
  return rest.map((line) => {
    const fields = parseCsvLine(line);
    const [pid, ppid, name, workingSet] = fields;
    if (
      fields.length !== 4 ||
      pid === undefined ||
      ppid === undefined ||
      name === undefined ||
      workingSet === undefined ||
      ![pid, ppid, workingSet].every((field) => DIGITS.test(field))
    )
      throw new ProcessListError("unparsable", `unexpected process list line: ${JSON.stringify(line)}`);
    return { pid: Number(pid), ppid: Number(ppid), rssBytes: Number(workingSet), name };
  });
}

/** Fields split at commas outside double quotes; a quote opens or closes quoting, two inside give one. */
export function parseCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const char = line[i];
    if (char === '"') {
      if (quoted && line[i + 1] === '"') {
        field += '"';
        i += 1;
      } else quoted = !quoted;
    } else if (char === "," && !quoted) {
      fields.push(field);
      field = "";
    } else field += char;
  }
  fields.push(field);
  return fields;
}

/** The root's row and all its descendants, breadth first; a row that is its own parent is no child. */
export function ownedProcesses(rows: readonly ProcessRow[], rootPid: number): ProcessRow[] {
  const byPid = new Map<number, ProcessRow>();
  const children = new Map<number, ProcessRow[]>();
  for (const row of rows) {
    if (!byPid.has(row.pid)) byPid.set(row.pid, row);
    if (row.ppid === row.pid) continue;
    const siblings = children.get(row.ppid);
    if (siblings === undefined) children.set(row.ppid, [row]);
    else siblings.push(row);
  }
  const root = byPid.get(rootPid);
  if (root === undefined) return [];
  const owned = [root];
  const taken = new Set([rootPid]);
  for (let next = 0; next < owned.length; next += 1) {
    for (const child of children.get((owned[next] as ProcessRow).pid) ?? []) {
      if (taken.has(child.pid)) continue;
      taken.add(child.pid);
      owned.push(child);
    }
  }
  return owned;
}

/** The owned tree's memory; a pid the runtime names is counted under that name, else its row's. */
export function memorySnapshot(
  rows: readonly ProcessRow[],
  rootPid: number,
  names: ReadonlyMap<number, string> = new Map(),
): MemorySnapshot {
  const owned = ownedProcesses(rows, rootPid);
  if (owned.length === 0)
    throw new ProcessListError("not-listed", `process ${rootPid} is not in the process list`);
  let totalBytes = 0;
  const bytesByName = new Map<string, number>();
  for (const row of owned) {
    if (!Number.isFinite(row.rssBytes) || row.rssBytes < 0)
      throw new ProcessListError("invalid-memory", `process ${row.pid} has invalid resident memory`);
    totalBytes += row.rssBytes;
    const name = names.get(row.pid) ?? row.name;
    bytesByName.set(name, (bytesByName.get(name) ?? 0) + row.rssBytes);
  }
  const byName: Record<string, number> = {};
  // Defined, not assigned: a process may be named "__proto__".
  for (const [name, bytes] of bytesByName)
    Object.defineProperty(byName, name, {
      value: Math.round(bytes / MIB),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return { totalMb: totalBytes / MIB, byName };
}
