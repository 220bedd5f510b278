// What ffprobe says of a recording or part file, reduced to what decides how parts are kept and
// joined. A file that does not open as a video gives no facts (null), which callers take for a
// lost part rather than an error.
import { basename } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isRecord } from "../../../shared/runtime/values.ts";
import type { ToolProcesses } from "../tools/contract.ts";
import { isReferenceFormat, listOfFilesText, rotation } from "../tools/ffmpeg/videoProbe.ts";
import { IN_USE_RETRY_MS } from "./recordingFiles.ts";

const AREA = "recordingProbe";
/** One ffprobe run (ms). */
export const PROBE_TIMEOUT_MS = 30000;
/** The pause before running ffprobe again on a file that does not open yet (ms). */
export const OPEN_RETRY_DELAY_MS = 250;
/** How far sound may reach past a lone part's picture for it to be moved into place (s). */
export const SOUND_BEYOND_PICTURE_SEC = 0.5;

export interface RecordingMedia {
  readonly path: string;
  readonly videoSec: number;
  readonly videoStartSec: number;
  readonly hasAudio: boolean;
  readonly soundBeyondPictureSec: number;
  readonly signature: string;
  readonly videoStreamId: number;
  readonly width: number;
  readonly height: number;
  /** Present when the picture is shown turned by a quarter (a phone's portrait video). */
  readonly quarterTurned?: true;
  readonly playbackDurationMs?: number;
  /** The sound as whole frames a join may copy; absent when it must be rebuilt. */
  readonly copyableSound?: CopyableSound;
}

/** AAC-LC frames of 48 kHz stereo, back to back from `startSec` (no gap in their timestamps). */
export interface CopyableSound {
  readonly streamId: number;
  readonly startSec: number;
  readonly frames: number;
}

/** Samples in one AAC-LC frame. */
export const AAC_FRAME_SAMPLES = 1024;
export const JOIN_SAMPLE_RATE = 48_000;

/**
 * The sound's facts when its frames can be copied as they are: AAC-LC at 48 kHz in stereo on a
 * 1/48000 clock, with as many samples as its frames hold, so no gap hides between them.
 */
function copyableSound(audio: Record<string, unknown>): CopyableSound | undefined {
  const frames = Number(audio.nb_frames);
  const startSec = Number(audio.start_time);
  const id = typeof audio.id === "string" ? Number.parseInt(audio.id, 16) : Number.NaN;
  const fits =
    audio.codec_name === "aac" &&
    audio.profile === "LC" &&
    audio.sample_rate === String(JOIN_SAMPLE_RATE) &&
    audio.channels === 2 &&
    audio.time_base === `1/${JOIN_SAMPLE_RATE}` &&
    Number.isSafeInteger(frames) &&
    frames > 0 &&
    Number(audio.duration_ts) === frames * AAC_FRAME_SAMPLES &&
    Number.isFinite(startSec) &&
    Number.isSafeInteger(id) &&
    id > 0;
  return fits ? { streamId: id, startSec, frames } : undefined;
}

/**
 * A file named as a recording that is a playlist, manifest or concatenation list: ffmpeg would
 * read the other files it names as if they were this one, so a take could be exported or joined
 * from any film of this computer. The message names the file by its base name only.
 */
export class ListOfFilesError extends Error {
  readonly reason = "list_of_files";
  constructor(file: string) {
    super(listOfFilesText(basename(file)));
    this.name = "ListOfFilesError";
  }
}

/** Whether ffprobe's "format_name" (a string, or absent) names one of the list formats. */
export function namesListFormat(formatName: unknown): boolean {
  return typeof formatName === "string" && isReferenceFormat(formatName);
}

export interface ProbeTools {
  ffprobe(signal?: AbortSignal): Promise<string>;
  readonly processes: Pick<ToolProcesses, "run">;
  readonly env?: NodeJS.ProcessEnv;
  readonly log: ProcessLog;
}

/**
 * The facts of a recording or part file, null when it does not open as a video. A list of other
 * files is no recording: a part that is one is lost like one that does not open ("lost"), and a
 * capture brought to an export is refused with a `ListOfFilesError` ("refused").
 */
export async function probeRecording(
  file: string,
  tools: ProbeTools,
  signal?: AbortSignal,
  lists: "lost" | "refused" = "lost",
): Promise<RecordingMedia | null> {
  const ffprobe = await tools.ffprobe(signal);
  const deadline = performance.now() + IN_USE_RETRY_MS;
  const args = [
    "-v",
    "error",
    "-show_streams",
    "-show_format",
    "-show_data_hash",
    "sha256",
    "-of",
    "json",
    file,
  ];
  for (;;) {
    const output = await tools.processes.run(ffprobe, args, {
      timeoutMs: PROBE_TIMEOUT_MS,
      ...(tools.env === undefined ? {} : { env: tools.env }),
      ...(signal === undefined ? {} : { signal }),
    });
    if (output.code === null) throw new Error(`ffprobe was stopped before it had read ${file}`);
    if (output.code === 0) {
      try {
        return recordingMedia(output.stdout, file, tools.log);
      } catch (error) {
        if (lists === "refused" || !(error instanceof ListOfFilesError)) throw error;
        tools.log.warn(AREA, `${file} is a list of other files, not a video`);
        return null;
      }
    }
    if (performance.now() >= deadline) {
      tools.log.warn(AREA, `${file} does not open: ${output.stderr.toString("utf8").trim()}`);
      return null;
    }
    await sleep(OPEN_RETRY_DELAY_MS, undefined, signal === undefined ? {} : { signal });
  }
}

const orNull = (value: unknown) => (value === undefined ? null : value);

/** Reads ffprobe's JSON report of `file`; a list of other files is refused (`ListOfFilesError`). */
export function recordingMedia(stdout: Uint8Array, file: string, log: ProcessLog): RecordingMedia | null {
  const report: unknown = JSON.parse(Buffer.from(stdout).toString("utf8"));
  if (!isRecord(report)) throw new Error("ffprobe report is not an object");
  const streams = report.streams ?? [];
  if (!Array.isArray(streams) || !streams.every(isRecord)) throw new Error("ffprobe streams are not objects");
  const format = isRecord(report.format) ? report.format : {};
  if (namesListFormat(format.format_name)) throw new ListOfFilesError(file);
  const video = streams.find((stream) => stream.codec_type === "video");
  if (video === undefined) {
    log.warn(AREA, `${file} has no picture`);
    return null;
  }
  const videoSec = Number(video.duration ?? format.duration);
  if (!(Number.isFinite(videoSec) && videoSec > 0)) {
    log.warn(AREA, `${file} has no picture length: ${JSON.stringify(video.duration ?? null)}`);
    return null;
  }
  const videoStartSec = video.start_time === undefined ? 0 : Number(video.start_time);
  if (!Number.isFinite(videoStartSec)) {
    log.warn(AREA, `${file} has no picture start: ${JSON.stringify(video.start_time)}`);
    return null;
  }
  const audio = streams.find((stream) => stream.codec_type === "audio");
  let soundBeyondPictureSec = 0;
  if (audio !== undefined) {
    const soundStart = audio.start_time === undefined ? 0 : Number(audio.start_time);
    const soundEnd = soundStart + Number(audio.duration);
    soundBeyondPictureSec = Number.isFinite(soundEnd)
      ? Math.max(0, videoStartSec - soundStart, soundEnd - (videoStartSec + videoSec))
      : Number.POSITIVE_INFINITY;
  }
  const signature = JSON.stringify([
    ...["codec_name", "profile", "width", "height", "pix_fmt", "time_base", "extradata_hash"].map((key) =>
      orNull(video[key]),
    ),
    audio === undefined ? null : ["codec_name", "sample_rate", "channels"].map((key) => orNull(audio[key])),
  ]);
  const id = typeof video.id === "string" ? Number.parseInt(video.id, 16) : Number.NaN;
  const playback = Number(format.duration);
  const sound = audio === undefined ? undefined : copyableSound(audio);
  return {
    path: file,
    videoSec,
    videoStartSec,
    hasAudio: audio !== undefined,
    soundBeyondPictureSec,
    signature,
    videoStreamId: Number.isSafeInteger(id) && id > 0 ? id : 1,
    width: Number(video.width),
    height: Number(video.height),
    ...(rotation(video) % 180 === 90 ? { quarterTurned: true as const } : {}),
    ...(Number.isFinite(playback) && playback > 0 ? { playbackDurationMs: playback * 1000 } : {}),
    ...(sound === undefined ? {} : { copyableSound: sound }),
  };
}
