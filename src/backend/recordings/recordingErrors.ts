// The errors of every recording operation that the HTTP edge answers, and the error of a parts
// manifest that cannot be read.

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

/** "<manifest path>: <why>". */
export class ManifestDamaged extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ManifestDamaged";
  }
}
