// A "master" export that copies whole GOPs of the recording packet for packet and encodes only
// the partial GOPs at the cuts. Every step is proven before it counts (sources, each boundary
// file, the finished file); when one does not hold, smart save declines and the caller encodes
// the whole timeline. Only tool failures, damaged data and unlistable paths end the export.
// The sound is made from the start, beside the picture work: a one-range timeline keeps the
// recording's own sound frames on their exact samples, any other timeline's sound is encoded as
// a full encode makes it; the mux then copies both.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import type { GraphFileOption, ToolProcesses } from "../../tools/contract.ts";
import { quoteListingPath } from "../../tools/ffmpeg/concatListing.ts";
import { videoQuality } from "../../tools/ffmpeg/exportPresets.ts";
import {
  BOUNDARY_ENCODE_TIMEOUT_MS,
  runEncode,
  runExport,
  SMART_SAVE_MUX_TIMEOUT_MS,
} from "../../tools/ffmpeg/exportRunner.ts";
import { withFilterGraph } from "../../tools/ffmpeg/filterGraph.ts";
import type { H264Encoder } from "../../tools/ffmpeg/h264Encoders.ts";
import {
  buildSoundArgs,
  buildTimelineArgs,
  pictureTimingArgs,
  type RetainedRange,
  type RetainedTimeline,
  timeText,
} from "../retainedTimeline.ts";
import { type CopyPicture, inspectCopyVideo, type VideoCopyIndex } from "./copyIndex.ts";
import { copiedSoundTiming, copySound } from "./soundCopy.ts";

const AREA = "export";
/** A shorter timeline is not tried, and a plan must copy at least this much (µs). */
export const MIN_COPIED_US = 10_000_000;
const MIN_COPIED_PICTURES = 60;
const WINDOWS_COMMAND_LINE_UNITS = 32_767;

/** A kept range as smart save reads it. */
export type SmartSaveRange = Pick<RetainedRange, "path" | "startUs" | "endUs" | "outputStartUs">;

/** The timeline as planning reads it. */
export interface SmartSaveTimeline {
  readonly ranges: readonly SmartSaveRange[];
  readonly durationUs: number;
}

export interface SmartSaveTools {
  ffmpeg(signal?: AbortSignal): Promise<string>;
  ffprobe(signal?: AbortSignal): Promise<string>;
  readonly processes: ToolProcesses;
  readonly env: NodeJS.ProcessEnv;
  readonly log: ProcessLog;
  /** How this ffmpeg reads a graph from a file; absent: "-/filter_complex". */
  graphFileOption?(signal?: AbortSignal): Promise<GraphFileOption>;
}

export interface SmartSaveRequest {
  readonly timeline: RetainedTimeline;
  readonly output: string;
  readonly encoder: H264Encoder;
}

export interface SmartSavePiece {
  readonly path: string;
  readonly startUs: number;
  readonly endUs: number;
  readonly outputStartUs: number;
  readonly copy: boolean;
}

export interface SmartSavePlan {
  readonly pieces: readonly SmartSavePiece[];
  readonly expectedPts: readonly number[];
  readonly copiedPictures: number;
}

/** The index of the first picture at or after `timeUs`, or the list's length. */
export function pictureAtOrAfter(pictures: readonly CopyPicture[], timeUs: number): number {
  let low = 0;
  let high = pictures.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((pictures[middle] as CopyPicture).ptsUs < timeUs) low = middle + 1;
    else high = middle;
  }
  return low;
}

const picturesIn = (pictures: readonly CopyPicture[], startUs: number, endUs: number) =>
  pictures.slice(pictureAtOrAfter(pictures, startUs), pictureAtOrAfter(pictures, endUs));

/**
 * One range as at most three pieces: an encoded head up to its first inner keyframe, one copied
 * run of whole GOPs, an encoded tail from its last inner keyframe.
 */
export function splitRange(range: SmartSaveRange, index: VideoCopyIndex): SmartSavePiece[] {
  const keyTimes = new Set(index.pictures.filter((picture) => picture.key).map((picture) => picture.ptsUs));
  const inner = [...keyTimes]
    .filter((time) => time > range.startUs && time < range.endUs)
    .sort((a, b) => a - b);
  const cuts = [range.startUs, ...inner, range.endUs];
  const pieces: SmartSavePiece[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const a = cuts[i] as number;
    const b = cuts[i + 1] as number;
    if (picturesIn(index.pictures, a, b).length === 0) continue;
    const copy = keyTimes.has(a) && keyTimes.has(b);
    const previous = pieces.at(-1);
    if (copy && previous?.copy === true) {
      pieces[pieces.length - 1] = { ...previous, endUs: b };
      continue;
    }
    pieces.push({
      path: range.path,
      startUs: a,
      endUs: b,
      outputStartUs: range.outputStartUs + a - range.startUs,
      copy,
    });
  }
  return pieces;
}

/** The pieces of the whole timeline, the output time of every kept picture and how many are copied. */
export function planSmartSave(
  timeline: SmartSaveTimeline,
  indices: ReadonlyMap<string, VideoCopyIndex>,
): SmartSavePlan {
  const pieces: SmartSavePiece[] = [];
  const expectedPts: number[] = [];
  let copiedPictures = 0;
  for (const range of timeline.ranges) {
    const index = indices.get(range.path);
    if (index === undefined) throw new Error(`No copy index of ${range.path}`);
    for (const picture of picturesIn(index.pictures, range.startUs, range.endUs))
      expectedPts.push(range.outputStartUs + picture.ptsUs - range.startUs);
    const split = splitRange(range, index);
    pieces.push(...split);
    for (const piece of split)
      if (piece.copy) copiedPictures += picturesIn(index.pictures, piece.startUs, piece.endUs).length;
  }
  if (expectedPts.length === 0) throw new Error("The retained timeline contains no pictures");
  return { pieces, expectedPts, copiedPictures };
}

export function worthCopying(plan: SmartSavePlan): boolean {
  const copiedUs = plan.pieces.reduce(
    (sum, piece) => sum + (piece.copy ? piece.endUs - piece.startUs : 0),
    0,
  );
  return (
    plan.copiedPictures * 2 >= plan.expectedPts.length &&
    plan.copiedPictures >= MIN_COPIED_PICTURES &&
    copiedUs >= MIN_COPIED_US
  );
}

type Outcome<T> = { readonly value: T } | { readonly reason: string };

/** One index per source path in order of first use, all of one configuration, or why not. */
export async function inspectSources(
  timeline: SmartSaveTimeline,
  tools: SmartSaveTools,
  signal?: AbortSignal,
): Promise<Outcome<Map<string, VideoCopyIndex>>> {
  const indices = new Map<string, VideoCopyIndex>();
  const paths = [...new Set(timeline.ranges.map((range) => range.path))];
  for (const path of paths) {
    const intervals = timeline.ranges
      .filter((range) => range.path === path)
      .map(({ startUs, endUs }) => ({ startUs, endUs }));
    const answer = await inspectCopyVideo(path, tools, {
      intervals,
      ...(signal === undefined ? {} : { signal }),
    });
    if ("reason" in answer) return answer;
    indices.set(path, answer.index);
  }
  const [first, ...others] = [...indices.values()];
  if (
    first !== undefined &&
    others.some((index) => index.signature !== first.signature || index.streamId !== first.streamId)
  )
    return { reason: "source streams have different decoder configurations" };
  return { value: indices };
}

/** Whether a boundary file has its source's configuration and exactly its source's picture times. */
export async function boundaryCompatibility(
  boundary: string,
  piece: SmartSavePiece,
  source: VideoCopyIndex,
  tools: SmartSaveTools,
  signal?: AbortSignal,
): Promise<string | null> {
  const answer = await inspectCopyVideo(boundary, tools, signal === undefined ? {} : { signal });
  if ("reason" in answer) return answer.reason;
  const { index } = answer;
  if (index.signature !== source.signature || index.streamId !== source.streamId)
    return "boundary has a different decoder configuration";
  const expected = picturesIn(source.pictures, piece.startUs, piece.endUs).map(
    (p) => p.ptsUs - piece.startUs,
  );
  const times = index.pictures.map((picture) => picture.ptsUs);
  return sameList(times, expected) ? null : "boundary encoder changed retained picture timestamps";
}

const sameList = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

/** The arguments of one boundary encode: pictures only, from 0, no B frames, on a µs clock. */
export function boundaryArgs(piece: SmartSavePiece, encoder: H264Encoder, boundary: string): string[] {
  return [
    "-y",
    "-progress",
    "pipe:1",
    "-nostats",
    "-copyts",
    "-seek_timestamp",
    "1",
    "-noaccurate_seek",
    "-ss",
    timeText(piece.startUs),
    "-i",
    piece.path,
    "-map",
    "0:v:0",
    "-an",
    "-vf",
    `settb=1/1000000,trim=start=${timeText(piece.startUs)}:end=${timeText(piece.endUs)},setpts=PTS-${piece.startUs}`,
    "-c:v",
    encoder,
    ...videoQuality(encoder, "master"),
    "-bf",
    "0",
    "-g",
    "60",
    "-fps_mode",
    "passthrough",
    "-enc_time_base",
    "1:1000000",
    ...pictureTimingArgs(piece.endUs - piece.startUs),
    boundary,
  ];
}

export async function encodeBoundary(
  piece: SmartSavePiece,
  boundary: string,
  request: SmartSaveRequest,
  tools: SmartSaveTools,
  ffmpeg: string,
  signal?: AbortSignal,
): Promise<void> {
  const result = await runEncode({
    ffmpeg,
    outputPath: boundary,
    log: tools.log,
    settings: {
      encoder: request.encoder,
      args: (encoder) => boundaryArgs(piece, encoder, boundary),
      processes: tools.processes,
      env: tools.env,
      timeoutMs: BOUNDARY_ENCODE_TIMEOUT_MS,
      ...(signal === undefined ? {} : { signal }),
    },
  });
  signal?.throwIfAborted();
  if (!result.success) throw new Error(`Smart save boundary encode failed: ${result.error}`);
}

/** A path for a "file" line; a line break or NUL would end the line or the path. */
function listedPath(path: string, platform: NodeJS.Platform): string {
  if (/[\r\n\0]/.test(path)) throw new Error("Recording path cannot be represented in an ffconcat listing");
  return quoteListingPath(path, platform);
}

/** How many boundary pieces are encoded and checked at once. */
export const BOUNDARIES_AT_ONCE = 2;

/**
 * Encodes and checks the boundary pieces, `BOUNDARIES_AT_ONCE` at a time, into
 * "<scratch>/edge-<piece>.mp4": a boundary reason (the others are stopped), or null when all hold.
 * The first failure is thrown once the others have stopped.
 */
export async function checkedBoundaries(context: {
  readonly plan: SmartSavePlan;
  readonly indices: ReadonlyMap<string, VideoCopyIndex>;
  readonly boundaryFile: (piece: number) => string;
  readonly ffmpeg: string;
  readonly request: SmartSaveRequest;
  readonly tools: SmartSaveTools;
  readonly signal?: AbortSignal;
}): Promise<string | null> {
  const { plan, indices, boundaryFile, ffmpeg, request, tools, signal } = context;
  const edges = plan.pieces.flatMap((piece, i) => (piece.copy ? [] : [{ piece, i }]));
  const stop = new AbortController();
  const edgeSignal = signal === undefined ? stop.signal : AbortSignal.any([signal, stop.signal]);
  const reasons = new Map<number, string>();
  let failure: { readonly error: unknown } | null = null;
  let next = 0;
  const worker = async () => {
    for (let edge = edges[next++]; edge !== undefined && !stop.signal.aborted; edge = edges[next++]) {
      const { piece, i } = edge;
      try {
        await encodeBoundary(piece, boundaryFile(i), request, tools, ffmpeg, edgeSignal);
        const source = indices.get(piece.path) as VideoCopyIndex;
        const reason = await boundaryCompatibility(boundaryFile(i), piece, source, tools, edgeSignal);
        if (reason === null) continue;
        reasons.set(i, reason);
      } catch (error) {
        // A run stopped because another boundary declined or failed is not a failure of its own.
        if (!stop.signal.aborted) failure ??= { error };
      }
      stop.abort();
    }
  };
  await Promise.all(Array.from({ length: Math.min(BOUNDARIES_AT_ONCE, edges.length) }, worker));
  signal?.throwIfAborted();
  if (failure !== null) throw (failure as { readonly error: unknown }).error;
  const first = Math.min(...reasons.keys());
  return reasons.get(first) ?? null;
}

/**
 * Encodes and checks every boundary piece and writes "<scratch>/video.ffconcat"; answers the
 * listing's path, or the first boundary reason.
 */
export async function writeListing(context: {
  readonly plan: SmartSavePlan;
  readonly indices: ReadonlyMap<string, VideoCopyIndex>;
  readonly scratch: string;
  readonly ffmpeg: string;
  readonly request: SmartSaveRequest;
  readonly tools: SmartSaveTools;
  readonly signal?: AbortSignal;
}): Promise<Outcome<string>> {
  const { plan, indices, scratch, request, tools } = context;
  const first = indices.values().next().value as VideoCopyIndex;
  const lines = ["ffconcat version 1.0", "stream", `exact_stream_id ${first.streamId}`];
  const platform = tools.processes.platform;
  const boundaryFile = (i: number) => join(scratch, `edge-${i}.mp4`);
  // Every path is checked for the listing before anything is encoded.
  const listed = plan.pieces.map((piece, i) =>
    listedPath(piece.copy ? piece.path : boundaryFile(i), platform),
  );
  const reason = await checkedBoundaries({ ...context, boundaryFile });
  if (reason !== null) return { reason };
  for (const [i, piece] of plan.pieces.entries()) {
    const next = plan.pieces[i + 1];
    const durationUs =
      (next === undefined ? request.timeline.durationUs : next.outputStartUs) - piece.outputStartUs;
    const [inUs, outUs] = piece.copy ? [piece.startUs, piece.endUs] : [0, piece.endUs - piece.startUs];
    lines.push(
      `file ${listed[i] as string}`,
      `inpoint ${timeText(inUs)}`,
      `outpoint ${timeText(outUs)}`,
      `duration ${timeText(durationUs)}`,
    );
  }
  const listing = join(scratch, "video.ffconcat");
  await writeFile(listing, `${lines.join("\n")}\n`);
  return { value: listing };
}

/** A Windows command line's length for the program and its arguments, in UTF-16 units. */
export function commandLineLength(program: string, args: readonly string[]): number {
  let length = 1;
  for (const argument of [program, ...args]) {
    if (argument.length > 0 && !/[\s"]/.test(argument)) {
      length += argument.length + 1;
      continue;
    }
    const escaped = argument
      .replace(/(\\*)"/g, (_match, slashes: string) => `${slashes}${slashes}\\"`)
      .replace(/(\\+)$/, (slashes: string) => slashes + slashes);
    length += escaped.length + 3;
  }
  return length;
}

export function fitsWindowsCommandLine(program: string, args: readonly string[]): boolean {
  return commandLineLength(program, args) <= WINDOWS_COMMAND_LINE_UNITS;
}

/** Runs the copy mux, or answers why it cannot run here. Throws when the run fails. */
export async function muxTimeline(context: {
  readonly request: SmartSaveRequest;
  readonly tools: SmartSaveTools;
  readonly ffmpeg: string;
  readonly listing: string;
  readonly offsetUs: number;
  /** The sound made beforehand (`makeSound`); absent: the mux encodes it. */
  readonly sound?: MadeSound;
  readonly signal?: AbortSignal;
}): Promise<string | null> {
  const { request, tools, ffmpeg, listing, offsetUs, sound, signal } = context;
  const folder = dirname(request.output);
  const args = buildTimelineArgs({
    timeline: request.timeline,
    outputPath: request.output,
    workingDirectory: folder,
    preset: "master",
    video: {
      kind: "copy",
      listingFile: listing,
      offsetUs,
      ...(sound === undefined ? {} : { sound }),
    },
  });
  return runCopyRun({
    tools,
    ffmpeg,
    args,
    output: request.output,
    folder,
    run: "copied mux",
    ...(signal === undefined ? {} : { signal }),
  });
}

/**
 * Encodes the timeline's sound into `output` (a file of the scratch folder), or answers why it
 * cannot run here. Throws when the run fails.
 */
export async function encodeSound(context: {
  readonly request: SmartSaveRequest;
  readonly tools: SmartSaveTools;
  readonly ffmpeg: string;
  readonly output: string;
  readonly signal?: AbortSignal;
}): Promise<string | null> {
  const { request, tools, ffmpeg, output, signal } = context;
  const folder = dirname(request.output);
  const args = buildSoundArgs({
    timeline: request.timeline,
    outputPath: output,
    workingDirectory: folder,
    preset: "master",
  });
  return runCopyRun({
    tools,
    ffmpeg,
    args,
    output,
    folder,
    run: "sound encode",
    ...(signal === undefined ? {} : { signal }),
  });
}

/** One run of the copy path: checked against the Windows command line, run, thrown when it fails. */
async function runCopyRun(context: {
  readonly tools: SmartSaveTools;
  readonly ffmpeg: string;
  readonly args: string[];
  readonly output: string;
  readonly folder: string;
  readonly run: "copied mux" | "sound encode";
  readonly signal?: AbortSignal;
}): Promise<string | null> {
  const { tools, ffmpeg, args, output, folder, run, signal } = context;
  const graphFileOption = (await tools.graphFileOption?.(signal)) ?? "-/filter_complex";
  if (tools.processes.platform === "win32") {
    const fits = await withFilterGraph(
      args,
      async (prepared) => fitsWindowsCommandLine(ffmpeg, ["-hide_banner", ...prepared]),
      graphFileOption,
    );
    if (!fits) return `the ${run} exceeds the Windows command-line capacity`;
  }
  const result = await runExport({
    ffmpeg,
    args,
    outputPath: output,
    log: tools.log,
    options: {
      processes: tools.processes,
      env: tools.env,
      cwd: folder,
      timeoutMs: SMART_SAVE_MUX_TIMEOUT_MS,
      graphFileOption,
      ...(signal === undefined ? {} : { signal }),
    },
  });
  signal?.throwIfAborted();
  if (!result.success)
    throw new Error(`Smart save ${run === "copied mux" ? "mux" : run} failed: ${result.error}`);
  return null;
}

/** Whether the output's pictures differ from the plan's times, or end elsewhere than the timeline. */
export function timelineMismatch(index: VideoCopyIndex, plan: SmartSavePlan, durationUs: number): boolean {
  const times = index.pictures.map((picture) => picture.ptsUs);
  const last = index.pictures.at(-1);
  return (
    !sameList(times, plan.expectedPts) || last === undefined || last.ptsUs + last.durationUs !== durationUs
  );
}

/** The timeline's sound in a file of the scratch folder, with the filter that places copied frames. */
export interface MadeSound {
  readonly file: string;
  readonly timing?: string;
}

type SoundOutcome = { readonly sound: MadeSound } | { readonly reason: string } | { readonly error: unknown };

/**
 * The timeline's sound: the recording's own frames where `copySound` can take them, else encoded;
 * a reason when the encode cannot run here. Throws when a run fails.
 */
export async function makeSound(
  request: SmartSaveRequest,
  tools: SmartSaveTools,
  context: { readonly ffmpeg: string; readonly scratch: string; readonly signal?: AbortSignal },
): Promise<{ sound: MadeSound } | { reason: string }> {
  const { ffmpeg, scratch, signal } = context;
  const copied = await copySound(request.timeline, join(scratch, "sound.aac"), tools, signal);
  if ("value" in copied)
    return { sound: { file: copied.value.file, timing: copiedSoundTiming(copied.value) } };
  tools.log.info(AREA, `Smart save encodes the sound: ${copied.reason}`);
  const file = join(scratch, "sound.m4a");
  const reason = await encodeSound({
    request,
    tools,
    ffmpeg,
    output: file,
    ...(signal === undefined ? {} : { signal }),
  });
  return reason === null ? { sound: { file } } : { reason };
}

/**
 * Writes and verifies `request.output` by copy where it can: true when written, false when it
 * declines (the output path may then hold a file the caller overwrites). Throws on tool
 * failures, damaged data, unlistable paths and the signal's reason. The sound, which only the
 * timeline decides, is encoded from the start beside the inspection and the boundary encodes,
 * and copied into the output; a decline stops it.
 */
export async function smartSave(
  request: SmartSaveRequest,
  tools: SmartSaveTools,
  signal?: AbortSignal,
): Promise<boolean> {
  signal?.throwIfAborted();
  const { log } = tools;
  const decline = (level: "info" | "warn", reason: string) => {
    log[level](AREA, `Smart save uses full encode: ${reason}`);
    return false;
  };
  if (request.timeline.durationUs < MIN_COPIED_US)
    return decline("info", "the retained timeline is too short to repay copying setup");
  const scratch = await mkdtemp(join(dirname(request.output), ".smart-save-"));
  const soundStop = new AbortController();
  const soundSignal = signal === undefined ? soundStop.signal : AbortSignal.any([signal, soundStop.signal]);
  let sound: Promise<SoundOutcome> = Promise.resolve({ reason: "not started" });
  try {
    const ffmpeg = await tools.ffmpeg(signal);
    sound = makeSound(request, tools, { ffmpeg, scratch, signal: soundSignal }).catch((error: unknown) => ({
      error,
    }));
    const sources = await inspectSources(request.timeline, tools, signal);
    if ("reason" in sources) return decline("info", sources.reason);
    const indices = sources.value;
    const plan = planSmartSave(request.timeline, indices);
    if (!worthCopying(plan))
      return decline("info", "too few pictures or less than ten seconds can be copied");
    const listing = await writeListing({
      plan,
      indices,
      scratch,
      ffmpeg,
      request,
      tools,
      ...(signal === undefined ? {} : { signal }),
    });
    if ("reason" in listing) return decline("warn", `boundary from ${request.encoder}: ${listing.reason}`);
    const made = await sound;
    signal?.throwIfAborted();
    if ("error" in made) throw made.error;
    if ("reason" in made) return decline("warn", made.reason);
    const muxReason = await muxTimeline({
      request,
      tools,
      ffmpeg,
      listing: listing.value,
      offsetUs: (plan.pieces[0] as SmartSavePiece).outputStartUs,
      sound: made.sound,
      ...(signal === undefined ? {} : { signal }),
    });
    if (muxReason !== null) return decline("warn", muxReason);
    const output = await inspectCopyVideo(request.output, tools, signal === undefined ? {} : { signal });
    if ("reason" in output) return decline("warn", `copied output: ${output.reason}`);
    if (timelineMismatch(output.index, plan, request.timeline.durationUs))
      return decline("warn", "copied output changed retained picture timestamps or duration");
    const total = plan.expectedPts.length;
    log.info(
      AREA,
      `Smart save copied ${plan.copiedPictures}/${total} pictures, encoded ${total - plan.copiedPictures} boundary pictures`,
    );
    return true;
  } finally {
    soundStop.abort();
    await sound;
    await rm(scratch, { recursive: true, force: true });
  }
}
