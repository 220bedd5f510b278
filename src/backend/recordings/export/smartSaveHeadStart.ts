// The boundary encodes begun before the recording's inspection answers. ffprobe's index of a take
// costs a process and a read of every packet, and the boundary encodes after it are the longest
// step of a save; the recording's own sample tables name the same pictures in a few milliseconds.
// So the pieces are planned from those tables and their encodes start at once, into a folder of
// their own. Smart save keeps them only when the plan from ffprobe's index is the same piece for
// piece (the boundary checks then prove each file against that index, as always); otherwise they
// are stopped. Nothing here counts on its own.
import { mkdtemp, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { H264Encoder } from "../../tools/ffmpeg/h264Encoders.ts";
import type { VideoCopyIndex } from "./copyIndex.ts";
import { readMp4Pictures } from "./mp4PictureTable.ts";
import { BOUNDARIES_AT_ONCE, encodeBoundary } from "./smartSaveBoundaries.ts";
import type { SmartSaveTools } from "./smartSaveContract.ts";
import {
  planSmartSave,
  type SmartSavePiece,
  type SmartSavePlan,
  type SmartSaveTimeline,
  splitEdges,
  worthCopying,
} from "./smartSavePlan.ts";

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
  /** Stops every encode still running; what was written stays until `settled`. */
  stop(): void;
  /** Stops the encodes, waits for them and removes their folder. */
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
 * once the encoder is chosen, where the recording's sample tables allow a plan; every failure
 * here only means no head start (the save then does it all itself).
 */
export function beginBoundaries(context: {
  readonly timeline: SmartSaveTimeline;
  readonly output: string;
  readonly encoder: Promise<H264Encoder>;
  readonly tools: SmartSaveTools;
  readonly signal?: AbortSignal;
}): HeadStart {
  const { timeline, output, tools } = context;
  const stop = new AbortController();
  const signal = context.signal === undefined ? stop.signal : AbortSignal.any([context.signal, stop.signal]);
  const begin = async (): Promise<BegunBoundaries | null> => {
    const plan = await tablePlan(timeline);
    if (plan === null) return null;
    const [encoder, ffmpeg] = await Promise.all([context.encoder, tools.ffmpeg(signal)]);
    if (signal.aborted) return null;
    const folder = await mkdtemp(join(dirname(output), ".smart-save-"));
    const encodes = new Map<number, Promise<void>>();
    for (const [i, piece] of plan.pieces.entries()) {
      if (piece.copy) continue;
      const run = encodeBoundary(piece, join(folder, `edge-${i}.mp4`), { encoder }, tools, ffmpeg, signal);
      // Whoever does not take these encodes must not see their failure unhandled.
      run.catch(() => {});
      encodes.set(i, run);
    }
    return { plan, encoder, folder, encodes };
  };
  const begun = begin().catch(() => null);
  return {
    begun,
    stop: () => stop.abort(),
    settled: async () => {
      stop.abort();
      const started = await begun;
      if (started === null) return;
      await Promise.allSettled(started.encodes.values());
      await rm(started.folder, { recursive: true, force: true });
    },
  };
}
