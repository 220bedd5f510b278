// Which videos the native engine plays unchanged: an MP4 with H.264 in 8-bit 4:2:0, at most
// 1920x1080 and 60 fps, AAC audio of at most two channels, its index ahead of its media.

import { VideoConversionError } from "./videoConversionError.ts";
import type { AudioStreamProbe, VideoProbe, VideoStreamProbe } from "./videoProbe.ts";

export const ENGINE_CONTAINER = "mp4";
export const ENGINE_CODEC = "h264";
export const ENGINE_PIX_FMTS: readonly string[] = ["yuv420p", "yuvj420p"];
export const ENGINE_PROFILES: readonly string[] = [
  "Baseline",
  "Constrained Baseline",
  "Main",
  "High",
  "Constrained High",
];
export const MAX_LEVEL = 51;
export const MAX_WIDTH = 1920;
export const MAX_HEIGHT = 1080;
export const MAX_FPS = 60;
export const ENGINE_AUDIO_CODECS: readonly string[] = ["aac"];
export const MAX_AUDIO_CHANNELS = 2;
export const ENGINE_COLOR_PRIMARIES: readonly string[] = ["", "bt709"];
export const HDR_TRANSFERS: readonly string[] = ["smpte2084", "arib-std-b67"];
/** How far two lengths of one video may stray from each other (seconds). */
export const DURATION_TOLERANCE_SECONDS = 1;
/**
 * The most pixels a source frame may have to be converted: the decoder holds whole frames before
 * they are scaled down, and a few bytes of header can claim 16000x16000. An 8K frame has 33 million.
 */
export const MAX_SOURCE_FRAME_PIXELS = 64_000_000;
/**
 * The most sound channels a source may declare to be converted: ffmpeg's resampler mixes down at
 * most 64, and a patched header can declare 255.
 */
export const MAX_SOURCE_AUDIO_CHANNELS = 64;
/**
 * The highest sample rate a source may declare to be converted: twice the highest studio rate.
 * A header declaring gigahertz over a few seconds of sound leaves the resampler next to nothing.
 */
export const MAX_SOURCE_SAMPLE_RATE = 768_000;
const ALPHA_PREFIXES = [
  "yuva",
  "rgba",
  "argb",
  "bgra",
  "abgr",
  "gbrap",
  "ya8",
  "ya16",
  "ayuv",
  "vuya",
  "uyva",
  "rgbaf",
  "gbrapf",
];

/** A rate with at most two decimals and no trailing zeros ("29.97", "60"). */
export function formatRate(fps: number): string {
  return String(Math.round(fps * 100) / 100);
}

const shown = (value: string) => (value === "" ? "unknown" : value);

/**
 * The kind of still picture a file holds when ffprobe read it with one of its single-picture
 * readers ("png_pipe", "jpeg_pipe", "image2"), else null. Converted, such a file would become a
 * video of one frame, 40 ms long.
 */
export function stillPictureKind(container: string): string | null {
  const names = container.split(",");
  if (names.includes("image2")) return "";
  const pipe = names.find((name) => name.endsWith("_pipe"));
  return pipe === undefined ? null : pipe.slice(0, -"_pipe".length).toUpperCase();
}

/**
 * Refuses what no conversion here can repair: a still picture, frames too large to decode, HDR,
 * transparency, audio without a decoder or of more channels or a higher rate than it converts.
 */
export function rejectUnfixable(probe: VideoProbe, name: string): void {
  const { video, audio } = probe;
  const picture = stillPictureKind(probe.container);
  if (picture !== null) {
    const kind = picture === "" ? "a picture" : `a ${picture} picture`;
    throw new VideoConversionError(
      `${name} is ${kind}, not a video. Give it its picture's extension and upload it again to add it as a picture.`,
    );
  }
  if (video.width * video.height > MAX_SOURCE_FRAME_PIXELS) {
    throw new VideoConversionError(
      `${name} has frames of ${video.width}x${video.height} pixels, more than the ${MAX_SOURCE_FRAME_PIXELS / 1_000_000} million Sorvu can convert. Export it at a smaller size and upload it again.`,
    );
  }
  if (HDR_TRANSFERS.includes(video.colorTransfer)) {
    throw new VideoConversionError(
      `${name} is HDR video (${video.colorTransfer}), which Sorvu cannot play. Export it as SDR (Rec. 709) and upload it again.`,
    );
  }
  if (video.sideAlpha || ALPHA_PREFIXES.some((prefix) => video.pixFmt.startsWith(prefix))) {
    throw new VideoConversionError(
      `${name} has a transparency (alpha) channel, which Sorvu cannot play. Export it without transparency and upload it again.`,
    );
  }
  if (audio !== null && audio.codec === "") {
    throw new VideoConversionError(
      `The audio track of ${name} uses a codec (${shown(audio.codecTag)}) that cannot be decoded. Re-export it with AAC audio, or remove the audio track, and upload it again.`,
    );
  }
  if (audio !== null && audio.channels > MAX_SOURCE_AUDIO_CHANNELS) {
    throw new VideoConversionError(
      `The audio track of ${name} declares ${audio.channels} channels, more than the ${MAX_SOURCE_AUDIO_CHANNELS} Sorvu can convert. Re-export it with stereo audio, or remove the audio track, and upload it again.`,
    );
  }
  if (audio !== null && audio.sampleRate > MAX_SOURCE_SAMPLE_RATE) {
    throw new VideoConversionError(
      `The audio track of ${name} declares a sample rate of ${audio.sampleRate} Hz, more than the ${MAX_SOURCE_SAMPLE_RATE / 1000} kHz Sorvu can convert. Re-export it at 48 kHz, or remove the audio track, and upload it again.`,
    );
  }
}

/** Null when the video stream plays unchanged, else why not. */
export function videoBlocker(video: VideoStreamProbe): string | null {
  if (video.codec !== ENGINE_CODEC) return `codec is ${shown(video.codec)}, not h264`;
  if (!ENGINE_PIX_FMTS.includes(video.pixFmt))
    return `pixel format is ${shown(video.pixFmt)}, not 8-bit 4:2:0`;
  if (!ENGINE_PROFILES.includes(video.profile)) return `profile is ${shown(video.profile)}`;
  if (video.level > MAX_LEVEL) return `level ${(video.level / 10).toFixed(1)} exceeds 5.1`;
  const size = `${video.width}x${video.height}`;
  if (video.width > MAX_WIDTH || video.height > MAX_HEIGHT) return `${size} exceeds 1920x1080`;
  if (video.width % 2 !== 0 || video.height % 2 !== 0) return `${size} has an odd side`;
  if (video.fps <= 0) return "frame rate is unknown";
  if (video.fps > MAX_FPS) return `${formatRate(video.fps)} fps exceeds 60`;
  if (video.rotation !== 0) return `rotated ${video.rotation} degrees by metadata the engine ignores`;
  if (video.fieldOrder !== "" && video.fieldOrder !== "progressive")
    return `interlaced (${video.fieldOrder})`;
  if (!ENGINE_COLOR_PRIMARIES.includes(video.colorPrimaries)) return `${video.colorPrimaries} primaries`;
  return null;
}

/** Null when the audio plays unchanged (or there is none), else why not. */
export function audioBlocker(audio: AudioStreamProbe | null): string | null {
  if (audio === null) return null;
  if (!ENGINE_AUDIO_CODECS.includes(audio.codec)) return `audio codec is ${audio.codec}, not AAC`;
  if (audio.channels > MAX_AUDIO_CHANNELS) return `audio has ${audio.channels} channels`;
  return null;
}

const oneDecimal = (seconds: number) => seconds.toFixed(1);

/** Whether ffprobe read the file as an MP4 or MOV, whose layout is boxes. */
export function mp4Family(probe: VideoProbe): boolean {
  const family = probe.container.split(",");
  return family.includes("mov") || family.includes(ENGINE_CONTAINER);
}

/**
 * Whether an MP4 or MOV states a length in its header that its streams do not have. The header's
 * length is a number of its own, beside the tracks' tables of pictures and sound: an edited or
 * damaged file can claim days, or nothing, over two seconds of pictures.
 */
export function statedLengthOff(probe: VideoProbe): boolean {
  if (!mp4Family(probe)) return false;
  if (!(probe.streamsEnd > 0)) return false;
  return !(Math.abs(probe.duration - probe.streamsEnd) <= DURATION_TOLERANCE_SECONDS);
}

/** The length in seconds a conversion of the source must keep: its streams' when its header's is off. */
export function sourceLength(probe: VideoProbe): number {
  return statedLengthOff(probe) ? probe.streamsEnd : probe.duration;
}

/**
 * The longest source converted (seconds). The MP4 written counts a track's time in signed 32-bit
 * ticks, tens of thousands a second (30000 for 29.97 fps), and the encoder's delay adds a gap
 * between pictures to it: a source stating more would fail while being written, or, pictures
 * days apart, only after filling the gap. No conversion within the upload time-out gets near it.
 */
export const MAX_CONVERTED_SECONDS = 12 * 3600;

/** Refuses converting a source whose length is more than `MAX_CONVERTED_SECONDS`. */
export function rejectOverlong(probe: VideoProbe, name: string): void {
  const length = sourceLength(probe);
  if (!(length > MAX_CONVERTED_SECONDS)) return;
  const hours = Number.isFinite(length) ? `${oneDecimal(length / 3600)} hours` : "an endless time";
  throw new VideoConversionError(
    `${name} states a length of ${hours}, more than the ${MAX_CONVERTED_SECONDS / 3600} hours Sorvu converts. Cut it into shorter parts and upload them again.`,
  );
}

/** Null when the file can be stored unchanged; `suffix` is the lowercased extension with its dot, or empty. */
export function passthroughBlocker(probe: VideoProbe, suffix: string): string | null {
  if (suffix === "") return "no extension is not .mp4";
  if (suffix !== ".mp4") return `${suffix} extension is not .mp4`;
  if (!probe.container.split(",").includes(ENGINE_CONTAINER))
    return `container is ${probe.container}, not mp4`;
  const blocker = videoBlocker(probe.video) ?? audioBlocker(probe.audio);
  if (blocker !== null) return blocker;
  if (statedLengthOff(probe))
    return `its header states ${oneDecimal(probe.duration)}s but its streams end at ${oneDecimal(probe.streamsEnd)}s`;
  if (!probe.indexAhead) return "its index is not ahead of its media";
  return null;
}
