// placeholder until merged
// The sealed record's failures, as far as the website session and the login routes tell them apart.

export type UnreadableReason = "invalidData" | "decryptionFailed";

/** A sealed record whose file holds no record this launch can open. */
export class UnreadableRecord extends Error {
  readonly reason: UnreadableReason;
  constructor(reason: UnreadableReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "UnreadableRecord";
    this.reason = reason;
  }
}

/** The record could not be sealed; nothing touched the disk. */
export class SealingFailed extends Error {
  constructor(cause: unknown) {
    super(`the record could not be sealed: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = "SealingFailed";
  }
}
