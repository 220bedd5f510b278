// Relays the engine's durable performance journal to the shell's telemetry collector: every
// second it tells the engine the collection context, fetches pages of observations, offers the
// valid ones to the collector and acknowledges to the engine what the collector took and what
// was refused. The engine keeps every observation that nobody acknowledged, across launches.
// The engine cannot tell when its journal grows, so while passes hand nothing over the pause
// between them doubles up to `IDLE_POLL_MS`: an idle studio is not woken every second for
// nothing, and what the engine keeps durably only waits a little longer.
import type {
  EngineClient,
  EngineReply,
  EngineTiming,
  NativeJournalContext,
  NativeJournalRelay as NativeJournalRelayContract,
  PerformanceContextSource,
} from "../../../shared/engine/contract.ts";
import { EngineUnavailableError } from "../../../shared/engine/engineFailure.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import type {
  PerformanceBatch,
  PerformanceContext,
  PerformanceObservation,
  TelemetrySource,
} from "../../../shared/telemetry/contract.ts";
import { getMeasurementDefinition } from "../../../shared/telemetry/performanceContract.ts";
import { validatePerformanceObservation } from "../../../shared/telemetry/performanceObservation.ts";
import { parseQueueHealth, queueHealthObservation } from "../../../shared/telemetry/queueHealth.ts";
import { isTelemetrySource } from "../../../shared/telemetry/telemetryRecords.ts";
import { type Clock, systemClock } from "../../clock.ts";

export const POLL_MS = 1000;
/** The longest pause between two passes that handed nothing over. */
export const IDLE_POLL_MS = 15_000;
export const FAILURE_POLL_MS = 5000;
export const MAX_PAGES = 16;
export const DRAIN_BUDGET_MS = 5000;
export const STOP_BUDGET_MS = 2000;
export const ACK_RESERVE_MS = 250;
export const REQUEST_TIMING = { connectMs: 100, replyMs: 2000, withinMs: 3000 } as const;
const MAX_PAGE_RECORDS = 256;
const MAX_REPORTED = 256;

/** One record as the collector takes it. */
export type NativeRecord = PerformanceBatch["records"][number];

/** One validated journal record: the observation and the source it was measured under. */
export function journalRecord(raw: unknown): NativeRecord {
  if (!isPlainRecord(raw)) throw new Error("Native observation is not an object");
  const { source, ...fields } = raw;
  const observation = validatePerformanceObservation(fields, "retained");
  if (!observation.observation_id || !observation.occurred_at) {
    throw new Error("Native journal record requires immutable id and time");
  }
  const definition = getMeasurementDefinition(observation.measurement, observation.measurement_version);
  if (definition.destination !== "posthog")
    throw new Error("Native routine journal contains a non-routine observation");
  if (!isPlainRecord(source)) throw new Error("Native observation has no frozen source");
  return { observation, source: isTelemetrySource(source, "source") };
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isJournalPage(reply: EngineReply): boolean {
  return (
    reply.success === true &&
    reply.version === 1 &&
    Array.isArray(reply.records) &&
    reply.records.length <= MAX_PAGE_RECORDS
  );
}

export interface DrainClock {
  remaining(): number;
  timing(): EngineTiming;
}

/** The budget of one pass: 5 s, or less when the relay's stop deadline comes first. */
export function drainClock(clock: Clock, stopDeadline: () => number | undefined): DrainClock {
  const deadline = clock.now() + DRAIN_BUDGET_MS;
  const remaining = () => {
    const stop = stopDeadline();
    const end = stop === undefined ? deadline : Math.min(deadline, stop);
    return Math.max(0, end - clock.now());
  };
  return {
    remaining,
    timing: () => {
      const budget = Math.max(1, Math.floor(remaining()));
      return {
        connectMs: Math.min(REQUEST_TIMING.connectMs, budget),
        replyMs: Math.min(REQUEST_TIMING.replyMs, budget),
        withinMs: Math.min(REQUEST_TIMING.withinMs, budget),
      };
    },
  };
}

/** Offers records to the collector; answers the ids it took. */
export type AcceptRecords = (records: NativeRecord[], timeoutMs: number) => Promise<readonly string[]>;

export interface JournalDrainOptions {
  readonly engine: EngineClient;
  readonly log: ProcessLog;
  readonly accept: AcceptRecords;
  readonly source: () => Promise<PerformanceContext>;
}

function offerTimeout(clock: DrainClock): number {
  return Math.max(1, Math.floor(clock.remaining() - ACK_RESERVE_MS));
}

/** One pass over the engine's journal; fails when the engine or the collector breaks the contract. */
export class JournalDrain {
  readonly #options: JournalDrainOptions;
  #lastDropped = 0;
  #lastQueueAccepted: string | undefined;
  readonly #reported = new Set<string>();
  #acknowledged = false;

  constructor(options: JournalDrainOptions) {
    this.#options = options;
  }

  /**
   * One pass; true when the engine dropped records from its journal on this pass's acknowledgement
   * (more may follow soon), false when there was nothing to hand over or nothing was taken.
   */
  async drain(clock: DrainClock): Promise<boolean> {
    this.#acknowledged = false;
    const context = await this.#options.source();
    if (clock.remaining() <= 0) return false;
    const reply = await this.#options.engine.request(
      "PERFORMANCE_CONTEXT",
      { enabled: context.enabled, source: context.source, device_id: context.device_id },
      clock.timing(),
    );
    if (reply.success !== true) throw new Error("Native performance context was not accepted");
    for (let page = 0; page < MAX_PAGES; page++) {
      if (clock.remaining() <= ACK_RESERVE_MS) break;
      if (!(await this.#relayPage(clock, context))) break;
    }
    return this.#acknowledged;
  }

  async #relayPage(clock: DrainClock, context: PerformanceContext): Promise<boolean> {
    const page = await this.#options.engine.request("PERFORMANCE_OBSERVATIONS", {}, clock.timing());
    if (!isJournalPage(page)) throw new Error("Native performance observations reply is not a journal page");
    this.#noteDropped(page.dropped_records_count);
    if (page.queue_health !== undefined) await this.#relayQueueHealth(clock, context, page);
    const records = page.records as unknown[];
    if (records.length === 0) return false;

    const offer: NativeRecord[] = [];
    const refused: string[] = [];
    let checked = 0;
    for (const raw of records) {
      if (clock.remaining() <= ACK_RESERVE_MS) break;
      checked += 1;
      try {
        offer.push(journalRecord(raw));
      } catch (failure) {
        const id = isPlainRecord(raw) ? raw.observation_id : undefined;
        if (typeof id === "string") refused.push(id);
        this.#reportInvalid(id, failure);
      }
    }
    if ((offer.length === 0 && refused.length === 0) || clock.remaining() <= ACK_RESERVE_MS) return false;

    let accepted: readonly string[] = [];
    if (offer.length > 0) {
      accepted = await this.#options.accept(offer, offerTimeout(clock));
      const offered = new Set(offer.map((record) => record.observation.observation_id));
      const unique = new Set(accepted);
      if (
        accepted.length > offer.length ||
        unique.size !== accepted.length ||
        accepted.some((id) => !offered.has(id))
      ) {
        throw new Error("Collector acknowledged observations outside the offered native page");
      }
    }
    if (accepted.length === 0 && refused.length === 0) return false;
    if (clock.remaining() <= 0) return false;
    const ack = await this.#options.engine.request(
      "PERFORMANCE_OBSERVATIONS_ACK",
      { observation_ids: accepted, rejected_ids: refused },
      clock.timing(),
    );
    if (ack.success !== true || !isWhole(ack.acknowledged_count)) {
      throw new Error("Native performance acknowledgement was not confirmed");
    }
    this.#acknowledged = true;
    if (refused.length > 0 && !isWhole(ack.rejected_count)) return false;
    return checked === records.length && accepted.length + refused.length === records.length;
  }

  #noteDropped(count: unknown): void {
    if (!isWhole(count)) throw new Error("Invalid native dropped-record count");
    if (count > this.#lastDropped) {
      this.#options.log.warn(
        "performance",
        `Native journal recorded ${count - this.#lastDropped} rejection, discard or storage-fault incidents (${count} total); this is not an exact lost-observation count`,
      );
    }
    this.#lastDropped = count;
  }

  async #relayQueueHealth(clock: DrainClock, context: PerformanceContext, page: EngineReply): Promise<void> {
    const snapshot = parseQueueHealth(page.queue_health);
    if (snapshot.issue_total_count !== page.dropped_records_count) {
      throw new Error("Native queue-health snapshot differs from its durable incident counter");
    }
    const observation: PerformanceObservation = queueHealthObservation("native", snapshot);
    const id = observation.observation_id;
    if (!context.enabled || id === this.#lastQueueAccepted || clock.remaining() <= ACK_RESERVE_MS) return;
    const source: TelemetrySource = snapshot.source;
    const accepted = await this.#options.accept([{ observation, source }], offerTimeout(clock));
    if (accepted.length > 1 || accepted.some((taken) => taken !== id)) {
      throw new Error("Collector acknowledged a queue snapshot outside the offer");
    }
    if (accepted.length === 1) this.#lastQueueAccepted = id;
  }

  #reportInvalid(id: unknown, failure: unknown): void {
    const key = typeof id === "string" ? id : "(no observation id)";
    if (this.#reported.has(key)) return;
    if (this.#reported.size >= MAX_REPORTED) this.#reported.clear();
    this.#reported.add(key);
    this.#options.log.error("performance", `Native observation ${key} is invalid and was refused`, failure);
  }
}

export interface NativeJournalRelayOptions extends JournalDrainOptions {
  readonly clock: Clock;
  /** The pause after a pass that handed records over. */
  readonly intervalMs: number;
  /** The longest pause after passes that handed none over; `intervalMs` when absent. */
  readonly idleIntervalMs?: number;
  /** The shortest pause after a failed pass; `FAILURE_POLL_MS` when absent. */
  readonly failureIntervalMs?: number;
}

export class NativeJournalRelay implements NativeJournalRelayContract {
  readonly #options: NativeJournalRelayOptions;
  readonly #drain: JournalDrain;
  #timer: NodeJS.Timeout | undefined;
  #pass: Promise<boolean> | undefined;
  #stopped = false;
  #stopDeadline: number | undefined;
  #stopping: Promise<void> | undefined;
  /** A failed pass began a spell that has not ended with a pass that worked. */
  #failureReported = false;
  /** The spell's failure was logged, so its end is logged too. */
  #failureLogged = false;
  /** The pause after the last pass; it doubles while passes hand nothing over. */
  #pause: number;

  constructor(options: NativeJournalRelayOptions) {
    this.#options = options;
    this.#drain = new JournalDrain(options);
    this.#pause = options.intervalMs;
    void this.#tick();
  }

  stop(withinMs: number = STOP_BUDGET_MS): Promise<void> {
    if (!Number.isFinite(withinMs) || withinMs < 0)
      throw new Error("Invalid native performance shutdown budget");
    this.#stopping ??= this.#drainAtStop(Math.min(withinMs, STOP_BUDGET_MS));
    return this.#stopping;
  }

  #flush(): Promise<boolean> {
    if (this.#pass !== undefined) return this.#pass;
    const clock = drainClock(this.#options.clock, () => this.#stopDeadline);
    const pass = this.#drain.drain(clock).finally(() => {
      if (this.#pass === pass) this.#pass = undefined;
    });
    this.#pass = pass;
    return pass;
  }

  // During a spell of failures each pass waits until the engine answers a ping: a frozen or
  // hung engine would otherwise make every pass time out again, and each time-out is a warning
  // of its own on the engine's log, long after the spell was reported once.
  async #tick(): Promise<void> {
    let failed = false;
    let handedOver = true;
    try {
      if (this.#failureReported && !(await this.#options.engine.ping())) {
        failed = true;
      } else {
        handedOver = await this.#flush();
        this.#failureReported = false;
        if (this.#failureLogged) this.#options.log.info("performance", "Native journal relay recovered");
        this.#failureLogged = false;
      }
    } catch (failure) {
      failed = true;
      const engineAway = failure instanceof EngineUnavailableError && failure.reason === "refused";
      if (!this.#failureReported && !engineAway) {
        this.#options.log.warn(
          "performance",
          "Native journal relay failed; observations remain pending",
          failure,
        );
        this.#failureLogged = true;
      }
      this.#failureReported = true;
    }
    if (this.#stopped) return;
    try {
      const { intervalMs, idleIntervalMs = intervalMs, failureIntervalMs = FAILURE_POLL_MS } = this.#options;
      this.#pause = handedOver ? intervalMs : Math.min(Math.max(intervalMs, idleIntervalMs), this.#pause * 2);
      const pause = failed ? Math.max(failureIntervalMs, this.#pause) : this.#pause;
      this.#timer = setTimeout(() => void this.#tick(), pause);
      this.#timer.unref();
    } catch (failure) {
      this.#options.log.error(
        "performance",
        "Could not schedule the native journal relay; native observations stay in the engine",
        failure,
      );
    }
  }

  async #drainAtStop(budgetMs: number): Promise<void> {
    this.#stopped = true;
    const { clock } = this.#options;
    this.#stopDeadline = clock.now() + budgetMs;
    clearTimeout(this.#timer);
    const work = (async () => {
      if (this.#pass !== undefined) await this.#pass.catch(() => {});
      if (clock.now() < (this.#stopDeadline ?? 0)) await this.#flush();
    })();
    let timer: NodeJS.Timeout | undefined;
    const overrun = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error("Native journal shutdown drain exceeded its remaining budget")),
        budgetMs,
      );
    });
    try {
      await Promise.race([work, overrun]);
    } catch (failure) {
      const engineAway = failure instanceof EngineUnavailableError && failure.reason === "refused";
      if (!engineAway) {
        this.#options.log.warn(
          "performance",
          "Native journal retained unsent observations at shutdown",
          failure,
        );
      }
    } finally {
      clearTimeout(timer);
      work.catch(() => {});
    }
  }
}

/** Starts the relay on the backend's engine client, offering to the shell's "recordPerformanceBatch". */
export function relayNativeJournal(
  context: NativeJournalContext,
  handoff: PerformanceContextSource,
): NativeJournalRelay {
  return new NativeJournalRelay({
    engine: context.engine,
    log: context.log,
    clock: systemClock,
    intervalMs: POLL_MS,
    idleIntervalMs: IDLE_POLL_MS,
    source: () => handoff.context(),
    accept: async (records, timeoutMs) => {
      const answer = await context.main.call("recordPerformanceBatch", { records }, timeoutMs);
      const accepted = isPlainRecord(answer) ? answer.accepted : undefined;
      if (!Array.isArray(accepted) || accepted.some((id) => typeof id !== "string")) {
        throw new Error("Collector answered recordPerformanceBatch without its accepted ids");
      }
      return accepted as string[];
    },
  });
}
