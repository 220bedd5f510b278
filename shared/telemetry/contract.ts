// The performance and telemetry records that cross process boundaries: the backend hands
// observations to the shell, the shell answers contexts and sync pages, the render service and
// the engine measure themselves. Every process builds these shapes from this one module; the
// telemetry subsystem implements their checks and the stores behind them.
import type { ProcessLog } from "../logging/processLog.ts";

/** The outcome of one measured operation. */
export type PerformanceOutcome = "success" | "failure" | "cancelled" | "timeout" | "interrupted" | "skipped";

/**
 * Who is measuring: exactly these seven fields, all required. `app` is always "desktop";
 * `platform` and `environment` come from the measurement contract's closed lists.
 */
export interface TelemetryContext {
  readonly app: "desktop";
  readonly app_version: string;
  /** A safe integer, 0 or more. */
  readonly build_number: number;
  readonly platform: "mac" | "windows" | "linux" | "unknown";
  readonly os_version: string;
  readonly arch: string;
  readonly environment: "production" | "development" | "test";
}

/**
 * Who emitted an observation, frozen when it was made. `distinct_id` is the analytics identity:
 * 1 to 320 code points, not all blank, or null.
 */
export interface TelemetrySource {
  readonly context: TelemetryContext;
  readonly distinct_id: string | null;
}

/**
 * Whether performance telemetry is on for this launch and the labels every observation carries.
 * The start request carries one as `performance`; `device_id` is a lowercase UUID. Checks
 * name the path first ("start.performance.device_id must be a lowercase uuid").
 */
export interface PerformanceContext {
  readonly enabled: boolean;
  readonly source: TelemetrySource;
  readonly device_id: string;
}

/** Metric values by metric name; names end in their unit ("_ms", "_bytes", "_count", ...). */
export type PerformanceMetrics = Readonly<Record<string, number>>;
/** Dimension values by name: a boolean or a short category text. */
export type PerformanceDimensions = Readonly<Record<string, string | boolean>>;

/**
 * One measurement of one operation. `operation_id` and `observation_id` are UUIDs,
 * `occurred_at` is ISO-8601 UTC ending in "Z", `duration_ms` is milliseconds on a monotonic clock
 * of one process. Undeclared fields are refused by the check.
 */
export interface PerformanceObservation {
  readonly measurement: string;
  /** Absent means version 1. */
  readonly measurement_version?: number;
  readonly operation_id: string;
  readonly observation_id?: string;
  readonly occurred_at?: string;
  readonly outcome: PerformanceOutcome;
  readonly duration_ms?: number;
  readonly metrics?: PerformanceMetrics;
  readonly dimensions?: PerformanceDimensions;
  readonly recording_id?: string;
  readonly part_id?: string;
  readonly session_id?: string;
  readonly parent_operation_id?: string;
}

/**
 * The record saved when a measured operation begins, so that one that never ends can later be
 * reported as interrupted: an observation without outcome and duration.
 */
export type PerformanceStart = Omit<PerformanceObservation, "outcome" | "duration_ms">;

/** Arguments of "recordPerformance"; without `source` the shell's outbox supplies one. */
export interface PerformanceRecord {
  readonly observation: PerformanceObservation;
  readonly source?: TelemetrySource;
}

/** Arguments of "beginPerformance". */
export interface PerformanceBegin {
  readonly observation: PerformanceStart;
}

/**
 * The answer of "recordPerformance" and "beginPerformance". True: the shell took responsibility
 * (also when telemetry is off and it dropped the record). False: the caller keeps its record.
 */
export interface Acceptance {
  readonly accepted: boolean;
}

/** Most records in one batch, and most ids in its answer. */
export const MAX_PERFORMANCE_BATCH = 256;

/**
 * Arguments of "recordPerformanceBatch": at most 256 routine measurements, each with its
 * observation id, its time and its source.
 */
export interface PerformanceBatch {
  readonly records: readonly {
    readonly observation: PerformanceObservation;
    readonly source: TelemetrySource;
  }[];
}

/** The answer of "recordPerformanceBatch": at most 256 distinct observation ids the shell took. */
export interface PerformanceBatchResult {
  readonly accepted: readonly string[];
}

/** Most events or uuids in one telemetry sync exchange. */
export const TELEMETRY_SYNC_PAGE = 100;

/**
 * Arguments of "syncPerformanceTelemetry": the analytics identity (null also means no consent)
 * and the event uuids the analytics service ingested or refused outright, at most 100 each.
 */
export interface PerformanceSyncArgs {
  readonly distinctId: string | null;
  readonly acknowledged: readonly string[];
  readonly refused: readonly string[];
}

/**
 * One stored analytics event: a lowercase `uuid`, a fixed `event` name, `timestamp` in Unix
 * seconds (fraction allowed) and its `properties`, which hold `distinct_id` when handed over.
 */
export interface TelemetryEvent {
  readonly uuid: string;
  readonly event: string;
  readonly timestamp: number;
  readonly properties: Readonly<Record<string, unknown>>;
}

/** The answer of "syncPerformanceTelemetry": at most 100 events and how many the outbox has lost. */
export interface TelemetrySync {
  readonly events: readonly TelemetryEvent[];
  readonly dropped_count: number;
}

/**
 * Validates one observation; answers it, or throws a failure naming the first problem.
 * Implemented by the telemetry subsystem over the shared measurement contract.
 */
export type ValidatePerformanceObservation = (value: unknown) => PerformanceObservation;

/**
 * One scrub rule of "sentry_scrub_rules.json": an ECMAScript `pattern`, `flags` of which only
 * "i" and "u" count (matching is always global), and the `replacement` ("$1" is the first group);
 * `credential` marks the rules that take out passwords, tokens and keys.
 */
export interface ScrubRule {
  readonly pattern: string;
  readonly flags: string;
  readonly replacement: string;
  readonly credential?: boolean;
}

/** The scrub-rules table shipped as "sentry_scrub_rules.json", loaded by the page, the shell and the backend. */
export interface ScrubRulesTable {
  readonly rules: readonly ScrubRule[];
}

/**
 * Where a submission saves: `record` answers whether the recorder kept the observation; the
 * optional `begin` and `beginSync` save starts. The backend's is its performance hand-off, the
 * shell's goes to its telemetry outbox.
 */
export interface PerformanceRecorder {
  record(observation: PerformanceObservation): Promise<boolean>;
  begin?(start: PerformanceStart): Promise<boolean>;
  beginSync?(start: PerformanceStart): boolean;
}

/**
 * Saves measurements without ever failing its caller; failures are logged "Could not save
 * <measurement> start" or "Could not save <measurement> result". Without a recorder nothing is saved.
 */
export interface PerformanceSubmission {
  /** The task of saving a start record; never fails. */
  begin(start: PerformanceStart): Promise<void>;
  /** Saves a start at once through the recorder's synchronous save; a refusal or failure is only logged (tag "performance"). */
  beginSync(start: PerformanceStart): void;
  /** Saves the result after the given start task; never fails and is never awaited. */
  submit(result: PerformanceObservation, start?: Promise<void>): void;
}

export type PerformanceSubmissionConstructor = new (
  recorder: PerformanceRecorder | undefined,
  log: ProcessLog | undefined,
) => PerformanceSubmission;
