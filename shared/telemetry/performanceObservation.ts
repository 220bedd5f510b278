// The one strict check of every performance observation, telemetry context and analytics
// identity, wherever it is made, stored, read back or received. Each check answers a fresh copy
// holding only the contract's fields in a fixed order, or throws a plain error whose message is
// the whole failure; callers on a message path add their own place in front.
import { hasOwn, isIncluded, isPlainRecord } from "../runtime/values.ts";
import type { PerformanceObservation, PerformanceOutcome, TelemetryContext } from "./contract.ts";
import {
  BLANK_CODE_POINTS,
  CATEGORY_PATTERN,
  CONTEXT_FIELDS,
  definitionVersion,
  getMeasurementDefinition,
  IDENTIFIER_PATTERN,
  isMeasurementId,
  type MeasurementDefinition,
  metricRule,
  OBSERVATION_FIELDS,
  OCCURRED_AT_PATTERN,
  PERFORMANCE_OUTCOMES,
  QUEUE_HEALTH_QUEUES,
  RECORDING_IDENTITY_MEASUREMENTS,
  TELEMETRY_ENVIRONMENTS,
  TELEMETRY_LIMITS,
  TELEMETRY_PLATFORMS,
} from "./performanceContract.ts";

/** "capture": made now by the caller. "retained": read back or relayed, maybe by an older release. */
export type ObservationOrigin = "capture" | "retained";

/** A checked observation always names the version it was checked against. */
export type CheckedPerformanceObservation = PerformanceObservation & { readonly measurement_version: number };

// Records saved before versions were written are of version 1.
export const UNVERSIONED_JOURNAL_VERSION = 1;

const OPTIONAL_IDENTIFIERS = [
  "observation_id",
  "recording_id",
  "part_id",
  "session_id",
  "parent_operation_id",
] as const;

const QUEUE_HEALTH = "telemetry_queue_health";

// A JSON value can never be undefined; an in-memory field holding it counts as absent.
function present(record: Record<string, unknown>, field: string): boolean {
  return hasOwn(record, field) && record[field] !== undefined;
}

function jsonObject(value: unknown, where: string): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new Error(`${where} must be an object`);
  return value;
}

export function isTelemetryPlatform(value: unknown): value is TelemetryContext["platform"] {
  return isIncluded(TELEMETRY_PLATFORMS, value);
}

export function isTelemetryEnvironment(value: unknown): value is TelemetryContext["environment"] {
  return isIncluded(TELEMETRY_ENVIRONMENTS, value);
}

/**
 * The text unchanged when it has 1 to `limit` code points (a surrogate pair is one), not all
 * blank and no unpaired surrogate; else throws "Invalid telemetry <place>".
 */
export function boundedCodePointText(value: unknown, limit: number, place: string): string {
  const invalid = () => new Error(`Invalid telemetry ${place}`);
  if (typeof value !== "string") throw invalid();
  let count = 0;
  let blank = true;
  for (const character of value) {
    const point = character.codePointAt(0) ?? 0;
    if (point >= 0xd800 && point <= 0xdfff) throw invalid();
    if (!BLANK_CODE_POINTS.has(point)) blank = false;
    count += 1;
    if (count > limit) throw invalid();
  }
  if (count === 0 || blank) throw invalid();
  return value;
}

/** The analytics identity back, or throws "Invalid telemetry distinct_id". */
export function validateTelemetryIdentity(value: unknown): string {
  return boundedCodePointText(value, TELEMETRY_LIMITS.identity_code_points, "distinct_id");
}

/** The identifier back, or throws "<place> must be a bounded identifier". */
export function validatePerformanceIdentifier(value: unknown, place = "identifier"): string {
  if (typeof value !== "string" || !IDENTIFIER_PATTERN.test(value))
    throw new Error(`${place} must be a bounded identifier`);
  return value;
}

/** A new context with the seven fields in contract order; the first fault throws. */
export function validateTelemetryContext(value: unknown): TelemetryContext {
  const record = jsonObject(value, "telemetry context");
  if (
    Object.keys(record).some((key) => !CONTEXT_FIELDS.includes(key)) ||
    CONTEXT_FIELDS.some((field) => !hasOwn(record, field))
  ) {
    throw new Error("Telemetry context must contain only registered common fields");
  }
  const { app, platform, environment, build_number: build } = record;
  if (app !== "desktop" || !isTelemetryPlatform(platform) || !isTelemetryEnvironment(environment))
    throw new Error("Invalid common telemetry category");
  if (typeof build !== "number" || !Number.isSafeInteger(build) || build < 0)
    throw new Error("build_number must be a nonnegative integer");
  const limit = TELEMETRY_LIMITS.context_code_points;
  const appVersion = boundedCodePointText(record.app_version, limit, "app_version");
  const osVersion = boundedCodePointText(record.os_version, limit, "os_version");
  const arch = boundedCodePointText(record.arch, limit, "arch");
  return {
    app,
    app_version: appVersion,
    build_number: build,
    platform,
    os_version: osVersion,
    arch,
    environment,
  };
}

function requestedVersion(record: Record<string, unknown>, origin: ObservationOrigin): number | undefined {
  if (present(record, "measurement_version")) return definitionVersion(record.measurement_version);
  return origin === "retained" ? UNVERSIONED_JOURNAL_VERSION : undefined;
}

function optionalIdentifiers(record: Record<string, unknown>, result: Record<string, unknown>): void {
  // Null is a value here, and no identifier.
  for (const field of OPTIONAL_IDENTIFIERS) {
    if (present(record, field)) result[field] = validatePerformanceIdentifier(record[field], field);
  }
}

function occurredAt(value: unknown): string {
  if (typeof value !== "string" || !OCCURRED_AT_PATTERN.test(value))
    throw new Error("occurred_at must be an ISO UTC timestamp");
  // Date parsing rolls 30 February over into March; writing the instant back and comparing
  // catches every such date, and hour 24, minute 60 and second 60 as well.
  const [whole, fraction = ""] = value.slice(0, -1).split(".");
  const padded = `${whole}.${fraction.padEnd(3, "0")}Z`;
  const instant = Date.parse(value);
  if (!Number.isFinite(instant) || new Date(instant).toISOString() !== padded)
    throw new Error("occurred_at must be a real UTC calendar timestamp");
  return value;
}

function durationMs(value: unknown, outcome: PerformanceOutcome): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0)
    throw new Error("duration_ms must be finite and nonnegative");
  if (outcome === "interrupted")
    throw new Error("Interrupted cross-launch observations cannot invent an elapsed duration");
  return value;
}

function registeredMetrics(
  value: unknown,
  definition: MeasurementDefinition,
  label: string,
): Record<string, number> {
  const metrics: Record<string, number> = {};
  for (const [name, metric] of Object.entries(jsonObject(value, "metrics"))) {
    if (!definition.metrics.includes(name)) throw new Error(`Unregistered ${label} metric: ${name}`);
    const rule = metricRule(name);
    if (typeof metric !== "number" || !Number.isFinite(metric) || (!rule.signed && metric < 0))
      throw new Error(`${name} must be a valid finite measurement`);
    if (rule.integer && !Number.isSafeInteger(metric)) throw new Error(`${name} must be an exact integer`);
    metrics[name] = metric;
  }
  return metrics;
}

function registeredDimensions(
  value: unknown,
  definition: MeasurementDefinition,
  label: string,
): Record<string, string | boolean> {
  const dimensions: Record<string, string | boolean> = {};
  for (const [name, dimension] of Object.entries(jsonObject(value, "dimensions"))) {
    if (!definition.dimensions.includes(name)) throw new Error(`Unregistered ${label} dimension: ${name}`);
    if (
      typeof dimension !== "boolean" &&
      (typeof dimension !== "string" || !CATEGORY_PATTERN.test(dimension))
    )
      throw new Error(`${name} must be a bounded category, never a path or free-form error`);
    dimensions[name] = dimension;
  }
  return dimensions;
}

/**
 * A new observation in contract field order, checked against the definition of its version;
 * unknown fields are refused, never dropped. Throws a plain error naming the first fault.
 */
export function validatePerformanceObservation(
  value: unknown,
  origin: ObservationOrigin = "capture",
): CheckedPerformanceObservation {
  const record = jsonObject(value, "performance observation");
  for (const key of Object.keys(record)) {
    if (!OBSERVATION_FIELDS.includes(key)) throw new Error(`Unknown performance field: ${key}`);
  }
  const measurement = record.measurement;
  if (!isMeasurementId(measurement)) throw new Error("Unknown performance measurement");
  const definition = getMeasurementDefinition(measurement, requestedVersion(record, origin));
  const outcome = record.outcome;
  if (!isIncluded(PERFORMANCE_OUTCOMES, outcome)) throw new Error("Unknown performance outcome");
  const label = `${measurement}.v${definition.version}`;

  const result: Record<string, unknown> = {
    measurement,
    measurement_version: definition.version,
    operation_id: validatePerformanceIdentifier(record.operation_id, "operation_id"),
    outcome,
  };
  optionalIdentifiers(record, result);
  if (present(record, "occurred_at")) result.occurred_at = occurredAt(record.occurred_at);
  if (present(record, "duration_ms")) result.duration_ms = durationMs(record.duration_ms, outcome);
  if (present(record, "metrics")) result.metrics = registeredMetrics(record.metrics, definition, label);
  if (present(record, "dimensions"))
    result.dimensions = registeredDimensions(record.dimensions, definition, label);
  const observation = result as unknown as CheckedPerformanceObservation;

  if (measurement === QUEUE_HEALTH && !isQueueHealthSnapshot(observation))
    throw new Error(
      "Queue health requires an immutable cumulative snapshot, queue and count, without elapsed time",
    );
  if (
    RECORDING_IDENTITY_MEASUREMENTS.includes(measurement) &&
    (observation.recording_id === undefined || observation.part_id === undefined)
  ) {
    throw new Error(`${measurement} requires recording_id and part_id`);
  }
  return observation;
}

/** Whether a checked "telemetry_queue_health" observation is an immutable cumulative snapshot. */
export function isQueueHealthSnapshot(observation: PerformanceObservation): boolean {
  return (
    Boolean(observation.observation_id) &&
    Boolean(observation.occurred_at) &&
    observation.outcome === "success" &&
    observation.duration_ms === undefined &&
    observation.metrics !== undefined &&
    hasOwn(observation.metrics, "issue_total_count") &&
    typeof observation.dimensions?.queue === "string" &&
    QUEUE_HEALTH_QUEUES.includes(observation.dimensions.queue)
  );
}
