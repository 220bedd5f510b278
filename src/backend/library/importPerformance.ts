// One "file_import" measurement per file the library takes in, carried along the whole road of
// the import: transfer, queue, conversion, storing, thumbnail and the end. Measuring never
// changes or fails an import; saves are not awaited and their failures are only logged.
import { randomUUID } from "node:crypto";
import { ALLOWED_EXTS } from "../../../shared/library/fileTypes.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type {
  PerformanceObservation,
  PerformanceOutcome,
  PerformanceRecorder,
} from "../../../shared/telemetry/contract.ts";
import { PerformanceSubmission } from "../../../shared/telemetry/performanceSubmission.ts";
import { VideoConversionError } from "../tools/ffmpeg/videoConversionError.ts";
import { DocumentConversionError } from "../tools/libreoffice/index.ts";
import { ToolsStopped, ToolTimeout } from "../tools/processes.ts";

export const FILE_IMPORT = "file_import";

export type ImportSource = "upload" | "local" | "stock";
export type ImportMetric =
  "input_bytes" | "transfer_ms" | "queue_ms" | "conversion_ms" | "storage_ms" | "thumbnail_ms";

export interface ImportPerformanceOptions {
  readonly now?: () => number;
  readonly wallClock?: () => number;
  readonly performance?: PerformanceRecorder;
  readonly log?: ProcessLog;
}

/**
 * Collects the metrics of one import and submits them once. Construction starts the clock, the
 * step methods fill in metrics as the import moves on, and finish sends the result. Durations come
 * from `now` and timestamps from `wallClock`, so a corrected system clock does not distort a
 * duration.
 */
export class ImportPerformance {
  readonly source: ImportSource;
  readonly operationId = randomUUID().replaceAll("-", "");
  readonly now: () => number;
  readonly wallClock: () => number;
  readonly started: number;
  readonly startedAt: string;
  readonly metrics: Record<string, number> = {};
  fileType = "unknown";
  log: ProcessLog | undefined;
  submission: PerformanceSubmission | undefined;
  startedSubmission: Promise<void> | undefined;
  ended = false;
  /**
   * Null while the import is not waiting in the queue, which makes processing harmless to call at
   * any time.
   */
  queuedAt: number | null = null;

  constructor(source: ImportSource, options: ImportPerformanceOptions = {}) {
    this.source = source;
    this.now = options.now ?? (() => performance.now());
    this.wallClock = options.wallClock ?? Date.now;
    // Must be set before attach runs below, as must startedAt, which the start observation
    // carries.
    this.started = this.now();
    this.startedAt = new Date(this.wallClock()).toISOString();
    this.log = options.log;
    if (options.performance !== undefined) this.attach(options.performance, options.log);
  }

  attach(recorder: PerformanceRecorder | undefined, log?: ProcessLog): void {
    this.log ??= log;
    // The first recorder attached is kept and later ones are ignored, so one import submits a
    // single start.
    if (this.submission !== undefined || recorder === undefined) return;
    this.submission = new PerformanceSubmission(recorder, this.log);
    // The promise is kept, not awaited, and handed on when finish submits the result. The file
    // type sent here is whatever is known by now, usually unknown when attaching happens in the
    // constructor.
    this.startedSubmission = this.submission.begin({
      measurement: FILE_IMPORT,
      operation_id: this.operationId,
      observation_id: `${this.operationId}:result`,
      occurred_at: this.startedAt,
      dimensions: { source: this.source, file_type: this.fileType },
    });
  }

  describe(ext: string, bytes: number): void {
    // Checked before anything is assigned, so a refused size leaves type and metrics as they were.
    // Zero is accepted; 1.5 and -1 are not.
    if (!Number.isSafeInteger(bytes) || bytes < 0) {
      throw new RangeError("import input_bytes must be an exact nonnegative integer");
    }
    this.fileType = ALLOWED_EXTS.has(ext) ? ext.slice(1) : "unknown";
    this.metrics.input_bytes = bytes;
  }

  transferred(): void {
    // Counts from construction, so the measurement has to be created when the transfer begins.
    this.metrics.transfer_ms = this.now() - this.started;
  }

  queued(): void {
    this.queuedAt = this.now();
  }

  processing(): void {
    if (this.queuedAt === null) return;
    // Set, not added: if an import is queued again, the later wait replaces the earlier one,
    // unlike the sums phase keeps.
    this.metrics.queue_ms = this.now() - this.queuedAt;
    this.queuedAt = null;
  }

  async phase<T>(name: ImportMetric, work: () => Promise<T>): Promise<T> {
    const from = this.now();
    try {
      return await work();
    } finally {
      // Runs on failure too, and adds to earlier runs of the same name: 10 ms and then a failed 3
      // ms give 13.
      this.metrics[name] = (this.metrics[name] ?? 0) + (this.now() - from);
    }
  }

  finish(outcome: PerformanceOutcome, reason?: string): void {
    if (this.ended) return;
    // Set before anything is submitted, so whichever finish comes first decides the outcome.
    this.ended = true;
    // Closes a wait still open, so an import that ends in the queue reports how long it waited. It
    // must come before the metrics are copied below.
    this.processing();
    if (this.submission === undefined) return;
    const observation: PerformanceObservation = {
      measurement: FILE_IMPORT,
      operation_id: this.operationId,
      observation_id: `${this.operationId}:result`,
      occurred_at: new Date(this.wallClock()).toISOString(),
      outcome,
      ...(outcome === "interrupted" ? {} : { duration_ms: this.now() - this.started }),
      metrics: { ...this.metrics },
      dimensions: {
        source: this.source,
        file_type: this.fileType,
        ...(reason ? { reason } : {}),
      },
    };
    // Nothing is returned to wait for; a caller that needs the saves done awaits settled.
    this.submission.submit(observation, this.startedSubmission);
  }

  async settled(): Promise<void> {
    await this.submission?.settled();
  }
}

export interface ImportFailure {
  readonly outcome: PerformanceOutcome;
  readonly reason: string;
}

/** The outcome and reason of an import that ended in this error. */
export function importFailure(error: unknown): ImportFailure {
  // The specific error types are tested before the cause is followed, so an error's own type
  // outranks what it wraps.
  if (error instanceof VideoConversionError) {
    return { outcome: error.outcome, reason: `conversion_${error.outcome}` };
  }
  if (
    error instanceof ToolTimeout ||
    (error instanceof DocumentConversionError && error.reason === "timeout")
  ) {
    return { outcome: "timeout", reason: "conversion_timeout" };
  }
  if (error instanceof ToolsStopped) return { outcome: "cancelled", reason: "shutdown" };
  if (error instanceof Error && error.name === "AbortError")
    return { outcome: "cancelled", reason: "cancelled" };
  // Follows wrapped errors: a picture refused for taking too long carries the ToolTimeout as its
  // cause, and so counts as a timeout rather than a plain failure.
  if (error instanceof Error && error.cause !== undefined) return importFailure(error.cause);
  return { outcome: "failure", reason: "operation_failed" };
}
