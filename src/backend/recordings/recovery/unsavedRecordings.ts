// Takes that were interrupted (by the app, the engine or the computer) or finished and never
// saved keep their parts manifest; they are offered at the next launch, made into a recording
// on request or thrown away, never two of these at once on one folder.
import { existsSync } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../../shared/runtime/values.ts";
import { HttpError } from "../../http/routeErrors.ts";
import { messageInFolder } from "../../storage/shownPaths.ts";
import type { ExportTools } from "../exportTools.ts";
import { fileHoldsBytes, finishParts, keptLengthMs, madeBefore, unmovedPart } from "../finishParts.ts";
import { anythingRecorded } from "../keepingParts.ts";
import {
  type IncompletePart,
  keptParts,
  MANIFEST_NAME,
  type MadeRecording,
  type ManifestPart,
  manifestFile,
  type PartsManifest,
  partFile,
  readManifest,
  readManifestLater,
  recordingFile,
} from "../partsManifest.ts";
import { ManifestDamaged, RecordingError } from "../recordingErrors.ts";
import type { RecordingFiles } from "../recordingFiles.ts";
import type { ProbeTools } from "../recordingProbe.ts";
import { savedBeforeStop } from "../saveUnderWay.ts";

const AREA = "recordingRecovery";

export interface UnsavedRecording {
  readonly folder: string;
  readonly state: "finished" | "interrupted";
  readonly durationMs: number;
  readonly parts: number;
  readonly modifiedAt: number;
}

const realOr = async (path: string) => {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
};

/**
 * The manifest of a folder offered for recovery, or null. Read without blocking: the listing
 * reads one per take of the recordings folder, and a studio of years holds thousands.
 */
export async function offeredManifest(folder: string, log: ProcessLog): Promise<PartsManifest | null> {
  let manifest: PartsManifest | null;
  try {
    manifest = await readManifestLater(folder);
  } catch (error) {
    log.error(AREA, `${folder} has a damaged manifest and cannot be recovered: ${messageOf(error)}`);
    return null;
  }
  if (manifest === null) return null;
  if ((await savedBeforeStop(folder)) !== null) {
    log.warn(
      AREA,
      `${folder} was stopped while it was saved; its saved recording stays and it is not offered`,
    );
    return null;
  }
  if (
    manifest.state === "finished" &&
    !existsSync(recordingFile(folder)) &&
    unmovedPart(folder, manifest) === null
  ) {
    log.warn(AREA, `${folder} has a finished manifest but no recording; it is not offered`);
    return null;
  }
  return manifest;
}

/**
 * The length recovery keeps of an offered take (ms). A finished take keeps its manifest's kept
 * parts; any other is measured as opening it will measure it: every part probed and chosen as
 * finishing chooses, the part that was being written included.
 */
async function offeredLengthMs(
  folder: string,
  manifest: PartsManifest,
  tools: ProbeTools,
  log: ProcessLog,
): Promise<number> {
  const listed = keptParts(manifest).reduce((sum, part) => sum + (part.durationMs ?? 0), 0);
  if (manifest.state === "finished") return listed;
  try {
    return await keptLengthMs(folder, manifest, tools);
  } catch (error) {
    log.warn(
      AREA,
      `${folder} could not be measured; it is offered with its kept parts' length: ${messageOf(error)}`,
    );
    return listed;
  }
}

/** The parts under way that the engine wrote into: one a kill stopped before it began holds nothing. */
async function writtenParts(folder: string, manifest: PartsManifest): Promise<number> {
  let written = 0;
  for (const part of manifest.parts)
    if (part.status === "recording" && (await fileHoldsBytes(partFile(folder, part.id)))) written += 1;
  return written;
}

function neverRecorded(folder: string, manifest: PartsManifest, parts: number): boolean {
  return manifest.state !== "finished" && parts === 0 && !anythingRecorded(folder);
}

/**
 * Removes the folders of takes begun and stopped before anything was recorded, each checked again
 * as it goes: the caller makes sure nothing can still be writing them. Answers how many went.
 */
export async function removeUnrecorded(
  folders: readonly string[],
  files: RecordingFiles,
  log: ProcessLog,
): Promise<number> {
  let removed = 0;
  for (const folder of folders) {
    const gone = await exclusively(folder, async () => {
      const manifest = await offeredManifest(folder, log);
      if (manifest === null) return false;
      const parts = keptParts(manifest).length + (await writtenParts(folder, manifest));
      if (!neverRecorded(folder, manifest, parts)) return false;
      await files.discardRecordingDir(recordingFile(folder));
      log.info(AREA, `Removed ${folder}: it was begun, and nothing was recorded`);
      return true;
    }).catch((failure: unknown) => {
      log.warn(
        AREA,
        `${folder} was begun and nothing was recorded, but it could not be removed: ${messageOf(failure)}`,
      );
      return false;
    });
    if (gone) removed += 1;
  }
  return removed;
}

/**
 * The unsaved recordings of the recordings folder but the active one, newest first.
 * `unrecorded` hears of each folder left out because it was begun and nothing was recorded.
 */
export async function unsavedRecordings(
  recordingsDir: string,
  active: string | null,
  log: ProcessLog,
  tools: ProbeTools,
  unrecorded: (folder: string) => void = () => {},
): Promise<UnsavedRecording[]> {
  const activeReal = active === null ? null : await realOr(active);
  const found: UnsavedRecording[] = [];
  for (const entry of await readdir(recordingsDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
    const folder = join(recordingsDir, entry.name);
    if (activeReal !== null && (await realOr(folder)) === activeReal) continue;
    const manifest = await offeredManifest(folder, log);
    if (manifest === null) continue;
    const kept = keptParts(manifest);
    const written = await writtenParts(folder, manifest);
    if (neverRecorded(folder, manifest, kept.length + written)) {
      log.info(AREA, `${folder} was stopped before anything was recorded; it is not offered`);
      unrecorded(folder);
      continue;
    }
    // Read before the probes: a folder discarded while they run is still listed as it was. One
    // discarded while its manifest was read is gone, and not offered.
    const modifiedAt = await stat(folder).then(
      (info) => info.mtimeMs,
      (failure: unknown) => {
        if (errorCode(failure) === "ENOENT") return null;
        throw failure;
      },
    );
    if (modifiedAt === null) continue;
    found.push({
      folder,
      state: manifest.state === "finished" ? "finished" : "interrupted",
      durationMs: await offeredLengthMs(folder, manifest, tools, log),
      parts: kept.length + written,
      modifiedAt,
    });
  }
  return found.sort((a, b) => b.modifiedAt - a.modifiedAt);
}

/** The folders being opened or discarded by this backend. */
const busy = new Set<string>();

export async function exclusively<T>(folder: string, work: () => Promise<T>): Promise<T> {
  if (busy.has(folder))
    throw new RecordingError("conflict", "The recording is already being opened or discarded");
  busy.add(folder);
  try {
    return await work();
  } finally {
    busy.delete(folder);
  }
}

const notUnsaved = (folder: string) =>
  new RecordingError("missing", `${basename(folder)} is not an unsaved recording`);

/** Makes the recording of an unsaved folder; its parts stay when nothing could be made. */
export function openUnsaved(
  folder: string,
  tools: ExportTools,
  files: RecordingFiles,
): Promise<MadeRecording> {
  return exclusively(folder, async () => {
    let manifest: PartsManifest | null;
    try {
      manifest = readManifest(folder);
    } catch (error) {
      // Nothing can be made without the manifest; the folder stays for a discard, as the
      // listing (which leaves it out) and the log tell.
      if (!(error instanceof ManifestDamaged)) throw error;
      tools.log.error(AREA, `${folder} has a damaged manifest and cannot be recovered: ${messageOf(error)}`);
      throw new RecordingError("unrecoverable", "The recording's parts cannot be read");
    }
    if (manifest === null) throw notUnsaved(folder);
    let made: MadeRecording | null;
    try {
      made =
        (await madeBefore(folder, files, tools.log)) ??
        (await finishParts({ dir: folder, manifest, tools, files }));
    } catch (error) {
      tools.log.error(AREA, `Could not make the recording of ${folder}`, error);
      throw new RecordingError(
        "engine",
        `Could not recover the recording: ${messageInFolder(error, folder)}`,
      );
    }
    if (made === null) throw new RecordingError("unrecoverable", "None of this recording could be recovered");
    return made;
  });
}

export function discardUnsaved(folder: string, files: RecordingFiles): Promise<void> {
  return exclusively(folder, async () => {
    if (!existsSync(manifestFile(folder))) throw notUnsaved(folder);
    // A save that put its recording in place made the folder a saved recording, even unfinished.
    if ((await savedBeforeStop(folder)) !== null) throw notUnsaved(folder);
    await files.discardRecordingDir(recordingFile(folder));
  });
}

/** The kept parts and incomplete part ids of a finished recording file. */
export async function seamsOf(file: string): Promise<{ parts: ManifestPart[]; incomplete: number[] }> {
  if (basename(file) !== "recording.mp4") return { parts: [], incomplete: [] };
  let manifest: PartsManifest | null;
  try {
    manifest = await readManifestLater(dirname(file));
  } catch (error) {
    // The damage is told by the manifest's name, not its path on this machine.
    const why = messageOf(error)
      .split(manifestFile(dirname(file)))
      .join(MANIFEST_NAME);
    throw new HttpError(500, `The recording's parts cannot be read: ${why}`);
  }
  if (manifest === null || manifest.state !== "finished") return { parts: [], incomplete: [] };
  return {
    parts: keptParts(manifest),
    incomplete: (manifest.incomplete ?? []).map((part: IncompletePart) => part.id),
  };
}
