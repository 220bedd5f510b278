// The append side of the hand-off journal: between two saves of the whole journal, each result
// saved costs one write and one data flush of "backend-handoff.log" instead of a rewrite of the
// journal. A new log starts after each save of the journal, whose generation it carries.
// The log's room is written ahead as zero bytes, a stretch at a time, and lines are written over
// it: a flush then carries the lines alone, not the file's new length as an append's does. What
// follows the last line break (zeros, or a line a crash cut short) is never read as a line.
import { closeSync, fdatasyncSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { handoffLogFile, logHeader } from "../../../shared/telemetry/handoffJournal.ts";
import { temporaryFileName } from "../storage/atomicFile.ts";

/** Lines appended before the next save rewrites the journal whole, so a restart replays little. */
export const LOG_LINES_BEFORE_SAVE = 2000;
/** The room written ahead of the lines at a time (bytes). */
export const LOG_ROOM_BYTES = 256 * 1024;

const ZEROS = Buffer.alloc(LOG_ROOM_BYTES);

function writeAt(fd: number, bytes: Uint8Array, position: number): void {
  for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at, position + at);
}

function flushFolder(folder: string): void {
  // Windows keeps a folder's names itself, and opens no folder as a file.
  if (process.platform === "win32") return;
  const fd = openSync(folder, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export class HandoffLog {
  readonly #file: string;
  readonly #folder: string;
  #fd: number | undefined;
  #lines = 0;
  /** Where the next line goes, and the bytes of room written so far. */
  #end = 0;
  #room = 0;

  /** `journal`: the journal file the log continues. */
  constructor(journal: string) {
    this.#file = handoffLogFile(journal);
    this.#folder = dirname(journal);
  }

  /** True while appends go to the log of the journal's generation on the disk. */
  get open(): boolean {
    return this.#fd !== undefined && this.#lines < LOG_LINES_BEFORE_SAVE;
  }

  /**
   * The journal file of that generation has just taken its name: that name is made durable, then
   * a fresh log of the generation replaces the old one. Throws, leaving no log open.
   */
  restart(generation: string): void {
    this.close();
    // Before the old log goes, the journal that holds all it held must be the one on the disk.
    flushFolder(this.#folder);
    const temporary = join(this.#folder, temporaryFileName());
    const fd = openSync(temporary, "wx", 0o600);
    const header = Buffer.from(logHeader(generation), "utf8");
    try {
      writeAt(fd, header, 0);
      this.#end = header.length;
      this.#room = header.length;
      this.#makeRoom(fd, LOG_ROOM_BYTES);
      fsyncSync(fd);
      renameSync(temporary, this.#file);
      flushFolder(this.#folder);
    } catch (failure) {
      closeSync(fd);
      rmSync(temporary, { force: true });
      throw failure;
    }
    this.#fd = fd;
    this.#lines = 0;
  }

  /** Room for `bytes` more past the lines: zeros written up to a whole stretch beyond them. */
  #makeRoom(fd: number, bytes: number): void {
    const needed = this.#end + bytes;
    while (this.#room < needed) {
      writeAt(fd, ZEROS, this.#room);
      this.#room += ZEROS.length;
    }
  }

  /** Appends the lines and flushes them to the disk. Throws, and then the log is closed. */
  append(lines: readonly string[]): void {
    const fd = this.#fd;
    if (fd === undefined) throw new Error("The hand-off log is not open");
    try {
      const bytes = Buffer.from(lines.join(""), "utf8");
      // Room written in the same flush as the lines: a crash leaves zeros or lines past the end.
      this.#makeRoom(fd, bytes.length);
      writeAt(fd, bytes, this.#end);
      fdatasyncSync(fd);
      this.#end += bytes.length;
      this.#lines += lines.length;
    } catch (failure) {
      // A line may be half written: nothing more may follow it.
      this.close();
      throw failure;
    }
  }

  close(): void {
    const fd = this.#fd;
    this.#fd = undefined;
    if (fd === undefined) return;
    try {
      closeSync(fd);
    } catch {
      // Nothing was pending on it: every append was flushed.
    }
  }
}
