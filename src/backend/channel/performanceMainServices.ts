// The shell services through which the backend hands its performance observations to the
// shell's durable telemetry outbox, and the checks of the records they carry. The start
// request carries a `PerformanceContext` too, checked here by the same code.
//
// These checks hold the contract's shapes, identifiers, times and bounds. Whether a
// measurement, its version, metrics and dimensions are registered, and where it is
// delivered, is decided by the performance measurement contract, which the telemetry
// subsystem adds on top of these structural checks.
import { type Check, isBoolean, isRecord, ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isIncluded, isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { isEmpty } from "./mainServiceChecks.ts";
import { mainService } from "./mainServiceSpec.ts";

export const MAX_BATCH_RECORDS = 256;
export const SYNC_PAGE = 100;
const IDENTITY_CODE_POINTS = 320;
const CONTEXT_CODE_POINTS = 128;
const IDENTIFIER = /^[A-Za-z0-9_.:-]{1,160}$/;
const CATEGORY = /^[A-Za-z0-9_.:+, ()-]{1,128}$/;
const OCCURRED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;
const LOWERCASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const EVENT_NAME = /^[A-Za-z$][A-Za-z0-9_$]*$/;
const MAX_TIMESTAMP_MS = 8.64e15;
const BLANK_CODE_POINTS = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006,
  0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

export const TELEMETRY_PLATFORMS = ["mac", "windows", "linux", "unknown"] as const;
export const TELEMETRY_ENVIRONMENTS = ["production", "development", "test"] as const;
export const PERFORMANCE_OUTCOMES = [
  "success",
  "failure",
  "cancelled",
  "timeout",
  "interrupted",
  "skipped",
] as const;
export type PerformanceOutcome = (typeof PERFORMANCE_OUTCOMES)[number];
export type ObservationOrigin = "capture" | "retained";

const CONTEXT_FIELDS = [
  "app",
  "app_version",
  "build_number",
  "platform",
  "os_version",
  "arch",
  "environment",
] as const;
const OPTIONAL_IDENTIFIERS = [
  "observation_id",
  "recording_id",
  "part_id",
  "session_id",
  "parent_operation_id",
] as const;
const OBSERVATION_FIELDS = [
  "measurement",
  "measurement_version",
  "operation_id",
  "observation_id",
  "occurred_at",
  "outcome",
  "duration_ms",
  "metrics",
  "dimensions",
  "recording_id",
  "part_id",
  "session_id",
  "parent_operation_id",
] as const;
const START_FIELDS = OBSERVATION_FIELDS.filter((field) => field !== "outcome" && field !== "duration_ms");
const RECORDING_IDENTITY_MEASUREMENTS = ["recording_part", "recording_encoder"];
const QUEUES = ["native", "backend", "main"];

export interface TelemetryContext {
  app: "desktop";
  app_version: string;
  build_number: number;
  platform: (typeof TELEMETRY_PLATFORMS)[number];
  os_version: string;
  arch: string;
  environment: (typeof TELEMETRY_ENVIRONMENTS)[number];
}

export interface TelemetrySource {
  context: TelemetryContext;
  distinct_id: string | null;
}

export interface PerformanceContext {
  enabled: boolean;
  source: TelemetrySource;
  device_id: string;
}

export interface PerformanceObservation {
  measurement: string;
  /** Absent only on a captured observation whose version the measurement contract fills in. */
  measurement_version?: number;
  operation_id: string;
  outcome: PerformanceOutcome;
  observation_id?: string;
  recording_id?: string;
  part_id?: string;
  session_id?: string;
  parent_operation_id?: string;
  occurred_at?: string;
  duration_ms?: number;
  metrics?: Record<string, number>;
  dimensions?: Record<string, boolean | string>;
}

export type PerformanceStart = Omit<PerformanceObservation, "outcome" | "duration_ms">;

export interface PerformanceRecord {
  observation: PerformanceObservation;
  source?: TelemetrySource;
}

export interface PerformanceBatch {
  records: { observation: PerformanceObservation; source: TelemetrySource }[];
}

export interface PerformanceSyncArgs {
  distinctId: string | null;
  acknowledged: string[];
  refused: string[];
}

export interface TelemetryEvent {
  uuid: string;
  event: string;
  timestamp: number;
  properties: Record<string, unknown>;
}

export interface TelemetrySync {
  dropped_count: number;
  events: TelemetryEvent[];
}

// The inner checks fail with the bare message; callers on a message path wrap it with the
// place, as "recordPerformance.observation: Unknown performance outcome".
function wrapped<T>(inner: (value: unknown) => T): Check<T> {
  return (value, where) => {
    try {
      return inner(value);
    } catch (failure) {
      throw new ValidationError(`${where}: ${messageOf(failure)}`);
    }
  };
}

/** A text of 1 to `limit` code points, not all blank, without a lone surrogate. */
export function boundedCodePointText(value: unknown, limit: number, place: string): string {
  const invalid = new Error(`Invalid telemetry ${place}`);
  if (typeof value !== "string") throw invalid;
  const points = Array.from(value, (character) => character.codePointAt(0) ?? 0);
  if (points.length === 0 || points.length > limit) throw invalid;
  if (points.every((point) => BLANK_CODE_POINTS.has(point))) throw invalid;
  if (points.some((point) => point >= 0xd800 && point <= 0xdfff)) throw invalid;
  return value;
}

export function validateTelemetryIdentity(value: unknown): string {
  return boundedCodePointText(value, IDENTITY_CODE_POINTS, "distinct_id");
}

export function validateTelemetryContext(value: unknown): TelemetryContext {
  if (!isPlainRecord(value)) throw new Error("telemetry context must be an object");
  const keys = Object.keys(value);
  if (
    keys.some((key) => !isIncluded(CONTEXT_FIELDS, key)) ||
    CONTEXT_FIELDS.some((field) => !(field in value))
  ) {
    throw new Error("Telemetry context must contain only registered common fields");
  }
  const { app, platform, environment, build_number } = value;
  if (
    app !== "desktop" ||
    !isIncluded(TELEMETRY_PLATFORMS, platform) ||
    !isIncluded(TELEMETRY_ENVIRONMENTS, environment)
  ) {
    throw new Error("Invalid common telemetry category");
  }
  if (typeof build_number !== "number" || !Number.isSafeInteger(build_number) || build_number < 0) {
    throw new Error("build_number must be a nonnegative integer");
  }
  return {
    app,
    app_version: boundedCodePointText(value.app_version, CONTEXT_CODE_POINTS, "app_version"),
    build_number,
    platform,
    os_version: boundedCodePointText(value.os_version, CONTEXT_CODE_POINTS, "os_version"),
    arch: boundedCodePointText(value.arch, CONTEXT_CODE_POINTS, "arch"),
    environment,
  };
}

function identifier(value: unknown, place: string): string {
  if (typeof value !== "string" || !IDENTIFIER.test(value))
    throw new Error(`${place} must be a bounded identifier`);
  return value;
}

function occurredAt(value: unknown): string {
  if (typeof value !== "string" || !OCCURRED_AT.test(value))
    throw new Error("occurred_at must be an ISO UTC timestamp");
  const [whole, fraction = ""] = value.slice(0, -1).split(".");
  const padded = `${whole}.${fraction.padEnd(3, "0")}Z`;
  const instant = Date.parse(value);
  if (!Number.isFinite(instant) || new Date(instant).toISOString() !== padded) {
    throw new Error("occurred_at must be a real UTC calendar timestamp");
  }
  return value;
}

function plainObject(value: unknown, place: string): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new Error(`${place} must be an object`);
  return value;
}

/** The observation's own fields in contract order; registration is the contract's to judge. */
export function validatePerformanceObservation(
  value: unknown,
  origin: ObservationOrigin = "capture",
): PerformanceObservation {
  const record = plainObject(value, "performance observation");
  for (const key of Object.keys(record)) {
    if (!isIncluded(OBSERVATION_FIELDS, key)) throw new Error(`Unknown performance field: ${key}`);
  }
  const { measurement, measurement_version: version, outcome } = record;
  if (typeof measurement !== "string" || !IDENTIFIER.test(measurement)) {
    throw new Error("Unknown performance measurement");
  }
  if (
    version !== undefined &&
    (typeof version !== "number" || !Number.isSafeInteger(version) || version < 1)
  ) {
    throw new Error("measurement_version must be a positive safe integer");
  }
  if (!isIncluded(PERFORMANCE_OUTCOMES, outcome)) throw new Error("Unknown performance outcome");
  // Built in contract order: measurement, version, operation id, outcome, then the rest.
  const result: Record<string, unknown> = { measurement };
  const requested = version ?? (origin === "retained" ? 1 : undefined);
  if (requested !== undefined) result.measurement_version = requested;
  result.operation_id = identifier(record.operation_id, "operation_id");
  result.outcome = outcome;
  for (const field of OPTIONAL_IDENTIFIERS) {
    if (field in record) result[field] = identifier(record[field], field);
  }
  if ("occurred_at" in record) result.occurred_at = occurredAt(record.occurred_at);
  if ("duration_ms" in record) {
    const duration = record.duration_ms;
    if (typeof duration !== "number" || !Number.isFinite(duration) || duration < 0) {
      throw new Error("duration_ms must be finite and nonnegative");
    }
    if (outcome === "interrupted")
      throw new Error("Interrupted cross-launch observations cannot invent an elapsed duration");
    result.duration_ms = duration;
  }
  if ("metrics" in record) {
    const metrics: Record<string, number> = {};
    for (const [name, metric] of Object.entries(plainObject(record.metrics, "metrics"))) {
      if (typeof metric !== "number" || !Number.isFinite(metric))
        throw new Error(`${name} must be a valid finite measurement`);
      metrics[name] = metric;
    }
    result.metrics = metrics;
  }
  if ("dimensions" in record) {
    const dimensions: Record<string, boolean | string> = {};
    for (const [name, dimension] of Object.entries(plainObject(record.dimensions, "dimensions"))) {
      if (typeof dimension !== "boolean" && (typeof dimension !== "string" || !CATEGORY.test(dimension))) {
        throw new Error(`${name} must be a bounded category, never a path or free-form error`);
      }
      dimensions[name] = dimension;
    }
    result.dimensions = dimensions;
  }
  const observation = result as unknown as PerformanceObservation;
  if (measurement === "telemetry_queue_health" && !isQueueHealthSnapshot(observation)) {
    throw new Error(
      "Queue health requires an immutable cumulative snapshot, queue and count, without elapsed time",
    );
  }
  if (
    RECORDING_IDENTITY_MEASUREMENTS.includes(measurement) &&
    (!observation.recording_id || !observation.part_id)
  ) {
    throw new Error(`${measurement} requires recording_id and part_id`);
  }
  return observation;
}

function isQueueHealthSnapshot(observation: PerformanceObservation): boolean {
  return (
    Boolean(observation.observation_id) &&
    Boolean(observation.occurred_at) &&
    observation.outcome === "success" &&
    observation.duration_ms === undefined &&
    observation.metrics?.issue_total_count !== undefined &&
    isIncluded(QUEUES, observation.dimensions?.queue)
  );
}

export const eventUuid: Check<string> = (value, where) => {
  if (typeof value !== "string" || !LOWERCASE_UUID.test(value))
    throw new ValidationError(`${where} must be a lowercase uuid`);
  return value;
};

export const isTelemetryContext: Check<TelemetryContext> = wrapped(validateTelemetryContext);
export const distinctId: Check<string> = wrapped(validateTelemetryIdentity);
export const isPerformanceObservation: Check<PerformanceObservation> = wrapped((value) =>
  validatePerformanceObservation(value, "capture"),
);

export function performanceStart(value: unknown, where: string, origin: ObservationOrigin): PerformanceStart {
  const record = isRecord(START_FIELDS)(value, where);
  const { outcome: _interrupted, ...start } = wrapped((inner) =>
    validatePerformanceObservation({ ...(inner as object), outcome: "interrupted" }, origin),
  )(record, where);
  return start;
}

export const isPerformanceStart: Check<PerformanceStart> = (value, where) =>
  performanceStart(value, where, "capture");

export const isTelemetrySource: Check<TelemetrySource> = (value, where) => {
  const record = isRecord(["context", "distinct_id"])(value, where);
  const context = isTelemetryContext(record.context, `${where}.context`);
  const identity = record.distinct_id;
  return {
    context,
    distinct_id:
      identity === undefined || identity === null ? null : distinctId(identity, `${where}.distinct_id`),
  };
};

export const isPerformanceRecord: Check<PerformanceRecord> = (value, where) => {
  const record = isRecord(["observation", "source"])(value, where);
  const result: PerformanceRecord = {
    observation: isPerformanceObservation(record.observation, `${where}.observation`),
  };
  if (record.source !== undefined) result.source = isTelemetrySource(record.source, `${where}.source`);
  return result;
};

export const isPerformanceBegin: Check<{ observation: PerformanceStart }> = (value, where) => {
  const record = isRecord(["observation"])(value, where);
  return { observation: isPerformanceStart(record.observation, `${where}.observation`) };
};

export const isAcceptance: Check<{ accepted: boolean }> = (value, where) => {
  const record = isRecord(["accepted"])(value, where);
  return { accepted: isBoolean(record.accepted, `${where}.accepted`) };
};

export const isPerformanceContext: Check<PerformanceContext> = (value, where) => {
  const record = isRecord(["enabled", "source", "device_id"])(value, where);
  return {
    enabled: isBoolean(record.enabled, `${where}.enabled`),
    source: isTelemetrySource(record.source, `${where}.source`),
    device_id: eventUuid(record.device_id, `${where}.device_id`),
  };
};

export const isPerformanceBatch: Check<PerformanceBatch> = (value, where) => {
  const { records } = isRecord(["records"])(value, where);
  if (!Array.isArray(records) || records.length > MAX_BATCH_RECORDS) {
    throw new ValidationError(`${where}.records must contain at most ${MAX_BATCH_RECORDS} observations`);
  }
  return {
    records: records.map((item, index) => {
      const at = `${where}.records[${index}]`;
      const entry = isRecord(["observation", "source"])(item, at);
      const observation = wrapped((inner) => validatePerformanceObservation(inner, "retained"))(
        entry.observation,
        `${at}.observation`,
      );
      if (observation.observation_id === undefined || observation.occurred_at === undefined) {
        throw new ValidationError(`${at} requires immutable observation id and time`);
      }
      return { observation, source: isTelemetrySource(entry.source, `${at}.source`) };
    }),
  };
};

export const isPerformanceBatchResult: Check<{ accepted: string[] }> = (value, where) => {
  const { accepted } = isRecord(["accepted"])(value, where);
  if (!Array.isArray(accepted) || accepted.length > MAX_BATCH_RECORDS) {
    throw new ValidationError(`${where}.accepted must contain at most ${MAX_BATCH_RECORDS} observation ids`);
  }
  const ids = accepted.map((id, index) => {
    if (typeof id !== "string" || !IDENTIFIER.test(id)) {
      throw new ValidationError(`${where}.accepted[${index}] must be a bounded identifier`);
    }
    return id;
  });
  if (new Set(ids).size !== ids.length)
    throw new ValidationError(`${where}.accepted must contain unique observation ids`);
  return { accepted: ids };
};

function uuidPage(value: unknown, where: string): string[] {
  if (!Array.isArray(value) || value.length > SYNC_PAGE) {
    throw new ValidationError(`${where} must contain at most ${SYNC_PAGE} uuids`);
  }
  return value.map((item, index) => eventUuid(item, `${where}[${index}]`));
}

export const isPerformanceSyncArgs: Check<PerformanceSyncArgs> = (value, where) => {
  const record = isRecord(["distinctId", "acknowledged", "refused"])(value, where);
  const identity = record.distinctId;
  return {
    distinctId:
      identity === undefined || identity === null ? null : distinctId(identity, `${where}.distinctId`),
    acknowledged: uuidPage(record.acknowledged, `${where}.acknowledged`),
    refused: uuidPage(record.refused, `${where}.refused`),
  };
};

function telemetryEvent(value: unknown, where: string): TelemetryEvent {
  const record = isRecord(["uuid", "event", "timestamp", "properties"])(value, where);
  const { properties, event, timestamp } = record;
  if (!isPlainRecord(properties)) throw new ValidationError(`${where}.properties must be an object`);
  const uuid = eventUuid(record.uuid, `${where}.uuid`);
  if (typeof event !== "string") throw new ValidationError(`${where}.event must be a string`);
  if (event.length > 128) throw new ValidationError(`${where}.event exceeds 128 characters`);
  if (!EVENT_NAME.test(event)) throw new ValidationError(`${where}.event must be a fixed event name`);
  if (
    typeof timestamp !== "number" ||
    !Number.isFinite(timestamp) ||
    timestamp < 0 ||
    timestamp * 1000 > MAX_TIMESTAMP_MS
  ) {
    throw new ValidationError(`${where}.timestamp must be a finite nonnegative representable Unix timestamp`);
  }
  distinctId(properties.distinct_id, `${where}.properties.distinct_id`);
  return { uuid, event, timestamp, properties };
}

export const isTelemetrySync: Check<TelemetrySync> = (value, where) => {
  const record = isRecord(["events", "dropped_count"])(value, where);
  const { events, dropped_count: dropped } = record;
  if (!Array.isArray(events) || events.length > SYNC_PAGE) {
    throw new ValidationError(`${where}.events must contain at most ${SYNC_PAGE} records`);
  }
  const checked = events.map((event, index) => telemetryEvent(event, `${where}.events[${index}]`));
  if (typeof dropped !== "number" || !Number.isSafeInteger(dropped) || dropped < 0) {
    throw new ValidationError(`${where}.dropped_count must be an integer in [0, 9007199254740991]`);
  }
  return { dropped_count: dropped, events: checked };
};

export const PERFORMANCE_MAIN_SERVICES = {
  recordPerformance: mainService({ parseArgs: isPerformanceRecord, parseResult: isAcceptance }),
  recordPerformanceBatch: mainService({
    parseArgs: isPerformanceBatch,
    parseResult: isPerformanceBatchResult,
  }),
  beginPerformance: mainService({ parseArgs: isPerformanceBegin, parseResult: isAcceptance }),
  getPerformanceContext: mainService({ parseArgs: isEmpty, parseResult: isPerformanceContext }),
  syncPerformanceTelemetry: mainService({ parseArgs: isPerformanceSyncArgs, parseResult: isTelemetrySync }),
};
