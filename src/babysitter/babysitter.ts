// The shell's supervisor of its two services, the camera engine and the overlay renderer: it
// starts each from a definition under a start deadline, follows it while it runs, hands failed
// starts and crashes to its owner, and stops everything when the shell quits. Every decision
// about a start goes through one `finish`, so the exit follower, the readiness loop and the
// deadline timer may race freely: the first decision wins.
import { randomUUID } from "node:crypto";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type {
  PerformanceObservation,
  PerformanceStart,
  PerformanceSubmission,
} from "../../shared/telemetry/contract.ts";
import { type Clock, systemClock } from "../clock.ts";
import {
  BABYSITTER_TAG,
  type LaunchKind,
  SERVICE_STOP_TIMEOUT_MS,
  type ServiceChild,
  type ServiceDefinition,
  type ServiceFailure,
  type ServiceFailureKind,
  seconds,
  stopService,
} from "./serviceProcess.ts";
import { StartupClock, waitUntilReady } from "./startupDeadline.ts";
import { type SupervisionHandle, supervise } from "./supervisor.ts";

export const DISABLE_SUPERVISION_ENV = "DEBUG_DISABLE_HEALTH_CHECKS";
export const READINESS_MEASUREMENT = "service_readiness";

export type StartOutcome = "success" | "failure" | "timeout" | "cancelled";
export type StartReason =
  | "ready"
  | "launch_failed"
  | "output_recording_failed"
  | "readiness_failed"
  | "exited"
  | "deadline"
  | "app_shutdown";

/** The kind of a failed start by its reason; every other reason gives "startup-failed". */
export const START_FAILURE_KINDS: Readonly<Partial<Record<StartReason, ServiceFailureKind>>> = {
  exited: "startup-exited",
  deadline: "startup-timeout",
};

/** True when the setting, lower-cased, is "true", "1" or "yes"; a missing value counts as false. */
export function supervisionDisabled(values: Readonly<Record<string, string | undefined>>): boolean {
  // Only the object's own property counts, so a value inherited through the prototype is ignored.
  const value = Object.hasOwn(values, DISABLE_SUPERVISION_ENV) ? values[DISABLE_SUPERVISION_ENV] : undefined;
  // "YES" becomes "yes" and gives true; the text is not trimmed, so " 1" gives false.
  return ["true", "1", "yes"].includes((value ?? "false").toLowerCase());
}

export interface BabysitterOptions {
  /** Whether running services are probed and their exits followed. */
  readonly supervise: boolean;
  /**
   * Handed unchanged to the supervision of a running service; failures before readiness go to
   * onStartFailed instead.
   */
  readonly onCrash: (report: ServiceFailure) => unknown;
  /**
   * Called on a later turn for a failed or timed-out start, not for a cancelled one; what it
   * throws or rejects with is logged and goes no further.
   */
  readonly onStartFailed: (report: ServiceFailure) => unknown;
  readonly log: ProcessLog;
  /** Where the readiness observations go; without one they go nowhere. */
  readonly performance?: PerformanceSubmission;
  /** Monotonic time and timers of deadlines, polls, probes and stops; the system clock unless given. */
  readonly clock?: Clock;
  /** Wall-clock milliseconds; `Date.now` unless given. */
  readonly now?: () => number;
  readonly stopTimeoutMs?: number;
}

/**
 * A launched process with its definition. Its supervision stays null until the service has
 * answered, and for good when supervising is switched off.
 */
interface Running {
  readonly definition: ServiceDefinition;
  readonly child: ServiceChild;
  supervision: SupervisionHandle | null;
}

/**
 * The state of one start from its beginning to its decision. The launch, the exit follower, the
 * readiness loop, the deadline timer and stop all meet here, and a non-null outcome tells each of
 * them that it came too late.
 */
interface Attempt {
  readonly definition: ServiceDefinition;
  readonly start: PerformanceStart;
  readonly startedAt: number;
  readonly clock: StartupClock;
  /**
   * Follows the promise of the begin call and is passed along with the result, so the receiver can
   * put the two in order.
   */
  readonly saved: Promise<void>;
  readonly polling: AbortController;
  readonly completion: Promise<StartOutcome>;
  readonly settle: (outcome: StartOutcome) => void;
  /**
   * Null until the launch has given a child and its output is being recorded; #finish can stop a
   * process only through this field.
   */
  entry: Running | null;
  outcome: StartOutcome | null;
  /**
   * The stop of a failed attempt's process, which start awaits before it returns.
   */
  cleanup: Promise<void> | null;
}

/**
 * Runs the work after the current code and the promise callbacks already queued behind it.
 */
const nextTurn = (work: () => void) => setImmediate(work);

export class Babysitter {
  readonly #options: BabysitterOptions;
  readonly #clock: Clock;
  readonly #now: () => number;
  readonly #stopTimeoutMs: number;
  /**
   * Holds processes that are still waiting to answer as well as those that are up. Whoever removes
   * an entry takes on the duty of stopping its child.
   */
  readonly #running = new Set<Running>();
  readonly #starting = new Set<Attempt>();
  /**
   * Names are not removed, even after a failed start, so a second start of the same name counts as
   * a restart unless the caller says otherwise.
   */
  readonly #launched = new Set<string>();
  /**
   * Stops begun by #stopEarlier. Their entries have already left #running, so without this set a
   * shutdown would not wait for them.
   */
  readonly #replacing = new Set<Promise<void>>();
  /**
   * Doubles as the quitting flag: once it is non-null, no new attempt begins.
   */
  #stopped: Promise<void> | null = null;

  constructor(options: BabysitterOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#now = options.now ?? Date.now;
    this.#stopTimeoutMs = options.stopTimeoutMs ?? SERVICE_STOP_TIMEOUT_MS;
    if (!options.supervise) {
      options.log.warn(BABYSITTER_TAG, `supervision DISABLED (${DISABLE_SUPERVISION_ENV}=true)`);
    }
  }

  get #log(): ProcessLog {
    return this.#options.log;
  }

  /**
   * Starts one service; true when it answered within its deadline, false when the start failed,
   * timed out, was cancelled or refused because the shell quits. Settles only after a failed
   * attempt's process was stopped. Throws for a bad budget or launch kind.
   */
  async start(definition: ServiceDefinition, launchKind?: LaunchKind): Promise<boolean> {
    const budget = definition.startupTimeoutMs;
    // Refuses NaN, infinities, zero and negative numbers before an earlier process of the same
    // name is touched.
    if (!(Number.isFinite(budget) && budget > 0))
      throw new Error("Service startupTimeoutMs must be finite and positive");
    if (launchKind !== undefined && launchKind !== "initial" && launchKind !== "restart") {
      throw new Error("Unknown service launch kind");
    }
    const kind = launchKind ?? (this.#launched.has(definition.name) ? "restart" : "initial");
    await this.#stopEarlier(definition.name);
    // Asked after the await above, because stop may have been called meanwhile. No await lies
    // between this check and #begin, so a later stop finds the attempt in #starting.
    if (this.#stopped !== null) {
      this.#log.info(BABYSITTER_TAG, `not starting the ${definition.label}: Sorvu is quitting`);
      return false;
    }
    const attempt = this.#begin(definition, kind);
    this.#launched.add(definition.name);
    // Not awaited, so that the deadline or a stop can settle the attempt while the launch itself
    // is still pending.
    this.#launchAndCheck(attempt).catch((error: unknown) =>
      this.#log.error(BABYSITTER_TAG, `could not start or supervise the ${definition.label}`, error),
    );
    const outcome = await attempt.completion;
    // #finish stores the cleanup before it settles the completion, so the stop of a registered
    // process is visible here. A cancelled attempt may have none, since #stopAll stops its
    // process.
    await attempt.cleanup;
    return outcome === "success";
  }

  /** Stops everything once; every later call gives the same task. */
  stop(): Promise<void> {
    this.#stopped ??= this.#stopAll();
    return this.#stopped;
  }

  async #stopAll(): Promise<void> {
    // Goes first, so that the exits caused below find their attempts decided and are not reported
    // as failed starts. The set is copied because #finish deletes from it.
    for (const attempt of [...this.#starting]) this.#finish(attempt, "cancelled", "app_shutdown");
    const entries = [...this.#running];
    this.#running.clear();
    // Each supervision is ended before its child is told to stop, so the exit that follows is not
    // left to be judged as a crash.
    for (const entry of entries) entry.supervision?.stop();
    await Promise.all([...entries.map((entry) => this.#stopChild(entry)), ...this.#replacing]);
  }

  /**
   * Clears the way for a new process of the same name. An entry whose start is still undecided is
   * stopped too; its own attempt stays open until the exit or the deadline decides it, and #finish
   * then finds the entry gone and does not stop it twice.
   */
  async #stopEarlier(name: string): Promise<void> {
    const earlier = [...this.#running].filter((entry) => entry.definition.name === name);
    if (earlier.length === 0) return;
    for (const entry of earlier) {
      this.#running.delete(entry);
      entry.supervision?.stop();
    }
    const replacing = Promise.all(earlier.map((entry) => this.#stopChild(entry))).then(() => undefined);
    this.#replacing.add(replacing);
    try {
      await replacing;
    } finally {
      this.#replacing.delete(replacing);
    }
  }

  #stopChild(entry: Running): Promise<void> {
    return stopService({
      child: entry.child,
      name: `the ${entry.definition.label}`,
      timeoutMs: this.#stopTimeoutMs,
      log: this.#log,
      clock: this.#clock,
    });
  }

  #begin(definition: ServiceDefinition, kind: LaunchKind): Attempt {
    const start: PerformanceStart = {
      measurement: READINESS_MEASUREMENT,
      operation_id: randomUUID(),
      observation_id: randomUUID(),
      occurred_at: new Date(this.#now()).toISOString(),
      dimensions: { service: definition.name, launch_kind: kind },
    };
    // Durations are measured on the clock's monotonic time, so a change of the wall clock, used
    // for occurred_at, does not distort them.
    const startedAt = this.#clock.now();
    let settle: (outcome: StartOutcome) => void = () => {};
    const completion = new Promise<StartOutcome>((resolve) => {
      settle = resolve;
    });
    const performance = this.#options.performance;
    // Put off to a later turn, so the launch is called before the observation is handed over.
    const saved = new Promise<void>((resolve) => {
      nextTurn(() => resolve(performance?.begin(start)));
    });
    const attempt: Attempt = {
      definition,
      start,
      startedAt,
      saved,
      polling: new AbortController(),
      completion,
      settle,
      entry: null,
      outcome: null,
      cleanup: null,
      clock: new StartupClock({
        from: startedAt,
        budgetMs: definition.startupTimeoutMs,
        clock: this.#clock,
        // The callback names the constant that is still being built. That works because it is read
        // only when the deadline passes; a call from inside the constructor would throw.
        missed: () => this.#missedDeadline(attempt),
        extended: (ms) =>
          this.#log.info(
            BABYSITTER_TAG,
            `the ${definition.label} waits on something else; its start may take ${ms / 1000} s more`,
          ),
      }),
    };
    this.#starting.add(attempt);
    return attempt;
  }

  async #launchAndCheck(attempt: Attempt): Promise<void> {
    const { definition } = attempt;
    let child: ServiceChild;
    try {
      child = await definition.launch();
    } catch (error) {
      this.#log.error(BABYSITTER_TAG, `the ${definition.label} failed to start`, error);
      this.#finish(attempt, "failure", "launch_failed");
      return;
    }
    try {
      // Receives the attempt's clock, which lets the recording extend the deadline while the
      // service starts.
      definition.record(child, attempt.clock);
    } catch (error) {
      this.#log.error(BABYSITTER_TAG, `could not record the ${definition.label} output`, error);
      // Must be set by hand before #finish: the child is not in #running and attempt.entry is
      // still null, so #finish would not stop it.
      attempt.cleanup = this.#stopChild({ definition, child, supervision: null });
      this.#finish(attempt, "failure", "output_recording_failed");
      return;
    }
    // The deadline or a shutdown may have come while the launch was pending. Nobody else knows
    // this child yet, so it has to be stopped here or it would go on running.
    if (attempt.outcome !== null || this.#stopped !== null) {
      const stop = this.#stopChild({ definition, child, supervision: null });
      attempt.cleanup ??= stop;
      await stop;
      return;
    }
    const entry: Running = { definition, child, supervision: null };
    attempt.entry = entry;
    this.#running.add(entry);
    this.#log.info(
      BABYSITTER_TAG,
      `started the ${definition.label} (pid ${child.pid}); waiting until it answers`,
    );
    // Follows the exit apart from the readiness loop. After the attempt is decided the call does
    // nothing, so a later crash is not logged as a failed start.
    child.exited.then(
      (code) => this.#exitedWhileStarting(attempt, code),
      (error: unknown) =>
        this.#log.error(
          BABYSITTER_TAG,
          `could not note the ${definition.label} exiting while it started`,
          error,
        ),
    );
    await this.#checkReadiness(attempt, entry);
  }

  async #checkReadiness(attempt: Attempt, entry: Running): Promise<void> {
    const { definition } = attempt;
    let readiness: Awaited<ReturnType<typeof waitUntilReady>>;
    try {
      readiness = await waitUntilReady({
        child: entry.child,
        answers: () => definition.answers(),
        // Passed as a function because the deadline can move while the loop is polling; a fixed
        // number would miss an extension.
        deadline: () => attempt.clock.deadline,
        log: this.#log,
        clock: this.#clock,
        signal: attempt.polling.signal,
      });
    } catch (error) {
      // The decision has already been made and polling aborted, so an error now is only a warning
      // and does not change the outcome.
      if (attempt.outcome !== null) {
        this.#log.warn(
          BABYSITTER_TAG,
          `the ${definition.label} readiness check failed after the launch ${attempt.outcome}`,
          error,
        );
        return;
      }
      this.#log.error(BABYSITTER_TAG, `the ${definition.label} readiness check failed`, error);
      this.#finish(attempt, "failure", "readiness_failed");
      return;
    }
    if (attempt.outcome !== null) return;
    if (readiness === "exited") {
      // If the exit promise rejects, the code becomes null, which is logged as "unknown" and left
      // out of the metrics.
      this.#exitedWhileStarting(attempt, await entry.child.exited.catch(() => null));
      return;
    }
    if (readiness === "timedOut") {
      this.#missedDeadline(attempt);
      return;
    }
    // Ends the deadline timer before supervision starts, so a service that is up can no longer be
    // timed out.
    this.#finish(attempt, "success", "ready");
    const up = seconds((this.#clock.now() - attempt.startedAt) / 1000);
    this.#log.info(BABYSITTER_TAG, `the ${definition.label} is up (pid ${entry.child.pid}, ${up} s)`);
    // #stopEarlier may have removed the entry while its start was still open; supervising it then
    // would follow a process that is being stopped.
    if (this.#options.supervise && this.#running.has(entry)) {
      entry.supervision = supervise(
        {
          service: definition.name,
          pid: entry.child.pid,
          startedAtMs: entry.child.startedAtMs,
          exited: entry.child.exited,
          probe: (timeoutMs) => definition.probe(timeoutMs),
        },
        { onCrash: this.#options.onCrash, log: this.#log, now: this.#now, clock: this.#clock },
      );
    }
  }

  #exitedWhileStarting(attempt: Attempt, code: number | null): void {
    if (attempt.outcome !== null) return;
    const shown = code === null ? "unknown" : String(code);
    this.#log.error(
      BABYSITTER_TAG,
      `the ${attempt.definition.label} failed to start (it exited with code ${shown})`,
    );
    this.#finish(attempt, "failure", "exited", code);
  }

  /**
   * Reached both from the timer and from the readiness loop; the first to arrive logs and the
   * other returns. The budget shown includes extensions: 15,000 ms extended by 11,000 is logged as
   * 26 s.
   */
  #missedDeadline(attempt: Attempt): void {
    if (attempt.outcome !== null) return;
    const budget = attempt.clock.budgetMs / 1000;
    this.#log.error(
      BABYSITTER_TAG,
      `the ${attempt.definition.label} failed to start (no answer in ${budget} s)`,
    );
    this.#finish(attempt, "timeout", "deadline");
  }

  /**
   * The one place where an attempt is decided. It runs without an await, so no other racer can
   * slip in between the check and the assignment of the outcome; later callers return without
   * effect.
   */
  #finish(
    attempt: Attempt,
    outcome: StartOutcome,
    reason: StartReason,
    exitCode: number | null = null,
  ): void {
    if (attempt.outcome !== null) return;
    const elapsedMs = this.#clock.now() - attempt.startedAt;
    const result: PerformanceObservation = {
      ...attempt.start,
      occurred_at: new Date(this.#now()).toISOString(),
      outcome,
      duration_ms: elapsedMs,
      ...(exitCode === null ? {} : { metrics: { exit_code: exitCode } }),
      dimensions: { ...attempt.start.dimensions, reason },
    };
    attempt.outcome = outcome;
    attempt.clock.end();
    attempt.polling.abort();
    this.#starting.delete(attempt);
    const entry = attempt.entry;
    // A cancelled attempt keeps its entry in #running, where #stopAll picks it up. Otherwise
    // delete gives true only if the entry was still there, so a child that #stopEarlier has taken
    // is not stopped a second time.
    if (outcome !== "success" && outcome !== "cancelled" && entry !== null && this.#running.delete(entry)) {
      attempt.cleanup = this.#stopChild(entry);
    }
    this.#options.performance?.submit(result, attempt.saved);
    if (outcome === "failure" || outcome === "timeout") {
      const report: ServiceFailure = {
        service: attempt.definition.name,
        kind: START_FAILURE_KINDS[reason] ?? "startup-failed",
        pid: entry?.child.pid ?? null,
        exitCode,
        uptimeS: Math.max(0, elapsedMs / 1000),
        timestampMs: this.#now(),
      };
      // The handler is called from inside a promise chain, so a synchronous throw and a rejected
      // promise both end in the log instead of escaping from the timer callback.
      nextTurn(() => {
        Promise.resolve()
          .then(() => this.#options.onStartFailed(report))
          .catch((error: unknown) =>
            this.#log.error(
              BABYSITTER_TAG,
              `the start failure handler for '${report.service}' failed`,
              error,
            ),
          );
      });
    }
    // Comes last, because start reads the cleanup as soon as this wakes it.
    attempt.settle(outcome);
  }
}
