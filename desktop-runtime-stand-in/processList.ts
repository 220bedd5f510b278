// The app's processes as the stand-in lists them, read from Linux's /proc: every Chromium the
// stand-in started with all that runs under it (zygotes, renderers, the GPU process), and the
// shell's other children (the backend, the render service, the engine, the Xvfb), which the
// shell starts and tracks itself. What those children start in turn is theirs, not the app's.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export interface ProcessRow {
  readonly pid: number;
  readonly parent: number;
}

/**
 * The ids of the app's processes besides the shell's own: its children, and everything under
 * those of them that are Chromium. A process listed twice or a loop in the rows counts once.
 */
export function appProcesses(
  rows: readonly ProcessRow[],
  shellPid: number,
  isChromium: (pid: number) => boolean,
): number[] {
  const children = new Map<number, number[]>();
  for (const { pid, parent } of rows) {
    const list = children.get(parent);
    if (list === undefined) children.set(parent, [pid]);
    else list.push(pid);
  }
  const own = new Set<number>();
  const under: number[] = [];
  for (const child of children.get(shellPid) ?? []) {
    if (child === shellPid || own.has(child)) continue;
    own.add(child);
    if (isChromium(child)) under.push(child);
  }
  while (under.length > 0) {
    for (const pid of children.get(under.pop() as number) ?? []) {
      if (pid === shellPid || own.has(pid)) continue;
      own.add(pid);
      under.push(pid);
    }
  }
  return [...own];
}

/** The live processes of the system now; zombies and those that end while read are left out. */
export function readProcessRows(procDir = "/proc"): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const name of readdirSync(procDir)) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(join(procDir, name, "stat"), "latin1");
      // After the command's closing parenthesis (the command may hold any character): the state,
      // then the parent's id.
      const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z" || parent === undefined) continue;
      rows.push({ pid: Number(name), parent: Number(parent) });
    } catch {
      // ended while the list was read
    }
  }
  return rows;
}

/**
 * Whether the process was started with the argument. Chromium's helpers rewrite their command
 * line as one text of arguments joined by spaces, so the argument is also looked for there.
 */
export function startedWith(pid: number, argument: string, procDir = "/proc"): boolean {
  return ` ${commandLineOf(pid, procDir).join(" ")} `.includes(` ${argument} `);
}

/** The process's arguments; empty when it is gone or not readable. */
export function commandLineOf(pid: number, procDir = "/proc"): string[] {
  try {
    const text = readFileSync(join(procDir, String(pid), "cmdline"), "utf8");
    return text === "" ? [] : text.replace(/\0$/, "").split("\0");
  } catch {
    return [];
  }
}
