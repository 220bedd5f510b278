// What the recording editor shows of a take: its length and picture size, a waveform of its
// sound and a one-row strip of thumbnails. Every tool run is a reader of the recording, so a save
// or discard stops it; long takes get a strip pass that decodes only the keyframes it shows.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { engineRecording } from "../../../../shared/recordings/engineRecording.ts";
import { thumbnailCountFor, WAVEFORM_BUCKETS } from "../../../../shared/recordings/recordingLimits.ts";
import { errorCode, messageOf } from "../../../../shared/runtime/values.ts";
import { HttpError } from "../../http/routeErrors.ts";
import { RecordingInUse } from "../../storage/recordings/index.ts";
import { withFilesShown } from "../../storage/shownPaths.ts";
import type { FfmpegBinaries } from "../../tools/contract.ts";
import { FfmpegNotFound } from "../../tools/ffmpeg/ffmpegBinaries.ts";
import { scratchFolder } from "../../tools/scratchFolder.ts";
import { ReadStopped, ReadTimedOut, type RecordingFiles } from "../recordingFiles.ts";
import { ListOfFilesError, namesListFormat } from "../recordingProbe.ts";
import type { RecordingMediaCache, StripFile, Waveform } from "./recordingMediaCache.ts";

export const DURATION_TIMEOUT_MS = 30_000;
export const WAVEFORM_TIMEOUT_MS = 60_000;
export const THUMBNAILS_TIMEOUT_MS = 120_000;
/** The engine's keyframe interval in its parts (s). */
export const KEYFRAMES_MIN_SPACING_SEC = engineRecording.keyframeIntervalSec;
/** A keyframe this many intervals or more before the next sample point is not decoded. */
export const SHOWN_KEYFRAME_REACH = 1.5;
const CHUNK_BYTES = 64 * 1024;

/** The members of the recordings service the editor's media use. */
export interface MediaTools {
  readonly binaries: FfmpegBinaries;
  readonly files: RecordingFiles;
  readonly media: RecordingMediaCache;
}

export interface DurationProbe {
  readonly duration_ms: number;
  readonly width: number;
  readonly height: number;
}

type Operation = "duration" | "waveform" | "thumbnails";

/**
 * A tool's standard error as the user is shown it: ffmpeg names each file by the path it was
 * given, and the take and the temporary files are named by their base names instead.
 */
export function toolText(stderr: Buffer, files: readonly string[]): string {
  return withFilesShown(stderr.toString("utf8"), files);
}

const FAILURES: Record<Operation, { timedOut: string; missing: string; other: string }> = {
  duration: {
    timedOut: "FFprobe timed out",
    missing: "FFprobe not installed",
    other: "Failed to get video duration",
  },
  waveform: {
    timedOut: "FFmpeg waveform extraction timed out",
    missing: "FFmpeg not installed",
    other: "Waveform extraction failed",
  },
  thumbnails: {
    timedOut: "Thumbnail generation timed out",
    missing: "FFmpeg not installed",
    other: "Thumbnail generation failed",
  },
};

/** HTTP errors and the caller's abort pass unchanged; everything else becomes the operation's 500. */
function failingAs(operation: Operation, error: unknown, signal: AbortSignal | undefined): unknown {
  if (error instanceof HttpError || (signal?.aborted && error === signal.reason)) return error;
  const texts = FAILURES[operation];
  if (error instanceof ReadTimedOut) return new HttpError(500, texts.timedOut);
  if (error instanceof FfmpegNotFound || errorCode(error) === "ENOENT")
    return new HttpError(500, texts.missing);
  return new HttpError(500, `${texts.other}: ${messageOf(error)}`);
}

async function failing<T>(
  operation: Operation,
  signal: AbortSignal | undefined,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw failingAs(operation, error, signal);
  }
}

/** One tool run as a reader of the recording; a claim before or during it is a 409. */
async function readRecording(options: {
  readonly file: string;
  readonly command: readonly string[];
  readonly timeoutMs: number;
  readonly tools: MediaTools;
  readonly signal: AbortSignal | undefined;
}) {
  const { file, command, timeoutMs, tools, signal } = options;
  try {
    return await tools.files.runReading(file, command, {
      timeoutMs,
      processes: tools.binaries.processes,
      env: tools.binaries.childEnv(),
      ...(signal === undefined ? {} : { signal }),
    });
  } catch (error) {
    if (error instanceof RecordingInUse || error instanceof ReadStopped)
      throw new HttpError(409, `Recording is being saved or discarded: ${error.message}`);
    throw error;
  }
}

/** One ffprobe run over the recording's streams `select`, printing `entries` (JSON unless `output` says). */
async function probeRecording(
  file: string,
  select: string,
  entries: string,
  tools: MediaTools,
  signal: AbortSignal | undefined,
  output: readonly string[] = ["-of", "json"],
) {
  const ffprobe = await tools.binaries.ffprobe(signal);
  const args = ["-v", "error", "-select_streams", select, "-show_entries", entries, ...output, file];
  return readRecording({ file, command: [ffprobe, ...args], timeoutMs: DURATION_TIMEOUT_MS, tools, signal });
}

/** An empty owner-only file "tmp<12 hex>.<extension>" in the backend's scratch folder. */
export async function temporaryFile(extension: string): Promise<string> {
  const path = join(await scratchFolder(), `tmp${randomBytes(6).toString("hex")}.${extension}`);
  const handle = await open(path, "wx", 0o600);
  await handle.close();
  return path;
}

function get(value: unknown, key: string, fallback: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`ffprobe printed ${JSON.stringify(value)} where an object belongs`);
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : fallback;
}

/**
 * Refuses a recording that ffprobe read as a list of other files (a playlist, a manifest, a
 * concatenation list): what ffmpeg drew from it would be those files, not this recording.
 */
function refuseListOfFiles(report: unknown, file: string): void {
  if (namesListFormat(get(get(report, "format", {}), "format_name", undefined)))
    throw new HttpError(400, new ListOfFilesError(file).message);
}

/** The refusal of a list of other files, asked of ffprobe before ffmpeg reads the recording. */
async function checkNoListOfFiles(file: string, tools: MediaTools, signal: AbortSignal | undefined) {
  const run = await probeRecording(file, "a", "format=format_name", tools, signal);
  // A file ffprobe cannot read is left to the run after, which says why in ffmpeg's own words.
  if (run.status !== 0) return;
  let report: unknown;
  try {
    report = JSON.parse(run.stdout.toString("utf8"));
  } catch {
    return;
  }
  refuseListOfFiles(report, file);
}

function formatSeconds(data: unknown, key: string): number {
  const value = get(get(data, "format", {}), key, 0);
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(number)) throw new Error(`ffprobe printed no usable ${key}: ${JSON.stringify(value)}`);
  return number;
}

export function probeDuration(file: string, tools: MediaTools, signal?: AbortSignal): Promise<DurationProbe> {
  return failing("duration", signal, async () => {
    const run = await probeRecording(
      file,
      "v:0",
      "format=duration,format_name:stream=width,height",
      tools,
      signal,
    );
    if (run.status !== 0) throw new HttpError(500, `FFprobe error: ${toolText(run.stderr, [file])}`);
    let data: unknown;
    try {
      data = JSON.parse(run.stdout.toString("utf8"));
    } catch (error) {
      throw new HttpError(500, `Failed to parse FFprobe output: ${messageOf(error)}`);
    }
    refuseListOfFiles(data, file);
    const duration_ms = Math.trunc(formatSeconds(data, "duration") * 1000);
    const streams = get(data, "streams", []);
    const first: unknown = Array.isArray(streams) && streams.length > 0 ? streams[0] : null;
    const side = (key: string) => (first === null ? 0 : Number(get(first, key, 0)));
    return { duration_ms, width: side("width"), height: side("height") };
  });
}

/**
 * The loudest sample of each of `buckets` slices, as the square root of its share of the loudest
 * overall, to four decimals. Samples are read chunk by chunk, never held whole.
 */
export async function waveformPeaks(
  chunks: AsyncIterable<Uint8Array>,
  bytes: number,
  buckets: number,
): Promise<number[]> {
  if (bytes % 2 !== 0) throw new Error(`${bytes} bytes of PCM is not a whole number of samples`);
  const samples = bytes / 2;
  const perBucket = Math.max(1, Math.floor(samples / buckets));
  const loudest = new Array<number>(buckets).fill(0);
  let read = 0;
  let index = 0;
  let low: number | null = null;
  for await (const chunk of chunks) {
    read += chunk.length;
    if (read > bytes) throw new Error(`PCM ran past the ${bytes} bytes expected`);
    for (const byte of chunk) {
      if (low === null) {
        low = byte;
        continue;
      }
      const value = Math.abs(((byte << 24) >> 16) | low);
      low = null;
      const bucket = Math.floor(index / perBucket);
      index += 1;
      if (bucket < buckets && value > (loudest[bucket] as number)) loudest[bucket] = value;
    }
  }
  if (read < bytes) throw new Error(`PCM ended after ${read} of the ${bytes} bytes expected`);
  const peaks = loudest.map((value) => value / 32768);
  const top = Math.max(0, ...peaks);
  if (top === 0) return peaks.map(() => 0);
  return peaks.map((peak) => Math.round(Math.sqrt(peak / top) * 10000) / 10000);
}

/**
 * Whether ffprobe reads the recording and finds no sound stream in it. A file it cannot read
 * answers false, so that a damaged take keeps ffmpeg's own words.
 */
async function hasNoSound(
  file: string,
  tools: MediaTools,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  const run = await probeRecording(file, "a", "stream=index", tools, signal);
  if (run.status !== 0) return false;
  let report: unknown;
  try {
    report = JSON.parse(run.stdout.toString("utf8"));
  } catch {
    return false;
  }
  const streams = get(report, "streams", []);
  return Array.isArray(streams) && streams.length === 0;
}

export function probeWaveform(request: {
  readonly file: string;
  readonly buckets: number;
  readonly tools: MediaTools;
  readonly signal?: AbortSignal;
}): Promise<Waveform> {
  const { file, buckets, tools, signal } = request;
  return failing("waveform", signal, async () => {
    await checkNoListOfFiles(file, tools, signal);
    const pcm = await temporaryFile("pcm");
    try {
      const ffmpeg = await tools.binaries.ffmpeg(signal);
      const args = ["-i", file, "-ac", "1", "-ar", "8000", "-f", "s16le", "-v", "error", "-y", pcm];
      const run = await readRecording({
        file,
        command: [ffmpeg, ...args],
        timeoutMs: WAVEFORM_TIMEOUT_MS,
        tools,
        signal,
      });
      if (run.status !== 0) {
        // A screen recording made without a microphone has no sound to mix down; the editor
        // shows it as silence, as it shows a take whose sound is all quiet.
        if (await hasNoSound(file, tools, signal)) return { peaks: new Array<number>(buckets).fill(0) };
        throw new HttpError(500, `FFmpeg waveform error: ${toolText(run.stderr, [file, pcm])}`);
      }
      const { size } = await stat(pcm);
      const peaks = await waveformPeaks(createReadStream(pcm, { highWaterMark: CHUNK_BYTES }), size, buckets);
      return { peaks };
    } finally {
      await rm(pcm, { force: true });
    }
  });
}

/** The shortest decimal that reads back to the same double. */
const decimal = (value: number) => String(value);

/** The "noise" filter that lets a keyframe through only when it is close to the next sample point. */
export function shownKeyframes(first: number, spacing: number): string {
  const t = "(pts-startpts)*tb";
  const next = `ceil((${t}-${decimal(first)}-0.001)/${decimal(spacing)})*${decimal(spacing)}+${decimal(first)}`;
  const gap = `st(1,max(ld(1),${t}-ld(0)));st(0,${t})`;
  const interval = `max(${KEYFRAMES_MIN_SPACING_SEC},ld(1))`;
  const drop = `${gap};if(eq(n,0),0,gte(${next}-${t},${SHOWN_KEYFRAME_REACH}*${interval}))`;
  return `noise=drop=${drop.replaceAll(",", "\\,")}`;
}

/**
 * The keyframe pass: only keyframes are read and decoded. `inputBitstreamFilter` false leaves out
 * the input-side "-bsf:v", which ffmpeg before 7 refuses on an input.
 */
export function keyframesArgs(
  file: string,
  duration: number,
  count: number,
  inputBitstreamFilter = true,
): string[] {
  const spacing = duration / count;
  const first = spacing / 2 + KEYFRAMES_MIN_SPACING_SEC / 2;
  return [
    "-discard",
    "nokey",
    "-skip_frame",
    "nokey",
    ...(inputBitstreamFilter ? ["-bsf:v", shownKeyframes(first, spacing)] : []),
    "-i",
    file,
    "-map",
    "0:v:0",
    "-vf",
    [
      `setpts=PTS-STARTPTS-${decimal(first)}/TB`,
      `tpad=stop_mode=clone:stop_duration=${decimal(spacing)}`,
      `fps=1/${decimal(spacing)}:round=up:start_time=0`,
      "scale=160:-1",
      `tile=${count}x1`,
    ].join(","),
    "-frames:v",
    "1",
  ];
}

export function wholePassArgs(file: string, duration: number, count: number): string[] {
  return [
    "-i",
    file,
    "-vf",
    `fps=${decimal(count / duration)},scale=160:-1,tile=${count}x1`,
    "-frames:v",
    "1",
  ];
}

/**
 * The input and filter arguments of a strip of `count` thumbnails of a `duration` s recording.
 * `keyframeGap` is the largest gap between keyframes seen in the file (s): when it is longer than
 * a slice, some slices hold no keyframe and the keyframe pass would show one picture for several
 * of them, so such a file takes the whole pass.
 */
export function thumbnailStrip(options: {
  readonly file: string;
  readonly duration: number;
  readonly count: number;
  readonly inputBitstreamFilter?: boolean;
  readonly keyframeGap?: number;
}): string[] {
  const { file, duration, count } = options;
  const spacing = duration / count;
  return spacing < KEYFRAMES_MIN_SPACING_SEC || (options.keyframeGap ?? 0) > spacing
    ? wholePassArgs(file, duration, count)
    : keyframesArgs(file, duration, count, options.inputBitstreamFilter ?? true);
}

/** How many slices of the start of a take are searched for keyframes. */
const KEYFRAME_SEARCH_SLICES = 3;

/**
 * The largest gap between keyframes (s) in the first few slices of the take, the time from the
 * last keyframe to the end of that stretch included. Only packets are read, nothing is decoded:
 * takes of the engine keep a steady interval, and a user's file with sparse keyframes shows it
 * from its start.
 */
export function largestKeyframeGap(packets: string, window: number): number {
  const times: number[] = [];
  for (const line of packets.split("\n")) {
    const [time, flags] = line.trim().split(",");
    const seconds = Number(time);
    if (flags?.includes("K") && time !== "" && Number.isFinite(seconds)) times.push(seconds);
  }
  if (times.length === 0) return window;
  times.sort((a, b) => a - b);
  const start = times[0] as number;
  let gap = Math.max(0, start + window - (times.at(-1) as number));
  for (let i = 1; i < times.length; i += 1)
    gap = Math.max(gap, (times[i] as number) - (times[i - 1] as number));
  return gap;
}

async function keyframeGapOf(
  file: string,
  duration: number,
  count: number,
  tools: MediaTools,
  signal: AbortSignal | undefined,
): Promise<number> {
  const window = Math.min(duration, (duration / count) * KEYFRAME_SEARCH_SLICES);
  const run = await probeRecording(file, "v:0", "packet=pts_time,flags", tools, signal, [
    "-read_intervals",
    `%+${decimal(window)}`,
    "-of",
    "csv=p=0",
  ]);
  if (run.status !== 0) throw new HttpError(500, `FFprobe error: ${toolText(run.stderr, [file])}`);
  return largestKeyframeGap(run.stdout.toString("utf8"), window);
}

/** Whether this ffmpeg takes "-bsf:v" on an input: from version 7 on, which reads graphs as "-/filter_complex". */
async function takesInputBitstreamFilter(
  tools: MediaTools,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  return (await tools.binaries.graphFileOption(signal)) === "-/filter_complex";
}

export function renderThumbnails(request: {
  readonly file: string;
  readonly count: number;
  readonly tools: MediaTools;
  readonly signal?: AbortSignal;
}): Promise<string> {
  const { file, count, tools, signal } = request;
  return failing("thumbnails", signal, async () => {
    const plan = await probeRecording(file, "v:0", "format=duration,format_name:stream=index", tools, signal);
    if (plan.status !== 0) throw new HttpError(500, `FFprobe error: ${toolText(plan.stderr, [file])}`);
    const report: unknown = JSON.parse(plan.stdout.toString("utf8"));
    refuseListOfFiles(report, file);
    const duration = formatSeconds(report, "duration");
    if (!(duration > 0)) throw new HttpError(400, "Cannot extract thumbnails: video has no duration");
    // A sound-only file has nothing to draw; ffmpeg would fail on it with its whole banner.
    const streams = get(report, "streams", []);
    if (!Array.isArray(streams) || streams.length === 0)
      throw new HttpError(400, "Cannot extract thumbnails: the recording has no picture");
    const keyframeGap =
      duration / count < KEYFRAMES_MIN_SPACING_SEC
        ? 0
        : await keyframeGapOf(file, duration, count, tools, signal);
    const ffmpeg = await tools.binaries.ffmpeg(signal);
    const inputBitstreamFilter = await takesInputBitstreamFilter(tools, signal);
    const jpg = await temporaryFile("jpg");
    try {
      const args = [
        ...thumbnailStrip({ file, duration, count, inputBitstreamFilter, keyframeGap }),
        "-q:v",
        "5",
        "-y",
        jpg,
      ];
      const run = await readRecording({
        file,
        command: [ffmpeg, ...args],
        timeoutMs: THUMBNAILS_TIMEOUT_MS,
        tools,
        signal,
      });
      if (run.status !== 0)
        throw new HttpError(500, `FFmpeg thumbnail error: ${toolText(run.stderr, [file, jpg])}`);
      const made = await stat(jpg).catch(() => null);
      if (made === null || made.size === 0)
        throw new HttpError(500, "Thumbnail generation produced no output");
      return jpg;
    } catch (error) {
      await rm(jpg, { force: true });
      throw error;
    }
  });
}

export function waveformOf(request: {
  readonly file: string;
  readonly buckets: number;
  readonly tools: MediaTools;
  readonly signal?: AbortSignal;
}): Promise<Waveform> {
  return request.tools.media.waveform(request.file, request.buckets, () => probeWaveform(request));
}

export function thumbnailsOf(request: {
  readonly file: string;
  readonly count: number;
  readonly tools: MediaTools;
  readonly signal?: AbortSignal;
}): Promise<StripFile> {
  return request.tools.media.thumbnails(request.file, request.count, () => renderThumbnails(request));
}

/** Draws a new take's waveform and strip into the cache; fails with the first failure. */
export async function prepareTracks(file: string, tools: MediaTools): Promise<void> {
  const { duration_ms } = await probeDuration(file, tools);
  const [, strip] = await Promise.all([
    waveformOf({ file, buckets: WAVEFORM_BUCKETS, tools }),
    thumbnailsOf({ file, count: thumbnailCountFor(duration_ms), tools }),
  ]);
  if (strip.temporary) await rm(strip.file, { force: true });
}
