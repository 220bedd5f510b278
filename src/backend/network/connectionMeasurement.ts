// The page's measurement of the connection, checked before anything is rated: every field
// present, of its form, and no other; a latency needs a sample and a jitter two.

import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { hasOwn } from "../../../shared/runtime/values.ts";

/** Why the page's test stopped early. */
export const CONNECTION_TEST_STOPS = ["connection_failed", "timeout", "http_error"] as const;
export type ConnectionTestStop = (typeof CONNECTION_TEST_STOPS)[number];

export interface ConnectionMeasurement {
  /**
   * Null stands for a value the page did not get; zero is a real measurement.
   */
  readonly download_mbps: number | null;
  readonly upload_mbps: number | null;
  readonly latency_ms: number | null;
  readonly jitter_ms: number | null;
  readonly latency_sample_count: number;
  readonly duration_ms: number;
  readonly stopped: ConnectionTestStop | null;
}

/**
 * Serves both the check for unknown names and the one for missing names, so a field added to
 * `ConnectionMeasurement` must be added here or bodies carrying it are refused.
 */
const FIELDS = [
  "download_mbps",
  "upload_mbps",
  "latency_ms",
  "jitter_ms",
  "latency_sample_count",
  "duration_ms",
  "stopped",
] as const;
const NULLABLE_NUMBERS = ["download_mbps", "upload_mbps", "latency_ms", "jitter_ms"] as const;
const MAX_SAMPLES = 1000;

/**
 * The finite check matters even for JSON, where a number such as 1e999 parses to Infinity.
 */
function isNonNegative(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function fail(message: string): never {
  throw new ValidationError(message);
}

/** The measurement, or a `ValidationError` whose message is the refusal's text. */
export function parseConnectionMeasurement(body: Readonly<Record<string, unknown>>): ConnectionMeasurement {
  for (const name of Object.keys(body)) {
    if (!(FIELDS as readonly string[]).includes(name)) fail(`body has unexpected field ${name}`);
  }
  // Null must be sent explicitly; leaving the field out is refused.
  for (const name of FIELDS) if (!hasOwn(body, name)) fail(`body.${name} is required`);
  for (const name of NULLABLE_NUMBERS) {
    if (body[name] !== null && !isNonNegative(body[name]))
      fail(`body.${name} must be a finite nonnegative number`);
  }
  const count = body.latency_sample_count;
  // 0 and 1000 pass, 1001 and 2.5 do not. The casts are needed because `isSafeInteger` does not
  // narrow the type.
  if (!Number.isSafeInteger(count) || (count as number) < 0 || (count as number) > MAX_SAMPLES) {
    fail(`body.latency_sample_count must be an integer in [0, ${MAX_SAMPLES}]`);
  }
  if (!isNonNegative(body.duration_ms)) fail("body.duration_ms must be a finite nonnegative number");
  const stopped = body.stopped;
  if (stopped !== null && !(CONNECTION_TEST_STOPS as readonly unknown[]).includes(stopped)) {
    fail(`body.stopped must be one of ${CONNECTION_TEST_STOPS.join(", ")}`);
  }
  // Checked in one direction only: a jitter of 3 with one sample is refused, but a null jitter
  // with five samples passes.
  const samples = count as number;
  if (body.latency_ms !== null && samples < 1) fail("body.latency_ms needs at least one latency sample");
  if (body.jitter_ms !== null && samples < 2) fail("body.jitter_ms needs at least two latency samples");
  // The same object is returned, not a copy; the checks above are what justify the cast.
  return body as unknown as ConnectionMeasurement;
}
