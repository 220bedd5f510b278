import assert from "node:assert/strict";
import { test } from "node:test";
import { growingChild } from "../../test/fixtures/growingChild.ts";
import { ManualClock } from "../../test/support/manualClock.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import { GROWTH_RULE, type GrowthEpisode, GrowthWatch, startMemoryWatchdog } from "./memoryWatchdog.ts";
import { listProcesses, type ProcessRow } from "./processList.ts";

const MIB = 1024 * 1024;
const rising = (from: number, step: number, count = 15) =>
  Array.from({ length: count }, (_, i) => from + i * step);

function feed(watch: GrowthWatch, totals: readonly number[]): (number[] | null)[] {
  return totals.map((total) => watch.add(total));
}
const alerts = (results: readonly (number[] | null)[]) => results.filter((r) => r !== null);

const windowCases: [string, number[], number][] = [
  ["300 rising 10 a minute to 440: growth 140 is below 200", rising(300, 10), 0],
  ["500 rising 20 a minute to 780", rising(500, 20), 1],
  ["one jump of 400 in a flat window is a spike", [...Array(7).fill(400), ...Array(8).fill(800)], 0],
  ["a total that falls below 0.97 of its peak in the last sample", [...rising(500, 20, 14), 700], 0],
  ["fewer than 15 samples", rising(500, 20, 14), 0],
  ["the lowest in the second half of the window", [...Array(8).fill(900), ...rising(500, 40, 7)], 0],
];
for (const [what, totals, expected] of windowCases)
  test(`GrowthWatch: ${what} gives ${expected} alert(s)`, () => {
    assert.equal(alerts(feed(new GrowthWatch(), totals)).length, expected);
  });

test("GrowthWatch: the alert gives the rounded window, once, until a total below the baseline re-arms it", () => {
  const watch = new GrowthWatch();
  const first = feed(watch, rising(500.4, 20));
  assert.deepEqual(first.at(-1), rising(500, 20));
  assert.equal(watch.alertBaseline, 500.4);
  assert.deepEqual(alerts(feed(watch, [800, 820, 840, 501])), [], "still rising, then above the baseline");
  assert.deepEqual(alerts(feed(watch, [450])), [], "below the baseline: re-armed, no alert yet");
  assert.equal(watch.alerted, false);
  assert.equal(alerts(feed(watch, rising(460, 25))).length, 1, "a new episode");
});

interface Run {
  readonly clock: ManualClock;
  readonly log: ReturnType<typeof recordingLog>;
  readonly contexts: Readonly<Record<string, number>>[];
  readonly reports: { windowMb: readonly number[]; intervalS: number; episode: GrowthEpisode }[];
  readonly stop: () => void;
  listed: number;
}

function run(totals: readonly (number | Error)[], intervalMs = 60_000): Run {
  const clock = new ManualClock();
  const log = recordingLog();
  const state: Run = { clock, log, contexts: [], reports: [], stop: () => {}, listed: 0 };
  const stop = startMemoryWatchdog({
    listProcesses: async () => {
      const total = totals[Math.min(state.listed, totals.length - 1)] as number | Error;
      state.listed += 1;
      if (total instanceof Error) throw total;
      const rows: ProcessRow[] = [
        { pid: 10, ppid: 1, rssBytes: (total - 40) * MIB, name: "node" },
        { pid: 11, ppid: 10, rssBytes: 40 * MIB, name: "chromium" },
        { pid: 12, ppid: 1, rssBytes: 900 * MIB, name: "other" },
      ];
      return rows;
    },
    rootPid: 10,
    processNames: () => new Map([[11, "chromium:GPU"]]),
    setMemoryContext: (context) => state.contexts.push(context),
    reportGrowth: (windowMb, intervalS, episode) => state.reports.push({ windowMb, intervalS, episode }),
    log,
    intervalMs,
    clock,
  });
  return Object.assign(state, { stop });
}

async function samples(r: Run, count: number, intervalMs = 60_000): Promise<void> {
  for (let i = 1; i < count; i += 1) {
    await r.clock.armedFor(intervalMs);
    r.clock.advance(intervalMs);
  }
  await r.clock.armedFor(intervalMs);
}

test("startMemoryWatchdog: samples at once and a minute after each, reports one episode with its samples", async () => {
  const totals = [...rising(500, 20), 800, 820];
  const r = run(totals);
  await samples(r, totals.length);
  r.stop();
  assert.equal(r.log.texts()[0], "info [memory] memory watchdog started (interval 60 s, window 15)");
  assert.deepEqual(r.contexts[0], { total_rss_mb: 500, node: 460, "chromium:GPU": 40 });
  assert.equal(r.reports.length, 1);
  const [{ windowMb, intervalS, episode }] = r.reports as [Run["reports"][number]];
  assert.deepEqual(windowMb, rising(500, 20));
  assert.equal(intervalS, 60);
  assert.equal(episode.window_ms, 14 * 60_000);
  assert.equal(episode.samples_count, 15);
  assert.equal(episode.growth_mib, 280);
  assert.equal(episode.sample_interval_ms, 60_000);
  assert.deepEqual(episode.trigger_rule, GROWTH_RULE);
  assert.deepEqual(episode.recent_samples[1], {
    elapsed_ms: 60_000,
    total_rss_bytes: 520 * MIB,
    process_rss_mib: { node: 480, "chromium:GPU": 40 },
  });
  assert.deepEqual(episode.performance_observation, {
    measurement: "memory_growth",
    measurement_version: 1,
    operation_id: episode.episode_id,
    outcome: "failure",
    duration_ms: 840_000,
    metrics: { period_ms: 840_000, memory_bytes: 780 * MIB, growth_bytes: 280 * MIB, sample_count: 15 },
    dimensions: { process: "owned_process_tree", rule: "sustained_rss_growth_v1" },
  });
  assert.deepEqual(
    r.log.texts().filter((t) => t.startsWith("warn")),
    [`warn [memory] sustained growth: 280 MiB over 14 min; window=${JSON.stringify(rising(500, 20))}`],
  );
});

test("startMemoryWatchdog: a failed sample is a warning and the next one comes an interval later; stop ends it", async () => {
  const bad = new Error('unexpected ps line: "  812     1   512"');
  const r = run([bad, 400]);
  await samples(r, 2);
  assert.equal(r.listed, 2);
  const warning = r.log.lines.find((line) => line.level === "warn");
  assert.equal(warning?.message, "memory sample failed");
  assert.equal(warning?.details[0], bad);
  assert.equal(r.contexts.length, 1);
  r.stop();
  assert.equal(r.clock.armed, 0, "no further sample is scheduled");
});

test("startMemoryWatchdog over the real ps: a child growing 25 MiB per sample is one episode", async (t) => {
  const child = await growingChild(t);
  const log = recordingLog();
  const reports: (readonly number[])[] = [];
  let sampled = 0;
  const settledAfter = new Set<() => void>();
  const stop = startMemoryWatchdog({
    // Each listing first lets the child grow one step, so every sample sees one step more.
    listProcesses: async () => {
      await child.grow();
      return listProcesses("linux");
    },
    rootPid: child.pid,
    processNames: () => new Map(),
    setMemoryContext: () => {
      sampled += 1;
      for (const wake of settledAfter) wake();
    },
    reportGrowth: (windowMb) => reports.push(windowMb),
    log,
    intervalMs: 300,
  });
  t.after(stop);
  await new Promise<void>((resolve) => {
    const wake = () => {
      if (sampled >= 19) resolve();
    };
    settledAfter.add(wake);
  });
  stop();
  assert.equal(reports.length, 1, log.texts().join("\n"));
  const window = reports[0] as readonly number[];
  assert.equal(window.length, 15);
  assert.ok((window.at(-1) as number) - (window[0] as number) >= 300, JSON.stringify(window));
  assert.ok(log.texts().includes("info [memory] memory watchdog started (interval 0.3 s, window 15)"));
  assert.ok(
    log.texts().some((text) => /^warn \[memory\] sustained growth: \d+ MiB over 0 min; window=\[/.test(text)),
  );
});
