// The one error of every video probe and conversion failure; its message is meant for the user.
export type ConversionOutcome = "failure" | "timeout" | "interrupted";

export class VideoConversionError extends Error {
  override readonly name = "VideoConversionError";
  /** What the import telemetry reads: a time limit, a child ended by a signal, or anything else. */
  readonly outcome: ConversionOutcome;
  constructor(message: string, outcome: ConversionOutcome = "failure", options?: ErrorOptions) {
    super(message, options);
    this.outcome = outcome;
  }
}
