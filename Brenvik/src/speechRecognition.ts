// One recognition run over a media file: ffprobe finds its sound, ffmpeg writes that sound as
// the 16 kHz mono WAV the recogniser reads (in a private temporary folder), and
// pocketsphinx_continuous prints the words with their times. Every child runs under a
// parent-death signal, so none outlives the engine, and a cancel kills the one running and waits
// until it is gone before the run settles.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { segmentsOf, type TranscriptSegment } from "./recognitionOutput.ts";

export interface SpeechTools {
  readonly ffmpeg: string;
  readonly ffprobe: string;
  readonly recogniser: string;
}

export const RECOGNISER = "pocketsphinx_continuous";

/** The tools the backend would use: FFMPEG_PATH, then SORVU_FFMPEG; FFPROBE_PATH; else the search path. */
export function speechToolsOf(env: NodeJS.ProcessEnv): SpeechTools {
  return {
    ffmpeg: env.FFMPEG_PATH?.trim() || env.SORVU_FFMPEG?.trim() || "ffmpeg",
    ffprobe: env.FFPROBE_PATH?.trim() || "ffprobe",
    recogniser: RECOGNISER,
  };
}

/** The run could not produce words; the message is the text the actions answer. */
export class RecognitionFailed extends Error {
  constructor(reason: string) {
    super(`speech recognition failed: ${reason}`);
    this.name = "RecognitionFailed";
  }
}

/** A tool ran and exited with a failure code of its own (not a failure to start it). */
class ToolExited extends RecognitionFailed {
  constructor(name: string, code: number) {
    super(`${name} exited with code ${code}`);
  }
}

/**
 * What a run answers when the media file itself cannot be opened: the probe reads nothing
 * else, so its own failure means a damaged, empty or foreign file, or one this user cannot read.
 */
export const UNREADABLE_RECORDING = "the recording cannot be read";

/** The run was cancelled; its children are gone and nothing was written. */
export class RecognitionCancelled extends Error {
  constructor() {
    super("speech recognition cancelled");
    this.name = "RecognitionCancelled";
  }
}

export interface Recognition {
  readonly segments: TranscriptSegment[];
  /** The length of the file's sound; 0 when it has none. */
  readonly audioDurationMs: number;
}

export interface RecognitionRun {
  /** Settles with the words, or rejects with `RecognitionFailed` or `RecognitionCancelled`. */
  readonly result: Promise<Recognition>;
  /** The sound's length once the file has been probed, else null. */
  readonly audioDurationMs: number | null;
  /** Kills the child running; resolves once it has exited and the temporary folder is gone. */
  cancel(): Promise<void>;
}

/** A recogniser printing more than this is not printing word times: it is stopped. */
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
/** setpriv's exit codes when it could not run the tool: not found, and found but not runnable. */
const EXEC_NOT_FOUND = 127;
const EXEC_FAILED = 126;

export function startRecognition(media: string, tools: SpeechTools): RecognitionRun {
  const abort = new AbortController();
  let audioDurationMs: number | null = null;
  const result = recognise(resolve(media), tools, abort.signal, (ms) => {
    audioDurationMs = ms;
  }).catch((error: unknown) => {
    if (error instanceof RecognitionFailed || error instanceof RecognitionCancelled) throw error;
    // The temporary folder could not be made or removed: its code, not its path.
    const code = (error as NodeJS.ErrnoException).code ?? "unknown";
    throw new RecognitionFailed(`the sound could not be prepared (${code})`);
  });
  // A caller that only cancels must not see an unhandled rejection.
  result.catch(() => {});
  return {
    result,
    get audioDurationMs() {
      return audioDurationMs;
    },
    async cancel() {
      abort.abort();
      await result.catch(() => {});
    },
  };
}

async function recognise(
  media: string,
  tools: SpeechTools,
  signal: AbortSignal,
  probed: (audioDurationMs: number) => void,
): Promise<Recognition> {
  const sound = await probeSound(media, tools.ffprobe, signal);
  probed(sound?.durationMs ?? 0);
  if (sound === null) return { segments: [], audioDurationMs: 0 };
  const folder = await mkdtemp(join(tmpdir(), "brenvik-speech-"));
  try {
    const wav = join(folder, "sound.wav");
    // ffmpeg's own resampler: a dithering one would make the words vary from run to run.
    await runTool(
      tools.ffmpeg,
      [
        ...["-nostdin", "-hide_banner", "-loglevel", "error", "-i", media],
        ...["-map", "0:a:0", "-vn", "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", "-f", "wav", "-y", wav],
      ],
      signal,
    );
    const output = await runTool(tools.recogniser, ["-infile", wav, "-time", "yes"], signal);
    if (signal.aborted) throw new RecognitionCancelled();
    return { segments: segmentsOf(output, sound.startMs), audioDurationMs: sound.durationMs };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The first sound stream's start and length, or null when the file has no sound. */
async function probeSound(
  media: string,
  ffprobe: string,
  signal: AbortSignal,
): Promise<{ startMs: number; durationMs: number } | null> {
  const report = await runTool(
    ffprobe,
    [
      ...["-v", "error", "-select_streams", "a:0"],
      ...["-show_entries", "stream=start_time,duration:format=duration", "-of", "json", media],
    ],
    signal,
  ).catch((error: unknown) => {
    throw error instanceof ToolExited ? new RecognitionFailed(UNREADABLE_RECORDING) : error;
  });
  let parsed: { streams?: { start_time?: string; duration?: string }[]; format?: { duration?: string } };
  try {
    parsed = JSON.parse(report);
  } catch {
    throw new RecognitionFailed(`${basename(ffprobe)} gave no readable report`);
  }
  const stream = parsed.streams?.[0];
  if (stream === undefined) return null;
  const seconds = (text: string | undefined) => {
    const value = Number(text);
    return Number.isFinite(value) && value > 0 ? Math.round(value * 1000) : null;
  };
  return {
    startMs: seconds(stream.start_time) ?? 0,
    durationMs: seconds(stream.duration) ?? seconds(parsed.format?.duration) ?? 0,
  };
}

/** Runs one tool under a parent-death signal; resolves with its standard output once it has exited. */
function runTool(tool: string, args: readonly string[], signal: AbortSignal): Promise<string> {
  if (signal.aborted) return Promise.reject(new RecognitionCancelled());
  const name = basename(tool);
  return new Promise((resolveRun, rejectRun) => {
    const child = spawn("setpriv", ["--pdeathsig", "KILL", tool, ...args], {
      // Error output names the user's files, which neither replies nor logs carry: not read.
      stdio: ["ignore", "pipe", "ignore"],
    });
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let failure: RecognitionFailed | null = null;
    const kill = () => child.kill("SIGKILL");
    signal.addEventListener("abort", kill, { once: true });
    child.stdout.on("data", (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > MAX_OUTPUT_BYTES) {
        failure ??= new RecognitionFailed(`${name} printed more than ${MAX_OUTPUT_BYTES} bytes`);
        kill();
      } else stdout.push(chunk);
    });
    child.once("error", (error: NodeJS.ErrnoException) => {
      failure ??= new RecognitionFailed(
        error.code === "ENOENT" ? "setpriv was not found" : `${name} could not start: ${error.message}`,
      );
    });
    // "close", not "exit": the pipes are drained and the process is gone.
    child.once("close", (code, killedBy) => {
      signal.removeEventListener("abort", kill);
      if (signal.aborted) rejectRun(new RecognitionCancelled());
      else if (failure !== null) rejectRun(failure);
      else if (code === 0) resolveRun(Buffer.concat(stdout).toString("utf8"));
      else if (code === EXEC_NOT_FOUND) rejectRun(new RecognitionFailed(`${name} was not found`));
      else if (code === EXEC_FAILED) rejectRun(new RecognitionFailed(`${name} could not be run`));
      else if (code === null) rejectRun(new RecognitionFailed(`${name} was killed (${killedBy})`));
      else rejectRun(new ToolExited(name, code));
    });
  });
}
