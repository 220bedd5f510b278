// What ffprobe says of a recording or part file, reduced to what decides how parts are kept and
// joined. A file that does not open as a video gives no facts (null), which callers take for a
// lost part rather than an error.
import { setTimeout as sleep } from "node:timers/promises";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isRecord } from "../../../shared/runtime/values.ts";
import type { ToolProcesses } from "../tools/contract.ts";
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
  readonly playbackDurationMs?: number;
}

export interface ProbeTools {
  ffprobe(signal?: AbortSignal): Promise<string>;
  readonly processes: Pick<ToolProcesses, "run">;
  readonly env?: NodeJS.ProcessEnv;
  readonly log: ProcessLog;
}

export async function probeRecording(
  file: string,
  tools: ProbeTools,
  signal?: AbortSignal,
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
    if (output.code === 0) return recordingMedia(output.stdout, file, tools.log);
    if (performance.now() >= deadline) {
      tools.log.warn(AREA, `${file} does not open: ${output.stderr.toString("utf8").trim()}`);
      return null;
    }
    await sleep(OPEN_RETRY_DELAY_MS, undefined, signal === undefined ? {} : { signal });
  }
}

const orNull = (value: unknown) => (value === undefined ? null : value);

/** Reads ffprobe's JSON report of `file`. */
export function recordingMedia(stdout: Uint8Array, file: string, log: ProcessLog): RecordingMedia | null {
  const report: unknown = JSON.parse(Buffer.from(stdout).toString("utf8"));
  if (!isRecord(report)) throw new Error("ffprobe report is not an object");
  const streams = report.streams ?? [];
  if (!Array.isArray(streams) || !streams.every(isRecord)) throw new Error("ffprobe streams are not objects");
  const format = isRecord(report.format) ? report.format : {};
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
    ...(Number.isFinite(playback) && playback > 0 ? { playbackDurationMs: playback * 1000 } : {}),
  };
}
