// This launch's session log on disk: where it lives, how one entry becomes one JSON line, and the
// file that takes the lines. Writes are synchronous so that entries land in call order and an
// exit right after a call still leaves the line behind. The file is rotated into one previous
// segment so a runaway child cannot fill the disk, and no credential reaches it in the clear:
// the log may be attached to reports and is read by the backend.
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import { basename, join, posix, win32 } from "node:path";
import { CREDENTIAL_RULES, createScrubber, type Scrubber } from "../../shared/telemetry/scrub.ts";
import type { SessionLogEntry, SettingsValues } from "./contract.ts";
import { JSON_LOGGING_ENV } from "./contract.ts";

/** The ending of a session's current segment. */
export const CURRENT_SEGMENT = ".jsonl";
/** The ending of a session's one previous segment. */
export const PREVIOUS_SEGMENT = ".jsonl.1";

export interface SessionLogBudget {
  /** Bytes one segment may grow to before the next line rotates it. */
  readonly segmentBytes: number;
  /** Bytes the whole folder may hold, the current session's two segments included. */
  readonly folderBytes: number;
}

export const SESSION_LOG_BUDGET: SessionLogBudget = Object.freeze({
  segmentBytes: 50 * 1024 * 1024,
  folderBytes: 1024 * 1024 * 1024,
});

// Only this code reads the folder and the file; nobody else on the machine needs to.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** The folder of all session logs: under LOCALAPPDATA on Windows, under the home folder elsewhere. */
export function sessionLogDir(platform: NodeJS.Platform, home: string, settings: SettingsValues): string {
  if (platform === "win32") {
    const local = settings.LOCALAPPDATA;
    const base = local === undefined || local === "" ? win32.join(home, "AppData", "Local") : local;
    return win32.join(base, "Sorvu", "logs", "sessions");
  }
  return posix.join(home, "Sorvu", "logs", "sessions");
}

/** The session a file name belongs to, or null for a file that is no session log. */
export function sessionOfFile(name: string): string | null {
  for (const ending of [PREVIOUS_SEGMENT, CURRENT_SEGMENT]) {
    if (name.endsWith(ending) && name.length > ending.length) return name.slice(0, -ending.length);
  }
  return null;
}

/** The date in UTC as YYYY-MM-DDTHH:MM:SS.mmm, without a zone letter. */
export function entryTimestamp(date: Date): string {
  return date.toISOString().slice(0, 23);
}

const LEVEL_NAMES: Readonly<Record<string, string>> = { warn: "warning", err: "error", fatal: "critical" };

/** A level the page reported, lower-cased, with the page's short names spelled out. */
export function normalizeLevel(level: string): string {
  const lower = level.toLowerCase();
  return LEVEL_NAMES[lower] ?? lower;
}

const LOGGING_ON = new Set(["1", "true", "yes", "on"]);

/** Whether this launch keeps a session log: on unless SORVU_JSON_LOGGING says otherwise. */
export function sessionLoggingEnabled(settings: SettingsValues): boolean {
  return LOGGING_ON.has((settings[JSON_LOGGING_ENV] ?? "true").toLowerCase());
}

/** The entry as one line, its five fields in a fixed order, ended by a line feed. */
export function formatEntry(entry: SessionLogEntry): string {
  const { ts, component, level, logger, msg } = entry;
  return (
    `{"ts": ${JSON.stringify(ts)}, "component": ${JSON.stringify(component)}, ` +
    `"level": ${JSON.stringify(level)}, "logger": ${JSON.stringify(logger)}, "msg": ${JSON.stringify(msg)}}\n`
  );
}

// Of the report rules only the credential ones: the session log keeps paths, names and ids so a
// developer can follow what happened, but a password or token is never needed to do that.

const NEW_LINE = Buffer.from("\n", "utf8");

/** Called with each failure to write or rotate; the entry concerned is lost. */
export type WriteErrorHandler = (failure: unknown) => void;

/**
 * One session's log file, open for appending. Made by `open`; whoever opened it closes it.
 * Appending never throws: failures go to `onWriteError`.
 */
export class SessionLogFile {
  readonly path: string;
  readonly segmentBytes: number;
  readonly onWriteError: WriteErrorHandler;
  #fd: number | undefined;
  #bytes: number;
  #secrets: string[] = [];
  #scrubber: Scrubber = createScrubber(CREDENTIAL_RULES, null);
  /** The last write failed after part of its line went into the file. */
  #torn = false;

  private constructor(
    path: string,
    fd: number,
    bytes: number,
    segmentBytes: number,
    onWriteError: WriteErrorHandler,
  ) {
    this.path = path;
    this.#fd = fd;
    this.#bytes = bytes;
    this.segmentBytes = segmentBytes;
    this.onWriteError = onWriteError;
  }

  /**
   * Makes the folder (and its parents) and opens "<sessionId>.jsonl" in it for appending, an
   * existing file of the same session continued. Throws the system's error when either cannot be
   * made. The session id must already be a valid one: it names the file.
   */
  static open(
    dir: string,
    sessionId: string,
    budget: SessionLogBudget,
    onWriteError: WriteErrorHandler,
  ): SessionLogFile {
    mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    const path = join(dir, `${sessionId}${CURRENT_SEGMENT}`);
    const fd = openSync(path, "a", FILE_MODE);
    let size: number;
    try {
      size = fstatSync(fd).size;
    } catch (failure) {
      closeSync(fd);
      throw failure;
    }
    return new SessionLogFile(path, fd, size, budget.segmentBytes, onWriteError);
  }

  /** Size of the current segment as written so far, in bytes. */
  get bytes(): number {
    return this.#bytes;
  }

  /**
   * Adds texts that must never appear in the file (this launch's tokens); each becomes
   * "<secret>" in every later entry.
   */
  addSecrets(secrets: readonly string[]): void {
    this.#secrets.push(...secrets);
    this.#scrubber = createScrubber(CREDENTIAL_RULES, null, this.#secrets);
  }

  /** Writes the entry, rotating first when it would push the segment past its size. */
  append(entry: SessionLogEntry): void {
    if (this.#fd === undefined) return;
    const line = Buffer.from(formatEntry(this.#scrubbed(entry)), "utf8");
    if (this.#bytes > 0 && this.#bytes + line.length > this.segmentBytes) {
      this.#rotate(entry.ts);
      if (this.#fd === undefined) return;
    }
    this.#write(line);
  }

  /** Closes the file once; later calls do nothing. Throws the system's error when closing fails. */
  close(): void {
    const fd = this.#fd;
    this.#fd = undefined;
    if (fd !== undefined) closeSync(fd);
  }

  #scrubbed(entry: SessionLogEntry): SessionLogEntry {
    const scrub = this.#scrubber.text;
    return { ...entry, logger: scrub(entry.logger), msg: scrub(entry.msg) };
  }

  #write(line: Buffer): void {
    const fd = this.#fd;
    if (fd === undefined) return;
    // A line a failed write cut short (a full disk takes part of a write) is ended first, so the
    // next entry stands on a line of its own instead of running on from the torn one.
    const ending = this.#torn ? 1 : 0;
    const bytes = ending === 0 ? line : Buffer.concat([NEW_LINE, line]);
    let written = 0;
    try {
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      this.#torn = false;
    } catch (failure) {
      if (written > ending) this.#torn = true;
      else if (written === ending) this.#torn = false;
      this.onWriteError(failure);
    } finally {
      this.#bytes += written;
    }
  }

  #rotate(ts: string): void {
    const previous = `${this.path.slice(0, -CURRENT_SEGMENT.length)}${PREVIOUS_SEGMENT}`;
    const previousName = basename(previous);
    try {
      this.close();
    } catch (failure) {
      this.onWriteError(failure);
    }
    let notice = `earlier entries of this session are in ${previousName}; any before those were deleted to bound its size`;
    try {
      renameSync(this.path, previous);
    } catch (failure) {
      this.onWriteError(failure);
      notice = `earlier entries of this session were deleted to bound its size: they could not be moved to ${previousName}`;
    }
    try {
      this.#fd = openSync(this.path, "w", FILE_MODE);
    } catch (failure) {
      this.onWriteError(failure);
      return;
    }
    this.#bytes = 0;
    this.#torn = false;
    const entry = { ts, component: "desktop", level: "info", logger: "session", msg: notice };
    this.#write(Buffer.from(formatEntry(entry), "utf8"));
  }
}
