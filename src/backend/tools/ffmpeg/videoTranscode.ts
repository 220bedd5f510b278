// The ffmpeg argument list that makes a video engine-playable: the video copied into a new MP4
// when only its container or index is wrong, else re-encoded to H.264 within 1920x1080 and
// 60 fps; the audio copied when it plays, else rewritten as stereo AAC.

import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { messageOf } from "../../../../shared/runtime/values.ts";
import { ToolsStopped } from "../processes.ts";
import { FfmpegNotFound } from "./ffmpegBinaries.ts";
import type { FrameSize, H264Encoders } from "./h264Encoders.ts";
import { VideoConversionError } from "./videoConversionError.ts";
import { audioBlocker, formatRate, MAX_FPS, MAX_HEIGHT, MAX_WIDTH, videoBlocker } from "./videoPolicy.ts";
import type { AudioStreamProbe, VideoProbe, VideoStreamProbe } from "./videoProbe.ts";

const AREA = "video";

export const BITS_PER_PIXEL_PER_SECOND = 0.1;
export const MIN_VIDEO_BITRATE = 1_500_000;
export const MAX_VIDEO_BITRATE = 12_000_000;
export const AUDIO_BITRATE = "128k";
/** The frame rate of a source that states none. */
const FALLBACK_FPS = 30;

export interface ConversionPlan {
  readonly args: string[];
  /** "copy" for a remux, else the H.264 encoder. */
  readonly encoder: string;
  /** "amf_min_dimensions" when the output size got another encoder than the preferred one. */
  readonly fallbackReason: "amf_min_dimensions" | null;
  readonly width: number;
  readonly height: number;
}

export interface PlanContext {
  /** The video's display name. */
  readonly name: string;
  /** Why the file cannot be stored unchanged (`passthroughBlocker`). */
  readonly blocker: string;
  readonly encoders: H264Encoders;
  readonly log: ProcessLog;
  readonly signal?: AbortSignal;
}

interface VideoPlan {
  readonly args: string[];
  readonly encoder: string;
  readonly fallbackReason: ConversionPlan["fallbackReason"];
  readonly width: number;
  readonly height: number;
}

const even = (value: number) => Math.max(2, 2 * Math.round(value / 2));
const evenAtMost = (value: number) => Math.max(2, 2 * Math.floor(value / 2));

/**
 * The output size of an upright picture: both sides scaled by one factor, the largest that fits
 * 1920x1080 and never above 1 (a picture is not enlarged), then each rounded to the nearest even
 * number of at least 2 and at most the box's side. The proportions hold to within one pixel.
 */
export function fitEven(width: number, height: number): FrameSize {
  const scale = Math.min(1, MAX_WIDTH / width, MAX_HEIGHT / height);
  return {
    width: Math.min(even(width * scale), evenAtMost(MAX_WIDTH)),
    height: Math.min(even(height * scale), evenAtMost(MAX_HEIGHT)),
  };
}

/** width x height x fps x 0.1, clamped to 1.5 to 12 Mbit/s. */
export function videoBitrate(width: number, height: number, fps: number): number {
  const bits = width * height * fps * BITS_PER_PIXEL_PER_SECOND;
  return Math.trunc(Math.min(MAX_VIDEO_BITRATE, Math.max(MIN_VIDEO_BITRATE, bits)));
}

export function inputArgs(input: string): string[] {
  // One video stream that is no attached picture ("V") and at most one audio stream: the MP4
  // muxer refuses subtitle and data streams, and the engine has no use for them.
  return [
    "-v",
    "error",
    "-nostats",
    "-y",
    "-progress",
    "pipe:1",
    "-i",
    input,
    "-map",
    "0:V:0",
    "-map",
    "0:a:0?",
  ];
}

/** The transfers and matrices the colour conversion reads, as ffprobe names them. */
export const CONVERTED_TRANSFERS: ReadonlySet<string> = new Set([
  ...["bt709", "bt470m", "bt470bg", "smpte170m", "smpte240m", "linear"],
  ...["iec61966-2-1", "iec61966-2-4", "bt2020-10", "bt2020-12"],
]);
export const CONVERTED_MATRICES: ReadonlySet<string> = new Set([
  ...["bt709", "fcc", "bt470bg", "smpte170m", "smpte240m", "ycgco", "bt2020nc", "bt2020c"],
]);

/**
 * What the colour conversion assumes of a source that states its primaries but not its transfer
 * or its matrix, which the converter refuses to guess, or states one it cannot read (log100,
 * log316, bt1361e, smpte428; ictcp and the chroma-derived matrices). The transfer is taken as the
 * output's own, which leaves the tones as a player shows them; the matrix is the
 * standard-definition one that goes with PAL primaries, else the one ffmpeg's scaler takes for
 * an unstated matrix.
 */
function unstatedInput(video: VideoStreamProbe): string {
  const options: string[] = [];
  if (!CONVERTED_TRANSFERS.has(video.colorTransfer)) options.push("itrc=bt709");
  if (!CONVERTED_MATRICES.has(video.colorSpace))
    options.push(`ispace=${video.colorPrimaries === "bt470bg" ? "bt470bg" : "smpte170m"}`);
  return options.map((option) => `${option}:`).join("");
}

export function videoFilters(video: VideoStreamProbe, size: FrameSize): string[] {
  const filters: string[] = [];
  if (video.fieldOrder !== "" && video.fieldOrder !== "progressive") filters.push("yadif");
  if (video.colorPrimaries !== "" && video.colorPrimaries !== "bt709") {
    filters.push(
      video.colorPrimaries === "bt2020"
        ? "colorspace=iall=bt2020:all=bt709:format=yuv420p"
        : `colorspace=${unstatedInput(video)}all=bt709:format=yuv420p`,
    );
  }
  // ffmpeg turns rotated inputs upright on its own, so the scale works on the upright picture.
  filters.push(`scale=${size.width}:${size.height}`, "format=yuv420p");
  return filters;
}

/**
 * Each picture keeps its own time, an MP4 playing a variable rate: a stream of constant rate would
 * repeat a picture across every gap between two of them, so that five pictures minutes or days
 * apart would be encoded into as many minutes or days of frames. A rate too high or unknown is
 * brought to `fps` by dropping the pictures that come closer than one frame, never by repeating.
 */
export function frameTiming(video: VideoStreamProbe, fps: number): string[] {
  const timing = ["-fps_mode", "vfr"];
  if (!(video.fps > 0) || video.fps > MAX_FPS) timing.push("-r", formatRate(fps));
  return timing;
}

export function encoderArgs(encoder: string, bitrate: number, fps: number): string[] {
  const args = [
    "-c:v",
    encoder,
    "-b:v",
    String(bitrate),
    "-maxrate",
    String(Math.trunc(bitrate * 1.5)),
    "-bufsize",
    String(bitrate * 2),
    "-profile:v",
    "high",
    "-g",
    String(Math.max(1, Math.round(fps * 2))),
  ];
  if (encoder === "h264_videotoolbox") args.push("-allow_sw", "1");
  return args;
}

/**
 * The stereo mix of `channels` channels whose speakers ffmpeg has no mix of its own for: each
 * channel heard on both sides at its own level, a limiter holding the sum below full scale.
 * Scaling each channel down instead would leave one voice among 64 channels at a sixty-fourth
 * of its level.
 */
export function evenStereoMix(channels: number): string {
  const all = Array.from({ length: channels }, (_, at) => `c${at}`).join("+");
  return `pan=stereo|FL=${all}|FR=${all},alimiter=level=false:latency=true`;
}

/**
 * Whether ffmpeg mixes sound of `layout` down to stereo by its own rules: a standard layout has a
 * name ("5.1(side)", "7.1", "22.2"). Of unnamed channels ffmpeg guesses speakers for a few counts
 * only (and of three takes the third for bass and drops it) and refuses any other, as it refuses
 * a list of speakers of no standard layout ("4 channels (TFL+TFR+TBL+TBR)"), so a recorder's ten
 * microphones or a file of only height speakers would fail to convert.
 */
export function mixedByName(layout: string): boolean {
  return layout !== "" && !/^\d+ channels\b/.test(layout);
}

export function audioArgs(audio: AudioStreamProbe | null, blocker: string | null): string[] {
  if (audio === null) return [];
  if (blocker === null) return ["-c:a", "copy"];
  const args = ["-c:a", "aac", "-b:a", AUDIO_BITRATE];
  if (audio.channels > 2) {
    args.push(...(mixedByName(audio.channelLayout) ? ["-ac", "2"] : ["-af", evenStereoMix(audio.channels)]));
  }
  return args;
}

async function selectEncoder(
  encoders: H264Encoders,
  size: FrameSize,
  signal?: AbortSignal,
): Promise<{ encoder: string; fallbackReason: ConversionPlan["fallbackReason"] }> {
  try {
    const preferred = await encoders.select(undefined, signal);
    const encoder = await encoders.select(size, signal);
    return { encoder, fallbackReason: encoder !== preferred ? "amf_min_dimensions" : null };
  } catch (error) {
    if (error instanceof ToolsStopped || error instanceof FfmpegNotFound) throw error;
    if (signal?.aborted && error === signal.reason) throw error;
    const message = messageOf(error);
    throw new VideoConversionError(`No working H.264 encoder is available: ${message}`, "failure", {
      cause: error,
    });
  }
}

async function videoPlan(probe: VideoProbe, context: PlanContext): Promise<VideoPlan> {
  const { name, blocker, encoders, log, signal } = context;
  const { video } = probe;
  const reason = videoBlocker(video);
  if (reason === null) {
    log.info(AREA, `Remuxing ${name}: ${blocker}`);
    return {
      args: ["-c:v", "copy"],
      encoder: "copy",
      fallbackReason: null,
      width: video.width,
      height: video.height,
    };
  }
  const turned = video.rotation === 90 || video.rotation === 270;
  const size = turned ? fitEven(video.height, video.width) : fitEven(video.width, video.height);
  const fps = video.fps > 0 ? Math.min(video.fps, MAX_FPS) : FALLBACK_FPS;
  const bitrate = videoBitrate(size.width, size.height, fps);
  const { encoder, fallbackReason } = await selectEncoder(encoders, size, signal);
  log.info(
    AREA,
    `Transcoding ${name} (${video.codec} ${video.pixFmt} ${video.width}x${video.height} @ ${formatRate(video.fps)} fps: ${reason}) with ${encoder} to ${size.width}x${size.height} @ ${formatRate(fps)} fps, ${Math.floor(bitrate / 1000)} kbps`,
  );
  return {
    args: [
      "-vf",
      videoFilters(video, size).join(","),
      ...encoderArgs(encoder, bitrate, fps),
      ...frameTiming(video, fps),
    ],
    encoder,
    fallbackReason,
    width: size.width,
    height: size.height,
  };
}

/** The whole ffmpeg argument list of one conversion of `input` into the MP4 `output`. */
export async function plan(
  probe: VideoProbe,
  input: string,
  output: string,
  context: PlanContext,
): Promise<ConversionPlan> {
  const { name, log } = context;
  const video = await videoPlan(probe, context);
  const audioReason = audioBlocker(probe.audio);
  if (audioReason !== null) log.info(AREA, `Rewriting audio of ${name} as AAC: ${audioReason}`);
  return {
    args: [
      ...inputArgs(input),
      ...video.args,
      ...audioArgs(probe.audio, audioReason),
      "-movflags",
      "+faststart",
      "-f",
      "mp4",
      // A camera's MOV keeps its start timecode in the video's tags, from which the MP4 muxer
      // would write a timecode data track of its own that nothing here plays.
      "-write_tmcd",
      "0",
      output,
    ],
    encoder: video.encoder,
    fallbackReason: video.fallbackReason,
    width: video.width,
    height: video.height,
  };
}
