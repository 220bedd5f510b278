// The checks of the two records every durable telemetry queue keeps beside an observation: the
// source it was made for and the start of an operation whose result has not come. The journal,
// the outbox and the messages between backend and shell all read them with these, so a record
// one of them wrote is never refused by another.
import { type Check, isRecord, ValidationError } from "../native-bridge/validate.ts";
import { messageOf } from "../runtime/values.ts";
import type { PerformanceStart, TelemetryContext, TelemetrySource } from "./contract.ts";
import {
  type ObservationOrigin,
  validatePerformanceObservation,
  validateTelemetryContext,
  validateTelemetryIdentity,
} from "./performanceObservation.ts";

/** The fields a start may hold: an observation's without `outcome` and `duration_ms`. */
export const START_FIELDS = [
  "measurement",
  "measurement_version",
  "operation_id",
  "observation_id",
  "occurred_at",
  "metrics",
  "dimensions",
  "recording_id",
  "part_id",
  "session_id",
  "parent_operation_id",
] as const;

// The observation checks fail with the bare message; on a message path it follows the place,
// as "recordPerformance.observation: Unknown performance outcome".
export function wrapped<T>(inner: (value: unknown) => T): Check<T> {
  return (value, where) => {
    try {
      return inner(value);
    } catch (failure) {
      throw new ValidationError(`${where}: ${messageOf(failure)}`);
    }
  };
}

export const isTelemetryContext: Check<TelemetryContext> = wrapped(validateTelemetryContext);

/** An analytics identity; the message ends in "Invalid telemetry distinct_id". */
export const distinctId: Check<string> = wrapped(validateTelemetryIdentity);

/** {context, distinct_id}; a missing or null identity gives null. */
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

/**
 * A start: an observation without outcome and duration. It is checked as an interrupted
 * observation, which is what it becomes if its operation never ends; the outcome is then dropped.
 */
export function performanceStart(value: unknown, where: string, origin: ObservationOrigin): PerformanceStart {
  const record = isRecord(START_FIELDS)(value, where);
  const { outcome: _interrupted, ...start } = wrapped((inner) =>
    validatePerformanceObservation({ ...(inner as Record<string, unknown>), outcome: "interrupted" }, origin),
  )(record, where);
  return start;
}
