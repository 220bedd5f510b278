// The kept parts of a take made into one file, "recording.mp4": the only part moved into place,
// the parts joined by stream copy, or, when copying is not possible or misses the length, encoded.
// Only a verified file takes the recording's name.
import { existsSync } from "node:fs";
import { rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join, relative, sep } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { withFilesShown } from "../storage/shownPaths.ts";
import {
  type CopiedSoundPart,
  copiedSoundListing,
  copyJoinListing,
  soundFrameCounts,
} from "../tools/ffmpeg/concatListing.ts";
import { runEncode, runExport } from "../tools/ffmpeg/exportRunner.ts";
import { buildCopiedSoundJoinArgs, buildCopyJoinArgs } from "../tools/ffmpeg/rangesArgs.ts";
import type { ExportTools } from "./exportTools.ts";
import { anythingRecorded, clearParts, keptPart } from "./keepingParts.ts";
import {
  keptParts,
  type MadeRecording,
  type ManifestPart,
  type PartsManifest,
  partAudioLoss,
  partFile,
  readManifest,
  recordingFile,
  withAudioLoss,
  writeManifest,
} from "./partsManifest.ts";
import type { RecordingFiles } from "./recordingFiles.ts";
import {
  AAC_FRAME_SAMPLES,
  JOIN_SAMPLE_RATE,
  type ProbeTools,
  probeRecording,
  type RecordingMedia,
  SOUND_BEYOND_PICTURE_SEC,
} from "./recordingProbe.ts";
import { buildTimelineArgs, retainedTimeline } from "./retainedTimeline.ts";

const AREA = "recording";
export const JOIN_TIMEOUT_MS = 3_600_000;
export const SLOWEST_CAMERA_FPS = 15;
/** One frame at 15 fps, rounded up to a whole millisecond (s). */
export const JOIN_TOLERANCE_SEC = 0.067;
/** How far a part's sound may start from its picture for its frames to be copied (s). */
export const SOUND_START_TOLERANCE_SEC = 0.0005;

export interface FinishingContext {
  readonly dir: string;
  readonly manifest: PartsManifest;
  readonly tools: ExportTools;
  readonly files: RecordingFiles;
  readonly signal?: AbortSignal;
  /** Told the manifest once the parts' sound loss is merged in and written, so its holder never writes an older one. */
  readonly onMerged?: (manifest: PartsManifest) => void;
}

export type JoinMethod = "move" | "copy" | "encode";

interface Picked {
  readonly media: RecordingMedia[];
  readonly kept: ManifestPart[];
  readonly lost: number[];
}

function withObservedAudioLoss(dir: string, manifest: PartsManifest): PartsManifest {
  return manifest.parts.reduce(
    (merged, part) => withAudioLoss(merged, part.id, partAudioLoss(dir, part.id)),
    manifest,
  );
}

/** Makes the recording from the manifest's parts; null when no part opens. */
export async function finishParts(context: FinishingContext): Promise<MadeRecording | null> {
  const { dir, tools } = context;
  const merged = withObservedAudioLoss(dir, context.manifest);
  if (merged !== context.manifest) {
    writeManifest(dir, merged);
    context.onMerged?.(merged);
  }
  const picked: Picked = { media: [], kept: [], lost: [] };
  for (let index = 0; index < merged.parts.length; index++) {
    const part = merged.parts[index] as ManifestPart;
    if (part.status === "replaced") continue;
    await pickPart({ ...context, manifest: merged }, index, picked);
  }
  if (picked.media.length === 0) return null;
  const finished: PartsManifest = {
    ...merged,
    state: "finished",
    parts: picked.kept,
    lost: [...new Set([...merged.lost, ...picked.lost])].sort((a, b) => a - b),
  };
  const method = await makeRecording({ ...context, manifest: merged }, finished, picked.media);
  await clearParts({ dir, files: context.files, log: tools.log }, merged, picked.lost);
  const file = recordingFile(dir);
  tools.log.info(AREA, `${dir}: ${picked.kept.length} part(s) made into ${file} (${method})`);
  return { file, parts: picked.kept, lost: finished.lost, incomplete: finished.incomplete ?? [] };
}

/** What finishing takes for one place of the take, and what it has to say of it; nothing is written. */
interface PartChoice {
  readonly kept: { readonly part: ManifestPart; readonly media: RecordingMedia } | null;
  readonly lost: readonly number[];
  readonly complaint: string | null;
}

type ChoosingContext = Pick<FinishingContext, "dir" | "manifest" | "signal"> & { readonly tools: ProbeTools };

async function choosePart(context: ChoosingContext, index: number): Promise<PartChoice> {
  const { dir, manifest, tools, signal } = context;
  const part = manifest.parts[index] as ManifestPart;
  const before = manifest.parts[index - 1];
  const replaced = before?.status === "replaced" ? before : null;
  const media = await probeRecording(partFile(dir, part.id), tools, signal);
  // A part the engine was never started on, or wrote nothing into before a kill, lost nothing.
  const unwritten =
    media === null && part.status === "recording" && !(await fileHoldsBytes(partFile(dir, part.id)));
  const replacedFile = replaced === null ? null : partFile(dir, replaced.id);
  const replacedExists = replacedFile !== null && existsSync(replacedFile);
  const incompleteRedo = replacedExists && (manifest.incomplete ?? []).some((entry) => entry.id === part.id);
  if (media !== null && !incompleteRedo) return { kept: { part, media }, lost: [], complaint: null };
  const lost = media === null && !unwritten ? [part.id] : [];
  if (unwritten && replaced === null) return { kept: null, lost, complaint: null };
  const fallback = replacedExists ? await probeRecording(replacedFile as string, tools, signal) : null;
  const first = unwritten
    ? `Part ${part.id} of ${dir} holds nothing and is left out`
    : media === null
      ? `Part ${part.id} of ${dir} does not open and is lost`
      : `Part ${part.id} of ${dir} has incomplete or unverified audio and cannot replace the previous take`;
  const insteadOf =
    replaced === null
      ? ""
      : `; part ${replaced.id}, which it was recorded in place of, ${
          !replacedExists
            ? "was removed as it was replaced"
            : fallback === null
              ? "does not open either"
              : "is kept again"
        }`;
  const complaint = `${first}${insteadOf}`;
  if (replaced === null || !replacedExists) return { kept: null, lost, complaint };
  if (fallback === null) {
    return { kept: media === null ? null : { part, media }, lost: [...lost, replaced.id], complaint };
  }
  return { kept: { part: replaced, media: fallback }, lost, complaint };
}

/** Whether the file is there with at least one byte. */
export async function fileHoldsBytes(file: string): Promise<boolean> {
  try {
    return (await stat(file)).size > 0;
  } catch {
    return false;
  }
}

export async function pickPart(context: FinishingContext, index: number, picked: Picked): Promise<void> {
  const choice = await choosePart(context, index);
  if (choice.complaint !== null) context.tools.log.error(AREA, choice.complaint);
  picked.lost.push(...choice.lost);
  if (choice.kept === null) return;
  picked.media.push(choice.kept.media);
  picked.kept.push(keptPart(choice.kept.part, choice.kept.media));
}

/**
 * The picture length (ms) that finishing would keep of a take that is not finished: every part
 * probed and chosen exactly as `finishParts` chooses it, each kept part's length as it would be
 * kept. Nothing is written and nothing is logged as lost.
 */
export async function keptLengthMs(
  dir: string,
  manifest: PartsManifest,
  tools: ProbeTools,
  signal?: AbortSignal,
): Promise<number> {
  const merged = withObservedAudioLoss(dir, manifest);
  let sum = 0;
  for (let index = 0; index < merged.parts.length; index++) {
    if ((merged.parts[index] as ManifestPart).status === "replaced") continue;
    const { kept } = await choosePart({ dir, manifest: merged, tools, ...(signal ? { signal } : {}) }, index);
    if (kept !== null) sum += keptPart(kept.part, kept.media).durationMs as number;
  }
  return sum;
}

export async function makeRecording(
  context: FinishingContext,
  finished: PartsManifest,
  media: readonly RecordingMedia[],
): Promise<JoinMethod> {
  const { dir, files } = context;
  const only = media[0] as RecordingMedia;
  if (joinChoice(media) === "move") {
    writeManifest(dir, finished);
    await files.move(only.path, recordingFile(dir));
    return "move";
  }
  const method = await joinParts(context, media, recordingFile(dir));
  writeManifest(dir, finished);
  return method;
}

/**
 * The files a join or an export keeps beside its output only while it runs: the partial file
 * (".<stem>.join.partial<ext>", ".<stem>.export.partial<ext>") and the join's listings. Each run
 * removes its own; only a killed backend leaves one.
 */
export const UNFINISHED_OUTPUT = /^\..+\.(?:join|export)\.partial(?:\.[^.]+)?(?:\.sound)?(?:\.ffconcat)?$/s;

export function partialPathOf(output: string): string {
  const extension = extname(output);
  return join(dirname(output), `.${basename(output, extension)}.join.partial${extension}`);
}

const pictureSum = (parts: readonly RecordingMedia[]) => parts.reduce((sum, part) => sum + part.videoSec, 0);

/**
 * How the parts become the recording, before anything runs: a lone part whose picture starts at
 * 0 and whose sound reaches at most 0.5 s past it is moved into place; parts of one configuration
 * and stream id are copied (and encoded after all when the copy misses the length); any others
 * are encoded.
 */
export function joinChoice(parts: readonly RecordingMedia[]): JoinMethod {
  const first = parts[0];
  if (first === undefined) throw new Error("a join needs a part");
  if (
    parts.length === 1 &&
    first.videoStartSec === 0 &&
    first.soundBeyondPictureSec <= SOUND_BEYOND_PICTURE_SEC
  )
    return "move";
  const same = parts.every(
    (part) => part.signature === first.signature && part.videoStreamId === first.videoStreamId,
  );
  return same ? "copy" : "encode";
}

/** Whether a joined file's probed picture length (null: it does not open) is the parts' sum, within a frame at 15 fps. */
export function joinedLengthHolds(length: number | null, parts: readonly RecordingMedia[]): boolean {
  return length !== null && Math.abs(length - pictureSum(parts)) <= JOIN_TOLERANCE_SEC;
}

/** Joins the parts, in order, into `output`: by stream copy when they allow it, else by encoding. */
export async function joinParts(
  { tools, signal }: { tools: ExportTools; signal?: AbortSignal },
  parts: readonly RecordingMedia[],
  output: string,
): Promise<"copy" | "encode"> {
  const partial = partialPathOf(output);
  try {
    let method: "copy" | "encode" = "encode";
    if (joinChoice(parts) !== "encode" && (await copyJoin(tools, parts, partial, signal))) method = "copy";
    else await encodeJoin(tools, parts, partial, signal);
    await rename(partial, output);
    return method;
  } finally {
    await rm(partial, { force: true });
  }
}

/** A join's copied sound: the parts as the listing names them, and the frames kept of each. */
interface SoundPlan {
  readonly parts: CopiedSoundPart[];
  readonly counts: number[];
  readonly streamId: number;
}

/**
 * The plan for copying the parts' sound as it is, or null when it has to be rebuilt: every part's
 * sound is whole AAC frames of 48 kHz stereo under one stream id, starting with its picture, with
 * enough frames to reach its picture's end within half a frame.
 */
export function copiedSoundPlan(parts: readonly RecordingMedia[]): SoundPlan | null {
  const streamId = parts[0]?.copyableSound?.streamId;
  const copied: CopiedSoundPart[] = [];
  for (const part of parts) {
    const sound = part.copyableSound;
    if (sound === undefined || sound.streamId !== streamId) return null;
    if (Math.abs(sound.startSec - part.videoStartSec) > SOUND_START_TOLERANCE_SEC) return null;
    copied.push({
      path: part.path,
      videoSec: part.videoSec,
      soundStartSec: sound.startSec,
      frames: sound.frames,
    });
  }
  const counts = soundFrameCounts(copied, JOIN_SAMPLE_RATE, AAC_FRAME_SAMPLES);
  return counts === null || streamId === undefined ? null : { parts: copied, counts, streamId };
}

/** The probed picture length of a joined file, or null when it does not open. */
async function joinedLength(tools: ExportTools, file: string, signal?: AbortSignal): Promise<number | null> {
  const media = await probeRecording(file, tools, signal);
  return media === null ? null : media.videoSec;
}

/**
 * One copy join: the listings written, ffmpeg run, the listings removed whatever happened;
 * false after the warning `failure` when the run fails.
 */
async function runCopyJoin(
  tools: ExportTools,
  listings: readonly (readonly [string, string])[],
  args: string[],
  partial: string,
  failure: string,
  signal?: AbortSignal,
): Promise<boolean> {
  try {
    for (const [file, text] of listings) await writeFile(file, text);
    const result = await runExport({
      ffmpeg: await tools.ffmpeg(signal),
      args,
      outputPath: partial,
      log: tools.log,
      options: {
        processes: tools.processes,
        env: tools.env,
        timeoutMs: JOIN_TIMEOUT_MS,
        graphFileOption: await tools.graphFileOption(signal),
        ...(signal === undefined ? {} : { signal }),
      },
    });
    if (signal?.aborted) throw signal.reason;
    if (!result.success) {
      tools.log.warn(AREA, `${failure}: ${result.error}`);
      return false;
    }
    return true;
  } finally {
    await Promise.all(listings.map(([file]) => rm(file, { force: true })));
  }
}

/**
 * Copies pictures and sound as they are when the sound allows it (the sound then costs no more
 * than the pictures), else copies the pictures and rebuilds the sound; false when neither gives
 * a file of the parts' length.
 */
async function copyJoin(
  tools: ExportTools,
  parts: readonly RecordingMedia[],
  partial: string,
  signal?: AbortSignal,
): Promise<boolean> {
  const plan = copiedSoundPlan(parts);
  if (plan !== null && (await copySoundJoin(tools, parts, plan, partial, signal))) return true;
  const listing = `${partial}.ffconcat`;
  const pictures = copyJoinListing(parts, (parts[0] as RecordingMedia).videoStreamId);
  const args = buildCopyJoinArgs(listing, parts, partial);
  const failure = "Copying the parts together failed, encoding them";
  if (!(await runCopyJoin(tools, [[listing, pictures]], args, partial, failure, signal))) return false;
  const length = await joinedLength(tools, partial, signal);
  const sum = pictureSum(parts);
  if (!joinedLengthHolds(length, parts)) {
    tools.log.warn(
      AREA,
      `The copied parts last ${length ?? "nothing"} s, not ${sum.toFixed(3)} s; encoding them`,
    );
    return false;
  }
  return true;
}

/** The join with the sound copied frame for frame; false (after a warning) when its file does not hold. */
async function copySoundJoin(
  tools: ExportTools,
  parts: readonly RecordingMedia[],
  plan: SoundPlan,
  partial: string,
  signal?: AbortSignal,
): Promise<boolean> {
  const pictureListing = `${partial}.ffconcat`;
  const soundListing = `${partial}.sound.ffconcat`;
  const listings = [
    [pictureListing, copyJoinListing(parts, (parts[0] as RecordingMedia).videoStreamId)],
    [
      soundListing,
      copiedSoundListing(plan.parts, plan.counts, plan.streamId, AAC_FRAME_SAMPLES / JOIN_SAMPLE_RATE),
    ],
  ] as const;
  const args = buildCopiedSoundJoinArgs(pictureListing, soundListing, partial);
  const failure = "Copying the parts with their sound failed, rebuilding the sound";
  if (!(await runCopyJoin(tools, listings, args, partial, failure, signal))) return false;
  const joined = await probeRecording(partial, tools, signal);
  const frames = plan.counts.reduce((sum, count) => sum + count, 0);
  if (joinedLengthHolds(joined?.videoSec ?? null, parts) && joined?.copyableSound?.frames === frames)
    return true;
  tools.log.warn(
    AREA,
    `The parts copied with their sound last ${joined?.videoSec ?? "nothing"} s with ${
      joined?.copyableSound?.frames ?? "no whole"
    } sound frames, not ${pictureSum(parts).toFixed(3)} s with ${frames}; rebuilding the sound`,
  );
  return false;
}

async function encodeJoin(
  tools: ExportTools,
  parts: readonly RecordingMedia[],
  partial: string,
  signal?: AbortSignal,
): Promise<void> {
  const first = parts[0] as RecordingMedia;
  const timeline = retainedTimeline(
    parts.map((part) => ({
      path: part.path,
      startSec: part.videoStartSec,
      endSec: part.videoStartSec + part.videoSec,
      hasAudio: part.hasAudio,
    })),
  );
  const sameSize = parts.every((part) => part.width === first.width && part.height === first.height);
  const frameSize = sameSize ? null : { width: first.width, height: first.height };
  const cwd = dirname(partial);
  const result = await runEncode({
    ffmpeg: await tools.ffmpeg(signal),
    outputPath: partial,
    log: tools.log,
    settings: {
      encoder: await tools.encoder(signal),
      args: (encoder) =>
        buildTimelineArgs({
          timeline,
          outputPath: partial,
          workingDirectory: cwd,
          preset: "master",
          video: { kind: "encode", encoder, frameSize },
        }),
      processes: tools.processes,
      env: tools.env,
      cwd,
      timeoutMs: JOIN_TIMEOUT_MS,
      graphFileOption: await tools.graphFileOption(signal),
      ...(signal === undefined ? {} : { signal }),
    },
  });
  if (!result.success)
    throw new Error(`Could not join the parts: ${shownInTake(result.error, parts, partial)}`);
  // Like the copy join's, the encode's output is verified before it takes the recording's name.
  const length = await joinedLength(tools, partial, signal);
  const sum = pictureSum(parts);
  if (length === null) throw new Error("Could not join the parts: the encoded file does not open");
  if (!joinedLengthHolds(length, parts)) {
    throw new Error(`Could not join the parts: the encoded parts last ${length} s, not ${sum.toFixed(3)} s`);
  }
}

/**
 * ffmpeg's words with the files it names (the parts, the partial file, the graph file in the
 * temporary folder) given within the take's folder: the person who reads the recording's error
 * is told nothing of this machine's folders.
 */
function shownInTake(text: string, parts: readonly RecordingMedia[], partial: string): string {
  const take = dirname(partial);
  const inTake = (file: string) => (file.startsWith(`${take}${sep}`) ? relative(take, file) : basename(file));
  return withFilesShown(text, [...parts.map((part) => part.path), partial, take, tmpdir()], inTake);
}

/** The only kept part's file of a finished manifest, when it was never moved into place. */
export function unmovedPart(dir: string, manifest: PartsManifest): string | null {
  if (manifest.state !== "finished" || existsSync(recordingFile(dir))) return null;
  const kept = keptParts(manifest);
  if (kept.length !== 1) return null;
  const file = partFile(dir, (kept[0] as ManifestPart).id);
  return existsSync(file) ? file : null;
}

/** The recording of a folder whose manifest is already finished; null when not finished or gone. */
export async function madeBefore(
  dir: string,
  files: RecordingFiles,
  log: ProcessLog,
): Promise<MadeRecording | null> {
  const manifest = readManifest(dir);
  if (manifest === null || manifest.state !== "finished") return null;
  const unmoved = unmovedPart(dir, manifest);
  if (unmoved !== null) {
    log.warn(AREA, `${dir} was finished but its only part not yet moved into the recording; moving it`);
    await files.move(unmoved, recordingFile(dir));
  }
  if (!existsSync(recordingFile(dir))) {
    log.warn(AREA, `${dir} was finished but its recording is gone; making it again from its parts`);
    return null;
  }
  await clearParts({ dir, files, log }, manifest, []);
  return {
    file: recordingFile(dir),
    parts: keptParts(manifest),
    lost: manifest.lost,
    incomplete: manifest.incomplete ?? [],
  };
}

/** What a stopped take becomes: its recording, or null after its empty folder was removed. */
export async function recordingOrNothing(
  context: FinishingContext,
  log: ProcessLog,
): Promise<MadeRecording | null> {
  const made = (await madeBefore(context.dir, context.files, log)) ?? (await finishParts(context));
  if (made !== null) return made;
  if (anythingRecorded(context.dir)) throw new Error("none of its parts opens; their files are kept");
  await context.files.remove(context.dir);
  return null;
}
