// The size of the video frame the page and the overlays lay out for, from the optional
// resolution setting. A bad setting is refused at start rather than guessed at.

export interface FrameSize {
  /** Pixels, a positive whole number. */
  readonly width: number;
  /** Pixels, a positive whole number. */
  readonly height: number;
}

/** The frame when no resolution is set. */
export const UNSET_FRAME: FrameSize = Object.freeze({ width: 1920, height: 1080 });

/** The setting's form: digits, "x" or "X", digits. */
export const RESOLUTION = /^(\d+)[xX](\d+)$/;

export type FrameSizeReason = "format" | "values";

export class FrameSizeError extends Error {
  readonly reason: FrameSizeReason;
  constructor(reason: FrameSizeReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "FrameSizeError";
    this.reason = reason;
  }
}

/** The frame of "SORVU_RESOLUTION" (null or "" when unset); throws `FrameSizeError`. */
export function frameSizeOf(raw: string | null): FrameSize {
  if (raw === null || raw === "") return UNSET_FRAME;
  const match = RESOLUTION.exec(raw.trim());
  if (match === null) {
    throw new FrameSizeError("format", "Invalid SORVU_RESOLUTION format (expected WIDTHxHEIGHT)");
  }
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width <= 0 || height <= 0) {
    throw new FrameSizeError("values", "Invalid SORVU_RESOLUTION values (must be positive)");
  }
  return { width, height };
}
