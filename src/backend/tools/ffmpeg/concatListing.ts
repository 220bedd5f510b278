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
