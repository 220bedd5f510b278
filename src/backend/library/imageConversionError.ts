// The error of a picture that cannot be read; its message is shown as the upload's failure, so it
// names the cause in the system's own words and never a path of this machine.
export class ImageConversionError extends Error {
  readonly reason = "unreadable";
  override readonly name = "ImageConversionError";
}

// Where a tool names a file: from a separator at the start of a word to the next space, quote or colon.
const PATH = /(^|[\s'"(])(?:[A-Za-z]:)?[\\/][^\s'":]*/g;

/** The last line of ffmpeg's error output with any file path taken out, else the fallback naming the exit code. */
export function ffmpegReason(stderr: Buffer, fallback: string): string {
  const lines = stderr
    .toString("utf8")
    .trim()
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const last = lines.at(-1);
  return last === undefined ? fallback : last.replace(PATH, "$1the file").replace(/^the file: /, "");
}

/** What the decoder's error output tells of why a picture does not read, in a few words of ours. */
const CAUSES: readonly (readonly [RegExp, string])[] = [
  [
    /invalid|no .*data found|image data not found|could not find codec parameters|decode error|corrupt|truncated/i,
    "the file is damaged or no picture",
  ],
  [
    /not implemented|unsupported|no decoder|decoder not found/i,
    "its coding is one this system cannot decode",
  ],
  [/cannot allocate memory|out of memory/i, "decoding it needs more memory than a picture may use"],
];

/** The refusal cause of a failed decode: one of the known causes, else the exit code; never the tool's text. */
export function decodeFailureCause(stderr: Buffer, code: number | null): string {
  const text = stderr.toString("utf8");
  for (const [pattern, cause] of CAUSES) if (pattern.test(text)) return cause;
  if (code === null) return "the decoder was stopped";
  return code === 0
    ? "the decoder found no picture in it"
    : `the decoder could not read it (exit code ${code})`;
}
