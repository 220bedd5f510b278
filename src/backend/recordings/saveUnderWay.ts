// While a take recorded in parts is saved, its parts folder says which file the save leaves as the
// saved recording. A backend stopped after that file took its name, but before the capture left
// "recording.mp4" and the parts folder was cleared, leaves a folder that still looks like a
// finished take never saved; this note lets recovery tell the two apart, so the saved recording
// is never offered for a discard with the rest of the folder.
import { existsSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isRecord, messageOf } from "../../../shared/runtime/values.ts";
import { writeFileAtomicAsync } from "../storage/atomicFile.ts";
import { manifestFile, partsDir } from "./partsManifest.ts";

export const SAVING_NAME = "saving.json";
/** More than any note this backend writes: a bigger file is not one. */
const MAX_NOTE_BYTES = 4096;
const AREA = "recording";

export const savingFile = (dir: string) => join(partsDir(dir), SAVING_NAME);

/**
 * What becomes of the capture once the saved recording is in place: moved to `archive`, or
 * deleted when that is null. Only a save that encodes a new file has one.
 */
export interface CaptureFate {
  readonly archive: string | null;
}

/**
 * Notes that the save of the take in `dir` leaves `saved` as its recording; answers whether it
 * did. Only a take that has a parts manifest is noted: without one the folder is never offered
 * as unsaved. A note that cannot be written only logs: the save goes on as it always could.
 * With `capture`, a start after a stop can finish the save as it was asked.
 */
export async function noteSaving(
  dir: string,
  saved: string,
  log: ProcessLog,
  capture?: CaptureFate,
): Promise<boolean> {
  if (!existsSync(manifestFile(dir))) return false;
  const note =
    capture === undefined
      ? { saved: basename(saved) }
      : { saved: basename(saved), archive: capture.archive === null ? null : basename(capture.archive) };
  try {
    await writeFileAtomicAsync(savingFile(dir), JSON.stringify(note));
    return true;
  } catch (failure) {
    log.warn(AREA, `Could not note the save under way in ${dir}: ${messageOf(failure)}`);
    return false;
  }
}

/** Drops the note of a save that failed and left the take as it was; a failure only logs. */
export async function dropSavingNote(dir: string, log: ProcessLog): Promise<void> {
  try {
    await rm(savingFile(dir), { force: true });
  } catch (failure) {
    log.warn(AREA, `Could not remove the note of a failed save in ${dir}: ${messageOf(failure)}`);
  }
}

async function noteText(file: string): Promise<string | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, "r");
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(MAX_NOTE_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return bytesRead > MAX_NOTE_BYTES ? null : buffer.subarray(0, bytesRead).toString("utf8");
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/** A file name of this folder only: a note is never a way to point elsewhere. */
function isPlainName(name: unknown): name is string {
  if (typeof name !== "string" || name === "" || name === "." || name === "..") return false;
  return basename(name) === name && !name.includes("/") && !name.includes("\\");
}

export interface SaveUnderWay {
  /** The saved recording, there on disk. */
  readonly saved: string;
  /** Where the capture goes (null: deleted), or undefined when the note does not tell. */
  readonly archive: string | null | undefined;
}

/**
 * The save of the take in `dir` that had put its recording in place, or null when no save got
 * that far (no note, one that cannot be read, or its file not there).
 */
export async function saveUnderWay(dir: string): Promise<SaveUnderWay | null> {
  const text = await noteText(savingFile(dir));
  if (text === null) return null;
  let note: unknown;
  try {
    note = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(note) || !isPlainName(note.saved)) return null;
  const file = join(dir, note.saved);
  if (!existsSync(file)) return null;
  const { archive } = note;
  return {
    saved: file,
    archive: archive === null ? null : isPlainName(archive) ? join(dir, archive) : undefined,
  };
}

/**
 * The saved recording a save of the take in `dir` had put in place, or null when no save got
 * that far.
 */
export async function savedBeforeStop(dir: string): Promise<string | null> {
  return (await saveUnderWay(dir))?.saved ?? null;
}
