// The error of a picture that cannot be read; its message is shown as the upload's failure.
export class ImageConversionError extends Error {
  readonly reason = "unreadable";
  override readonly name = "ImageConversionError";
}

/** The last line of ffmpeg's error output, else the fallback naming the exit code. */
export function ffmpegReason(stderr: Buffer, fallback: string): string {
  const lines = stderr
    .toString("utf8")
    .trim()
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return lines.at(-1) ?? fallback;
}
