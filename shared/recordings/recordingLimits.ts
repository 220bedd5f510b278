// The recording limits that the export, the editor's tracks and the library routes share.

/** Shortest clip of an export request (ms). */
export const MIN_CLIP_MS = 1000;
/** Shortest kept length of an encoded export (ms). */
export const MIN_EXPORT_MS = 5000;
/** Longest recording title, in code points. */
export const MAX_RECORDING_NAME_LENGTH = 80;
/** Bounds of the number of pictures in a thumbnail strip. */
export const THUMBNAIL_STRIP_FRAMES = { min: 5, max: 60 } as const;
/** Peaks drawn in advance for the editor's waveform. */
export const WAVEFORM_BUCKETS = 500;

export const recordingLimits = {
  MIN_CLIP_MS,
  MIN_EXPORT_MS,
  MAX_RECORDING_NAME_LENGTH,
  THUMBNAIL_STRIP_FRAMES,
  WAVEFORM_BUCKETS,
} as const;

/** The pictures of a recording's strip: its whole seconds rounded up, clamped to 5 … 60. */
export function thumbnailCountFor(durationMs: number): number {
  const seconds = Math.ceil(Math.max(0, durationMs) / 1000);
  return Math.min(THUMBNAIL_STRIP_FRAMES.max, Math.max(THUMBNAIL_STRIP_FRAMES.min, seconds));
}
