// The part telemetry the engine reports in its START, STOP and status replies, cleaned: only
// the identifiers and the counts can make a reply invalid; the rest falls back to empty values.
import { isRecord } from "../../../shared/runtime/values.ts";
import { RecordingError } from "./recordingErrors.ts";

/**
 * Both anchors are needed so that the whole string must match: a slash, a space or a 161st
 * character fails it.
 */
export const TELEMETRY_ID = /^[A-Za-z0-9_.:-]{1,160}$/;

export interface EncoderFallback {
  readonly encoder: string;
  readonly code: string;
  readonly reason: string;
}

/**
 * The optional members are left out when the reply lacks them. The others are present in each
 * result, so a 0 or an empty string there can also mean that the engine sent nothing usable.
 */
export interface PartTelemetry {
  readonly recordingId?: string;
  readonly partId?: string;
  readonly partDurationMs?: number;
  readonly cameraFramesCount?: number;
  readonly loopFramesCount?: number;
  readonly encoder: string;
  readonly encoderFallbacks: readonly EncoderFallback[];
  readonly outputFps: number;
  readonly videoQueueDepth: number;
  readonly peakVideoQueueDepth: number;
  readonly videoFramesDropped: number;
  readonly measuredFps: number;
  readonly cameraFps: number;
  readonly loopFps: number;
  readonly cameraDropped: number;
  readonly cameraFormat: string;
}

type Reply = Readonly<Record<string, unknown>>;

export const invalid = (why: string) => new RecordingError("invalid", `Recording status unavailable: ${why}`);

/** A finite number of at least 0, or the refusal "the engine's <field> is not a non-negative number". */
export function optionalNumber(reply: Reply, field: string): number | undefined {
  // Only an absent field counts as not reported. A field that is there but null goes on to the
  // check below and is refused.
  if (!(field in reply)) return undefined;
  const value = reply[field];
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw invalid(`the engine's ${field} is not a non-negative number`);
  }
  return value;
}

export function optionalCount(reply: Reply, field: string): number | undefined {
  const value = optionalNumber(reply, field);
  // Beyond the safe range a number may already have been rounded, so 2.5 and 2 to the power of 53
  // are both refused.
  if (value !== undefined && !Number.isSafeInteger(value)) throw invalid(`${field} is not an exact count`);
  return value;
}

export function identifierOf(reply: Reply, field: string): string | undefined {
  const value = reply[field];
  // Null and the empty string count as no identifier here, whereas `optionalNumber` refuses a
  // null.
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string" || !TELEMETRY_ID.test(value))
    throw invalid(`${field} is not a bounded identifier`);
  return value;
}

/**
 * Negative numbers, NaN, infinities and numeric strings such as "30" all become 0 instead of
 * failing the reply.
 */
const rate = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
/**
 * For example, 29.976 becomes 2997.6, rounds to 2998 and comes out as 29.98.
 */
const twoDecimals = (value: unknown) => Math.round(rate(value) * 100) / 100;
const text = (value: unknown) => (typeof value === "string" ? value : "");

function fallbacksOf(value: unknown): EncoderFallback[] {
  if (!Array.isArray(value)) return [];
  // An empty list returned for an entry drops it, so one malformed fallback does not cost the
  // others.
  return value.flatMap((entry) => {
    if (!isRecord(entry) || typeof entry.encoder !== "string" || entry.encoder === "") return [];
    return [
      {
        encoder: entry.encoder,
        code: typeof entry.code === "string" && entry.code !== "" ? entry.code : "open_failed",
        reason: text(entry.reason),
      },
    ];
  });
}

export function partMeasurements(
  reply: Reply,
): Pick<PartTelemetry, "partDurationMs" | "cameraFramesCount" | "loopFramesCount"> {
  const partDurationMs = optionalNumber(reply, "part_duration_ms");
  const cameraFramesCount = optionalCount(reply, "camera_frames_count");
  const loopFramesCount = optionalCount(reply, "loop_frames_count");
  // Spreading an empty object keeps an unreported measurement out of the result altogether,
  // instead of adding a key that holds undefined.
  return {
    ...(partDurationMs === undefined ? {} : { partDurationMs }),
    ...(cameraFramesCount === undefined ? {} : { cameraFramesCount }),
    ...(loopFramesCount === undefined ? {} : { loopFramesCount }),
  };
}

export function telemetryOf(reply: Reply): PartTelemetry {
  const recordingId = identifierOf(reply, "recording_id");
  const partId = identifierOf(reply, "part_id");
  // Only the two identifiers and the three measurements can throw. `cameraDropped` is cut to a
  // whole number, so 3.9 becomes 3.
  return {
    ...(recordingId === undefined ? {} : { recordingId }),
    ...(partId === undefined ? {} : { partId }),
    ...partMeasurements(reply),
    encoder: text(reply.encoder),
    encoderFallbacks: fallbacksOf(reply.encoder_fallbacks),
    outputFps: rate(reply.output_fps),
    videoQueueDepth: rate(reply.video_queue_depth),
    peakVideoQueueDepth: rate(reply.peak_video_queue_depth),
    videoFramesDropped: rate(reply.video_frames_dropped),
    measuredFps: twoDecimals(reply.measured_fps),
    cameraFps: twoDecimals(reply.camera_fps),
    loopFps: twoDecimals(reply.loop_fps),
    cameraDropped: Math.trunc(rate(reply.camera_dropped)),
    cameraFormat: text(reply.camera_format),
  };
}
