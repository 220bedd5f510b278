// What the backend core relies on of its performance hand-off: the recorder that keeps the
// backend's measurements in a journal of its own until the shell's telemetry outbox takes them,
// and the performance routes. The telemetry subsystem implements them; the backend builds one
// hand-off at start and stops it last at shutdown.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { PerformanceContext, PerformanceRecorder } from "../../../shared/telemetry/contract.ts";
import type { MainServices } from "../channel/mainServices.ts";

/** A route record of the backend's HTTP core; only its method and path are relied on here. */
type RouteLike = { readonly method: string; readonly path: string };

export interface PerformanceHandoffOptions {
  /** The hand-off journal: "backend-handoff.json" in the folder "telemetry" of the storage root. */
  readonly file: string;
  readonly sessionId: string;
  /** The performance context of the start payload, the first source. */
  readonly initial: PerformanceContext;
  readonly main: MainServices;
  readonly log: ProcessLog;
}

/**
 * The backend's performance recorder. Built, it writes its journal at once (a failure is logged
 * as an error "Backend telemetry storage unavailable; retaining measurements for retry", area
 * "performance") and flushes every 5000 ms in the background. It is the backend's performance
 * recorder: what it records stays in its journal until the shell's outbox accepts it.
 */
export interface PerformanceHandoff extends PerformanceRecorder {
  /** The current performance context, asked afresh of the shell (the last one known when it does not answer). */
  context(): Promise<PerformanceContext>;
  /** Consent or identity may be changing: the next result that names no source asks the shell again. */
  contextMayChange(): void;
  /** One delivery pass to the shell, after any running one; never fails. */
  flush(): Promise<void>;
  /**
   * Stops the timer and flushes for at most the smaller of `withinMs` and 2000 ms; on the deadline
   * or a failure it logs a warning and the pending results stay saved. Later calls give the same
   * task. A negative or non-finite budget throws "Invalid performance shutdown budget".
   */
  stop(withinMs: number): Promise<void>;
}

export type PerformanceHandoffConstructor = new (options: PerformanceHandoffOptions) => PerformanceHandoff;

/** The performance routes of the route table. */
export type PerformanceRoutes = readonly RouteLike[];
