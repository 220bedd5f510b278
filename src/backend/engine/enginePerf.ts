// Typed queries on the engine's frame timing: a summary over a recent window, a capture between
// a start and a stop, the slowest recent frames and an export of the timeline to a file. Each is
// one request with a bounded argument and a strictly validated reply; nothing is logged here.
import { isAbsolute } from "node:path";
import type { EngineClient, EngineReply } from "../../../shared/engine/contract.ts";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";

/**
 * Both ends are allowed values: 1000 and 120000 pass, 999 and 120001 do not.
 */
export const SUMMARY_WINDOW_MS = { min: 1000, max: 120_000 } as const;
export const TIMELINE_WINDOW_MS = { min: 1000, max: 60_000 } as const;
export const SLOW_FRAME_LIMIT = { min: 1, max: 64 } as const;
export const MAX_SPANS = 256;
/**
 * Serves twice for a slow frame: as the longest span list and as the greatest depth a span may
 * state. Changing it moves both limits.
 */
export const MAX_FRAME_SPANS = 48;
const MAX_GPU_SPANS = 256;
const MAX_TEXT = 4096;
/**
 * The stat rule is built from these names, so adding one makes it a required field of each stat in
 * a reply.
 */
export const STAT_FIELDS = ["count", "mean_ms", "p50_ms", "p95_ms", "p99_ms", "max_ms"] as const;
export const TRACKS = ["frame", "worker", "gpu", "latency"] as const;
export const FRAME_KINDS = ["new", "held", "skipped"] as const;
export const TIMELINE_UNAVAILABLE = "timeline_unavailable";

/** The engine refused a query; `reason` is its error text unchanged. */
export class PerfRefusedError extends Error {
  readonly action: string;
  readonly reason: string;
  constructor(action: string, reason: string) {
    super(`${action} was refused: ${reason}`);
    this.name = "PerfRefusedError";
    this.action = action;
    this.reason = reason;
  }
}

/**
 * A rule returns the value with its type or throws. `where` is the path of the value inside the
 * reply and is used only for the error text; list and record rules extend it as they go down.
 */
type Rule<T> = (value: unknown, where: string) => T;

/**
 * Returns `never`, which lets the compiler treat a value as checked after `if (...) fail(...)`
 * without a return or an else.
 */
function fail(message: string): never {
  throw new ValidationError(message);
}

export const isText: Rule<string> = (value, where) => {
  if (typeof value !== "string") fail(`${where} must be a string`);
  if (value.length > MAX_TEXT) fail(`${where} exceeds ${MAX_TEXT} characters`);
  if (value === "") fail(`${where} must not be empty`);
  return value;
};

/**
 * The casts are needed because `Number.isSafeInteger` does not narrow the type.
 */
export const isCount: Rule<number> = (value, where) => {
  if (!Number.isSafeInteger(value) || (value as number) < 0)
    fail(`${where} must be a whole number of at least 0`);
  return value as number;
};

/**
 * Fractions are fine here, unlike in `isCount`. The finite check matters even for parsed JSON,
 * where a number such as 1e999 becomes Infinity.
 */
export const isAmount: Rule<number> = (value, where) => {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0)
    fail(`${where} must be a number of at least 0`);
  return value;
};

const isBoolean: Rule<boolean> = (value, where) => {
  if (typeof value !== "boolean") fail(`${where} must be a boolean`);
  return value;
};

function oneOf<T extends string>(choices: readonly T[]): Rule<T> {
  return (value, where) => {
    if (typeof value !== "string" || !(choices as readonly string[]).includes(value)) {
      fail(`${where} must be one of ${choices.join(", ")}`);
    }
    return value as T;
  };
}

function isList<T>(max: number, item: Rule<T>): Rule<T[]> {
  return (value, where) => {
    if (!Array.isArray(value)) fail(`${where} must be a list`);
    // The length is checked before any entry, so an overlong list fails without its items being
    // walked. A list of exactly `max` entries passes.
    if (value.length > max) fail(`${where} has more than ${max} items`);
    return value.map((entry, index) => item(entry, `${where}[${index}]`));
  };
}

/** A record of exactly the declared fields, each checked by its rule. */
function isRecordOf(fields: Readonly<Record<string, Rule<unknown>>>): Rule<Record<string, unknown>> {
  return (value, where) => {
    if (!isPlainRecord(value)) fail(`${where} must be an object`);
    // Undeclared names are refused first, then each declared field is checked. A missing field
    // needs no test of its own: its rule receives undefined and refuses it, so a summary without
    // `fps` fails with "summary.fps must be a number of at least 0".
    for (const name of Object.keys(value)) {
      if (!(name in fields)) fail(`${where} has unexpected field ${name}`);
    }
    // The result is a new record filled from the declared fields, in the order they were declared,
    // which is also the order in which the first error is found.
    const out: Record<string, unknown> = {};
    for (const [name, rule] of Object.entries(fields)) out[name] = rule(value[name], `${where}.${name}`);
    return out;
  };
}

/**
 * Only `count` has to be whole; a mean of 0.5 ms is valid, a count of 0.5 is not.
 */
const statFields = Object.fromEntries(
  STAT_FIELDS.map((name) => [name, name === "count" ? isCount : isAmount]),
);
export const isStat = isRecordOf(statFields);
export const isSpanStat = isRecordOf({ name: isText, track: oneOf(TRACKS), ...statFields });
export const isLateBy = isRecordOf({ camera: isCount, wake: isCount, work: isCount, other: isCount });
/**
 * Fields are checked one at a time. Sums, such as new, held and skipped frames against `frames`,
 * are not compared, so a caller should not rely on them adding up.
 */
export const isSummary = isRecordOf({
  duration_ms: isAmount,
  frames: isCount,
  new_frames: isCount,
  held_frames: isCount,
  skipped_frames: isCount,
  target_fps: isAmount,
  fps: isAmount,
  late_frames: isCount,
  late_by: isLateBy,
  wake_late: isStat,
  work: isStat,
  interval: isStat,
  unaccounted: isStat,
  unaccounted_high: isBoolean,
  spans: isList(MAX_SPANS, isSpanStat),
});
/**
 * Depth starts at 1 for the outermost span, so 0 is refused, and 48 is the last value that passes.
 */
const isDepth: Rule<number> = (value, where) => {
  if (!Number.isSafeInteger(value) || (value as number) < 1 || (value as number) > MAX_FRAME_SPANS) {
    fail(`${where} must be an integer in [1, ${MAX_FRAME_SPANS}]`);
  }
  return value as number;
};
export const isFrameSpan = isRecordOf({
  name: isText,
  depth: isDepth,
  start_ms: isAmount,
  duration_ms: isAmount,
});
export const isGpuSpan = isRecordOf({ name: isText, duration_ms: isAmount });
export const isSlowFrame = isRecordOf({
  frame_id: isCount,
  kind: oneOf(FRAME_KINDS),
  age_ms: isAmount,
  work_ms: isAmount,
  interval_ms: isAmount,
  unaccounted_ms: isAmount,
  budget_ms: isAmount,
  spans: isList(MAX_FRAME_SPANS, isFrameSpan),
  gpu: isList(MAX_GPU_SPANS, isGpuSpan),
  dropped_events: isCount,
});

/**
 * The rules prove the fields at run time, but this type does not list them, so callers have to
 * narrow or cast what they read.
 */
export type PerfSummary = Record<string, unknown>;
export type SlowFrame = Record<string, unknown>;

/**
 * Called before the request is made, so a bad argument costs no round trip. 1000.5 and NaN fail
 * along with values out of range.
 */
function bounded(value: number, bounds: { min: number; max: number }, name: string): void {
  if (!Number.isSafeInteger(value) || value < bounds.min || value > bounds.max) {
    fail(`${name} must be an integer in [${bounds.min}, ${bounds.max}]`);
  }
}

/** Sends the action; a refusal becomes `PerfRefusedError`, a success keeps only its declared fields. */
async function succeeded(
  client: EngineClient,
  action: string,
  fields: Record<string, unknown>,
  declared: readonly string[],
): Promise<EngineReply> {
  const reply = await client.request(action, fields);
  // The allowed fields depend on the outcome: a success may carry only what the query declared,
  // anything else only `error`. A refusal that also brings a summary is therefore invalid.
  const allowed = reply.success === true ? ["success", ...declared] : ["success", "error"];
  for (const name of Object.keys(reply)) {
    if (!allowed.includes(name)) fail(`${action} reply has unexpected field ${name}`);
  }
  if (reply.success === true) return reply;
  // Reached when `success` is missing or not a boolean. An empty reply gets through the name check
  // above and fails here, so it is not mistaken for a refusal.
  if (reply.success !== false) fail(`${action} reply.success must be a boolean`);
  // The error text is validated too. A refusal without a usable text throws ValidationError
  // instead of PerfRefusedError, so the latter always has a reason.
  throw new PerfRefusedError(action, isText(reply.error, `${action} reply.error`));
}

export async function perfSummary(client: EngineClient, windowMs: number): Promise<PerfSummary> {
  bounded(windowMs, SUMMARY_WINDOW_MS, "windowMs");
  const reply = await succeeded(client, "PERF_SUMMARY", { window_ms: windowMs }, ["summary"]);
  return isSummary(reply.summary, "summary");
}

export async function perfCaptureStart(client: EngineClient): Promise<string> {
  const reply = await succeeded(client, "PERF_CAPTURE_START", {}, ["capture_id"]);
  return isText(reply.capture_id, "capture_id");
}

export async function perfCaptureStop(client: EngineClient, captureId: string): Promise<PerfSummary> {
  // Used only for its throw. The name given is the parameter's, `captureId`, so the message points
  // at the caller's argument and not at a reply field.
  isText(captureId, "captureId");
  const reply = await succeeded(client, "PERF_CAPTURE_STOP", { capture_id: captureId }, ["summary"]);
  return isSummary(reply.summary, "summary");
}

export async function perfSlowFrames(client: EngineClient, limit: number): Promise<SlowFrame[]> {
  bounded(limit, SLOW_FRAME_LIMIT, "limit");
  const reply = await succeeded(client, "PERF_SLOW_FRAMES", { limit }, ["frames"]);
  // The list is held to the limit that was asked for, not to the general 64: with a limit of 5, a
  // reply of 6 frames fails.
  return isList(limit, isSlowFrame)(reply.frames, "frames");
}

export async function perfTimelineExport(
  client: EngineClient,
  windowMs: number,
): Promise<{ path: string; events: number }> {
  // The timeline window is narrower than the summary's, so 120000 is valid there and refused here.
  bounded(windowMs, TIMELINE_WINDOW_MS, "windowMs");
  const reply = await succeeded(client, "PERF_TIMELINE_EXPORT", { window_ms: windowMs }, ["path", "events"]);
  const path = isText(reply.path, "path");
  // Judged by the path rules of the platform this process runs on. A relative path would otherwise
  // be resolved against this process's working directory, not the engine's.
  if (!isAbsolute(path)) fail("path must be absolute");
  return { path, events: isCount(reply.events, "events") };
}
