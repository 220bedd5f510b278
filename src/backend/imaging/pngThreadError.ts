// The failures of a PNG thread job. "unreadable" and "memory" are the picture's doing and are
// answered as a refusal of it; the others are the pool's.
export type PngThreadReason = "unreadable" | "memory" | "timeout" | "failed" | "closed";

export class PngThreadError extends Error {
  readonly reason: PngThreadReason;
  /** What is wrong with the picture, in the words of its refusal; the message is the pool's. */
  readonly pictureCause: string;
  constructor(reason: PngThreadReason, message: string, options?: ErrorOptions & { pictureCause?: string }) {
    super(message, options);
    this.name = "PngThreadError";
    this.reason = reason;
    this.pictureCause = options?.pictureCause ?? message;
  }
}

/** A failure that is the picture's doing: what its refusal says is the error's `pictureCause`. */
export function isPictureFault(failure: unknown): failure is PngThreadError {
  return (
    failure instanceof PngThreadError && (failure.reason === "unreadable" || failure.reason === "memory")
  );
}

/**
 * A picture the decoder cannot read: the worker answers it as "unreadable". The message is what
 * the user is told; `detail`, the decoder's own words, is for the log only.
 */
export class PngDecodeError extends Error {
  override readonly name = "PngDecodeError";
  readonly detail: string | undefined;
  constructor(message: string, options?: ErrorOptions & { detail?: string }) {
    super(message, options);
    this.detail = options?.detail;
  }
}
