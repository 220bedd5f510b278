// The error of a picture that cannot be read; its message is shown as the upload's failure, so it
// names the cause in the system's own words and never a path of this machine.
export class ImageConversionError extends Error {
  readonly reason = "unreadable";
  override readonly name = "ImageConversionError";
  /** The decoder's own words, for the log only: they name its workings, not what the user can do. */
  readonly logDetail: string | undefined;
  constructor(message: string, options?: ErrorOptions & { logDetail?: string }) {
    super(message, options);
    this.logDetail = options?.logDetail;
  }
}

// Where a tool names a file: from a separator at the start of a word to the next space, quote or colon.
const PATH = /(^|[\s'"(])(?:[A-Za-z]:)?[\\/][^\s'":]*/g;

/** The tag ffmpeg starts a line with to say which of its parts wrote it and where it sits in memory. */
const SPEAKER = /^\[[^\]]*@ 0x[0-9a-f]+\]\s*/i;

/**
 * The last line of ffmpeg's error output without its speaker's tag and with any file path taken
 * out, else the fallback naming the exit code.
 */
export function ffmpegReason(stderr: Buffer, fallback: string): string {
  const lines = stderr
    .toString("utf8")
    .trim()
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const last = lines.at(-1)?.replace(SPEAKER, "");
  return last === undefined || last === "" ? fallback : withoutPaths(last);
}

/** The line with every file it names said as "the file". */
function withoutPaths(line: string): string {
  return line.replace(PATH, "$1the file").replace(/^the file: /, "");
}

export const UNDECODED_CODING =
  "its coding is one this system cannot decode; save it again as PNG or as an ordinary JPEG and upload that";

/** What the decoder's error output tells of why a picture does not read, in a few words of ours. */
const CAUSES: readonly (readonly [RegExp, string])[] = [
  // ffmpeg names a coding it lacks ("This format is not supported (bpp=32, bppcount=1)", "Unknown
  // compression method 34676", "unsupported coding type (c9)") before its generic "Invalid data
  // found": the picture is sound, so this is looked for first.
  [
    /not implemented|unsupported|not supported|unknown compression|no decoder|decoder not found/i,
    UNDECODED_CODING,
  ],
  [/cannot allocate memory|out of memory/i, "decoding it needs more memory than a picture may use"],
  [
    /invalid|no .*data found|image data not found|could not find codec parameters|decode error|corrupt|truncated/i,
    "the file is damaged or no picture",
  ],
];

/**
 * The refusal cause of a failed decode: one of the known causes, else the exit code; never the
 * tool's text. `codingLacked`: the file's own header names a coding the decoder does not have.
 */
export function decodeFailureCause(stderr: Buffer, code: number | null, codingLacked = false): string {
  if (codingLacked) return UNDECODED_CODING;
  const text = stderr.toString("utf8");
  for (const [pattern, cause] of CAUSES) if (pattern.test(text)) return cause;
  if (code === null) return "the decoder was stopped";
  return code === 0
    ? "the decoder found no picture in it"
    : `the decoder could not read it (exit code ${code})`;
}

/** The most of a decoder's words the log keeps. */
export const MAX_DECODER_WORDS = 400;

/**
 * The decoder's lines for the log: each once, without its "[tiff @ 0x…]" prefix or the files it
 * names, joined and cut at `MAX_DECODER_WORDS` characters.
 */
export function decoderWords(stderr: Buffer): string {
  const lines = new Set<string>();
  for (const raw of stderr.toString("utf8").split("\n")) {
    const line = withoutPaths(raw.replace(SPEAKER, "").trim());
    if (line !== "") lines.add(line);
  }
  const text = [...lines].join("; ");
  return text.length > MAX_DECODER_WORDS ? `${text.slice(0, MAX_DECODER_WORDS)}…` : text;
}
