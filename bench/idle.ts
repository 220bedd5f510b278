// What a ready studio costs doing nothing: `npm start` as a user runs it, left alone once its page
// has loaded and the start's own work has settled; then CPU ticks, share of one core and PSS of
// each of its processes over the window, grouped by role, against the goal of at most 0.5 % of a
// core for each of the system's own processes. With --cpu-prof every Node.js process of the
// launch is profiled (bench/cpuProfile.mjs, the profiles written as it stops) and the window's top frames of each
// are printed: by self time, and by the first frame of the project's own code on the stack,
// which names what woke the process, with the full garbage collections that fell in either
// window. Each process's ticks are split into its main thread's and its other threads' (the
// runtime's helpers, which mark, sweep and compact for a collection and compile, and a worker
// thread such as the render service's), which tells a collection from the process's own work. With --mic-stopped the stand-in engine (in its test mode) is
// told to report its microphone stopped, a line every 250 ms instead of a level every 50 ms,
// which shows what the live level meter costs each process.
//   node --import tsx bench/idle.ts [seconds] [--cpu-prof] [--mic-stopped]
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { constants as gcConstants } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { command } from "../Brenvik/src/engineUnderTest.ts";
import { type Place, REPO } from "../test/fixtures/shellLaunch.ts";
import {
  cleanUp,
  launchProcesses,
  npmStart,
  type Proc,
  pssOf,
  roleOf,
  ticksOf,
  UI_LOADED,
  userPlace,
} from "./npmStartRun.ts";

const args = process.argv.slice(2);
const profiling = args.includes("--cpu-prof");
const micStopped = args.includes("--mic-stopped");
const seconds = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 30);
/** After the page has loaded: the start's own work (first brand pass, device decisions) ends. */
const SETTLE_MS = 10_000;
const TICKS_PER_SECOND = 100;
const OWN = ["shell", "backend", "render service", "engine"];
/** The most of a core each of the system's own processes may take while idle. */
const GOAL_PERCENT = 0.5;
let place: Place;

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  readonly children?: number[];
}
interface CpuProfile {
  readonly nodes: ProfileNode[];
  readonly startTime: number;
  readonly samples: number[];
  readonly timeDeltas: number[];
}

function shortUrl(url: string): string {
  return url
    .replace(`file://${REPO}`, "")
    .replace(/^.*node_modules\//, "~/")
    .replace(/\?tsx-namespace=.*$/, "");
}

function frameName(node: ProfileNode): string {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  const where = url === "" ? "" : ` ${shortUrl(url)}:${lineNumber + 1}:${columnNumber + 1}`;
  return `${functionName || "(anonymous)"}${where}`;
}

const ownCode = (node: ProfileNode) =>
  node.callFrame.url.startsWith(`file://${REPO}`) && !node.callFrame.url.includes("/node_modules/");

function top(counts: Map<string, number>, total: number, count = 8): string[] {
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(
      ([name, n]) =>
        `    ${String(n).padStart(5)} ${((100 * n) / Math.max(1, total)).toFixed(0).padStart(3)} %  ${name}`,
    );
}

/** The window's samples of one profile: top frames by self time and by the first own frame. */
function profileSummary(profile: CpuProfile, fromUs: number, toUs: number): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const woke = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let busy = 0;
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    const node = byId.get(id);
    if (at < fromUs || at > toUs || node === undefined || node.callFrame.functionName === "(idle)") return;
    busy += 1;
    self.set(frameName(node), (self.get(frameName(node)) ?? 0) + 1);
    // The project's own frames from the outermost in: the first is what the event loop called.
    const own: ProfileNode[] = [];
    for (let up: number | undefined = id; up !== undefined; up = parent.get(up)) {
      const frame = byId.get(up);
      if (frame !== undefined && ownCode(frame)) own.unshift(frame);
    }
    for (const name of new Set(own.map(frameName))) inclusive.set(name, (inclusive.get(name) ?? 0) + 1);
    const [first, ...inner] = own;
    const name =
      first === undefined
        ? `(no own code) ${frameName(node)}`
        : [
            frameName(first),
            ...inner.slice(0, 2).map((frame) => frame.callFrame.functionName || "(anonymous)"),
          ].join(" > ");
    woke.set(name, (woke.get(name) ?? 0) + 1);
  });
  return [
    `  ${busy} busy samples in the window`,
    "  top frames by self time:",
    ...top(self, busy),
    "  top first frames of the project's own code (what woke it):",
    ...top(woke, busy),
    "  top frames of the project's own code, inclusive:",
    ...top(inclusive, busy, 12),
  ];
}

/** User and system ticks of a process's main thread; null once it is gone. */
function mainThreadTicksOf(pid: number): number | null {
  return ticksOf(pid, `/proc/${pid}/task/${pid}/stat`);
}

/** One garbage collection as the profiling preload records it: [epoch ms, kind, pause ms, flags]. */
type Collection = [number, number, number, number];

/** The full collections between two epoch times, and how many the idle heap's shrinking started. */
function fullCollections(collections: readonly Collection[], fromMs: number, toMs: number): string {
  const full = collections.filter(
    ([at, kind]) => at >= fromMs && at <= toMs && kind === gcConstants.NODE_PERFORMANCE_GC_MAJOR,
  );
  if (full.length === 0) return "none";
  const shrinking = full.filter(
    ([, , , flags]) => (flags & gcConstants.NODE_PERFORMANCE_GC_FLAGS_ALL_EXTERNAL_MEMORY) !== 0,
  ).length;
  const pauses = full.reduce((sum, [, , ms]) => sum + ms, 0);
  const at = full.map(([when]) => `+${((when - fromMs) / 1000).toFixed(1)} s`).join(", ");
  return `${full.length} (${shrinking} to shrink an idle heap), ${pauses.toFixed(1)} ms of pauses, at ${at}`;
}

/** Tells the stand-in engine, through its test control, to report its microphone stopped. */
async function stopTheMic(lines: readonly { text: string }[]): Promise<void> {
  const port = lines
    .map((line) => /the engine listens on 127\.0\.0\.1:(\d+)/.exec(line.text)?.[1])
    .findLast(Boolean);
  const engine = launchProcesses(place).find((proc) => proc.commandLine.includes("Brenvik/src/main.ts"));
  const token =
    engine === undefined
      ? undefined
      : /(?:^|\0)SORVU_TCP_AUTH_TOKEN=([^\0]*)/.exec(
          readFileSync(`/proc/${engine.pid}/environ`, "latin1"),
        )?.[1];
  if (port === undefined || token === undefined)
    throw new Error("the engine's port or token is not to be found");
  const answer = await command(Number(port), {
    action: "TEST_CONTROL",
    op: "emit",
    event: "mic",
    state: "stopped",
    auth_token: token,
  });
  if ((answer as { success?: boolean }).success !== true)
    throw new Error(`the engine refused: ${JSON.stringify(answer)}`);
}

async function main(): Promise<void> {
  const profiles = profiling ? await mkdtemp(join(tmpdir(), "sorvu-idle-prof-")) : null;
  const sampling = { SORVU_BENCH_PROFILE_US: process.env.SORVU_BENCH_PROFILE_US ?? "1000" };
  try {
    const p = await userPlace({
      ...(profiles === null
        ? {}
        : {
            NODE_OPTIONS: `--import ${join(REPO, "bench", "cpuProfile.mjs")}`,
            SORVU_BENCH_PROFILE_DIR: profiles,
            ...sampling,
          }),
      ...(micStopped ? { BRENVIK_TEST_MODE: "1" } : {}),
    });
    place = p;
    const run = npmStart(p);
    try {
      await run.lineAt(UI_LOADED);
      if (micStopped) await stopTheMic(run.lines);
      await sleep(SETTLE_MS);
      const procs = launchProcesses(p);
      const byPid = new Map(procs.map((proc) => [proc.pid, proc]));
      // The whole process read before its main thread at the start and after it at the end, so
      // that a tick between the two reads never counts for the thread alone.
      const before = new Map<number, { ticks: number; mainTicks: number }>();
      for (const { pid } of procs)
        before.set(pid, { ticks: ticksOf(pid) ?? 0, mainTicks: mainThreadTicksOf(pid) ?? 0 });
      const fromMs = Date.now();
      const fromUs = Number(process.hrtime.bigint() / 1000n);
      await sleep(seconds * 1000);
      const toUs = Number(process.hrtime.bigint() / 1000n);
      const toMs = Date.now();
      const rows = new Map<string, { procs: Proc[]; ticks: number; mainTicks: number; pssKiB: number }>();
      const grown = (now: number | null, then: number) => (now ?? then) - then;
      for (const proc of procs) {
        const role = roleOf(proc, byPid);
        const row = rows.get(role) ?? { procs: [], ticks: 0, mainTicks: 0, pssKiB: 0 };
        row.procs.push(proc);
        const then = before.get(proc.pid) ?? { ticks: 0, mainTicks: 0 };
        row.mainTicks += grown(mainThreadTicksOf(proc.pid), then.mainTicks);
        row.ticks += grown(ticksOf(proc.pid), then.ticks);
        row.pssKiB += pssOf(proc.pid) ?? 0;
        rows.set(role, row);
      }
      const window = (toUs - fromUs) / 1e6;
      console.log(
        `idle over ${window.toFixed(1)} s of a ready studio${micStopped ? ", its microphone reported stopped" : ""}:`,
      );
      console.log("  role                       procs  ticks  % of a core  main thread   PSS MB");
      let ticks = 0;
      let pss = 0;
      for (const [role, row] of [...rows].sort((a, b) => b[1].ticks - a[1].ticks)) {
        const share = (100 * row.ticks) / (window * TICKS_PER_SECOND);
        ticks += row.ticks;
        pss += row.pssKiB;
        const goal = OWN.includes(role)
          ? `  (goal ≤ ${GOAL_PERCENT} %: ${share <= GOAL_PERCENT ? "met" : "over"})`
          : "";
        console.log(
          `  ${role.padEnd(26)} ${String(row.procs.length).padStart(5)} ${String(row.ticks).padStart(6)} ${share.toFixed(2).padStart(12)} ${((100 * row.mainTicks) / (window * TICKS_PER_SECOND)).toFixed(2).padStart(12)} ${(row.pssKiB / 1024).toFixed(0).padStart(8)}${goal}`,
        );
      }
      console.log(
        `  ${"all".padEnd(26)} ${String(procs.length).padStart(5)} ${String(ticks).padStart(6)} ${((100 * ticks) / (window * TICKS_PER_SECOND)).toFixed(2).padStart(12)} ${"".padStart(12)} ${(pss / 1024).toFixed(0).padStart(8)}`,
      );
      if (profiles !== null) {
        // A second window of the same length, sampled: the profiler's own cost stays out of the figures above.
        await writeFile(join(profiles, "start"), "");
        const sampledFromMs = Date.now();
        const sampledFrom = Number(process.hrtime.bigint() / 1000n);
        await sleep(seconds * 1000);
        await writeFile(join(profiles, "stop"), "");
        const sampledTo = Number(process.hrtime.bigint() / 1000n);
        const sampledToMs = Date.now();
        const own = procs.filter((proc) => OWN.includes(roleOf(proc, byPid)));
        const deadline = Date.now() + 15_000;
        const written = async () => (await readdir(profiles)).filter((file) => file.endsWith(".cpuprofile"));
        while ((await written()).length < own.length && Date.now() < deadline) await sleep(100);
        for (const proc of own) {
          const file = join(profiles, `CPU.${proc.pid}.cpuprofile`);
          const profile = JSON.parse(await readFile(file, "utf8").catch(() => "null")) as CpuProfile | null;
          const collections = JSON.parse(
            await readFile(join(profiles, `GC.${proc.pid}.json`), "utf8").catch(() => "[]"),
          ) as Collection[];
          console.log(`\n${roleOf(proc, byPid)} (pid ${proc.pid}), ${seconds} s sampled:`);
          console.log(
            `  full collections in the measured window: ${fullCollections(collections, fromMs, toMs)}`,
          );
          console.log(
            `  full collections in the sampled window: ${fullCollections(collections, sampledFromMs, sampledToMs)}`,
          );
          if (profile === null) console.log("  no profile written");
          else for (const line of profileSummary(profile, sampledFrom, sampledTo)) console.log(line);
        }
      }
    } finally {
      await run.stop();
    }
  } finally {
    await cleanUp();
    if (profiles !== null) await rm(profiles, { recursive: true, force: true });
  }
}

await main();
