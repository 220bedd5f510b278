// What the backend learns about a video from ffprobe's JSON answer.
import { mp4IndexAhead } from "./mp4Layout.ts";
import { VideoConversionError } from "./videoConversionError.ts";

export interface VideoStreamProbe {
  readonly codec: string;
  readonly profile: string;
  /** ffprobe's level (41 for 4.1); -99 when not stated. */
  readonly level: number;
  readonly pixFmt: string;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly colorTransfer: string;
  readonly colorPrimaries: string;
  /** The YUV matrix ("bt709", "smpte170m"); empty when not stated. */
  readonly colorSpace: string;
  /** Degrees, 0 to 359. */
  readonly rotation: number;
  readonly fieldOrder: string;
  /**
   * Whether the stream says it carries transparency beside its pixels, as a VP8 or VP9 WebM
   * does: its pixel format then names no alpha plane.
   */
  readonly sideAlpha: boolean;
}

export interface AudioStreamProbe {
  readonly codec: string;
  readonly codecTag: string;
  readonly channels: number;
  /**
   * Which speaker each channel feeds ("5.1(side)"); empty when the file does not say, as a
   * Matroska file or a WAV of many microphones has it, and ffmpeg then has no mix of its own.
   */
  readonly channelLayout: string;
  /** Samples per second as the stream states it; 0 when not stated. */
  readonly sampleRate: number;
}

export interface VideoProbe {
  /** The format's "format_name", for example "mov,mp4,m4a,3gp,3g2,mj2". */
  readonly container: string;
  /** The format's duration in seconds; 0 when not stated. */
  readonly duration: number;
  /**
   * Where its last picture or sound stream ends, in seconds from 0 (its start time plus its
   * duration); 0 when none states a duration.
   */
  readonly streamsEnd: number;
  /** The format's "start_time" in seconds; 0 when not stated. */
  readonly startTime: number;
  readonly indexAhead: boolean;
  readonly video: VideoStreamProbe;
  readonly audio: AudioStreamProbe | null;
}

const SHOW_ENTRIES =
  "stream=index,start_time,duration,codec_type,codec_name,codec_tag_string,profile,level,pix_fmt,width,height,avg_frame_rate,r_frame_rate,color_transfer,color_primaries,color_space,field_order,channels,channel_layout,sample_rate:stream_tags=alpha_mode:stream_disposition=attached_pic:stream_side_data=rotation:format=format_name,duration,start_time";

export function probeArgs(file: string): string[] {
  return ["-v", "error", "-show_entries", SHOW_ENTRIES, "-of", "json", file];
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (value === undefined || value === null || value === "" || value === 0 || value === false) return "";
  return String(value);
}

function integer(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

function seconds(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const number = Number(value);
  return Number.isNaN(number) ? 0 : number;
}

function finiteSeconds(value: unknown): number {
  const number = seconds(value);
  return Number.isFinite(number) ? number : 0;
}

function rate(value: string): number {
  const slash = value.indexOf("/");
  if (slash < 0) return 0;
  const numerator = Number(value.slice(0, slash).trim());
  const rest = value.slice(slash + 1);
  const next = rest.indexOf("/");
  const denominator = Number((next < 0 ? rest : rest.slice(0, next)).trim());
  if (Number.isNaN(numerator) || Number.isNaN(denominator) || denominator === 0) return 0;
  const fps = numerator / denominator;
  return Number.isFinite(fps) ? fps : 0;
}

/** The average rate when stated and not 0, else the base rate. */
export function frameRate(stream: Json): number {
  const average = rate(text(stream.avg_frame_rate));
  return average !== 0 ? average : rate(text(stream.r_frame_rate));
}

/** The first side-data rotation in whole degrees, brought into 0..359 (-90 is 270). */
export function rotation(stream: Json): number {
  const sideData = Array.isArray(stream.side_data_list) ? stream.side_data_list : [];
  const entry = sideData.find((item): item is Json => isObject(item) && "rotation" in item);
  if (entry === undefined) return 0;
  const degrees = Math.round(Number(entry.rotation));
  if (!Number.isFinite(degrees)) return 0;
  return ((degrees % 360) + 360) % 360;
}

/** ffprobe's channel layout, empty when it prints none or "unknown". */
function statedLayout(value: unknown): string {
  const layout = text(value);
  return layout === "unknown" ? "" : layout;
}

function report(stdout: Buffer | string, name: string): { streams: Json[]; format: Json } {
  const unreadable = () =>
    new VideoConversionError(`${name} could not be read as a video (unreadable probe output)`);
  let parsed: unknown;
  try {
    const body = stdout.toString().trim();
    parsed = body === "" ? {} : JSON.parse(body);
  } catch (error) {
    throw Object.assign(unreadable(), { cause: error });
  }
  if (!isObject(parsed)) throw unreadable();
  const streams = parsed.streams ?? [];
  if (!Array.isArray(streams) || !streams.every(isObject)) throw unreadable();
  return { streams, format: isObject(parsed.format) ? parsed.format : {} };
}

/**
 * The formats whose file only lists other files or addresses to read: streaming playlists and
 * manifests, concatenation scripts, session descriptions. ffmpeg follows the list, so a file
 * brought in as a video would draw whatever other file of this computer it names into the library.
 */
export const REFERENCE_FORMATS: ReadonlySet<string> = new Set([
  "hls",
  "dash",
  "concat",
  "imf",
  "sdp",
  "rtsp",
  "webm_dash_manifest",
]);

/** Whether a "format_name" (names joined by commas) is one of `REFERENCE_FORMATS`. */
export function isReferenceFormat(formatName: string): boolean {
  return formatName.split(",").some((format) => REFERENCE_FORMATS.has(format.trim()));
}

/** What a file named `name` that is a playlist, manifest or list of other files is refused with. */
export function listOfFilesText(name: string): string {
  return `${name} could not be read as a video: it is a list of other files, not a video`;
}

/** ffprobe's answer for `file` as a `VideoProbe`; refusals are `VideoConversionError`s naming `name`. */
export async function probeOf(stdout: Buffer | string, file: string, name: string): Promise<VideoProbe> {
  const { streams, format } = report(stdout, name);
  if (isReferenceFormat(text(format.format_name))) throw new VideoConversionError(listOfFilesText(name));
  const videos = streams.filter((stream) => stream.codec_type === "video");
  const coverArt = (stream: Json) =>
    isObject(stream.disposition) && integer(stream.disposition.attached_pic) !== 0;
  // Cover art alone is no film: the conversion maps only a stream that is no attached picture,
  // so a sound file with its cover would otherwise fail later with ffmpeg's own words.
  const stream = videos.find((candidate) => !coverArt(candidate));
  if (stream === undefined) throw new VideoConversionError(`${name} contains no video stream`);
  const width = integer(stream.width);
  const height = integer(stream.height);
  if (!(width > 0 && height > 0)) throw new VideoConversionError(`${name} has no usable frame size`);
  const level = integer(stream.level);
  const audioStream = streams.find((candidate) => candidate.codec_type === "audio");
  const ends = streams
    .filter((candidate) => candidate.codec_type === "video" || candidate.codec_type === "audio")
    .filter((candidate) => finiteSeconds(candidate.duration) > 0)
    .map((candidate) => finiteSeconds(candidate.start_time) + finiteSeconds(candidate.duration));
  return {
    container: text(format.format_name),
    duration: seconds(format.duration),
    streamsEnd: Math.max(0, ...ends),
    startTime: finiteSeconds(format.start_time),
    indexAhead: await mp4IndexAhead(file),
    video: {
      codec: text(stream.codec_name),
      profile: text(stream.profile),
      level: level === 0 ? -99 : level,
      pixFmt: text(stream.pix_fmt),
      width,
      height,
      fps: frameRate(stream),
      colorTransfer: text(stream.color_transfer),
      colorPrimaries: text(stream.color_primaries),
      colorSpace: text(stream.color_space),
      rotation: rotation(stream),
      fieldOrder: text(stream.field_order),
      sideAlpha: isObject(stream.tags) && text(stream.tags.alpha_mode) === "1",
    },
    audio:
      audioStream === undefined
        ? null
        : {
            codec: text(audioStream.codec_name),
            codecTag: text(audioStream.codec_tag_string),
            channels: integer(audioStream.channels),
            channelLayout: statedLayout(audioStream.channel_layout),
            sampleRate: integer(audioStream.sample_rate),
          },
  };
}
