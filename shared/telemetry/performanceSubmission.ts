// What measured work hands its observations to, in the backend and in the shell alike. Measuring
// must never fail, slow or change the work it measures: every save is tracked, its refusal or
// failure becomes a warning, and only `settled` (called by an owner before it ends, so that
// saves are not cut off) can fail, and only for operations its callers tracked themselves.
import type { ProcessLog } from "../logging/processLog.ts";
import type {
  PerformanceObservation,
  PerformanceRecorder,
  PerformanceStart,
  PerformanceSubmission as PerformanceSubmissionShape,
} from "./contract.ts";

const AREA = "performance";

/**
 * Writes a warning with area "performance"; without a log, to standard error as
 * "[performance] <message>". Never throws, not even when logging itself fails.
 */
export function performanceWarning(log: ProcessLog | undefined, message: string, error?: unknown): void {
  const details = error === undefined ? [] : [error];
  try {
    if (log === undefined) console.error(`[${AREA}] ${message}`, ...details);
    else log.warn(AREA, message, ...details);
  } catch (loggingFailure) {
    try {
      console.error(`[${AREA}] ${message}`, ...details, loggingFailure);
    } catch {
      // Nowhere left to write to; measured work goes on regardless.
    }
  }
}

export class PerformanceSubmission implements PerformanceSubmissionShape {
  readonly #recorder: PerformanceRecorder | undefined;
  readonly #log: ProcessLog | undefined;
  readonly #pending = new Set<Promise<unknown>>();

  /** Without a recorder nothing is saved; without a log, warnings go to standard error. */
  constructor(recorder?: PerformanceRecorder, log?: ProcessLog) {
    this.#recorder = recorder;
    this.#log = log;
  }

  /** Saves a start record; the task is tracked and never fails. */
  begin(start: PerformanceStart): Promise<void> {
    return this.track(this.#saveStart(start));
  }

  /**
   * Saves a result, after the given start task when there is one (a result must never be kept
   * before its start); tracked, never fails, answers whether the recorder kept it.
   */
  record(observation: PerformanceObservation, start?: Promise<void>): Promise<boolean> {
    return this.track(
      (async () => {
        // A start that failed is no reason to lose its result.
        if (start !== undefined) await start.catch(() => undefined);
        return this.#saveResult(observation);
      })(),
    );
  }

  /** `record` for callers that do not wait. */
  submit(observation: PerformanceObservation, start?: Promise<void>): void {
    this.record(observation, start).catch((failure: unknown) =>
      performanceWarning(this.#log, `Could not save ${observation.measurement} result`, failure),
    );
  }

  /** Saves a start at once, for owners about to block the event loop. */
  beginSync(start: PerformanceStart): void {
    const recorder = this.#recorder;
    if (recorder === undefined) return;
    const message = `Could not save ${start.measurement} start`;
    if (recorder.beginSync === undefined) {
      performanceWarning(this.#log, `${message}: synchronous starts are unavailable`);
      return;
    }
    try {
      if (!recorder.beginSync(start)) performanceWarning(this.#log, message);
    } catch (failure) {
      performanceWarning(this.#log, message, failure);
    }
  }

  /**
   * Completes once nothing tracked is pending, also what was added meanwhile; fails with the
   * failure of an operation a caller passed to `track`.
   */
  async settled(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all([...this.#pending]);
  }

  /** The operation, tracked until it ends whatever its outcome; the caller handles its failure. */
  track<T>(operation: Promise<T>): Promise<T> {
    const tracked: Promise<T> = operation.finally(() => this.#pending.delete(tracked));
    this.#pending.add(tracked);
    return tracked;
  }

  /** `track` without waiting; a failure is logged "Could not <description>". */
  trackInBackground(operation: Promise<unknown>, description: string): void {
    this.track(operation).catch((failure: unknown) =>
      performanceWarning(this.#log, `Could not ${description}`, failure),
    );
  }

  async #saveStart(start: PerformanceStart): Promise<void> {
    const recorder = this.#recorder;
    if (recorder?.begin === undefined) return;
    const message = `Could not save ${start.measurement} start`;
    try {
      if (!(await recorder.begin(start))) performanceWarning(this.#log, message);
    } catch (failure) {
      performanceWarning(this.#log, message, failure);
    }
  }

  async #saveResult(observation: PerformanceObservation): Promise<boolean> {
    const recorder = this.#recorder;
    if (recorder === undefined) return false;
    const message = `Could not save ${observation.measurement} result`;
    try {
      if (await recorder.record(observation)) return true;
      performanceWarning(this.#log, message);
    } catch (failure) {
      performanceWarning(this.#log, message, failure);
    }
    return false;
  }
}
