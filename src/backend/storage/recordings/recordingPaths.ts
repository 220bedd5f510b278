// The recordings root "registrazioni" in the storage root: its one-time move from the older flat
// layout into per-recording folders, the names of new recording folders, the check that turns a
// path sent from outside into a trusted path inside the root, and the names a saved recording
// and its archived capture take.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { MAX_RECORDING_NAME_LENGTH } from "../../../../shared/recordings/recordingLimits.ts";
import { fitTitle, MAX_FILE_NAME_BYTES } from "../../../../shared/runtime/fileNames.ts";
import { errorCode, isOutOfSpace, isRecord, messageOf } from "../../../../shared/runtime/values.ts";
import { HttpError } from "../../answers/routeErrors.ts";
import { messageWithFilesNamed, withFilesShown } from "../shownPaths.ts";

export const RECORDINGS_DIR = "registrazioni";
export const MIGRATED_SENTINEL = ".migrated";
export const LEGACY_STEM = /^recording_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})$/;
export const DERIVED_STEM = /_(export|trimmed)(_\d{8}_\d{6})?$/;
export const SEPARATOR = " \u2014 ";
const MIGRATION = "recordingsMigration";

export const ROLE_LABELS = {
  en: { archive: "archive", finalExport: "final export" },
  it: { archive: "archivio", finalExport: "esportazione finale" },
} as const;

export interface RecordingLayout {
  readonly finalExportPath: string;
  readonly archivePath: string | null;
}

/** Inner is outer itself or lies below it. */
export function isWithin(outer: string, inner: string): boolean {
  const path = relative(outer, inner);
  if (path === "") return true;
  return path !== ".." && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

/** "Rec YYYY-MM-DD at HH.MM.SS" for a legacy stem; any other stem unchanged. */
export function stemToDirName(stem: string): string {
  const match = LEGACY_STEM.exec(stem);
  if (match === null) return stem;
  const [, year, month, day, hours, minutes, seconds] = match;
  return `Rec ${year}-${month}-${day} at ${hours}.${minutes}.${seconds}`;
}

/** Stems that name no capture of their own: nothing, or the folder steps. */
const NOT_A_STEM = new Set(["", ".", ".."]);

/** Moves the captures of the flat layout into folders of their own, once per root. */
export function migrateFlatRecordings(root: string, log: ProcessLog): void {
  const marker = join(root, MIGRATED_SENTINEL);
  if (existsSync(marker)) return;
  const names = readdirSync(root).sort();
  const captures = names.filter((name) => {
    if (extname(name) !== ".mp4") return false;
    const stem = name.slice(0, -".mp4".length);
    if (NOT_A_STEM.has(stem) || DERIVED_STEM.test(stem)) return false;
    try {
      return lstatSync(join(root, name)).isFile();
    } catch {
      return false;
    }
  });
  const move = (source: string, target: string, onlyIfPresent: boolean) => {
    if (onlyIfPresent && !existsSync(source)) return;
    try {
      renameSync(source, target);
    } catch (failure) {
      log.warn(MIGRATION, `Could not move ${source} -> ${target}: ${messageOf(failure)}`);
    }
  };
  for (const name of captures) {
    const stem = name.slice(0, -".mp4".length);
    const folder = join(root, stemToDirName(stem));
    mkdirSync(folder, { recursive: true });
    move(join(root, name), join(folder, "recording.mp4"), false);
    move(join(root, `${stem}.transcript.json`), join(folder, "transcript.json"), true);
    move(join(root, `${stem}_export.mp4`), join(folder, "export.mp4"), true);
    move(join(root, `${stem}.srt`), join(folder, "transcript.srt"), true);
    move(join(root, `${stem}.txt`), join(folder, "transcript.txt"), true);
    for (const extra of [`${stem}_info.txt`, `${stem}_trimmed.mp4`]) {
      const file = join(root, extra);
      if (!existsSync(file)) continue;
      try {
        rmSync(file);
      } catch (failure) {
        log.warn(MIGRATION, `Could not delete ${file}: ${messageOf(failure)}`);
      }
    }
  }
  writeFileSync(marker, "", { flag: "a" });
  if (captures.length > 0)
    log.info(MIGRATION, `Moved ${captures.length} recording(s) into per-recording directories`);
}

const two = (n: number) => String(n).padStart(2, "0");

/** The folder name of a recording made at `at`, in local time. */
export function recordingDirName(at: Date): string {
  const date = `${String(at.getFullYear()).padStart(4, "0")}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `Rec ${date} at ${two(at.getHours())}.${two(at.getMinutes())}.${two(at.getSeconds())}`;
}

/** A title made safe for a file name; null when nothing is left. */
export function sanitizeRecordingName(name: string | null | undefined): string | null {
  if (name === null || name === undefined) return null;
  let safe = name
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .replace(/[<>:"/\\|?*]/g, "")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/\.(mp4|mov|mkv|avi|wmv)$/i, "")
    .replace(/^[.\- ]+|[.\- ]+$/g, "");
  if (safe === "") return null;
  safe = Array.from(safe).slice(0, MAX_RECORDING_NAME_LENGTH).join("").trim();
  return safe === "" ? null : safe;
}

export function roleLabels(locale: string | null | undefined): { archive: string; finalExport: string } {
  const language = (locale ?? "").split("-")[0]?.trim().toLowerCase();
  return language === "it" ? ROLE_LABELS.it : ROLE_LABELS.en;
}

/** The first free path for the stem; nothing is created. */
export function uniquePath(
  folder: string,
  {
    fileStem,
    suffix,
    taken = new Set<string>(),
  }: { fileStem: string; suffix: string; taken?: ReadonlySet<string> },
): string {
  let candidate = join(folder, `${fileStem}${suffix}`);
  for (let n = 2; taken.has(basename(candidate)) || existsSync(candidate); n++) {
    candidate = join(folder, `${fileStem} ${n}${suffix}`);
  }
  return candidate;
}

/** What a free name's counter may add to a stem (" 9999"). */
const COUNTER_ROOM = 5;

export function planRecordingLayout(
  sourcePath: string,
  options: { name?: string | null; locale?: string | null; encoding: { willTranscode: boolean } },
): RecordingLayout {
  const labels = roleLabels(options.locale);
  const folder = dirname(sourcePath);
  const suffix = extname(sourcePath) || ".mp4";
  const exportSuffix = options.encoding.willTranscode ? encodedSuffix(sourcePath) : suffix;
  const longestRole = Math.max(
    ...[labels.finalExport, labels.archive].map((label) => Buffer.byteLength(`${SEPARATOR}${label}`)),
  );
  const title = sanitizeRecordingName(options.name);
  const budget = MAX_FILE_NAME_BYTES - COUNTER_ROOM - Buffer.byteLength(suffix) - longestRole;
  const safe = title === null ? null : fitTitle(title, budget);
  const stem = (label: string) => (safe === null ? label : `${safe}${SEPARATOR}${label}`);
  const finalExportPath = uniquePath(folder, { fileStem: stem(labels.finalExport), suffix: exportSuffix });
  if (!options.encoding.willTranscode) return { finalExportPath, archivePath: null };
  const archivePath = uniquePath(folder, {
    fileStem: stem(labels.archive),
    suffix,
    taken: new Set([basename(finalExportPath)]),
  });
  return { finalExportPath, archivePath };
}

const ENCODED_SUFFIXES = new Set([".mp4", ".mov"]);

/**
 * The extension of a file an export encodes from `sourcePath`. The encode writes H.264 and AAC on
 * a microsecond clock with its index moved ahead, which only the MP4 family of containers holds:
 * WebM refuses H.264 outright, and Matroska, AVI and ASF take the picture clock so badly that the
 * saved file plays for the wrong length or ends early. A take of another container is saved as an
 * MP4 beside its archived capture, which keeps its own extension.
 */
export function encodedSuffix(sourcePath: string): string {
  const suffix = extname(sourcePath);
  return ENCODED_SUFFIXES.has(suffix.toLowerCase()) ? suffix : ".mp4";
}

/** The wire names of the export settings that contradict a save claiming to leave the capture unchanged. */
export function noEncodeContradictions(settings: {
  trimStartMs: number;
  preset: string;
  burnSubtitles: boolean;
}): string[] {
  const fields: string[] = [];
  if (settings.trimStartMs !== 0) fields.push("trim_start_ms");
  if (settings.preset !== "master") fields.push("preset");
  if (settings.burnSubtitles) fields.push("burn_subtitles");
  return fields;
}

export function noEncodeContradictionMessage(fields: readonly string[]): string {
  return `differs_from_source=false claims the output matches the capture, but ${fields.join(", ")} would change it`;
}

/** The real path of the longest existing prefix, followed by the missing rest. */
export function resolveRealPathSync(path: string): string {
  const absolute = resolve(path);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = realpathSync(current);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch (failure) {
      const code = errorCode(failure);
      if (code !== "ENOENT" && code !== "ENOTDIR") throw failure;
      const parent = dirname(current);
      if (parent === current) return absolute;
      missing.push(basename(current));
      current = parent;
    }
  }
}

/**
 * Why the recordings root cannot be made, as the person can mend it: every route that takes a
 * recording path asks for the root first, so a file in its place or a full volume would otherwise
 * answer each of them with the system's bare failure.
 */
function rootRefusal(failure: unknown): unknown {
  const code = errorCode(failure);
  if (code === undefined) return failure;
  const refused = (status: number, why: string) =>
    new HttpError(status, `The recordings folder cannot be made: ${why}`, undefined, { cause: failure });
  if (isOutOfSpace(failure)) return refused(507, "not enough free disk space");
  if (code === "EEXIST") return refused(409, `a file is in the place of "${RECORDINGS_DIR}"`);
  return refused(500, messageWithFilesNamed(failure));
}

export class RecordingPaths {
  readonly storageRoot: string;
  readonly log: ProcessLog;
  migrated = false;

  constructor(storageRoot: string, log: ProcessLog) {
    this.storageRoot = storageRoot;
    this.log = log;
  }

  /** The recordings root, made if missing; the first call also migrates the flat layout. */
  recordingsDir(): string {
    const root = join(this.storageRoot, RECORDINGS_DIR);
    try {
      mkdirSync(root, { recursive: true });
    } catch (failure) {
      throw rootRefusal(failure);
    }
    if (!this.migrated) {
      this.migrated = true;
      migrateFlatRecordings(root, this.log);
    }
    return root;
  }

  /** The real path of an existing entry inside the root (folders and the root included). */
  validateRecordingPath(rawPath: unknown): string {
    if (rawPath === undefined || rawPath === null || rawPath === "") {
      throw new HttpError(400, "Missing 'path' parameter");
    }
    const path = String(rawPath);
    if (path.includes("\u0000")) throw new HttpError(400, "Invalid path: embedded null byte");
    let resolved: string;
    try {
      resolved = resolveRealPathSync(path);
    } catch (failure) {
      // The system names the entry it could not read by its full path (a link loop, a folder it
      // may not enter): the answer names it by its name alone.
      const asked = isRecord(failure) && typeof failure.path === "string" ? [failure.path] : [];
      throw new HttpError(400, `Invalid path: ${withFilesShown(messageOf(failure), asked)}`);
    }
    if (!isWithin(realpathSync(this.recordingsDir()), resolved)) {
      throw new HttpError(403, "Access denied: path not within recordings directory");
    }
    if (!existsSync(resolved)) throw new HttpError(404, `File not found: ${basename(resolved)}`);
    return resolved;
  }

  /** A new, empty recording folder; creating it is the reservation. */
  createRecordingDir(at: Date = new Date()): string {
    const root = this.recordingsDir();
    const base = recordingDirName(at);
    for (let n = 1; ; n++) {
      const folder = join(root, n === 1 ? base : `${base} ${n}`);
      try {
        mkdirSync(folder);
        return folder;
      } catch (failure) {
        if (errorCode(failure) !== "EEXIST") throw failure;
      }
    }
  }
}
