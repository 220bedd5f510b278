// The parts manifest ".parts/session.json" of a recording folder: which parts exist, which make
// up the recording, where the presenter was while each was recorded, and which were lost or lost
// sound. Its reader is strict: a take is finished, resumed and recovered from this file alone.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { engineRecording } from "../../../shared/recordings/engineRecording.ts";
import { errorCode, isRecord, messageOf } from "../../../shared/runtime/values.ts";
import { writeJsonAtomic } from "../storage/atomicFile.ts";
import { ManifestDamaged } from "./recordingErrors.ts";

export const PARTS_DIR = ".parts";
export const LOST_DIR = "lost";
export const MANIFEST_NAME = "session.json";
export const RECORDING_NAME = "recording.mp4";
export const INTEGRITY_NAME = "recording-integrity.json";
/**
 * Counted for each part, not for the whole recording; a list of exactly this length is still
 * accepted.
 */
export const MAX_MOVES = 10000;
export const MAX_PAGES = 500;
/**
 * The anchors make the whole id match, so "r-1/.." fails on its slash although it begins like a
 * good id.
 */
export const RECORDING_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;

export const partsDir = (dir: string) => join(dir, PARTS_DIR);
export const partDir = (dir: string, id: number) => join(dir, PARTS_DIR, String(id));
export const partFile = (dir: string, id: number) =>
  join(dir, PARTS_DIR, String(id), engineRecording.partFileName);
export const lostPartsDir = (dir: string) => join(dir, PARTS_DIR, LOST_DIR);
/**
 * Lost parts lie side by side in one folder with the id in the file name, unlike the parts
 * themselves, which have a folder each.
 */
export const lostPartFile = (dir: string, id: number) => join(dir, PARTS_DIR, LOST_DIR, `${id}.mp4`);
export const recordingFile = (dir: string) => join(dir, RECORDING_NAME);
export const manifestFile = (dir: string) => join(dir, PARTS_DIR, MANIFEST_NAME);

/**
 * Whether `file` lies in a take's parts folder, both paths real. Such a file is one piece of a
 * take that is not made yet (a part, the manifest), never a recording to save or discard alone:
 * moving it away would take that piece out of the take.
 */
export const isInParts = (recordingsRoot: string, file: string) =>
  relative(recordingsRoot, file).split(sep).includes(PARTS_DIR);

/**
 * Pages count from 1; `contextOf` refuses 0.
 */
export interface PageShown {
  readonly layerId: string;
  readonly page: number;
}

/**
 * Written to the file under these same names, without the change to snake_case that the other
 * members go through.
 */
export interface RecordingContext {
  readonly sceneId: string;
  readonly pages: readonly PageShown[];
}

/**
 * `atMs` counts from the start of its own part; `markersOf` turns it into a time in the whole
 * recording.
 */
export interface PartMove {
  readonly atMs: number;
  readonly context: RecordingContext;
}

/**
 * Only kept parts are returned by `keptParts`. A replaced part stays in the list, which lets
 * `partReplacedBy` find it from the part that follows.
 */
export type PartStatus = "recording" | "kept" | "replaced";

/**
 * In a manifest that was read, a kept part has a duration, and a part still recording has no
 * `sourceStartMs`. That start may be negative.
 */
export interface ManifestPart {
  readonly id: number;
  readonly status: PartStatus;
  readonly durationMs: number | null;
  readonly context: RecordingContext | null;
  readonly moves: readonly PartMove[];
  readonly sourceStartMs?: number;
}

/**
 * An entry exists only where there is a loss or a doubt, so a count of 0 never appears in a
 * manifest that was read.
 */
export interface IncompletePart {
  readonly id: number;
  /** Null: the part's sound could not be verified. */
  readonly audioFramesDropped: number | null;
}

export type ManifestState = "recording" | "paused" | "finished";

/**
 * Ids in `parts`, `lost` and `incomplete` each strictly increase, and no id is in both `parts` and
 * `lost`. After reading, `incomplete` is absent rather than empty. The types do not enforce this;
 * `manifestOf` does.
 */
export interface PartsManifest {
  readonly recordingId?: string;
  readonly state: ManifestState;
  readonly forceEncoder: string;
  readonly parts: readonly ManifestPart[];
  readonly lost: readonly number[];
  readonly incomplete?: readonly IncompletePart[];
}

export interface RecordingMarker {
  readonly ms: number;
  readonly kind: "scene" | "page";
  readonly context: RecordingContext;
}

export interface MadeRecording {
  readonly file: string;
  readonly parts: readonly ManifestPart[];
  readonly lost: readonly number[];
  readonly incomplete: readonly IncompletePart[];
}

/**
 * Unlike the global `isFinite`, this converts nothing, so "1", 1.5 and NaN are all turned down.
 */
const isSafeInt = (value: unknown): value is number => Number.isSafeInteger(value);
const isId = (value: unknown): value is number => isSafeInt(value) && value >= 1;
/**
 * `JSON.stringify` gives undefined for undefined, so that case is spelled out. Strings keep their
 * quotes, which makes a refusal read: state "done".
 */
const json = (value: unknown) => (value === undefined ? "undefined" : JSON.stringify(value));
const boundedText = (value: unknown): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= 256;

/** A context copied member by member, or nothing when the value is not one. */
export function contextOf(value: unknown): RecordingContext | undefined {
  if (!isRecord(value)) return undefined;
  // An unknown key refuses the whole context. Since only known members are copied, it would
  // otherwise vanish without notice at the next write.
  if (Object.keys(value).some((key) => key !== "sceneId" && key !== "pages")) return undefined;
  const { sceneId, pages } = value;
  if (!boundedText(sceneId) || !Array.isArray(pages) || pages.length > MAX_PAGES) return undefined;
  const copied: PageShown[] = [];
  // One bad page refuses the whole context; no page is skipped.
  for (const entry of pages) {
    if (!isRecord(entry)) return undefined;
    if (Object.keys(entry).some((key) => key !== "layerId" && key !== "page")) return undefined;
    if (!boundedText(entry.layerId) || !isId(entry.page)) return undefined;
    copied.push({ layerId: entry.layerId, page: entry.page });
  }
  return { sceneId, pages: copied };
}

/** Reads the manifest of a recording folder; null when there is none. */
export function readManifest(recordingDir: string): PartsManifest | null {
  const file = manifestFile(recordingDir);
  let text: string;
  // Only the read is inside the `try`, so parse and validation errors keep the messages that
  // `parsedManifest` gives them.
  try {
    text = readFileSync(file, "utf8");
  } catch (failure) {
    return unread(failure, file);
  }
  return parsedManifest(text, file);
}

/** `readManifest` off the event loop, for a route that a page asks at every change of a take. */
export async function readManifestLater(recordingDir: string): Promise<PartsManifest | null> {
  const file = manifestFile(recordingDir);
  let text: string;
  try {
    // The `await` has to stay inside the `try`: without it, a failed read would reject later and
    // never reach `unread`.
    text = await readFile(file, "utf8");
  } catch (failure) {
    return unread(failure, file);
  }
  return parsedManifest(text, file);
}

/** A manifest that is not there reads as none; any other failure to read it is damage. */
function unread(failure: unknown, file: string): null {
  const code = errorCode(failure);
  // ENOTDIR means that something on the way to the file is not a folder, so there can be no
  // manifest there either.
  if (code === "ENOENT" || code === "ENOTDIR") return null;
  throw new ManifestDamaged(`${file}: ${messageOf(failure)}`, { cause: failure });
}

function parsedManifest(text: string, file: string): PartsManifest {
  let value: unknown;
  // A file cut short or otherwise not JSON becomes `ManifestDamaged` too, so callers have one
  // error type to handle for bad content.
  try {
    value = JSON.parse(text);
  } catch (failure) {
    throw new ManifestDamaged(`${file}: ${messageOf(failure)}`, { cause: failure });
  }
  return manifestOf(value, file);
}

/** Validates a parsed manifest document; every refusal is `ManifestDamaged` "<file>: <why>". */
export function manifestOf(value: unknown, file: string): PartsManifest {
  // Throws at the first failed check and so ends the whole read, even when a helper calls it from
  // inside a `forEach` callback.
  const refuse = (why: string): never => {
    throw new ManifestDamaged(`${file}: ${why}`);
  };
  if (!isRecord(value)) return refuse("not an object");
  if (value.version !== 1) refuse(`version ${json(value.version)} is not 1`);
  // Presence is tested apart from the value: a manifest without the member is accepted, one with a
  // null is refused.
  const hasId = "recording_id" in value;
  const recordingId = value.recording_id;
  if (hasId && !(typeof recordingId === "string" && RECORDING_ID_PATTERN.test(recordingId))) {
    refuse("recording_id is not a bounded identifier");
  }
  const state = value.state;
  if (state !== "recording" && state !== "paused" && state !== "finished") refuse(`state ${json(state)}`);
  const forceEncoder = value.force_encoder;
  if (typeof forceEncoder !== "string" || forceEncoder === "") refuse("force_encoder is not a name");
  if (!Array.isArray(value.parts)) refuse("parts is not a list");
  // Each part is validated by itself first, because the order check and the search for lost ids
  // rely on numeric ids.
  const parts = (value.parts as unknown[]).map((part, i) => manifestPartOf(part, i, refuse));
  checkPartOrder(parts, state as ManifestState, refuse);
  const lost = lostOf(value.lost, parts, refuse);
  const incomplete = incompleteOf(value, refuse);
  // An empty `incomplete` list in the file reads the same as none, and `recordingId` becomes a key
  // only when the file had it.
  return {
    ...(hasId ? { recordingId: recordingId as string } : {}),
    state: state as ManifestState,
    forceEncoder: forceEncoder as string,
    parts,
    lost,
    ...(incomplete.length > 0 ? { incomplete } : {}),
  };
}

type Refuse = (why: string) => never;

/**
 * Checks one part in file form and returns it with the in-memory names. `i` is its place in the
 * list, counted from 0, which the messages use because the id itself may be the bad value.
 */
function manifestPartOf(value: unknown, i: number, refuse: Refuse): ManifestPart {
  if (!isRecord(value)) return refuse(`part ${i} is not an object`);
  const { id, status } = value;
  if (!isId(id)) refuse(`part ${i} id ${json(id)}`);
  if (status !== "recording" && status !== "kept" && status !== "replaced")
    refuse(`part ${i} status ${json(status)}`);
  const duration = value.duration_ms;
  // Null is a legal duration but a missing member is not, hence the separate presence test. 0 is
  // refused, so a duration that is given is at least 1 ms.
  if (!("duration_ms" in value) || !(duration === null || (isSafeInt(duration) && duration > 0))) {
    refuse(`part ${i} duration_ms ${json(duration)}`);
  }
  // `markersOf` moves the start of each later part by the durations before it, so a kept part
  // without one would put those markers too early.
  if (status === "kept" && duration === null) refuse(`kept part ${i} has no duration`);
  const hasStart = "source_start_ms" in value;
  // Any safe integer will do, including a negative one such as -40, but a part still recording may
  // not have a start at all.
  if (hasStart && (!isSafeInt(value.source_start_ms) || status === "recording")) {
    refuse(`part ${i} source_start_ms ${json(value.source_start_ms)}`);
  }
  let context: RecordingContext | null = null;
  // The member must be there even when no context is known; null says so explicitly.
  if (!("context" in value)) refuse(`part ${i} context`);
  // `contextOf` answers undefined for a bad value, and the right-hand side then throws, so
  // `context` never ends up undefined.
  if (value.context !== null) context = contextOf(value.context) ?? refuse(`part ${i} context`);
  const moves = movesOf(value.moves, i, refuse);
  return {
    id: id as number,
    status: status as PartStatus,
    durationMs: duration as number | null,
    context,
    moves,
    ...(hasStart ? { sourceStartMs: value.source_start_ms as number } : {}),
  };
}

function movesOf(value: unknown, i: number, refuse: Refuse): PartMove[] {
  // The length is checked before the walk, so an overlong list is refused without looking at its
  // moves.
  if (!Array.isArray(value) || value.length > MAX_MOVES)
    refuse(`part ${i} moves is not a list of up to ${MAX_MOVES}`);
  const moves: PartMove[] = [];
  (value as unknown[]).forEach((move, j) => {
    if (!isRecord(move)) refuse(`part ${i} move ${j} is not an object`);
    const record = move as Record<string, unknown>;
    const at = record.at_ms;
    if (!(isSafeInt(at) && at >= 0)) refuse(`part ${i} move ${j} at_ms ${json(at)}`);
    // Compared with the last accepted move, where equal times pass: 7 then 7 is fine, 5 then 4 is
    // refused.
    const previous = moves.at(-1);
    if (previous !== undefined && (at as number) < previous.atMs) refuse(`part ${i} moves are not in order`);
    const context = contextOf(record.context) ?? refuse(`part ${i} move ${j} context`);
    moves.push({ atMs: at as number, context });
  });
  return moves;
}

function checkPartOrder(parts: readonly ManifestPart[], state: ManifestState, refuse: Refuse): void {
  for (let k = 1; k < parts.length; k++) {
    // Strictly increasing also rules out duplicates. Gaps are fine: 1 then 3 passes.
    if ((parts[k] as ManifestPart).id <= (parts[k - 1] as ManifestPart).id)
      refuse("part ids are not increasing");
  }
  // Finds the first part still recording. If there were two, the first could not be the last part,
  // so this single comparison also refuses a second one. An empty list gives -1 and passes.
  const recording = parts.findIndex((part) => part.status === "recording");
  if (recording !== -1 && recording !== parts.length - 1) refuse("only the last part can be recording");
  if (recording !== -1 && state === "finished") refuse("a finished recording has a part recording");
}

function lostOf(value: unknown, parts: readonly ManifestPart[], refuse: Refuse): number[] {
  // A missing or null list means that nothing was lost, which is looser than the rule for
  // `incomplete`.
  if (value === undefined || value === null) return [];
  const bad = "lost is not a list of increasing part ids";
  if (!Array.isArray(value)) return refuse(bad);
  value.forEach((id, k) => {
    // The entry before was checked in the previous round, so the comparison is between two valid
    // ids.
    if (!isId(id) || (k > 0 && id <= value[k - 1])) refuse(bad);
  });
  // Looks up each lost id, not only the first: with part 3 present, a lost list of 2 and 3 is
  // refused.
  if (value.some((id) => parts.some((part) => part.id === id)))
    refuse("a lost part is still one of the parts");
  return [...(value as number[])];
}

function incompleteOf(manifest: Record<string, unknown>, refuse: Refuse): IncompletePart[] {
  // Only a missing member means no entries; a null here goes on and is refused as not a list.
  if (!("incomplete" in manifest)) return [];
  const value = manifest.incomplete;
  if (!Array.isArray(value)) return refuse("incomplete is not a list");
  const entries: IncompletePart[] = [];
  value.forEach((entry, i) => {
    if (!isRecord(entry)) refuse(`incomplete part ${i} is not an object`);
    const record = entry as Record<string, unknown>;
    const count = record.audio_frames_dropped;
    // Null and a missing count must stay apart, since null states that the sound could not be
    // verified. A count of 0 is refused because a part without loss has no entry.
    if (!isId(record.id) || !("audio_frames_dropped" in record) || !(count === null || isId(count))) {
      refuse(`incomplete part ${i} has an invalid id or audio loss count`);
    }
    const previous = entries.at(-1);
    if (previous !== undefined && (record.id as number) <= previous.id)
      refuse("incomplete part ids are not increasing");
    entries.push({ id: record.id as number, audioFramesDropped: count as number | null });
  });
  return entries;
}

/** The manifest in its file form, members in the written order. */
export function manifestJson(manifest: PartsManifest): Record<string, unknown> {
  // Nothing is validated here, so a manifest that breaks the reader's rules would be written and
  // then refused when read. A null context is written as null, because the reader insists on the
  // member.
  return {
    version: 1,
    ...(manifest.recordingId === undefined ? {} : { recording_id: manifest.recordingId }),
    state: manifest.state,
    force_encoder: manifest.forceEncoder,
    parts: manifest.parts.map((part) => ({
      id: part.id,
      status: part.status,
      duration_ms: part.durationMs,
      context: part.context,
      ...(part.sourceStartMs === undefined ? {} : { source_start_ms: part.sourceStartMs }),
      moves: part.moves.map((move) => ({ at_ms: move.atMs, context: move.context })),
    })),
    lost: manifest.lost,
    ...(manifest.incomplete !== undefined && manifest.incomplete.length > 0
      ? {
          incomplete: manifest.incomplete.map((entry) => ({
            id: entry.id,
            audio_frames_dropped: entry.audioFramesDropped,
          })),
        }
      : {}),
  };
}

/** Writes the manifest whole and atomically; a failed write leaves the previous file. */
export function writeManifest(recordingDir: string, manifest: PartsManifest): void {
  writeJsonAtomic(manifestFile(recordingDir), manifestJson(manifest));
}

export function keptParts(manifest: PartsManifest): ManifestPart[] {
  return manifest.parts.filter((part) => part.status === "kept");
}

/** The part just before `index` when the part at `index` was recorded in its place. */
export function partReplacedBy(parts: readonly ManifestPart[], index: number): ManifestPart | null {
  // At index 0 this looks up -1, which gives undefined in an array, and the answer is null.
  const before = parts[index - 1];
  return before !== undefined && before.status === "replaced" ? before : null;
}

/**
 * Compares what was shown last with what comes next. Nothing shown yet counts as a scene change,
 * and a new scene hides any page change that comes with it.
 */
function changeOf(shown: RecordingContext | null, next: RecordingContext): "scene" | "page" | null {
  if (shown === null || shown.sceneId !== next.sceneId) return "scene";
  const pages = new Map(shown.pages.map((entry) => [entry.layerId, entry.page]));
  // Only the layers in `next` are looked at. A layer that moves from page 1 to 2, or was not shown
  // before, is a page change; a layer that merely disappears is not.
  return next.pages.some((entry) => pages.get(entry.layerId) !== entry.page) ? "page" : null;
}

/** The scene and page changes along the given parts, on the clock of a recording made of them. */
export function markersOf(parts: readonly ManifestPart[]): RecordingMarker[] {
  const markers: RecordingMarker[] = [];
  // Where the current part begins in the joined recording: the sum of the durations before it.
  let base = 0;
  let shown: RecordingContext | null = null;
  for (const part of parts) {
    // A part without a duration has no known end, so none of its moves is cut off.
    const length = part.durationMs ?? Number.POSITIVE_INFINITY;
    // The opening context is treated as a move at 0, so one loop handles both. A part without one
    // simply goes on from what was shown before.
    const positions: PartMove[] = [
      ...(part.context === null ? [] : [{ atMs: 0, context: part.context }]),
      ...part.moves,
    ];
    for (const position of positions) {
      // A move at or past the end is not in the recording. It must also leave `shown` alone, or
      // the next part would be compared with something that was never seen.
      if (position.atMs >= length) continue;
      const kind = changeOf(shown, position.context);
      // With a first part of 5000 ms, a move at 300 in the second part lands at 5300.
      if (kind !== null) markers.push({ ms: base + position.atMs, kind, context: position.context });
      // Updated even when no marker was added, and carried over into the next part, so a part that
      // opens where the last one ended adds nothing.
      shown = position.context;
    }
    base += part.durationMs ?? 0;
  }
  return markers;
}

/** The audio frames the engine reports lost for part `id`: 0 without a report, null when unreadable. */
export function partAudioLoss(recordingDir: string, id: number): number | null {
  let text: string;
  try {
    text = readFileSync(join(partDir(recordingDir, id), INTEGRITY_NAME), "utf8");
  } catch (failure) {
    // Only a missing report counts as no loss. Any other failure leaves the loss unknown,
    // including ENOTDIR, which `unread` treats as absent.
    return errorCode(failure) === "ENOENT" ? 0 : null;
  }
  try {
    const report: unknown = JSON.parse(text);
    // JSON that is not an object gives undefined here and so ends as null, like a count that is
    // negative, fractional or text.
    const count = isRecord(report) ? report.audio_frames_dropped : undefined;
    return isSafeInt(count) && count >= 0 ? count : null;
  } catch {
    return null;
  }
}

/** The manifest with part `id`'s sound loss merged in; the same object when nothing changes. */
export function withAudioLoss(manifest: PartsManifest, id: number, count: number | null): PartsManifest {
  // No loss needs no entry, and an entry from before is kept: a 0 does not clear an earlier loss.
  if (count === 0) return manifest;
  const incomplete = manifest.incomplete ?? [];
  const earlier = incomplete.find((entry) => entry.id === id);
  // What is known only grows: null never replaces an entry, and a number replaces null or a
  // smaller number. With 5 stored, 4 changes nothing and 9 takes its place.
  if (earlier !== undefined) {
    if (count === null) return manifest;
    if (earlier.audioFramesDropped !== null && count <= earlier.audioFramesDropped) return manifest;
  }
  // Taking out the old entry first keeps one entry per id. The result is a new array, so the sort
  // below does not reorder the list in the manifest passed in.
  const merged = [...incomplete.filter((entry) => entry.id !== id), { id, audioFramesDropped: count }];
  // The reader refuses ids that do not increase, so adding part 1 to a list that holds only part 3
  // has to give 1, 3.
  merged.sort((a, b) => a.id - b.id);
  return { ...manifest, incomplete: merged };
}
