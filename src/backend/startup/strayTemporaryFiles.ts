// What a writer that replaces a file whole leaves when its process is killed between making the
// temporary file beside the target and renaming it into place: nothing else ever removes it.
// Only the folders those writers use are looked in, each to a fixed depth, links neither
// followed nor taken, and only names those writers give count. The shell and the engine may be
// writing beside the same targets while the backend starts, so a file counts only once its
// writer is known to be gone: a dead pid in its name, or no write for a good while.
import type { Dirent } from "node:fs";
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "../../../shared/runtime/values.ts";
import { TEMPORARY_FILE_NAME } from "../storage/atomicFile.ts";
import { RECORDINGS_DIR } from "../storage/recordings/recordingPaths.ts";
import { entriesInSlice } from "./folderEntries.ts";

/**
 * A temporary file not written for this long (ms, by the wall clock) has no writer left: a
 * write goes from its first byte to its rename without a pause.
 */
export const STRAY_TEMPORARY_MIN_AGE_MS = 120_000;

/**
 * The engine's "<target>.<pid>.<uuid>.tmp" beside its tag catalogue, its transcripts and the
 * scenes' previews; an engine of an earlier release left the pid out.
 */
const ENGINE_TEMPORARY =
  /^(?:tags\.json|transcript\.json|preview\.jpg|preview\.json)\.(?:(\d{1,10})\.)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * A folder of the storage root that writers replace files in, and how many levels below it too;
 * a "*" in its path stands for every folder at that level (links not taken).
 */
interface WrittenFolder {
  readonly path: readonly string[];
  readonly depth: number;
}

const WRITTEN_FOLDERS: readonly WrittenFolder[] = [
  // The settings files, the schedule, the theme, onboarding and the like.
  { path: [], depth: 0 },
  // The engine's tag catalogue.
  { path: [".brenvik"], depth: 0 },
  { path: [".uploads"], depth: 0 },
  { path: [".automation"], depth: 0 },
  // The shell's telemetry outbox and device id, the backend's hand-off journal.
  { path: ["telemetry"], depth: 0 },
  { path: ["cache", "recording-media"], depth: 0 },
  // Each presentation's manifest.
  { path: ["presentations"], depth: 1 },
  // The files of each scene's folder, which a scene's copy writes one by one.
  { path: ["presentations", "*", "slides"], depth: 1 },
  // A take's folder, its parts manifest and its transcript; the flat layout's takes in the root.
  { path: [RECORDINGS_DIR], depth: 2 },
];

export interface StrayJudge {
  /** Whether a live process of that pid may still be writing. */
  writing(pid: number): boolean;
  /** The wall clock, ms. */
  now(): number;
}

/** The stray temporary files under the storage root, sorted by folder then name. */
export async function strayTemporaryFiles(storageRoot: string, judge: StrayJudge): Promise<string[]> {
  const stray: string[] = [];
  const look = async (folder: string, depth: number): Promise<void> => {
    for (const entry of await entriesOf(folder)) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth > 0) await look(path, depth - 1);
      } else if (entry.isFile() && (await isStray(path, entry.name, judge))) {
        stray.push(path);
      }
    }
  };
  for (const { path, depth } of WRITTEN_FOLDERS) {
    for (const folder of await foldersOf(storageRoot, path)) await look(folder, depth);
  }
  return stray;
}

/** The folders a written folder's path names, each "*" taken as every folder at its level. */
async function foldersOf(root: string, path: readonly string[]): Promise<string[]> {
  let found = [root];
  for (const segment of path) {
    if (segment !== "*") {
      found = found.map((folder) => join(folder, segment));
      continue;
    }
    const next: string[] = [];
    for (const folder of found) {
      for (const entry of await entriesOf(folder))
        if (entry.isDirectory()) next.push(join(folder, entry.name));
    }
    found = next;
  }
  return found;
}

async function isStray(path: string, name: string, judge: StrayJudge): Promise<boolean> {
  const engine = ENGINE_TEMPORARY.exec(name);
  if (engine === null && !TEMPORARY_FILE_NAME.test(name)) return false;
  const pid = engine?.[1];
  if (pid !== undefined && !judge.writing(Number(pid))) return true;
  // A live pid may be another process's by now: the file's age decides then too.
  try {
    return judge.now() - (await lstat(path)).mtimeMs >= STRAY_TEMPORARY_MIN_AGE_MS;
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return false;
    throw failure;
  }
}

/** A folder's entries; none when it is not there or is not a folder. */
function entriesOf(folder: string): Promise<Dirent[]> {
  return entriesInSlice(
    folder,
    (failure) => errorCode(failure) === "ENOENT" || errorCode(failure) === "ENOTDIR",
  );
}
