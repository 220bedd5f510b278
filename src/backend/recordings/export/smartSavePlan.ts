// The plan of a copy: which pieces of each kept range are copied whole GOP by GOP and which are
// encoded at the cuts, the output time of every kept picture, and whether copying repays it.
import type { RetainedRange } from "../retainedTimeline.ts";
import type { CopyPicture, VideoCopyIndex } from "./copyIndex.ts";

/** A shorter timeline is not tried, and a plan must copy at least this much (µs). */
export const MIN_COPIED_US = 10_000_000;
const MIN_COPIED_PICTURES = 60;

/** A kept range as smart save reads it. */
export type SmartSaveRange = Pick<RetainedRange, "path" | "startUs" | "endUs" | "outputStartUs">;

/** The timeline as planning reads it. */
export interface SmartSaveTimeline {
  readonly ranges: readonly SmartSaveRange[];
  readonly durationUs: number;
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

export const picturesIn = (pictures: readonly CopyPicture[], startUs: number, endUs: number) =>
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

/** The most pictures one boundary encode is given before its piece is split. */
export const EDGE_PICTURES = 16;
/** The most boundary files one encoded piece is split into. */
export const EDGE_PARTS = 4;

/**
 * The plan with every encoded piece of more than `EDGE_PICTURES` pictures split at pictures
 * into up to `EDGE_PARTS` pieces of about equal length, so the boundary encodes, which stand
 * between the inspection and the mux, run side by side rather than one long one. Each split
 * piece starts on one of its source's pictures; what the output holds is unchanged.
 */
export function splitEdges(plan: SmartSavePlan, indices: ReadonlyMap<string, VideoCopyIndex>): SmartSavePlan {
  const pieces = plan.pieces.flatMap((piece) => {
    const index = indices.get(piece.path);
    if (piece.copy || index === undefined) return [piece];
    const pictures = picturesIn(index.pictures, piece.startUs, piece.endUs);
    const parts = Math.min(EDGE_PARTS, Math.ceil(pictures.length / EDGE_PICTURES));
    if (parts <= 1) return [piece];
    const starts = Array.from({ length: parts }, (_, k) =>
      k === 0 ? piece.startUs : (pictures[Math.round((k * pictures.length) / parts)] as CopyPicture).ptsUs,
    );
    return starts.map((startUs, k) => ({
      ...piece,
      startUs,
      endUs: starts[k + 1] ?? piece.endUs,
      outputStartUs: piece.outputStartUs + startUs - piece.startUs,
    }));
  });
  return { ...plan, pieces };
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

export const sameList = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

/** Whether the output's pictures differ from the plan's times, or end elsewhere than the timeline. */
export function timelineMismatch(index: VideoCopyIndex, plan: SmartSavePlan, durationUs: number): boolean {
  const times = index.pictures.map((picture) => picture.ptsUs);
  const last = index.pictures.at(-1);
  return (
    !sameList(times, plan.expectedPts) || last === undefined || last.ptsUs + last.durationUs !== durationUs
  );
}
