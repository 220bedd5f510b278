// A retained timeline: kept source ranges placed on an output clock in whole microseconds, each
// with its exact share of 48 kHz sound samples and a short fade at every cut, and the ffmpeg
// argument list that renders it, re-encoding the pictures or copying them from a listing.
import { isAbsolute, relative } from "node:path";
import type { ExportPreset } from "../../../shared/recordings/exportPresets.ts";
import { audioBitrate, videoQuality } from "../tools/ffmpeg/exportPresets.ts";
import type { H264Encoder } from "../tools/ffmpeg/h264Encoders.ts";

export const MEDIA_TIMESCALE = 1_000_000;
export const AUDIO_RATE = 48_000;
export const AUDIO_PREROLL_SAMPLES = 12_000;
export const CUT_FADE_SAMPLES = 240;
/** Past this many option characters the list is compacted. */
export const COMPACT_ABOVE_CHARS = 8192;
const MAX_EXACT = 2 ** 53 - 1;

export interface SourceRange {
  readonly path: string;
  readonly startSec: number;
  readonly endSec: number;
  readonly hasAudio: boolean;
}

export interface RetainedRange {
  readonly path: string;
  readonly hasAudio: boolean;
  readonly startUs: number;
  readonly endUs: number;
  readonly outputStartUs: number;
  readonly audioStartSample: number;
  readonly audioAnchorSample: number;
  readonly samples: number;
  readonly fadeInSamples: number;
  readonly fadeOutSamples: number;
}

export interface RetainedTimeline {
  readonly ranges: readonly RetainedRange[];
  readonly samples: number;
  readonly durationUs: number;
}

export type TimelineVideo =
  | {
      readonly kind: "encode";
      readonly encoder: H264Encoder;
      readonly frameSize?: { readonly width: number; readonly height: number } | null;
      /**
       * Without a frame size, take a pixel off an odd side: 4:2:0 pictures have even sides, and
       * the encoders refuse the 1365x767 of a screen recording brought in from elsewhere.
       */
      readonly evenSides?: boolean;
      readonly subtitleSrt?: string | null;
    }
  | {
      readonly kind: "copy";
      readonly listingFile: string;
      readonly offsetUs: number;
      /**
       * The timeline's sound, made beforehand (encoded by `buildSoundArgs`, or its recording's
       * frames with the bitstream filter that places them): copied, not made again.
       */
      readonly sound?: { readonly file: string; readonly timing?: string };
    };

export interface TimelineCommand {
  readonly timeline: RetainedTimeline;
  readonly outputPath: string;
  readonly workingDirectory?: string;
  readonly preset: ExportPreset;
  readonly video: TimelineVideo;
  /** The subtitles filter of a SubRip file; needed only to burn subtitles in. */
  readonly subtitlesFilter?: (srtFile: string) => string;
}

/** The nearest whole number, halves up. */
const nearest = (x: number) => Math.floor(x + 0.5);
const usToSamples = (us: number) => nearest((us * AUDIO_RATE) / MEDIA_TIMESCALE);
/** Microseconds as seconds with six decimals. */
export const timeText = (us: number) => (us / MEDIA_TIMESCALE).toFixed(6);
const shortTime = (us: number) => timeText(us).replace(/0+$/, "").replace(/\.$/, "");

export function retainedTimeline(ranges: readonly SourceRange[]): RetainedTimeline {
  if (ranges.length === 0) throw new Error("nothing to save: no ranges");
  const retained: RetainedRange[] = [];
  let duration = 0;
  let sampleEnd = 0;
  ranges.forEach((range, i) => {
    const startUs = nearest(range.startSec * MEDIA_TIMESCALE);
    const endUs = nearest(range.endSec * MEDIA_TIMESCALE);
    const exact = (n: number) => Number.isSafeInteger(n) && Math.abs(n) <= MAX_EXACT;
    if (!exact(startUs) || !exact(endUs) || startUs < 0 || endUs <= startUs) {
      throw new Error(`range ${i} is invalid: ${range.startSec}..${range.endSec}`);
    }
    const outputStartUs = duration;
    duration += endUs - startUs;
    if (duration > MAX_EXACT) throw new Error("The retained timeline is too long");
    const endSample = usToSamples(duration);
    const samples = endSample - sampleEnd;
    if (samples < 1) throw new Error(`range ${i} contains no audio samples`);
    sampleEnd = endSample;
    const fade = Math.min(CUT_FADE_SAMPLES, Math.floor((samples - 1) / 2));
    const audioStartSample = usToSamples(startUs);
    retained.push({
      path: range.path,
      hasAudio: range.hasAudio,
      startUs,
      endUs,
      outputStartUs,
      audioStartSample,
      audioAnchorSample: Math.max(0, audioStartSample - AUDIO_PREROLL_SAMPLES),
      samples,
      fadeInSamples: i === 0 ? 0 : fade,
      fadeOutSamples: i === ranges.length - 1 ? 0 : fade,
    });
  });
  return { ranges: retained, samples: sampleEnd, durationUs: duration };
}

const anchorUs = (range: RetainedRange) => (range.audioAnchorSample * MEDIA_TIMESCALE) / AUDIO_RATE;

/** One range's sound input, or its shared input in the compact form. */
export function soundInput(range: RetainedRange, shared: boolean): string[] {
  if (shared) {
    if (!range.hasAudio) return pictureInput(range);
    const seek =
      range.audioAnchorSample > 0 ? ["-seek_timestamp", "1", "-ss", shortTime(anchorUs(range))] : [];
    return [...seek, "-threads", "1", "-i", range.path];
  }
  const seek =
    range.audioAnchorSample > 0
      ? ["-seek_timestamp", "1", "-accurate_seek", "-ss", timeText(anchorUs(range))]
      : [];
  return [...seek, "-vn", "-sn", "-dn", "-i", range.path];
}

function pictureInput(range: RetainedRange): string[] {
  return ["-seek_timestamp", "1", "-noaccurate_seek", "-ss", timeText(range.startUs), "-i", range.path];
}

export function pictureGraph(command: TimelineCommand): string[] {
  const video = command.video;
  if (video.kind !== "encode") return [];
  const size = video.frameSize ?? null;
  const fit =
    size === null
      ? video.evenSides === true
        ? ",crop=trunc(iw/2)*2:trunc(ih/2)*2"
        : ""
      : `,scale=${size.width}:${size.height}:force_original_aspect_ratio=decrease,pad=${size.width}:${size.height}:(ow-iw)/2:(oh-ih)/2,setsar=1`;
  return command.timeline.ranges.map(
    (range, i) =>
      `[${i}:v:0]settb=1/1000000,trim=start=${timeText(range.startUs)}:end=${timeText(range.endUs)},setpts=PTS-${range.startUs}+${range.outputStartUs}${fit}[v${i}]`,
  );
}

export function joinPictures(command: TimelineCommand): string[] {
  const video = command.video;
  if (video.kind !== "encode") return [];
  const n = command.timeline.ranges.length;
  const labels = command.timeline.ranges.map((_, i) => `[v${i}]`).join("");
  const subtitles = video.subtitleSrt ?? "";
  if (subtitles === "") return [`${labels}interleave=nb_inputs=${n}[video]`];
  const filter = command.subtitlesFilter;
  if (filter === undefined) throw new Error("burning subtitles in needs a subtitles filter");
  return [`${labels}interleave=nb_inputs=${n}[joined]`, `[joined]${filter(subtitles)}[video]`];
}

/** The sound chains and their join; `inputOf` numbers each range's sound input. */
export function timelineAudio(timeline: RetainedTimeline, inputOf: (i: number) => number | null): string[] {
  const chains = timeline.ranges.map((range, i) => {
    const input = inputOf(i);
    const s0 = range.audioStartSample - range.audioAnchorSample;
    const source =
      input === null
        ? `anullsrc=r=${AUDIO_RATE}:cl=stereo,atrim=end_sample=${range.samples}`
        : `[${input}:a:0]aformat=sample_rates=${AUDIO_RATE}:channel_layouts=stereo,aresample=async=1:first_pts=${range.audioAnchorSample},apad,atrim=start_sample=${s0}:end_sample=${s0 + range.samples}`;
    const fadeIn = range.fadeInSamples > 0 ? `,afade=t=in:ss=0:ns=${range.fadeInSamples}` : "";
    const fadeOut =
      range.fadeOutSamples > 0
        ? `,afade=t=out:ss=${range.samples - range.fadeOutSamples}:ns=${range.fadeOutSamples}`
        : "";
    return `${source},asetpts=N/SR/TB${fadeIn}${fadeOut}[a${i}]`;
  });
  const labels = timeline.ranges.map((_, i) => `[a${i}]`).join("");
  return [...chains, `${labels}concat=n=${timeline.ranges.length}:v=0:a=1[audio]`];
}

export function videoEncoding(command: TimelineCommand): string[] {
  const video = command.video;
  if (video.kind === "copy") return ["-c:v", "copy"];
  const noReorder = video.encoder === "h264_videotoolbox" || video.encoder === "h264_qsv" ? ["-bf", "0"] : [];
  return [
    "-c:v",
    video.encoder,
    ...videoQuality(video.encoder, command.preset),
    ...noReorder,
    ...["-fps_mode", "passthrough", "-enc_time_base", "1:1000000"],
  ];
}

/** Timescales and the duration filter that ends the last picture exactly at the timeline's end. */
export function pictureTimingArgs(durationUs: number): string[] {
  const d = String(Math.round(durationUs));
  const filter = `setts=pts=PTS:dts=DTS:duration=min(${d}/1000000/TB-PTS\\,if(eq(NEXT_DTS\\,NOPTS)\\,${d}/1000000/TB-PTS\\,NEXT_DTS-DTS))`;
  return ["-video_track_timescale", "1000000", "-movie_timescale", "1000000", "-bsf:v", filter];
}

/**
 * Every run reports its progress on its output a quarter of a second apart: ffmpeg's own half
 * second let the export of a short take end before its first report, so the page showed 0 %
 * and then the result.
 */
const PROGRESS_HEAD = ["-y", "-progress", "pipe:1", "-nostats", "-stats_period", "0.25", "-copyts"] as const;

/** Copied pictures of a listing and the encoded sound of a file, both copied into the output. */
function copiedSoundArgs(
  command: TimelineCommand,
  listingFile: string,
  offsetUs: number,
  sound: { readonly file: string; readonly timing?: string },
): string[] {
  return [
    ...PROGRESS_HEAD,
    ...["-itsoffset", timeText(offsetUs), "-f", "concat", "-safe", "0", "-i", listingFile, "-i", sound.file],
    ...["-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy"],
    ...pictureTimingArgs(command.timeline.durationUs),
    ...["-c:a", "copy", ...(sound.timing === undefined ? [] : ["-bsf:a", sound.timing])],
    ...["-movflags", "+faststart", command.outputPath],
  ];
}

/**
 * The timeline's sound alone, as the copy and encode forms make it, into `outputPath` (an MPEG-4
 * audio file), so it can be made while the pictures are still being prepared.
 */
export function buildSoundArgs(command: Omit<TimelineCommand, "video">): string[] {
  const { timeline } = command;
  const inputs: string[] = [];
  let next = 0;
  const soundInputs = timeline.ranges.map((range) => (range.hasAudio ? next++ : -1));
  for (const range of timeline.ranges) if (range.hasAudio) inputs.push(...soundInput(range, false));
  const graph = timelineAudio(timeline, (i) =>
    (soundInputs[i] as number) < 0 ? null : (soundInputs[i] as number),
  ).join(";");
  const args = [
    ...PROGRESS_HEAD,
    ...inputs,
    ...["-filter_complex", graph, "-map", "[audio]"],
    ...["-c:a", "aac", "-b:a", audioBitrate(command.preset), "-f", "mp4", command.outputPath],
  ];
  return relativeInputs(args, command.workingDirectory);
}

export function timelineArgs(command: TimelineCommand, sharedInputs: boolean): string[] {
  const { timeline, video } = command;
  if (video.kind === "copy" && video.sound !== undefined)
    return copiedSoundArgs(command, video.listingFile, video.offsetUs, video.sound);
  const ranges = timeline.ranges;
  const copy = video.kind === "copy";
  const shared = sharedInputs && !copy;
  const inputs: string[] = [];
  let soundInputs: number[] = [];
  let audioOf: (i: number) => number | null;
  if (copy) {
    inputs.push(
      "-itsoffset",
      timeText(video.offsetUs),
      "-f",
      "concat",
      "-safe",
      "0",
      "-i",
      video.listingFile,
    );
    let next = 1;
    soundInputs = ranges.map((range) => (range.hasAudio ? next++ : -1));
    for (const range of ranges) if (range.hasAudio) inputs.push(...soundInput(range, false));
    audioOf = (i) => ((soundInputs[i] as number) < 0 ? null : (soundInputs[i] as number));
  } else if (shared) {
    for (const range of ranges) inputs.push(...soundInput(range, true));
    audioOf = (i) => ((ranges[i] as RetainedRange).hasAudio ? i : null);
  } else {
    for (const range of ranges) inputs.push(...pictureInput(range));
    let next = ranges.length;
    soundInputs = ranges.map((range) => (range.hasAudio ? next++ : -1));
    for (const range of ranges) if (range.hasAudio) inputs.push(...soundInput(range, false));
    audioOf = (i) => ((soundInputs[i] as number) < 0 ? null : (soundInputs[i] as number));
  }
  const graph = [
    ...pictureGraph(command),
    ...timelineAudio(timeline, audioOf),
    ...joinPictures(command),
  ].join(";");
  return [
    ...PROGRESS_HEAD,
    ...inputs,
    ...["-filter_complex", graph],
    ...["-map", copy ? "0:v:0" : "[video]", "-map", "[audio]"],
    ...videoEncoding(command),
    ...pictureTimingArgs(timeline.durationUs),
    ...["-c:a", "aac", "-b:a", audioBitrate(command.preset), "-movflags", "+faststart", command.outputPath],
  ];
}

function optionChars(args: readonly string[]): number {
  let total = 0;
  args.forEach((arg, k) => {
    if (args[k - 1] === "-filter_complex") return;
    total += arg.length + 3;
  });
  return total;
}

/** The argument list of a timeline, compacted when long. */
export function buildTimelineArgs(command: TimelineCommand): string[] {
  const normal = timelineArgs(command, false);
  if (optionChars(normal) <= COMPACT_ABOVE_CHARS) return normal;
  const compact = command.video.kind === "encode" ? timelineArgs(command, true) : normal;
  return relativeInputs(compact, command.workingDirectory);
}

/** The inputs' absolute paths relative to `cwd`, which the run is started in. */
function relativeInputs(args: readonly string[], cwd: string | undefined): string[] {
  if (cwd === undefined) return [...args];
  return args.map((arg, k) => (args[k - 1] === "-i" && isAbsolute(arg) ? relative(cwd, arg) : arg));
}
