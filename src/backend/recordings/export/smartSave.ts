// A "master" export that copies whole GOPs of the recording packet for packet and encodes only
// the partial GOPs at the cuts. Every step is proven before it counts (sources, each boundary
// file, the finished file); when one does not hold, smart save declines and the caller encodes
// the whole timeline. Only tool failures, damaged data and unlistable paths end the export.
// The sound is made from the start, beside the picture work: a one-range timeline keeps the
// recording's own sound frames on their exact samples, any other timeline's sound is encoded as
// a full encode makes it; the mux then copies both.
import { mkdtemp, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { H264Encoder } from "../../tools/ffmpeg/h264Encoders.ts";
import { buildTimelineArgs, type RetainedTimeline } from "../retainedTimeline.ts";
import { inspectCopyIndex, inspectCopyVideo, type VideoCopyIndex } from "./copyIndex.ts";
import { readMp4Pictures } from "./mp4PictureTable.ts";
import { startListing } from "./smartSaveBoundaries.ts";
import {
  LOG_AREA,
  type Outcome,
  SCRATCH_PREFIX,
  type SmartSaveRequest,
  type SmartSaveTools,
} from "./smartSaveContract.ts";
import { beginBoundaries, type HeadStart, samePieces } from "./smartSaveHeadStart.ts";
import {
  MIN_COPIED_US,
  planSmartSave,
  type SmartSavePiece,
  type SmartSaveTimeline,
  splitEdges,
  timelineMismatch,
  worthCopying,
} from "./smartSavePlan.ts";
import { runCopyRun } from "./smartSaveRun.ts";
import { type MadeSound, makeSound } from "./smartSaveSound.ts";
import { beginOwnWrite, type OwnWrite, soundFramesAtMost } from "./smartSaveWriter.ts";

export {
  BOUNDARIES_AT_ONCE,
  BOUNDARY_THREADS,
  boundaryArgs,
  boundaryCompatibility,
  checkedBoundaries,
  encodeBoundaries,
  encodeBoundary,
  startListing,
  writeListing,
} from "./smartSaveBoundaries.ts";
export type { SmartSaveRequest, SmartSaveTools } from "./smartSaveContract.ts";
export {
  MIN_COPIED_US,
  pictureAtOrAfter,
  planSmartSave,
  type SmartSavePiece,
  type SmartSavePlan,
  type SmartSaveRange,
  type SmartSaveTimeline,
  splitRange,
  timelineMismatch,
  worthCopying,
} from "./smartSavePlan.ts";
export { commandLineLength, fitsWindowsCommandLine } from "./smartSaveRun.ts";
export { encodeSound, type MadeSound, makeSound } from "./smartSaveSound.ts";

/** The sources' indices, and the verdict on their packets' bytes, which may still be read. */
export interface InspectedSources {
  readonly indices: Map<string, VideoCopyIndex>;
  /** The first source's packet reason, or null; the sources are open until it settles. */
  readonly packets: Promise<string | null>;
}

/**
 * One index per source path in order of first use, all of one configuration, or why not. The
 * packets' bytes are still being checked when it answers (planning and the boundary encodes need
 * only the pictures' times); on a reason nothing is left reading.
 */
export async function inspectSources(
  timeline: SmartSaveTimeline,
  tools: SmartSaveTools,
  signal?: AbortSignal,
): Promise<Outcome<InspectedSources>> {
  const indices = new Map<string, VideoCopyIndex>();
  const verdicts: Promise<string | null>[] = [];
  const declined = async (reason: string) => {
    await Promise.allSettled(verdicts);
    return { reason };
  };
  const paths = [...new Set(timeline.ranges.map((range) => range.path))];
  for (const path of paths) {
    const intervals = timeline.ranges
      .filter((range) => range.path === path)
      .map(({ startUs, endUs }) => ({ startUs, endUs }));
    let answer: Awaited<ReturnType<typeof inspectCopyIndex>>;
    try {
      answer = await inspectCopyIndex(path, tools, {
        intervals,
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      await Promise.allSettled(verdicts);
      throw error;
    }
    if ("reason" in answer) return declined(answer.reason);
    indices.set(path, answer.index);
    verdicts.push(answer.packets);
  }
  const [first, ...others] = [...indices.values()];
  if (
    first !== undefined &&
    others.some((index) => index.signature !== first.signature || index.streamId !== first.streamId)
  )
    return declined("source streams have different decoder configurations");
  const packets = Promise.all(verdicts).then((reasons) => reasons.find((reason) => reason !== null) ?? null);
  packets.catch(() => {});
  return { value: { indices, packets } };
}

/** Waits until nothing of the inspection reads its sources any more. */
export async function inspectionSettled(sources: Promise<Outcome<InspectedSources>>): Promise<void> {
  const answer = await sources.catch(() => null);
  if (answer !== null && "value" in answer) await answer.value.packets.catch(() => {});
}

/**
 * An inspection of the sources begun before the timeline is final (beside the recording's probe,
 * which the timeline waits for): the ranges it was asked for and its answer.
 */
export interface EarlyInspection {
  readonly timeline: SmartSaveTimeline;
  readonly sources: Promise<Outcome<InspectedSources>>;
  /** The boundary encodes begun beside it from the recording's sample tables, if asked for. */
  readonly headStart?: HeadStart;
}

/**
 * Starts `inspectSources` of `timeline` now; its answer is kept (a failure too) for `smartSave`.
 * Given the save's output and encoder, the boundary encodes of the plan the recording's sample
 * tables give begin too, which the save keeps only where its own plan is the same.
 */
export function beginInspection(
  timeline: RetainedTimeline,
  tools: SmartSaveTools,
  signal?: AbortSignal,
  save?: { readonly output: string; readonly encoder: Promise<H264Encoder> },
): EarlyInspection {
  const runTools = withRunEnv(tools);
  const sources = inspectSources(timeline, runTools, signal);
  // Whoever never asks for the answer (the export went another way) must not see it unhandled.
  sources.catch(() => {});
  if (save === undefined) return { timeline, sources };
  const headStart = beginBoundaries({
    timeline,
    output: save.output,
    encoder: save.encoder,
    tools: runTools,
    ...(signal === undefined ? {} : { signal }),
  });
  return { timeline, sources, headStart };
}

/** Waits until nothing begun early reads or writes any more, its files removed. */
export async function earlySettled(early: EarlyInspection): Promise<void> {
  await Promise.all([inspectionSettled(early.sources), early.headStart?.settled()]);
}

/**
 * Whether every range of `timeline` lies within a range `early` inspected of the same source and
 * starting at the same time: the index then holds every picture of the range (and maybe more
 * after it, which planning leaves out), and its keyframe proof is the range's own.
 */
export function inspectionCovers(early: SmartSaveTimeline, timeline: SmartSaveTimeline): boolean {
  return timeline.ranges.every((range) =>
    early.ranges.some(
      (asked) => asked.path === range.path && asked.startUs === range.startUs && asked.endUs >= range.endUs,
    ),
  );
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
 * The environment of smart save's runs. Some ffmpeg builds link a BLAS library whose thread pool
 * starts a spinning thread per core as each process loads; smart save starts a dozen short runs,
 * several at once, and that spinning took most of their CPU (three fifths of a boundary encode's
 * samples on a 15-core machine). None of these runs uses BLAS.
 */
export function smartSaveEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, OPENBLAS_NUM_THREADS: "1" };
}

/** The tools with `smartSaveEnv` as the environment of every run. */
function withRunEnv(tools: SmartSaveTools): SmartSaveTools {
  const graphFileOption = tools.graphFileOption?.bind(tools);
  return {
    ffmpeg: (signal) => tools.ffmpeg(signal),
    ffprobe: (signal) => tools.ffprobe(signal),
    processes: tools.processes,
    env: smartSaveEnv(tools.env),
    log: tools.log,
    ...(graphFileOption === undefined ? {} : { graphFileOption }),
  };
}

type SoundOutcome = { readonly sound: MadeSound } | { readonly reason: string } | { readonly error: unknown };

/**
 * Writes and verifies `request.output` by copy where it can: true when written, false when it
 * declines (the output path may then hold a file the caller overwrites). Throws on tool
 * failures, damaged data, unlistable paths and the signal's reason. The sound, which only the
 * timeline decides, is encoded from the start beside the inspection and the boundary encodes,
 * and copied into the output; a decline stops it. `early`, an inspection begun beforehand, stands
 * in for the inspection of the sources where it covers the timeline; the caller ends it otherwise.
 */
export async function smartSave(
  request: SmartSaveRequest,
  given: SmartSaveTools,
  signal?: AbortSignal,
  early?: EarlyInspection,
): Promise<boolean> {
  signal?.throwIfAborted();
  const tools = withRunEnv(given);
  const { log } = tools;
  const decline = (level: "info" | "warn", reason: string) => {
    log[level](LOG_AREA, `Smart save uses full encode: ${reason}`);
    return false;
  };
  if (request.timeline.durationUs < MIN_COPIED_US)
    return decline("info", "the retained timeline is too short to repay copying setup");
  const scratch = await mkdtemp(join(dirname(request.output), SCRATCH_PREFIX));
  const soundStop = new AbortController();
  const soundSignal = signal === undefined ? soundStop.signal : AbortSignal.any([signal, soundStop.signal]);
  let sound: Promise<SoundOutcome> = Promise.resolve({ reason: "not started" });
  // The boundary checks, which may outlast a failure elsewhere: nothing is left running.
  let checks: Promise<unknown> = Promise.resolve();
  // The check of the sources' packet bytes, likewise.
  let reading: Promise<unknown> = Promise.resolve();
  // The saved file written in the process, which must not be writing once the save has ended.
  let own: Promise<OwnWrite | null> = Promise.resolve(null);
  try {
    const ffmpeg = await tools.ffmpeg(signal);
    // The head start's copy of the sound, where it copied the very samples this timeline asks.
    const copied = early?.headStart?.soundFor(request.timeline);
    sound = makeSound(request, tools, {
      ffmpeg,
      scratch,
      signal: soundSignal,
      ...(copied === undefined ? {} : { copied }),
    }).catch((error: unknown) => ({ error }));
    const inspection =
      early !== undefined && inspectionCovers(early.timeline, request.timeline)
        ? early.sources
        : inspectSources(request.timeline, tools, signal);
    reading = inspectionSettled(inspection);
    const sources = await inspection;
    if ("reason" in sources) return decline("info", sources.reason);
    const { indices, packets } = sources.value;
    const plan = splitEdges(planSmartSave(request.timeline, indices), indices);
    if (!worthCopying(plan))
      return decline("info", "too few pictures or less than ten seconds can be copied");
    // Boundary encodes begun for this very plan are kept; any others are stopped at once.
    const head = early?.headStart;
    const begun = head === undefined ? null : await head.begun;
    const kept =
      head !== undefined &&
      begun !== null &&
      begun.encoder === request.encoder &&
      samePieces(begun.plan, plan)
        ? { folder: begun.folder, encodes: begun.encodes, stop: () => head.stop() }
        : undefined;
    if (kept === undefined) head?.stop();
    // A one-range save with its recording's sound copied is written here, its copied middle from
    // now on; any other, or one this writer cannot take, is muxed by ffmpeg once the boundaries are.
    const range = request.timeline.ranges[0];
    if (request.timeline.ranges.length === 1 && range !== undefined) {
      own = beginOwnWrite({
        plan,
        index: indices.get(range.path) as VideoCopyIndex,
        output: request.output,
        durationUs: request.timeline.durationUs,
        soundFrames: soundFramesAtMost(range.samples),
        ...(signal === undefined ? {} : { signal }),
      });
      own.catch(() => {});
    }
    const started = await startListing({
      plan,
      indices,
      scratch,
      ffmpeg,
      request,
      tools,
      ...(signal === undefined ? {} : { signal }),
      ...(kept === undefined ? {} : { begun: kept }),
    });
    checks = started.verdict.catch(() => {});
    // The sources' packets were checked beside the boundary encodes; nothing is copied unless they hold.
    const packetReason = await packets;
    if (packetReason !== null) return decline("info", packetReason);
    const boundaryDecline = (reason: string) =>
      decline("warn", `boundary from ${request.encoder}: ${reason}`);
    if (!started.written) {
      const reason = await started.verdict;
      if (reason !== null) return boundaryDecline(reason);
    }
    const made = await sound;
    signal?.throwIfAborted();
    if ("error" in made) throw made.error;
    if ("reason" in made) return decline("warn", made.reason);
    // The file is written beside the boundary files' checks; it counts only once they hold.
    let wroteItself: OwnWrite | null = null;
    const write = async () => {
      const writer = await own;
      const copied = made.sound.copied;
      if (writer !== null && copied !== undefined) {
        const reason = await writer.finish({
          boundaryFile: started.boundaryFile,
          sound: copied,
          ...(signal === undefined ? {} : { signal }),
        });
        if (reason === null) {
          wroteItself = writer;
          return null;
        }
        log.info(LOG_AREA, `Smart save muxes with ffmpeg: ${reason}`);
      } else await writer?.abandon();
      return muxTimeline({
        request,
        tools,
        ffmpeg,
        listing: started.listing,
        offsetUs: (plan.pieces[0] as SmartSavePiece).outputStartUs,
        sound: made.sound,
        ...(signal === undefined ? {} : { signal }),
      });
    };
    const mux = write();
    // The written file is inspected beside the boundary files' checks too; it counts only once
    // every check holds. A file written here is read back from its own boxes; ffmpeg's is probed,
    // its pictures from the sample tables it has just written rather than from a process that
    // reads every packet again (ffprobe where the tables are not plain).
    const checkingOutput = mux.then((reason) => {
      if (reason !== null) return null;
      if (wroteItself !== null) return (wroteItself as OwnWrite).inspect(signal);
      return inspectCopyVideo(request.output, tools, {
        table: readMp4Pictures,
        ...(signal === undefined ? {} : { signal }),
      });
    });
    const [verdict, muxed, inspected] = await Promise.allSettled([started.verdict, mux, checkingOutput]);
    if (verdict.status === "rejected") throw verdict.reason;
    if (verdict.value !== null) return boundaryDecline(verdict.value);
    if (muxed.status === "rejected") throw muxed.reason;
    const muxReason = muxed.value;
    if (muxReason !== null) return decline("warn", muxReason);
    if (inspected.status === "rejected") throw inspected.reason;
    const output = inspected.value as NonNullable<typeof inspected.value>;
    if ("reason" in output) return decline("warn", `copied output: ${output.reason}`);
    if (timelineMismatch(output.index, plan, request.timeline.durationUs))
      return decline("warn", "copied output changed retained picture timestamps or duration");
    const total = plan.expectedPts.length;
    log.info(
      LOG_AREA,
      `Smart save copied ${plan.copiedPictures}/${total} pictures, encoded ${total - plan.copiedPictures} boundary pictures`,
    );
    return true;
  } finally {
    // Whatever was begun early is of no use once the save ends; the caller removes its files.
    early?.headStart?.stop();
    soundStop.abort();
    await (await own.catch(() => null))?.abandon();
    await sound;
    await checks;
    await reading;
    await rm(scratch, { recursive: true, force: true });
  }
}
