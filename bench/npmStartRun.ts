// What the start and idle benchmarks share: `npm start` as a user runs it in a terminal without a
// display, on a launch place of its own (home, storage root, user data, an API port in
// 48100–48999), each printed line stamped with when it arrived; the launch's processes found by
// the place's marker and their children; their CPU ticks and PSS from /proc.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import type { TestContext } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { type Place, place, REPO } from "../test/fixtures/shellLaunch.ts";

/** The line the development launcher prints once the studio's page has loaded. */
export const UI_LOADED = "[dev-launcher] ui-loaded: the page has loaded";

export interface Line {
  /** Milliseconds since `npm start` was spawned. */
  readonly at: number;
  readonly text: string;
}

export interface NpmStart {
  readonly place: Place;
  readonly lines: Line[];
  /** When the first line holding `text` arrived (ms since spawn); waits up to `ms`. */
  lineAt(text: string, ms?: number): Promise<number>;
  /** Ends the launch as Ctrl-C would and waits until every process of it is gone. */
  stop(): Promise<void>;
}

/** A free loopback port in 48100–48999, where benchmarks run their studio. */
export async function benchPort(): Promise<number> {
  for (let tries = 0; tries < 200; tries += 1) {
    const port = 48100 + Math.floor(Math.random() * 900);
    const free = await new Promise<boolean>((done) => {
      const server = createServer();
      server.once("error", () => done(false));
      server.listen({ host: "127.0.0.1", port }, () => server.close(() => done(true)));
    });
    if (free) return port;
  }
  throw new Error("no free port in 48100-48999");
}

/** Cleanups of launch places, run by `cleanUp`. */
const cleanups: (() => unknown)[] = [];
const context = {
  after: (fn: () => unknown) => cleanups.push(fn),
  diagnostic: () => {},
} as unknown as TestContext;

export async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

/** A user's launch place: no test control of the window, a virtual display of the runtime's own. */
export async function userPlace(env: Record<string, string> = {}): Promise<Place> {
  const p = await place(context, { BACKEND_API_PORT: String(await benchPort()), ...env });
  delete p.env.SORVU_STAND_IN_VIRTUAL_DISPLAY;
  delete p.env.SORVU_STAND_IN_TEST_CONTROL;
  return p;
}

export function npmStart(p: Place): NpmStart {
  const started = performance.now();
  const npm: ChildProcess = spawn("npm", ["start"], {
    cwd: REPO,
    env: p.env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = once(npm, "exit");
  const lines: Line[] = [];
  for (const stream of [npm.stdout, npm.stderr]) {
    let pending = "";
    stream?.setEncoding("utf8").on("data", (chunk: string) => {
      const at = performance.now() - started;
      pending += chunk;
      for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
        lines.push({ at, text: pending.slice(0, end) });
        pending = pending.slice(end + 1);
      }
    });
  }
  const lineAt = async (text: string, ms = 90_000): Promise<number> => {
    const deadline = performance.now() + ms;
    for (;;) {
      const line = lines.find((candidate) => candidate.text.includes(text));
      if (line !== undefined) return line.at;
      if (npm.exitCode !== null || npm.signalCode !== null)
        throw new Error(`npm start ended before "${text}":\n${lines.map((l) => l.text).join("\n")}`);
      if (performance.now() > deadline) throw new Error(`no "${text}" within ${ms} ms`);
      await sleep(20);
    }
  };
  const stop = async (): Promise<void> => {
    if (npm.exitCode === null && npm.signalCode === null) {
      process.kill(npm.pid as number, "SIGINT");
      await exited;
    }
    for (let i = 0; i < 200 && launchProcesses(p).length > 0; i += 1) await sleep(50);
  };
  return { place: p, lines, lineAt, stop };
}

export interface Proc {
  readonly pid: number;
  readonly ppid: number;
  readonly name: string;
  readonly commandLine: string;
}

function procOf(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim();
    return {
      pid,
      ppid: Number(fields[1]),
      name: stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")),
      commandLine,
    };
  } catch {
    return null;
  }
}

/** Every live process of the launch: those carrying its marker and all their descendants. */
export function launchProcesses(p: Place): Proc[] {
  const all = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)
    .map((name) => procOf(Number(name)))
    .filter((proc): proc is Proc => proc !== null);
  const ours = new Set<number>();
  for (const proc of all) {
    try {
      if (readFileSync(`/proc/${proc.pid}/environ`, "latin1").includes(`SORVU_TEST_LAUNCH=${p.marker}`))
        ours.add(proc.pid);
    } catch {
      // gone, or not ours
    }
  }
  for (let grown = true; grown; ) {
    grown = false;
    for (const proc of all)
      if (!ours.has(proc.pid) && ours.has(proc.ppid)) {
        ours.add(proc.pid);
        grown = true;
      }
  }
  return all.filter((proc) => ours.has(proc.pid));
}

/** User and system CPU ticks a process (or, by its task's stat file, one thread) has used; null once it is gone. */
export function ticksOf(pid: number, statFile = `/proc/${pid}/stat`): number | null {
  try {
    const stat = readFileSync(statFile, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

/** A process's proportional set size in KiB; null once it is gone. */
export function pssOf(pid: number): number | null {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match === null ? null : Number(match[1]);
  } catch {
    return null;
  }
}

/** The role of one of the launch's processes, as the benchmarks group them. */
export function roleOf(proc: Proc, byPid: ReadonlyMap<number, Proc>): string {
  const line = proc.commandLine;
  if (line.startsWith("Sorvu Backend")) return "backend";
  if (line.startsWith("Sorvu Overlay Renderer")) return "render service";
  // From the sources or from their bundles, whose paths end in the sources' own.
  if (line.includes("Brenvik/src/")) return "engine";
  if (line.includes("src/main.ts")) return "shell";
  if (line.includes("dev-launcher.ts")) return "launcher";
  if (proc.name === "Xvfb") return "Xvfb";
  if (line.includes("esbuild") && line.includes("--service")) {
    const parent = byPid.get(proc.ppid);
    return `esbuild of the ${parent === undefined ? "?" : roleOf(parent, byPid)}`;
  }
  if (line.includes("chromium") || line.includes("chrome_crashpad")) return "Chromium";
  if (proc.name === "npm" || line.startsWith("npm")) return "npm";
  return proc.name;
}
