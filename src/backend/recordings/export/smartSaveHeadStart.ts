// The boundary encodes begun before the recording's inspection answers. ffprobe's index of a take
// costs a process and a read of every packet, and the boundary encodes after it are the longest
// step of a save; the recording's own sample tables name the same pictures in a few milliseconds.
// So the pieces are planned from those tables and their encodes start at once, into a folder of
// their own. Smart save keeps them only when the plan from ffprobe's index is the same piece for
// piece (the boundary checks then prove each file against that index, as always); otherwise they
// are stopped. The sound of a one-range timeline is copied from the recording beside them, and
// used where the save's timeline asks the same samples of it. Nothing here counts on its own.
import { mkdtemp, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { H264Encoder } from "../../tools/ffmpeg/h264Encoders.ts";
import type { RetainedTimeline } from "../retainedTimeline.ts";
import type { VideoCopyIndex } from "./copyIndex.ts";
import { readMp4Pictures } from "./mp4PictureTable.ts";
import { BOUNDARIES_AT_ONCE, encodeBoundary } from "./smartSaveBoundaries.ts";
import { SCRATCH_PREFIX, type SmartSaveTools } from "./smartSaveContract.ts";
import {
  planSmartSave,
  type SmartSavePiece,
  type SmartSavePlan,
  type SmartSaveTimeline,
  splitEdges,
  worthCopying,
} from "./smartSavePlan.ts";
import { copySound, type SoundCopyOutcome } from "./soundCopy.ts";

/** Boundary encodes under way for a plan made from the recording's sample tables. */
export interface BegunBoundaries {
  /** The plan they were begun for. */
  readonly plan: SmartSavePlan;
  readonly encoder: H264Encoder;
  /** The folder of their files: "edge-<piece>.mp4". */
  readonly folder: string;
  /** Each encoded piece's run, by its index in the plan; settles once its file is written. */
  readonly encodes: ReadonlyMap<number, Promise<void>>;
}

/** A head start: its encodes once begun (null when none could begin), and how to end it. */
export interface HeadStart {
  readonly begun: Promise<BegunBoundaries | null>;
  /** The copied sound where `timeline` (the save's own) asks the very samples it copied, else undefined. */
  soundFor(timeline: RetainedTimeline): Promise<SoundCopyOutcome> | undefined;
  /** Stops every encode still running; what was written stays until `settled`. */
  stop(): void;
  /** Stops the encodes and the sound copy, waits for them and removes their folder. */
  settled(): Promise<void>;
}

/** Whether two plans hold the same pieces in the same order. */
export function samePieces(a: SmartSavePlan, b: SmartSavePlan): boolean {
  const same = (p: SmartSavePiece, q: SmartSavePiece) =>
    p.path === q.path &&
    p.startUs === q.startUs &&
    p.endUs === q.endUs &&
    p.outputStartUs === q.outputStartUs &&
    p.copy === q.copy;
  return (
    a.pieces.length === b.pieces.length &&
    a.pieces.every((piece, i) => same(piece, b.pieces[i] as SmartSavePiece))
  );
}

/** The plan of a one-source timeline from its recording's sample tables, or null. */
async function tablePlan(timeline: SmartSaveTimeline): Promise<SmartSavePlan | null> {
  const path = timeline.ranges[0]?.path;
  if (path === undefined || timeline.ranges.some((range) => range.path !== path)) return null;
  const pictures = await readMp4Pictures(path);
  if (pictures === null) return null;
  // Planning reads only the pictures; the rest of an index is ffprobe's to give.
  const index: VideoCopyIndex = { signature: "", streamId: 1, pictures, parameterSets: [] };
  const indices = new Map([[path, index]]);
  try {
    const plan = splitEdges(planSmartSave(timeline, indices), indices);
    const edges = plan.pieces.filter((piece) => !piece.copy).length;
    return worthCopying(plan) && edges > 0 && edges <= BOUNDARIES_AT_ONCE ? plan : null;
  } catch {
    return null;
  }
}

/**
 * Begins the boundary encodes of `timeline` (the export's clips) into a folder beside `output`,
 * once the encoder is chosen, where the recording's sample tables allow a plan, and the copy of
 * a one-range timeline's sound; every failure here only means no head start (the save then does
 * it all itself), except a sound copy the save takes, whose failure is the save's.
 */
export function beginBoundaries(context: {
  readonly timeline: RetainedTimeline;
  readonly output: string;
  readonly encoder: Promise<H264Encoder>;
  readonly tools: SmartSaveTools;
  readonly signal?: AbortSignal;
}): HeadStart {
  const { timeline, output, tools } = context;
  const stop = new AbortController();
  const end = new AbortController();
  const within = (...signals: AbortSignal[]) =>
    AbortSignal.any(context.signal === undefined ? signals : [context.signal, ...signals]);
  const signal = within(stop.signal, end.signal);
  const made = mkdtemp(join(dirname(output), SCRATCH_PREFIX));
  const folder = made.catch(() => null);
  // The sound of the one range, as the recording holds it (the probe says later whether it has any).
  const range = timeline.ranges[0];
  const copying =
    range === undefined || timeline.ranges.length > 1
      ? null
      : made.then((place) =>
          copySound(
            { ...timeline, ranges: [{ ...range, hasAudio: true }] },
            join(place, "sound.aac"),
            tools,
            within(end.signal),
          ),
        );
  copying?.catch(() => {});
  const begin = async (): Promise<BegunBoundaries | null> => {
    const plan = await tablePlan(timeline);
    if (plan === null) return null;
    const [encoder, ffmpeg, place] = await Promise.all([context.encoder, tools.ffmpeg(signal), made]);
    if (signal.aborted) return null;
    const encodes = new Map<number, Promise<void>>();
    for (const [i, piece] of plan.pieces.entries()) {
      if (piece.copy) continue;
      const run = encodeBoundary(piece, join(place, `edge-${i}.mp4`), { encoder }, tools, ffmpeg, signal);
      // Whoever does not take these encodes must not see their failure unhandled.
      run.catch(() => {});
      encodes.set(i, run);
    }
    return { plan, encoder, folder: place, encodes };
  };
  const begun = begin().catch(() => null);
  return {
    begun,
    soundFor: (wanted) => {
      const asked = wanted.ranges[0];
      const same =
        copying !== null &&
        range !== undefined &&
        asked !== undefined &&
        wanted.ranges.length === 1 &&
        asked.hasAudio &&
        asked.path === range.path &&
        asked.audioStartSample === range.audioStartSample &&
        asked.samples === range.samples;
      return same ? copying : undefined;
    },
    stop: () => stop.abort(),
    settled: async () => {
      stop.abort();
      end.abort();
      const started = await begun;
      if (started !== null) await Promise.allSettled(started.encodes.values());
      await copying?.catch(() => {});
      const place = await folder;
      if (place !== null) await rm(place, { recursive: true, force: true });
    },
  };
}
