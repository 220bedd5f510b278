// While crash reports are on, the shell samples the resident memory of every process it owns once
// a minute and reports an episode of sustained growth once, with the recent samples and the rule
// that fired. A spike, a plateau or a total that fell back is no episode; after an alert only a
// total below the window's low point arms the rule again.
import { randomUUID } from "node:crypto";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type { PerformanceObservation } from "../../shared/telemetry/contract.ts";
import { getMeasurementDefinition } from "../../shared/telemetry/performanceContract.ts";
import { validatePerformanceObservation } from "../../shared/telemetry/performanceObservation.ts";
import type { Clock } from "../clock.ts";
import { backgroundClock } from "../sessionLog/backgroundClock.ts";
import { MIB, memorySnapshot, type ProcessRow } from "./processList.ts";

const AREA = "memory";
export const SAMPLE_INTERVAL_MS = 60_000;
export const GROWTH_RULE = {
  name: "sustained_rss_growth_v1",
  min_total_mib: 300,
  min_growth_mib: 200,
  min_growth_fraction: 0.25,
  max_single_step_fraction: 0.6,
  latest_to_peak_min_fraction: 0.97,
  minimum_samples_count: 15,
} as const;
const WINDOW = GROWTH_RULE.minimum_samples_count;

/** Sustained growth over the window in time order: large enough, gradual, starting early, still near its peak. */
export function isSustainedGrowth(totals: readonly number[]): boolean {
  const count = totals.length;
  if (count < WINDOW) return false;
  const latest = totals[count - 1] as number;
  if (latest < GROWTH_RULE.min_total_mib) return false;
  const lowest = Math.min(...totals);
  const growth = latest - lowest;
  if (growth < Math.max(GROWTH_RULE.min_growth_mib, GROWTH_RULE.min_growth_fraction * lowest)) return false;
  let largestStep = Number.NEGATIVE_INFINITY;
  for (let i = 1; i < count; i += 1)
    largestStep = Math.max(largestStep, (totals[i] as number) - (totals[i - 1] as number));
  if (largestStep > GROWTH_RULE.max_single_step_fraction * growth) return false;
  return (
    totals.indexOf(lowest) < Math.floor(count / 2) &&
    latest >= GROWTH_RULE.latest_to_peak_min_fraction * Math.max(...totals)
  );
}

/** The last totals and whether they raised an alert that has not been re-armed yet. */
export class GrowthWatch {
  readonly samples: number[] = [];
  alerted = false;
  alertBaseline = 0;

  /** The window's totals in whole MiB when this total completes an episode, else null. */
  add(total: number): number[] | null {
    this.samples.push(total);
    if (this.samples.length > WINDOW) this.samples.shift();
    if (this.alerted) {
      if (total < this.alertBaseline) this.alerted = false;
      return null;
    }
    if (!isSustainedGrowth(this.samples)) return null;
    this.alerted = true;
    this.alertBaseline = Math.min(...this.samples);
    return this.samples.map((sample) => Math.round(sample));
  }
}

export interface MemorySample {
  /** Monotonic ms. */
  readonly at: number;
  readonly totalMb: number;
  readonly byName: Readonly<Record<string, number>>;
}

/** What a growth report carries beside the window: the observation, the samples and the rule. */
export interface GrowthEpisode {
  readonly performance_observation: PerformanceObservation;
  readonly measurement: "memory_growth";
  readonly measurement_version: number;
  readonly episode_id: string;
  readonly window_ms: number;
  readonly sample_interval_ms: number;
  readonly samples_count: number;
  readonly growth_mib: number;
  readonly recent_samples: readonly {
    readonly elapsed_ms: number;
    readonly total_rss_bytes: number;
    readonly process_rss_mib: Readonly<Record<string, number>>;
  }[];
  readonly trigger_rule: typeof GROWTH_RULE;
}

export interface MemoryWatchdogDeps {
  listProcesses(): Promise<readonly ProcessRow[]>;
  /** The shell's own pid: the root of the owned tree. */
  readonly rootPid: number;
  /** The runtime's names of its processes, by pid. */
  processNames(): ReadonlyMap<number, string> | Promise<ReadonlyMap<number, string>>;
  /** Sets the crash-report context "memory". */
  setMemoryContext(context: Readonly<Record<string, number>>): void;
  reportGrowth(windowMb: readonly number[], intervalS: number, episode: GrowthEpisode): void;
  readonly log: ProcessLog;
  readonly intervalMs?: number;
  /** Monotonic time and the timers; by default one that keeps no process alive. */
  readonly clock?: Clock;
}

/** Starts sampling at once and then an interval after each sample ends; answers the stop. */
export function startMemoryWatchdog(deps: MemoryWatchdogDeps): () => void {
  const intervalMs = deps.intervalMs ?? SAMPLE_INTERVAL_MS;
  const clock = deps.clock ?? backgroundClock;
  const watch = new GrowthWatch();
  const samples: MemorySample[] = [];
  let stopped = false;
  let cancel = () => {};

  const sample = async () => {
    const rows = await deps.listProcesses();
    const snapshot = memorySnapshot(rows, deps.rootPid, await deps.processNames());
    samples.push({ at: clock.now(), ...snapshot });
    if (samples.length > WINDOW) samples.shift();
    deps.setMemoryContext({ total_rss_mb: Math.round(snapshot.totalMb), ...snapshot.byName });
    const window = watch.add(snapshot.totalMb);
    if (window !== null) report(window);
  };

  const report = (window: readonly number[]) => {
    const episode = growthEpisode(samples, intervalMs);
    deps.reportGrowth(window, intervalMs / 1000, episode);
    const growth = (window.at(-1) as number) - Math.min(...window);
    const minutes = Math.round(episode.window_ms / 60_000);
    deps.log.warn(
      AREA,
      `sustained growth: ${growth} MiB over ${minutes} min; window=${JSON.stringify(window)}`,
    );
  };

  const tick = () => {
    void sample()
      .catch((failure: unknown) => deps.log.warn(AREA, "memory sample failed", failure))
      .finally(() => {
        if (!stopped) cancel = clock.after(intervalMs, tick);
      });
  };

  deps.log.info(AREA, `memory watchdog started (interval ${intervalMs / 1000} s, window ${WINDOW})`);
  tick();
  return () => {
    stopped = true;
    cancel();
  };
}

/** The episode of the kept samples, the newest last. */
export function growthEpisode(samples: readonly MemorySample[], intervalMs: number): GrowthEpisode {
  const oldest = samples[0] as MemorySample;
  const newest = samples.at(-1) as MemorySample;
  const episodeId = randomUUID();
  const windowMs = newest.at - oldest.at;
  const lowest = Math.min(...samples.map((s) => s.totalMb));
  const version = getMeasurementDefinition("memory_growth").version;
  return {
    performance_observation: validatePerformanceObservation({
      measurement: "memory_growth",
      measurement_version: version,
      operation_id: episodeId,
      outcome: "failure",
      duration_ms: windowMs,
      metrics: {
        period_ms: windowMs,
        memory_bytes: Math.round(newest.totalMb * MIB),
        growth_bytes: Math.round((newest.totalMb - lowest) * MIB),
        sample_count: samples.length,
      },
      dimensions: { process: "owned_process_tree", rule: GROWTH_RULE.name },
    }),
    measurement: "memory_growth",
    measurement_version: version,
    episode_id: episodeId,
    window_ms: windowMs,
    sample_interval_ms: intervalMs,
    samples_count: samples.length,
    growth_mib: newest.totalMb - lowest,
    recent_samples: samples.map((s) => ({
      elapsed_ms: s.at - oldest.at,
      total_rss_bytes: Math.round(s.totalMb * MIB),
      process_rss_mib: s.byName,
    })),
    trigger_rule: GROWTH_RULE,
  };
}
