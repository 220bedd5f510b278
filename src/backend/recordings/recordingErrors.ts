// The errors of every recording operation that the HTTP edge answers, and the error of a parts
// manifest that cannot be read.
import { isOutOfSpace, messageOf } from "../../../shared/runtime/values.ts";

export type RecordingReason = "conflict" | "unavailable" | "invalid" | "engine" | "missing" | "unrecoverable";

export class RecordingError extends Error {
  readonly reason: RecordingReason;
  constructor(reason: RecordingReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "RecordingError";
    this.reason = reason;
  }
}

/** The HTTP status of each reason. */
export const RECORDING_STATUS_CODES = {
  conflict: 409,
  unavailable: 503,
  invalid: 503,
  engine: 500,
  missing: 404,
  unrecoverable: 410,
} as const satisfies Record<RecordingReason, number>;

/** A take's folder, manifest or part could not be written for want of room. */
export const NO_SPACE_TO_RECORD = "Not enough free disk space to record";
/** ffmpeg tells of a full volume only in its own words. */
const NO_SPACE_WORDS = "No space left on device";

/**
 * The text a person is shown of a take's failure: a full volume in the studio's words (the
 * system's text names the call and the file it wrote), else `shown(failure)`.
 */
export function takeFailureText(failure: unknown, shown: (failure: unknown) => string): string {
  const cause = failure instanceof Error ? failure.cause : undefined;
  if (isOutOfSpace(failure) || isOutOfSpace(cause) || messageOf(failure).includes(NO_SPACE_WORDS))
    return NO_SPACE_TO_RECORD;
  return shown(failure);
}

/** "<manifest path>: <why>". */
export class ManifestDamaged extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ManifestDamaged";
  }
}
