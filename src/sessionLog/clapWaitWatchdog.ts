// Before a recording starts, the page's countdown plays a clap and waits for the scheduled audio
// to drain (capped at 2000 ms), telling the shell when the wait is armed and when it resolved.
// Every report goes into the session log; with crash reports on, a wait that hit its cap and one
// that never resolved within 5000 ms (the page is then taken to be frozen and the recording did
// not start) are each reported once per episode.
import { randomUUID } from "node:crypto";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { getMeasurementDefinition, IDENTIFIER_PATTERN } from "../../shared/telemetry/performanceContract.ts";
import { validatePerformanceObservation } from "../../shared/telemetry/performanceObservation.ts";
import type { Clock } from "../clock.ts";
import { backgroundClock } from "./backgroundClock.ts";
import type { ClapWaitWatchdog as ClapWaitWatchdogShape } from "./contract.ts";

/** The page's cap of the clap-clear wait. */
export const CLAP_WAIT_CAP_MS = 2000;
/** A wait unresolved this long means the page froze. */
export const CLAP_FREEZE_MS = CLAP_WAIT_CAP_MS + 3000;
export const CLAP_WAIT_LOGGER = "countdown.clap_wait";
export const CAPPED_ALERT = "Countdown clap wait hit the 2s cap (recording recovered late)";
export const FROZEN_ALERT = "Countdown clap wait never resolved -- recording froze";
const MEASUREMENT = "clap_wait_problem";

export type ClapLevel = "info" | "warning" | "error";
type Context = Readonly<Record<string, unknown>>;

/** Where the reports go while crash reports are on. */
export interface ClapWaitSinks {
  breadcrumb(phase: string, context: Context, level: ClapLevel): void;
  alert(problem: {
    readonly message: string;
    readonly context: Context;
    readonly level: ClapLevel;
    readonly kind: "capped" | "frozen";
  }): void;
}

export interface ClapWaitWatchdogDeps {
  /** The session's entry of the page's component. */
  record(level: string, logger: string, message: string): void;
  /** Null while crash reports are off. */
  readonly reports: ClapWaitSinks | null;
  readonly log: ProcessLog;
  readonly clock?: Clock;
}

interface Episode {
  readonly id: string;
  readonly armedAt: number;
  reported: boolean;
  readonly context: Context;
}

const asRecord = (value: unknown): Context =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Context) : {};

function episodeIdOf(context: Context): string | null {
  const id = context.episode_id;
  return typeof id === "string" && IDENTIFIER_PATTERN.test(id) ? id : null;
}

function amount(context: Context, field: string): number | undefined {
  const value = context[field];
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

export class ClapWaitWatchdog implements ClapWaitWatchdogShape {
  readonly #deps: ClapWaitWatchdogDeps;
  readonly #clock: Clock;
  #episode: Episode | null = null;
  #cancelTimer: () => void = () => {};

  constructor(deps: ClapWaitWatchdogDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? backgroundClock;
  }

  report(phase: string, given: unknown): boolean {
    const context = asRecord(given);
    const level: ClapLevel = context.capped === true ? "warning" : "info";
    this.#deps.record(level, CLAP_WAIT_LOGGER, `clap_wait ${phase} ${JSON.stringify(context)}`);
    this.#deps.reports?.breadcrumb(phase, context, level);
    const id = episodeIdOf(context);
    if (phase === "armed") {
      if (id !== null && id === this.#episode?.id) return true;
      this.stop();
      const episode: Episode = {
        id: id ?? randomUUID(),
        armedAt: this.#clock.now(),
        reported: false,
        context,
      };
      this.#episode = episode;
      this.#cancelTimer = this.#clock.after(CLAP_FREEZE_MS, () => this.#frozen(episode));
      return true;
    }
    const episode = this.#episode;
    if (id !== null && episode !== null && id !== episode.id) return true;
    this.#cancelTimer();
    if (context.capped === true && episode !== null && !episode.reported) {
      episode.reported = true;
      this.#alert(episode, context, "capped", CAPPED_ALERT, "warning");
    }
    return true;
  }

  stop(): void {
    this.#cancelTimer();
    this.#cancelTimer = () => {};
    this.#episode = null;
  }

  #frozen(episode: Episode): void {
    if (this.#episode !== episode || episode.reported) return;
    episode.reported = true;
    this.#deps.log.error(
      "clapWait",
      `the countdown's clap wait never resolved within 5 s: the renderer is likely frozen and the recording did not start; context=${JSON.stringify(episode.context)}`,
    );
    this.#alert(episode, episode.context, "frozen", FROZEN_ALERT, "error");
  }

  #alert(
    episode: Episode,
    context: Context,
    trigger: "capped" | "frozen",
    message: string,
    level: ClapLevel,
  ): void {
    const reports = this.#deps.reports;
    if (reports === null) return;
    try {
      reports.alert({
        message,
        level,
        kind: trigger,
        context: problemContext(episode, context, trigger, this.#clock.now()),
      });
    } catch (failure) {
      this.#deps.log.warn("clapWait", "could not report the clap wait", failure);
    }
  }
}

/** The diagnostic context of an alert: the reported context's fields, then the problem's. */
export function problemContext(
  episode: { readonly id: string; readonly armedAt: number; readonly context: Context },
  context: Context,
  trigger: "capped" | "frozen",
  now: number,
): Context {
  const elapsed = Math.max(0, now - episode.armedAt);
  const actualWait = amount(context, "actualWaitMs");
  const expectedWait = amount(context, "waitMs");
  const output = amount(context, "outputLatency");
  const base = amount(context, "baseLatency");
  const version = getMeasurementDefinition(MEASUREMENT).version;
  const metrics: Record<string, number> = { wait_ms: actualWait ?? elapsed };
  if (expectedWait !== undefined) metrics.expected_wait_ms = expectedWait;
  if (output !== undefined) metrics.output_latency_ms = output * 1000;
  return {
    ...context,
    measurement: MEASUREMENT,
    measurement_version: version,
    episode_id: episode.id,
    performance_observation: validatePerformanceObservation({
      measurement: MEASUREMENT,
      measurement_version: version,
      operation_id: episode.id,
      outcome: "timeout",
      duration_ms: elapsed,
      metrics,
      dimensions: { problem: trigger },
    }),
    trigger,
    freeze_threshold_ms: CLAP_FREEZE_MS,
    wait_cap_ms: CLAP_WAIT_CAP_MS,
    observation_duration_ms: elapsed,
    ...(actualWait === undefined ? {} : { actual_wait_ms: actualWait }),
    ...(output === undefined ? {} : { output_latency_ms: output * 1000 }),
    ...(base === undefined ? {} : { base_latency_ms: base * 1000 }),
    timer_scope: "renderer_armed_to_main_observation",
    wait_definition:
      "Estimated scheduled audio drain; does not measure physical speaker-to-microphone latency",
    armed_context: episode.context,
  };
}
