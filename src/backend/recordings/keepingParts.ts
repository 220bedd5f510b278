// The file-level decisions of a take recorded in parts: keeping a part that has just ended (or
// falling back to the take a redo replaced), the manifest of each step of the session, and the
// clearing of part folders once they are kept, joined, saved or failed to start.
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, statSync } from "node:fs";
import { mkdir, readdir, rm } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { StartUnanswered } from "./partEngine.ts";
import {
  type IncompletePart,
  lostPartFile,
  lostPartsDir,
  MANIFEST_NAME,
  MAX_MOVES,
  type MadeRecording,
  type ManifestPart,
  manifestFile,
  type PartMove,
  type PartsManifest,
  partDir,
  partFile,
  partsDir,
  type RecordingContext,
  readManifest,
} from "./partsManifest.ts";
import { RecordingError } from "./recordingErrors.ts";
import type { RecordingFiles } from "./recordingFiles.ts";
import { type ProbeTools, probeRecording, type RecordingMedia } from "./recordingProbe.ts";
import { SAVING_NAME } from "./saveUnderWay.ts";

const AREA = "recording";
const PART_FOLDER = /^[1-9]\d*$/;

export interface LastRecording {
  readonly recordingId?: string;
  readonly file: string;
  readonly parts: readonly ManifestPart[];
  readonly error: string | null;
  readonly lost: readonly number[];
  readonly incomplete: readonly IncompletePart[];
  readonly stopReason: string | null;
}

export interface PartsContext {
  readonly dir: string;
  readonly files: RecordingFiles;
  readonly log: ProcessLog;
}

export interface KeepingContext {
  readonly dir: string;
  /** The manifest as it stands now: read again after every probe, so nothing held meanwhile is lost. */
  readonly manifest: () => PartsManifest;
  readonly deps: { readonly tools: ProbeTools; readonly files: RecordingFiles; readonly log: ProcessLog };
  /** The engine reports that it wrote no frame into the part's file. */
  readonly engineWroteNothing?: boolean;
}

export interface KeepingOutcome {
  readonly part: ManifestPart;
  readonly media: RecordingMedia | null;
  readonly replaced: ManifestPart | null;
  readonly failed: boolean;
  readonly fallback: RecordingMedia | null;
  /** The part holds no picture because the engine wrote none: it is left out, not lost. */
  readonly empty?: boolean;
}

/** The part as kept, measured by its probe; its moves re-timed to the probed picture start. */
export function keptPart(part: ManifestPart, media: RecordingMedia): ManifestPart {
  const durationMs = Math.max(1, Math.round(media.videoSec * 1000));
  const sourceStartMs = Math.round(media.videoStartSec * 1000);
  const shift = sourceStartMs - (part.sourceStartMs ?? 0);
  let context = part.context;
  const moves: PartMove[] = [];
  for (const move of part.moves) {
    const atMs = move.atMs - shift;
    if (atMs <= 0) context = move.context;
    else if (atMs < durationMs) moves.push({ atMs, context: move.context });
  }
  return { id: part.id, status: "kept", durationMs, context, moves, sourceStartMs };
}

const isIncomplete = (manifest: PartsManifest, id: number) =>
  (manifest.incomplete ?? []).some((entry) => entry.id === id);

export async function keepEndedPart(
  context: KeepingContext,
  part: ManifestPart,
): Promise<{ kept: PartsManifest; clearLeftOut: () => Promise<void> }> {
  const { dir, deps } = context;
  const media = await probeRecording(partFile(dir, part.id), deps.tools);
  const probed = context.manifest();
  const replaced = probed.parts.length >= 2 ? (probed.parts.at(-2) as ManifestPart) : null;
  const replacedPart = replaced?.status === "replaced" ? replaced : null;
  const failed = media === null || (replacedPart !== null && isIncomplete(probed, part.id));
  // A file without a picture into which the engine says it wrote no frame lost nothing.
  const empty = media === null && context.engineWroteNothing === true;
  const fallback =
    failed && replacedPart !== null ? await probeRecording(partFile(dir, replacedPart.id), deps.tools) : null;
  // Built from the manifest after the last await: moves and sound counts held meanwhile stay.
  const manifest = context.manifest();
  const outcome: KeepingOutcome = { part, media, replaced: replacedPart, failed, fallback, empty };
  const lost = new Set(manifest.lost);
  if (media === null && !empty) lost.add(part.id);
  if (failed && replacedPart !== null && fallback === null) lost.add(replacedPart.id);
  const lostIds = [...lost].sort((a, b) => a - b);
  if (failed) {
    const tail =
      replacedPart === null
        ? ""
        : fallback === null
          ? `; part ${replacedPart.id} does not open either`
          : `; part ${replacedPart.id} is kept again`;
    if (empty) deps.log.warn(AREA, `Part ${part.id} of ${dir} holds no frame; it is left out${tail}`);
    else
      deps.log.error(
        AREA,
        media === null
          ? `Part ${part.id} of ${dir} does not open and is lost${tail}`
          : `Part ${part.id} of ${dir} has incomplete or unverified audio${tail}`,
      );
  }
  const kept: PartsManifest = {
    ...manifest,
    state: "paused",
    parts: partsAfter(manifest, outcome),
    lost: lostIds,
  };
  return {
    kept,
    clearLeftOut: () => clearLeftOut({ dir, files: deps.files, log: deps.log }, outcome, lostIds, manifest),
  };
}

export function partsAfter(manifest: PartsManifest, outcome: KeepingOutcome): ManifestPart[] {
  const before = manifest.parts.slice(0, -1);
  const { replaced, fallback, failed, media, part } = outcome;
  if (fallback !== null && replaced !== null) {
    return before.map((entry) => (entry.id === replaced.id ? keptPart(entry, fallback) : entry));
  }
  const parts = failed && replaced !== null ? before.filter((entry) => entry.id !== replaced.id) : before;
  return media === null ? parts : [...parts, keptPart(part, media)];
}

export async function clearLeftOut(
  context: PartsContext,
  outcome: KeepingOutcome,
  lost: readonly number[],
  manifest: PartsManifest,
): Promise<void> {
  const { dir, log } = context;
  const { part, media, replaced, fallback } = outcome;
  if (media === null || fallback !== null) {
    try {
      if (outcome.empty === true) await context.files.remove(partDir(dir, part.id));
      else await setLostPartAside(context, part.id);
    } catch (failure) {
      log.error(AREA, `Could not set part ${part.id} of ${dir} aside`, failure);
    }
  }
  if (replaced !== null && fallback === null) {
    try {
      if (lost.includes(replaced.id) || isIncomplete(manifest, replaced.id))
        await setLostPartAside(context, replaced.id);
      else await context.files.remove(partDir(dir, replaced.id));
    } catch (failure) {
      log.error(AREA, `Could not clear part ${replaced.id} of ${dir}`, failure);
    }
  }
}

export function firstPartManifest(forceEncoder: string, context: RecordingContext | null): PartsManifest {
  return {
    recordingId: randomUUID(),
    state: "recording",
    forceEncoder,
    parts: [{ id: 1, status: "recording", durationMs: null, context, moves: [] }],
    lost: [],
  };
}

export function unusedPartId(dir: string, manifest: PartsManifest): number {
  let id =
    Math.max(
      manifest.parts.at(-1)?.id ?? 0,
      ...manifest.lost,
      ...(manifest.incomplete ?? []).map((entry) => entry.id),
    ) + 1;
  while (existsSync(partDir(dir, id))) id++;
  return id;
}

export function nextPartManifest({
  dir,
  manifest,
  replaced,
  context,
}: {
  dir: string;
  manifest: PartsManifest;
  replaced: ManifestPart | null;
  context: RecordingContext | null;
}): { id: number; next: PartsManifest } {
  const id = unusedPartId(dir, manifest);
  const parts: ManifestPart[] = [
    ...manifest.parts.map((part) =>
      replaced !== null && part.id === replaced.id ? { ...part, status: "replaced" as const } : part,
    ),
    { id, status: "recording", durationMs: null, context, moves: [] },
  ];
  return { id, next: { ...manifest, state: "recording", parts } };
}

export function movedManifest(
  manifest: PartsManifest,
  durationMs: number,
  context: RecordingContext,
): PartsManifest {
  const last = manifest.parts.at(-1);
  if (last === undefined) return manifest;
  if (last.moves.length >= MAX_MOVES) {
    throw new RecordingError("conflict", `A part can hold ${MAX_MOVES} scene and page changes`);
  }
  const atMs = Math.max(last.moves.at(-1)?.atMs ?? 0, Math.round(durationMs));
  const moved: ManifestPart = { ...last, moves: [...last.moves, { atMs, context }] };
  return { ...manifest, parts: [...manifest.parts.slice(0, -1), moved] };
}

export function lastRecordingOf(
  made: MadeRecording | null,
  manifest: PartsManifest,
  stopReason: string | null,
): LastRecording {
  const lost = made?.lost ?? manifest.lost;
  const incomplete = made?.incomplete ?? manifest.incomplete ?? [];
  return {
    ...(manifest.recordingId === undefined ? {} : { recordingId: manifest.recordingId }),
    file: made?.file ?? "",
    parts: made?.parts ?? [],
    error:
      made !== null ? null : lost.length > 0 ? "None of its parts could be written" : "Nothing was recorded",
    lost,
    incomplete,
    stopReason,
  };
}

/** Part folders on disk, in increasing order; throws when `.parts` cannot be listed. */
function partFolderIds(dir: string): number[] {
  return readdirSync(partsDir(dir), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && PART_FOLDER.test(entry.name))
    .map((entry) => Number(entry.name))
    .sort((a, b) => a - b);
}

const partHoldsBytes = (dir: string, id: number) => {
  try {
    return statSync(partFile(dir, id)).size > 0;
  } catch {
    return false;
  }
};

export async function clearParts(
  context: PartsContext,
  manifest: PartsManifest,
  lost: readonly number[],
): Promise<void> {
  const { dir, log } = context;
  const listed = manifest.parts.map((part) => part.id);
  let unlisted: number[] = [];
  try {
    unlisted = partFolderIds(dir).filter((id) => !listed.includes(id) && partHoldsBytes(dir, id));
  } catch (failure) {
    log.error(
      AREA,
      `Could not look for parts of ${dir} its manifest does not list; they go with the recording's parts when saved or discarded`,
      failure,
    );
  }
  for (const id of [...listed, ...unlisted]) {
    try {
      if (lost.includes(id) || isIncomplete(manifest, id) || unlisted.includes(id))
        await setLostPartAside(context, id);
      else await context.files.remove(partDir(dir, id));
    } catch (failure) {
      log.error(
        AREA,
        `Could not clear part ${id} of ${dir}; it goes with the recording's parts when saved or discarded`,
        failure,
      );
    }
  }
}

export async function setLostPartAside(context: PartsContext, id: number): Promise<void> {
  const { dir, files, log } = context;
  const file = partFile(dir, id);
  if (existsSync(file)) {
    await mkdir(lostPartsDir(dir), { recursive: true });
    await files.move(file, lostPartFile(dir, id));
    log.warn(AREA, `Part ${id} of ${dir} is set aside as ${lostPartFile(dir, id)}`);
  }
  await files.remove(partDir(dir, id));
}

/**
 * Clears the parts folder of a saved recording; answers whether it is gone. The manifest and the
 * note of the save go last, each on its own: a part that cannot be removed yet (on Windows, a file
 * another program still holds open) leaves both, so the folder still reads as a save under way,
 * is never offered as unsaved, and a later start finishes clearing it.
 */
export async function clearSavedParts(dir: string, files: RecordingFiles, log: ProcessLog): Promise<boolean> {
  const folder = partsDir(dir);
  if (!existsSync(folder)) return true;
  const note = join(folder, SAVING_NAME);
  try {
    const last = new Set([MANIFEST_NAME, SAVING_NAME]);
    const others = async () => (await readdir(folder)).filter((entry) => !last.has(entry)).sort(byNumber);
    if (existsSync(manifestFile(dir)) || !existsSync(note)) {
      await moveLostPartsOut(dir, files, log);
      for (const name of await others()) await files.remove(join(folder, name));
      await files.remove(manifestFile(dir));
    } else if ((await others()).length > 0) {
      // Only a clearing that got past everything else leaves the note without its manifest.
      throw new Error(`${dir} is not a finished recording in parts`);
    }
    await files.remove(note);
    await files.remove(folder);
    return true;
  } catch (failure) {
    log.error(AREA, `Saved, but could not clear ${folder}; it stays as it is`, failure);
    return false;
  }
}

/** Names that begin with whole numbers compare by them; otherwise by code units. */
export function byNumber(a: string, b: string): number {
  const na = /^\d+/.exec(a)?.[0];
  const nb = /^\d+/.exec(b)?.[0];
  if (na !== undefined && nb !== undefined && Number(na) !== Number(nb)) return Number(na) - Number(nb);
  return a < b ? -1 : a > b ? 1 : 0;
}

export async function moveLostPartsOut(dir: string, files: RecordingFiles, log: ProcessLog): Promise<void> {
  const manifest = readManifest(dir);
  if (manifest === null || manifest.state !== "finished")
    throw new Error(`${dir} is not a finished recording in parts`);
  const leftOut: { file: string; name: string }[] = [];
  const lostDir = lostPartsDir(dir);
  if (existsSync(lostDir)) {
    const names = (await readdir(lostDir)).sort(byNumber);
    for (const name of names)
      leftOut.push({ file: join(lostDir, name), name: basename(name, extname(name)) });
  }
  const kept = new Set(manifest.parts.map((part) => part.id));
  for (const id of partFolderIds(dir)) {
    if (!kept.has(id) && partHoldsBytes(dir, id)) leftOut.push({ file: partFile(dir, id), name: String(id) });
  }
  for (const { file, name } of leftOut) {
    const incomplete = (manifest.incomplete ?? []).some((entry) => String(entry.id) === name);
    const stem = `${incomplete ? "Incomplete" : "Lost"} part ${name}`;
    let target = join(dir, `${stem}.mp4`);
    for (let n = 2; existsSync(target); n++) target = join(dir, `${stem} ${n}.mp4`);
    await files.move(file, target);
    log.warn(AREA, `Lost part ${file} is kept as ${target}`);
  }
}

export function holdsBytes(folder: string): boolean {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return false;
  }
  return entries.some((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return holdsBytes(path);
    try {
      return entry.isFile() && statSync(path).size > 0;
    } catch {
      return false;
    }
  });
}

export function anythingRecorded(dir: string): boolean {
  const folder = partsDir(dir);
  if (!existsSync(folder)) return false;
  return readdirSync(folder, { withFileTypes: true }).some(
    (entry) => entry.isDirectory() && holdsBytes(join(folder, entry.name)),
  );
}

export async function removeAfterFailedStart(
  { dir, id, target }: { dir: string; id: number; target: string },
  error: unknown,
  log: ProcessLog,
): Promise<void> {
  if (error instanceof StartUnanswered) return;
  if (partHoldsBytes(dir, id)) {
    log.warn(AREA, `Part ${id} of ${dir} holds what the engine wrote before its start failed; it is kept`);
    return;
  }
  try {
    await rm(target, { recursive: true, force: true });
  } catch (failure) {
    log.error(AREA, `Could not remove ${target} after a failed start: ${messageOf(failure)}`);
  }
}
