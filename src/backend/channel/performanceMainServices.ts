// The shell services through which the backend hands its performance observations to the
// shell's durable telemetry outbox, asks for the launch's telemetry context and fetches pages
// of stored analytics events. The shell checks each call's arguments before its handler runs,
// the backend checks each answer; the start request's `PerformanceContext` is checked here too.
// Every observation goes through the measurement contract's own check, so both processes agree
// on what is registered, at which version, and where it is delivered.
import { type Check, isBoolean, isRecord, ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import {
  type Acceptance,
  MAX_PERFORMANCE_BATCH,
  type PerformanceBatch,
  type PerformanceBatchResult,
  type PerformanceBegin,
  type PerformanceContext,
  type PerformanceRecord,
  type PerformanceStart,
  type PerformanceSyncArgs,
  type TelemetryEvent,
  type TelemetrySync,
} from "../../../shared/telemetry/contract.ts";
import { getMeasurementDefinition, SYNC_PAGE } from "../../../shared/telemetry/performanceContract.ts";
import {
  type CheckedPerformanceObservation,
  validatePerformanceIdentifier,
  validatePerformanceObservation,
} from "../../../shared/telemetry/performanceObservation.ts";
import {
  validateTelemetryEventName,
  validateTelemetryEventUuid,
  validateTelemetryTimestamp,
} from "../../../shared/telemetry/telemetryEvent.ts";
import {
  distinctId,
  isTelemetryContext,
  isTelemetrySource,
  performanceStart,
  wrapped,
} from "../../../shared/telemetry/telemetryRecords.ts";
import { isEmpty } from "./mainServiceChecks.ts";
import { mainService } from "./mainServiceDeclaration.ts";

export type { PerformanceContext };
export { distinctId, isTelemetryContext, isTelemetrySource, performanceStart };

/**
 * The wrapper puts the place in front of the contract's message, as in
 * "recordPerformance.observation: Unknown performance outcome". The "capture" mode is for
 * observations just made; entries of a batch are checked as "retained" instead.
 */
export const isPerformanceObservation: Check<CheckedPerformanceObservation> = wrapped((value) =>
  validatePerformanceObservation(value, "capture"),
);

export const eventUuid: Check<string> = (value, where) => validateTelemetryEventUuid(value, where);

export const isPerformanceStart: Check<PerformanceStart> = (value, where) =>
  performanceStart(value, where, "capture");

/** A start read back from the backend's own journal, maybe written before versions were. */
export const isRetainedPerformanceStart: Check<PerformanceStart> = (value, where) =>
  performanceStart(value, where, "retained");

/**
 * An absent source stays absent: the result then has no source key at all. Null does not count as
 * absent and goes to the source check like any other value.
 */
export const isPerformanceRecord: Check<PerformanceRecord> = (value, where) => {
  const record = isRecord(["observation", "source"])(value, where);
  const observation = isPerformanceObservation(record.observation, `${where}.observation`);
  if (record.source === undefined) return { observation };
  return { observation, source: isTelemetrySource(record.source, `${where}.source`) };
};

/**
 * A begin call carries nothing but its observation, so a source given beside it is refused as an
 * unexpected field.
 */
export const isPerformanceBegin: Check<PerformanceBegin> = (value, where) => {
  const record = isRecord(["observation"])(value, where);
  return { observation: isPerformanceStart(record.observation, `${where}.observation`) };
};

/**
 * The answer to the two calls that hand over one observation, recordPerformance and
 * beginPerformance. A batch answers with a list of ids instead.
 */
export const isAcceptance: Check<Acceptance> = (value, where) => {
  const record = isRecord(["accepted"])(value, where);
  return { accepted: isBoolean(record.accepted, `${where}.accepted`) };
};

/**
 * The fields are checked in the order written, so with several bad ones the first is reported. An
 * absent distinct id inside the source comes back as null.
 */
export const isPerformanceContext: Check<PerformanceContext> = (value, where) => {
  const record = isRecord(["enabled", "source", "device_id"])(value, where);
  return {
    enabled: isBoolean(record.enabled, `${where}.enabled`),
    source: isTelemetrySource(record.source, `${where}.source`),
    device_id: eventUuid(record.device_id, `${where}.device_id`),
  };
};

/**
 * Checks one entry, with its place such as "recordPerformanceBatch.records[0]" as the start of
 * each message. The order matters: the measurement's definition can be looked up only after the
 * observation has passed and its version is filled in.
 */
function batchEntry(item: unknown, at: string): PerformanceBatch["records"][number] {
  const entry = isRecord(["observation", "source"])(item, at);
  // A batch may hold records stored earlier, so the "retained" mode applies: a startup entry
  // without a version is read as version 1.
  const observation = wrapped((inner) => validatePerformanceObservation(inner, "retained"))(
    entry.observation,
    `${at}.observation`,
  );
  // Diagnostics go only with an error report, and benchmarks to their own readers: the
  // outbox, which feeds the analytics service, must never hold them.
  const { destination } = getMeasurementDefinition(observation.measurement, observation.measurement_version);
  if (destination !== "posthog") throw new ValidationError(`${at} must be a routine measurement`);
  // Both fields may be missing in a single call, but not here. The answer to a batch names the
  // accepted records by observation id, so an entry without one could not be acknowledged.
  if (observation.observation_id === undefined || observation.occurred_at === undefined)
    throw new ValidationError(`${at} requires immutable observation id and time`);
  return { observation, source: isTelemetrySource(entry.source, `${at}.source`) };
}

/**
 * One bad entry refuses the whole batch, since its error ends the map. An empty list passes.
 */
export const isPerformanceBatch: Check<PerformanceBatch> = (value, where) => {
  const { records } = isRecord(["records"])(value, where);
  // The length is tested before any entry is looked at, so 257 records are refused without the
  // cost of checking them.
  if (!Array.isArray(records) || records.length > MAX_PERFORMANCE_BATCH)
    throw new ValidationError(`${where}.records must contain at most ${MAX_PERFORMANCE_BATCH} observations`);
  return { records: records.map((item, index) => batchEntry(item, `${where}.records[${index}]`)) };
};

/**
 * Accepted may be shorter than the batch that was sent, or empty. The check sees the answer alone,
 * so comparing its ids with the records sent is the caller's part.
 */
export const isPerformanceBatchResult: Check<PerformanceBatchResult> = (value, where) => {
  const { accepted } = isRecord(["accepted"])(value, where);
  if (!Array.isArray(accepted) || accepted.length > MAX_PERFORMANCE_BATCH)
    throw new ValidationError(
      `${where}.accepted must contain at most ${MAX_PERFORMANCE_BATCH} observation ids`,
    );
  const ids = accepted.map((id, index) => {
    // The identifier check's own error is replaced by one that says which position was bad.
    try {
      return validatePerformanceIdentifier(id);
    } catch {
      throw new ValidationError(`${where}.accepted[${index}] must be a bounded identifier`);
    }
  });
  // A set drops repeats: ["a", "a"] gives a set of size 1 against a length of 2, and is refused.
  if (new Set(ids).size !== ids.length)
    throw new ValidationError(`${where}.accepted must contain unique observation ids`);
  return { accepted: ids };
};

// A missing list is refused with the same message: the shell must always say what it took.
function uuidPage(value: unknown, where: string): string[] {
  if (!Array.isArray(value) || value.length > SYNC_PAGE)
    throw new ValidationError(`${where} must contain at most ${SYNC_PAGE} uuids`);
  return value.map((item, index) => eventUuid(item, `${where}[${index}]`));
}

/**
 * Undefined and null both read as null. An empty string is neither, so it goes to the identity
 * check instead of quietly becoming "no id". The two lists have no such default and must be
 * present, even if empty.
 */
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
  const properties = record.properties;
  if (!isPlainRecord(properties)) throw new ValidationError(`${where}.properties must be an object`);
  const uuid = validateTelemetryEventUuid(record.uuid, `${where}.uuid`);
  const event = validateTelemetryEventName(record.event, `${where}.event`);
  const timestamp = validateTelemetryTimestamp(record.timestamp, `${where}.timestamp`);
  // Called just for its throw. The properties are returned as they came, so keys unknown to this
  // check survive.
  distinctId(properties.distinct_id, `${where}.properties.distinct_id`);
  return { uuid, event, timestamp, properties };
}

/**
 * The events are checked before the count, so a bad event is reported first when both are wrong.
 * An empty page is valid.
 */
export const isTelemetrySync: Check<TelemetrySync> = (value, where) => {
  const record = isRecord(["events", "dropped_count"])(value, where);
  const events = record.events;
  if (!Array.isArray(events) || events.length > SYNC_PAGE)
    throw new ValidationError(`${where}.events must contain at most ${SYNC_PAGE} records`);
  const checked = events.map((event, index) => telemetryEvent(event, `${where}.events[${index}]`));
  const dropped = record.dropped_count;
  // Number.isSafeInteger turns away NaN, infinities, fractions and anything above
  // 9007199254740991; the typeof test narrows the type for the compiler.
  if (typeof dropped !== "number" || !Number.isSafeInteger(dropped) || dropped < 0)
    throw new ValidationError(`${where}.dropped_count must be an integer in [0, 9007199254740991]`);
  // The key order is fixed by a test: dropped_count comes before events, whatever order the answer
  // had.
  return { dropped_count: dropped, events: checked };
};

/** The five performance entries of the shell's service catalogue, in catalogue order. */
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
