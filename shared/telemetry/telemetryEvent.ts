// The fixed parts of every analytics event (identity, name, time), checked where the outbox
// makes an event and again on every sync message between the processes. Event names are
// fixed words, never built from user data, so the name check is strict.
import { ValidationError } from "../native-bridge/validate.ts";

export const MAX_EVENT_NAME_LENGTH = 128;
/** The largest instant a calendar date can hold, in milliseconds. */
export const MAX_TIMESTAMP_MS = 8.64e15;

const LOWERCASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const EVENT_NAME = /^[A-Za-z$][A-Za-z0-9_$]*$/;

/** The uuid back; the version and variant digits are not checked. */
export function validateTelemetryEventUuid(value: unknown, place = "uuid"): string {
  if (typeof value !== "string" || !LOWERCASE_UUID.test(value))
    throw new ValidationError(`${place} must be a lowercase uuid`);
  return value;
}

/** The name back: 1 to 128 characters, a letter or "$" first, then letters, digits, "_" or "$". */
export function validateTelemetryEventName(value: unknown, place = "event"): string {
  if (typeof value !== "string") throw new ValidationError(`${place} must be a string`);
  if (value.length > MAX_EVENT_NAME_LENGTH)
    throw new ValidationError(`${place} exceeds ${MAX_EVENT_NAME_LENGTH} characters`);
  if (!EVENT_NAME.test(value)) throw new ValidationError(`${place} must be a fixed event name`);
  return value;
}

/** Unix seconds (a fraction allowed), 0 or more, within the calendar's range. */
export function validateTelemetryTimestamp(value: unknown, place = "timestamp"): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value * 1000 > MAX_TIMESTAMP_MS)
    throw new ValidationError(`${place} must be a finite nonnegative representable Unix timestamp`);
  return value;
}

/** The event name of a performance observation of one definition version. */
export function performanceEventName(measurement: string, version: number): string {
  return `performance_${measurement}_v${version}`;
}
