// The ffconcat listing of a join by stream copy: one video stream, each part cut to where its
// video starts and how long it lasts.

/** A recording part as probed for a join. */
export interface ProbedPart {
  readonly path: string;
  /** Where the part's video starts (s). */
  readonly videoStartSec: number;
  /** The part's video length (s). */
  readonly videoSec: number;
  readonly hasAudio: boolean;
}

export const sixDecimals = (seconds: number) => seconds.toFixed(6);

/**
 * The path quoted for a "file" line: single quotes are closed, escaped and reopened; on Windows
 * backslashes become "/". Elsewhere a backslash is a character of the name, which ffconcat reads
 * literally inside quotes. A line break would end the line and start a directive of its own, so
 * a path holding one is refused.
 */
export function quoteListingPath(file: string, platform: NodeJS.Platform = process.platform): string {
  if (/[\r\n]/.test(file))
    throw new RangeError(`A part path with a line break cannot be listed: ${JSON.stringify(file)}`);
  const separated = platform === "win32" ? file.replaceAll("\\", "/") : file;
  return `'${separated.replaceAll("'", "'\\''")}'`;
}

export function copyJoinListing(parts: readonly ProbedPart[], videoStreamId: string | number): string {
  const lines = ["ffconcat version 1.0", "stream", `exact_stream_id ${videoStreamId}`];
  for (const part of parts) {
    lines.push(
      `file ${quoteListingPath(part.path)}`,
      `inpoint ${sixDecimals(part.videoStartSec)}`,
      `duration ${sixDecimals(part.videoSec)}`,
    );
  }
  return `${lines.join("\n")}\n`;
}

/** A part whose sound is copied into a join: its picture and its sound's whole frames. */
export interface CopiedSoundPart {
  readonly path: string;
  readonly videoSec: number;
  /** Where the sound's first frame lies on the part's clock (s). */
  readonly soundStartSec: number;
  /** How many frames the part's sound holds. */
  readonly frames: number;
}

/**
 * How many whole sound frames of each part a join copies: each count brings the copied sound's
 * running end nearest to the running end of the pictures, so every seam's sound lies within half
 * a frame of its picture and the error never adds up over the parts. Null when a part's sound has
 * fewer frames than it needs (its sound must be rebuilt and padded instead).
 */
export function soundFrameCounts(
  parts: readonly CopiedSoundPart[],
  sampleRate: number,
  frameSamples: number,
): number[] | null {
  const counts: number[] = [];
  let pictureEnd = 0;
  let copied = 0;
  for (const part of parts) {
    pictureEnd += part.videoSec;
    const wanted = Math.round(pictureEnd * sampleRate) - copied;
    const count = Math.max(1, Math.round(wanted / frameSamples));
    if (count > part.frames) return null;
    counts.push(count);
    copied += count * frameSamples;
  }
  return counts;
}

/**
 * The ffconcat listing of the copied sound: each part from its sound's start, frames from the
 * count on dropped (the out point lies half a frame before the first frame left out), the next
 * part placed right after the last frame kept.
 */
export function copiedSoundListing(
  parts: readonly CopiedSoundPart[],
  counts: readonly number[],
  soundStreamId: number,
  frameSec: number,
): string {
  const lines = ["ffconcat version 1.0", "stream", `exact_stream_id ${soundStreamId}`];
  parts.forEach((part, k) => {
    const count = counts[k] as number;
    lines.push(
      `file ${quoteListingPath(part.path)}`,
      `inpoint ${sixDecimals(part.soundStartSec)}`,
      `outpoint ${sixDecimals(part.soundStartSec + (count - 0.5) * frameSec)}`,
      `duration ${sixDecimals(count * frameSec)}`,
    );
  });
  return `${lines.join("\n")}\n`;
}
