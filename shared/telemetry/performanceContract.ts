// The one catalogue of performance measurements that every process checks its observations
// against. The document is shipped data, built into the shell, the backend and the render
// service alike; it is checked once when this module loads, and a faulty document stops the
// process there: a measurement whose definition is broken must never be half-delivered.
import { hasOwn, isPlainRecord } from "../runtime/values.ts";
import type { PerformanceOutcome } from "./contract.ts";
import shippedDocument from "./performanceContract.json" with { type: "json" };

export type MeasurementDestination = "posthog" | "sentry" | "benchmark";

/** One version of one measurement; immutable and shared by every caller. */
export interface MeasurementDefinition {
  readonly destination: MeasurementDestination;
  readonly version: number;
  readonly owner: string;
  readonly purpose: string;
  readonly start: string;
  readonly finish: string;
  readonly success: string;
  readonly exclusions: string;
  readonly duration_unit: "ms";
  /** Every outcome is allowed for every measurement. */
  readonly outcomes: readonly PerformanceOutcome[];
  /** Optional in an observation, in contract order. */
  readonly metrics: readonly string[];
  readonly metric_units: Readonly<Record<string, string>>;
  /** Optional in an observation, in contract order. */
  readonly dimensions: readonly string[];
}

export interface MetricRule {
  readonly unit: string;
  /** Must be an exact (safe) integer. */
  readonly integer: boolean;
  /** May be negative. */
  readonly signed: boolean;
}

export interface TelemetryLimits {
  readonly identity_code_points: number;
  readonly context_code_points: number;
  readonly identifier_characters: number;
  readonly category_characters: number;
  readonly telemetry_sync_page: number;
  readonly safe_integer: number;
}

/** A checked contract document; `loadPerformanceContract` builds it. */
export interface PerformanceContract {
  readonly limits: TelemetryLimits;
  readonly destinations: readonly MeasurementDestination[];
  readonly outcomes: readonly PerformanceOutcome[];
  readonly contextFields: readonly string[];
  readonly platforms: readonly string[];
  readonly environments: readonly string[];
  readonly observationFields: readonly string[];
  readonly identifierPattern: RegExp;
  readonly categoryPattern: RegExp;
  readonly occurredAtPattern: RegExp;
  readonly signedMetrics: readonly string[];
  readonly recordingIdentityMeasurements: readonly string[];
  readonly blankCodePoints: ReadonlySet<number>;
  readonly protectedContextFields: readonly string[];
  readonly queueHealthQueues: readonly string[];
  /** Current definitions by id, in contract order. */
  readonly measurements: ReadonlyMap<string, MeasurementDefinition>;
  /** Earlier definitions by id, then by version. */
  readonly historical: ReadonlyMap<string, ReadonlyMap<number, MeasurementDefinition>>;
  readonly benchmarkVariants: unknown;
  readonly benchmarkMetadata: unknown;
  metricRule(name: string): MetricRule;
}

const VERSION_MESSAGE = "measurement_version must be a positive safe integer";

/** A positive safe integer (1 to 2^53 - 1) back; anything else throws. */
export function definitionVersion(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1)
    throw new Error(VERSION_MESSAGE);
  return value;
}

// The document's own members: a shape fault there is as much a build defect as a bad
// definition, so it stops the load too, naming the member.
function member(document: Record<string, unknown>, name: string): unknown {
  if (!hasOwn(document, name)) throw new Error(`Invalid performance contract: ${name}`);
  return document[name];
}

function objectMember(document: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = member(document, name);
  if (!isPlainRecord(value)) throw new Error(`Invalid performance contract: ${name}`);
  return value;
}

function textList(document: Record<string, unknown>, name: string): readonly string[] {
  const value = member(document, name);
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string"))
    throw new Error(`Invalid performance contract: ${name}`);
  return Object.freeze([...value]);
}

function textMember(document: Record<string, unknown>, name: string): string {
  const value = member(document, name);
  if (typeof value !== "string") throw new Error(`Invalid performance contract: ${name}`);
  return value;
}

// The stored patterns carry their own anchors; wrapping them again makes whole-text matching
// hold even if a later edit drops one.
function wholeText(document: Record<string, unknown>, name: string): RegExp {
  const source = textMember(document, name);
  try {
    return new RegExp(`^(?:${source})$`);
  } catch (failure) {
    throw new Error(`Invalid performance contract: ${name}`, { cause: failure });
  }
}

function uniqueTexts(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.every((item) => typeof item === "string" && item.length > 0) &&
    new Set(value).size === value.length
  );
}

/**
 * Checks a parsed contract document in the shipped order of steps and builds its catalogue.
 * Throws a plain error whose message names the first fault (e.g. "Invalid startup.metrics").
 */
export function loadPerformanceContract(document: unknown): PerformanceContract {
  if (!isPlainRecord(document)) throw new Error("Invalid performance contract: document");
  const limitsMember = objectMember(document, "limits");
  const limits = Object.freeze({ ...limitsMember }) as unknown as TelemetryLimits;
  const destinations = Object.keys(objectMember(document, "destinations")) as MeasurementDestination[];
  const unitSuffixes = Object.entries(objectMember(document, "metric_unit_suffixes"));
  const integerSuffixes = textList(document, "integer_metric_suffixes");
  const signedMetrics = textList(document, "signed_metrics");
  const defaultUnit = textMember(document, "default_metric_unit");

  const metricRule = (name: string): MetricRule => {
    const suffixed = unitSuffixes.find(([suffix]) => name.endsWith(suffix));
    return Object.freeze({
      unit: suffixed === undefined ? defaultUnit : String(suffixed[1]),
      integer: integerSuffixes.some((suffix) => name.endsWith(suffix)),
      signed: signedMetrics.includes(name),
    });
  };

  // Step 1: the blank set first, since every prose check below depends on it.
  const blankList = member(document, "blank_code_points");
  if (!Array.isArray(blankList) || !blankList.every((point) => Number.isSafeInteger(point)))
    throw new Error("Invalid performance contract: blank_code_points");
  const blankCodePoints: ReadonlySet<number> = new Set(blankList as number[]);
  const definitionText = (value: unknown, place: string): string => {
    if (typeof value !== "string") throw new Error(`Missing performance definition: ${place}`);
    for (const character of value) {
      if (!blankCodePoints.has(character.codePointAt(0) ?? 0)) return value;
    }
    throw new Error(`Missing performance definition: ${place}`);
  };
  const outcomeMeanings = objectMember(document, "outcomes");
  for (const [outcome, meaning] of Object.entries(outcomeMeanings))
    definitionText(meaning, `outcomes.${outcome}`);
  const outcomes = Object.freeze(Object.keys(outcomeMeanings)) as readonly PerformanceOutcome[];

  // Step 4, used by steps 2 and 3.
  const definition = (raw: unknown, place: string): MeasurementDefinition => {
    if (!isPlainRecord(raw)) throw new Error(`${place} must be an object`);
    const destination = raw.destination;
    if (typeof destination !== "string" || !destinations.includes(destination as MeasurementDestination))
      throw new Error(`Invalid ${place}.destination`);
    const metrics = raw.metrics;
    if (!uniqueTexts(metrics)) throw new Error(`Invalid ${place}.metrics`);
    const version = definitionVersion(raw.version);
    const texts = {
      owner: definitionText(raw.owner, `${place}.owner`),
      purpose: definitionText(raw.purpose, `${place}.purpose`),
      start: definitionText(raw.start, `${place}.start`),
      finish: definitionText(raw.finish, `${place}.finish`),
      success: definitionText(raw.success, `${place}.success`),
      exclusions: definitionText(raw.exclusions, `${place}.exclusions`),
    };
    const dimensions = raw.dimensions;
    if (!uniqueTexts(dimensions)) throw new Error(`Invalid ${place}.dimensions`);
    return Object.freeze({
      destination: destination as MeasurementDestination,
      version,
      ...texts,
      duration_unit: "ms",
      outcomes,
      metrics: Object.freeze([...metrics]),
      metric_units: Object.freeze(Object.fromEntries(metrics.map((name) => [name, metricRule(name).unit]))),
      dimensions: Object.freeze([...dimensions]),
    });
  };

  // Step 2.
  const measurements = new Map<string, MeasurementDefinition>();
  for (const [id, raw] of Object.entries(objectMember(document, "measurements")))
    measurements.set(id, definition(raw, id));

  // Step 3.
  const historical = new Map<string, Map<number, MeasurementDefinition>>();
  for (const [id, versions] of Object.entries(objectMember(document, "historical_measurements"))) {
    const current = measurements.get(id);
    if (current === undefined) throw new Error(`Unknown historical performance measurement: ${id}`);
    if (!isPlainRecord(versions)) throw new Error(`${id} history must be an object`);
    const kept = new Map<number, MeasurementDefinition>();
    for (const [key, raw] of Object.entries(versions)) {
      const earlier = definition(raw, `${id}.v${key}`);
      if (String(earlier.version) !== key || earlier.version >= current.version)
        throw new Error(`Invalid historical performance version: ${id}.v${key}`);
      kept.set(earlier.version, earlier);
    }
    historical.set(id, kept);
  }

  // Step 5: raising a version must move the old definition into the history, unchanged.
  for (const [id, current] of measurements) {
    const kept = historical.get(id) ?? new Map<number, MeasurementDefinition>();
    if (kept.size !== current.version - 1)
      throw new Error(`Missing historical performance definitions for ${id}`);
    for (let version = 1; version < current.version; version += 1) {
      if (!kept.has(version)) throw new Error(`Missing historical performance definition: ${id}.v${version}`);
    }
  }

  return Object.freeze({
    limits,
    destinations: Object.freeze(destinations),
    outcomes,
    contextFields: textList(document, "context_fields"),
    platforms: textList(document, "platforms"),
    environments: textList(document, "environments"),
    observationFields: textList(document, "observation_fields"),
    identifierPattern: wholeText(document, "identifier_pattern"),
    categoryPattern: wholeText(document, "category_pattern"),
    occurredAtPattern: wholeText(document, "occurred_at_pattern"),
    signedMetrics,
    recordingIdentityMeasurements: textList(document, "recording_identity_measurements"),
    blankCodePoints,
    protectedContextFields: textList(document, "protected_context_fields"),
    queueHealthQueues: textList(document, "queue_health_queues"),
    measurements,
    historical,
    benchmarkVariants: member(document, "benchmark_variants"),
    benchmarkMetadata: member(document, "benchmark_metadata"),
    metricRule,
  });
}

/** The shipped contract, checked at load; a faulty document throws here and stops the process. */
export const PERFORMANCE_CONTRACT: PerformanceContract = loadPerformanceContract(shippedDocument);

export const MEASUREMENTS = PERFORMANCE_CONTRACT.measurements;
export const HISTORICAL_MEASUREMENTS = PERFORMANCE_CONTRACT.historical;
export const PERFORMANCE_OUTCOMES = PERFORMANCE_CONTRACT.outcomes;
export const TELEMETRY_LIMITS = PERFORMANCE_CONTRACT.limits;
export const BLANK_CODE_POINTS = PERFORMANCE_CONTRACT.blankCodePoints;
export const PROTECTED_CONTEXT_FIELDS = PERFORMANCE_CONTRACT.protectedContextFields;
export const OBSERVATION_FIELDS = PERFORMANCE_CONTRACT.observationFields;
export const CONTEXT_FIELDS = PERFORMANCE_CONTRACT.contextFields;
export const TELEMETRY_PLATFORMS = PERFORMANCE_CONTRACT.platforms;
export const TELEMETRY_ENVIRONMENTS = PERFORMANCE_CONTRACT.environments;
export const RECORDING_IDENTITY_MEASUREMENTS = PERFORMANCE_CONTRACT.recordingIdentityMeasurements;
export const QUEUE_HEALTH_QUEUES = PERFORMANCE_CONTRACT.queueHealthQueues;
export const IDENTIFIER_PATTERN = PERFORMANCE_CONTRACT.identifierPattern;
export const CATEGORY_PATTERN = PERFORMANCE_CONTRACT.categoryPattern;
export const OCCURRED_AT_PATTERN = PERFORMANCE_CONTRACT.occurredAtPattern;
/** Most events or uuids in one sync exchange between the page, the backend and the shell. */
export const SYNC_PAGE = TELEMETRY_LIMITS.telemetry_sync_page;

export function isMeasurementId(value: unknown): value is string {
  return typeof value === "string" && MEASUREMENTS.has(value);
}

/** The id back, or throws "Unknown performance measurement: <value>". */
export function measurementId(value: unknown): string {
  if (!isMeasurementId(value)) throw new Error(`Unknown performance measurement: ${String(value)}`);
  return value;
}

/**
 * The definition of a measurement: the current one without a version or with the current
 * version, else the kept earlier one. Throws "Unknown performance measurement" for an id that
 * is not current, and "Unknown performance measurement version: <id>.v<version>".
 */
export function getMeasurementDefinition(id: string, version?: number): MeasurementDefinition {
  const current = MEASUREMENTS.get(id);
  if (current === undefined) throw new Error("Unknown performance measurement");
  if (version === undefined) return current;
  const wanted = definitionVersion(version);
  if (wanted === current.version) return current;
  const earlier = HISTORICAL_MEASUREMENTS.get(id)?.get(wanted);
  if (earlier === undefined) throw new Error(`Unknown performance measurement version: ${id}.v${wanted}`);
  return earlier;
}

/** Unit, exactness and sign of a metric, from its name alone. */
export function metricRule(name: string): MetricRule {
  return PERFORMANCE_CONTRACT.metricRule(name);
}
