// A warm `npm start` (nothing to set up) until the studio's page has loaded, against a bare
// Chromium launch to the first paint of a blank page (its background, as the window's first page has), in alternating rounds after one warm-up of
// each; medians, their ratio (goal at most 2×) and the split of the start by step, each step
// from the launch's own lines. The reference Chromium is the studio's (same program, same
// switches, a fresh profile) on a virtual display started before its clock runs, as the
// studio's own display is part of the studio's start. The warm-up start runs a few seconds past
// its page, as a user's earlier run would, so what a run leaves for the next (the code caches of
// the processes' bundles) is there.
//   node --import tsx bench/start.ts [rounds]
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium } from "playwright-core";
import { QUIET_SWITCHES } from "../desktop-runtime-stand-in/chromium.ts";
import { DEFAULT_CHROMIUM } from "../desktop-runtime-stand-in/standInSettings.ts";
import { openDisplay } from "../desktop-runtime-stand-in/virtualDisplay.ts";
import { BUNDLE_CACHE_WRITE_DELAY_MS } from "../scripts/cachedBundle.ts";
import { REPO } from "../test/fixtures/shellLaunch.ts";
import { cleanUp, type Line, npmStart, UI_LOADED, userPlace } from "./npmStartRun.ts";
import { percentile } from "./renderTiming.ts";

const rounds = Number(process.argv[2] ?? 3);

/** The steps of a start, each ending at the first line holding its text, in the order they end. */
const STEPS: [string, string][] = [
  ["npm to its start script", "> sorvu@0.1.0 start"],
  // The setup runs first in the start script and says nothing when it has nothing to do.
  ["setup (warm), start.sh and the launcher's load", "[dev-launcher] lifeline on"],
  ["the shell's load", "[dev-launcher] app: the shell holds its line"],
  ["the backend's spawn", "[desktop:backend] started pid"],
  ["the virtual display", "started the virtual display"],
  // Its first line: the process has loaded its code and waits for the shell's start.
  ["the backend's load", "[backend:backend] pid "],
  ["the render service up", "the overlay renderer is up"],
  ["the backend listening", "[desktop:backend] listening on"],
  ["the engine up", "the camera engine is up"],
  ["the shell ready", "starting -> ready (started)"],
  ["the page loaded", UI_LOADED],
];

const median = (values: number[]) => percentile(values, 50);

function at(lines: readonly Line[], text: string): number | undefined {
  return lines.find((line) => line.text.includes(text))?.at;
}

/**
 * One start to the page loaded; `holdMs` longer before it is ended (a warm start follows a run
 * that lasted long enough to leave what a run leaves, the bundles' code caches among it).
 */
async function studioStart(holdMs = 0): Promise<Map<string, number>> {
  const run = npmStart(await userPlace());
  try {
    await run.lineAt(UI_LOADED);
    if (holdMs > 0) await sleep(holdMs);
    const ends = new Map<string, number>();
    for (const [step, text] of STEPS) {
      const end = at(run.lines, text);
      if (end !== undefined) ends.set(step, end);
    }
    return ends;
  } finally {
    await run.stop();
    await cleanUp();
  }
}

async function bareChromium(display: string): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), "sorvu-bench-chromium-"));
  try {
    const started = performance.now();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: DEFAULT_CHROMIUM,
      headless: false,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      env: { ...process.env, DISPLAY: display },
      ignoreDefaultArgs: ["--enable-automation"],
      args: [
        `--app=data:text/html,${encodeURIComponent('<body style="background:#1e1e1e">')}`,
        "--window-size=1280,800",
        ...QUIET_SWITCHES,
      ],
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      await page.waitForFunction(() => performance.getEntriesByName("first-paint").length > 0, undefined, {
        polling: 10,
      });
      return performance.now() - started;
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

async function main(): Promise<void> {
  // Warm: whatever setup has to do is done before the first round.
  execFileSync("bash", [join(REPO, "scripts", "setup.sh")], { stdio: "inherit" });
  const display = await openDisplay({
    display: undefined,
    forceVirtual: true,
    xvfb: "Xvfb",
    env: process.env,
  });
  try {
    await studioStart(BUNDLE_CACHE_WRITE_DELAY_MS + 2000);
    await bareChromium(display.name);
    const studio: Map<string, number>[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      studio.push(await studioStart());
      bare.push(await bareChromium(display.name));
      const last = studio.at(-1)?.get("the page loaded") ?? Number.NaN;
      console.log(
        `round ${round + 1}: npm start ${last.toFixed(0)} ms, bare Chromium ${bare.at(-1)?.toFixed(0)} ms`,
      );
    }
    const total = median(studio.map((ends) => ends.get("the page loaded") ?? Number.NaN));
    const reference = median(bare);
    console.log(`\nwarm npm start to the page loaded: ${total.toFixed(0)} ms (median of ${rounds})`);
    console.log(`bare Chromium to a blank page's first paint: ${reference.toFixed(0)} ms`);
    console.log(`ratio: ${(total / reference).toFixed(2)}× (goal ≤ 2×)`);
    console.log(
      "\nsplit (medians; each step ends at its line, the steps overlap where the start runs in parallel):",
    );
    let previous = 0;
    for (const [step] of STEPS) {
      const ends = studio.map((run) => run.get(step)).filter((end): end is number => end !== undefined);
      if (ends.length === 0) continue;
      const end = median(ends);
      console.log(
        `  ${step.padEnd(46)} ends at ${end.toFixed(0).padStart(5)} ms  (+${(end - previous).toFixed(0)} ms)`,
      );
      previous = end;
    }
  } finally {
    await display.close();
  }
}

await main();
