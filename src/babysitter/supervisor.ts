// Watching a service once it answers: its exit and a health probe every second. Supervision
// reports, it does not act: an unhealthy process keeps running until a restart replaces it or
// the shell stops, because killing it here could cut off a recording the user still needs.
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type { Clock } from "../clock.ts";
import { BABYSITTER_TAG, type ServiceFailure, type ServiceFailureKind, seconds } from "./serviceProcess.ts";

export const CHECK_INTERVAL_MS = 1000;
export const GRACE_FAILURES = 3;
export const PROBE_TIMEOUT_MS = 500;

/** The running service as supervision sees it. */
export interface SupervisedChild {
  readonly service: string;
  readonly pid: number;
  readonly startedAtMs: number;
  readonly exited: Promise<number | null>;
  probe(timeoutMs: number): Promise<boolean>;
}

export interface SupervisionHandle {
  /** Ends supervision without a report. */
  stop(): void;
}

/**
 * Follows one running service until it reports once (a non-zero exit or `GRACE_FAILURES` failed
 * probes in a row), exits cleanly, or `stop()` is called. `now` gives wall-clock milliseconds;
 * `clock` schedules the probes. The report reaches `onCrash` on a later turn of the event loop.
 */
export function supervise(
  child: SupervisedChild,
  options: {
    readonly onCrash: (report: ServiceFailure) => unknown;
    readonly log: ProcessLog;
    readonly now: () => number;
    readonly clock: Clock;
  },
): SupervisionHandle {
  const { log, clock, now } = options;
  const service = child.service;
  let on = true;
  let failures = 0;
  let cancelProbe: () => void = () => {};
  const end = () => {
    on = false;
    cancelProbe();
  };
  const report = (kind: ServiceFailureKind, exitCode: number | null) => {
    end();
    const at = now();
    const failure: ServiceFailure = {
      service,
      kind,
      pid: child.pid,
      exitCode,
      uptimeS: Math.max(0, (at - child.startedAtMs) / 1000),
      timestampMs: at,
    };
    setImmediate(() => {
      Promise.resolve()
        .then(() => options.onCrash(failure))
        .catch((error: unknown) =>
          log.error(BABYSITTER_TAG, `the crash handler for '${service}' failed`, error),
        );
    });
  };
  const probeOnce = async () => {
    let healthy: boolean;
    try {
      healthy = await child.probe(PROBE_TIMEOUT_MS);
    } catch (error) {
      log.warn(BABYSITTER_TAG, `'${service}' health probe failed`, error);
      healthy = false;
    }
    if (!on) return;
    failures = healthy ? 0 : failures + 1;
    if (failures >= GRACE_FAILURES) report("unhealthy-sustained", null);
    else schedule();
  };
  const schedule = () => {
    cancelProbe = clock.after(CHECK_INTERVAL_MS, () => {
      probeOnce().catch((error: unknown) =>
        log.error(BABYSITTER_TAG, `could not check the health of '${service}'`, error),
      );
    });
  };

  log.info(
    BABYSITTER_TAG,
    `supervising '${service}' (interval=${CHECK_INTERVAL_MS} ms, grace=${GRACE_FAILURES})`,
  );
  schedule();
  child.exited.then(
    (code) => {
      if (!on) return;
      if (code === 0) {
        end();
        const uptime = seconds(Math.max(0, (now() - child.startedAtMs) / 1000));
        log.info(BABYSITTER_TAG, `'${service}' exited cleanly (pid=${child.pid} uptime=${uptime}s)`);
        return;
      }
      report("process-died", code);
    },
    (error: unknown) => log.error(BABYSITTER_TAG, `could not follow the exit of '${service}'`, error),
  );
  return { stop: end };
}
