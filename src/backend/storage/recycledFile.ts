// A large file replaced whole again and again (the telemetry outbox holds megabytes and is saved
// after every hand-over). `writeFileAtomic` writes each content into a new file and frees the old
// one inside the rename, so every save makes the file system find fresh pages and blocks for all
// of it and release as many: on a busy machine that costs several times the write itself. Here
// the content replaced is kept under a name of its own, the spare, and the next content is
// written over the spare's pages before it takes the target's name, so a save only overwrites
// and flushes. The target is whole at every instant: the spare is never the target while it is
// written, the names move only by rename, and a crash at any step leaves the target with its old
// content or its new one (and at worst a stray temporary name the start-up sweep removes).
import {
  closeSync,
  constants,
  fchmodSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  linkSync,
  openSync,
  renameSync,
  rmSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { temporaryFileName, writeChunks, writtenBeside } from "./atomicFile.ts";

/** Owner may read and write, nobody else. */
const OWNER_ONLY = 0o600;

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // What is left is a spare or a stray: never the target, never read.
  }
}

export class RecycledFile {
  readonly #file: string;
  readonly #spare: string;

  /** `spare`: where the content replaced is kept for the next save to write over, beside `file`. */
  constructor(file: string, spare: string) {
    if (dirname(spare) !== dirname(file)) throw new Error("A spare must sit beside its file");
    this.#file = file;
    this.#spare = spare;
  }

  /**
   * Replaces the file's content with the chunks, flushed to the disk, as one step. Throws the
   * platform's failure with the file unchanged.
   */
  replace(chunks: readonly Uint8Array[]): void {
    const reused = this.#overwriteSpare(chunks);
    const source = reused ? this.#spare : writtenBeside(this.#file, chunks);
    // The content being replaced takes a second name, so the rename frees nothing and that
    // content becomes the next spare. No file yet, or second names refused: nothing is kept.
    let kept: string | undefined = join(dirname(this.#file), temporaryFileName());
    try {
      linkSync(this.#file, kept);
    } catch {
      kept = undefined;
    }
    try {
      renameSync(source, this.#file);
    } catch (failure) {
      if (!reused) quietly(() => rmSync(source, { force: true }));
      if (kept !== undefined) quietly(() => rmSync(kept as string, { force: true }));
      throw failure;
    }
    if (kept === undefined) return;
    try {
      renameSync(kept, this.#spare);
    } catch {
      quietly(() => rmSync(kept as string, { force: true }));
    }
  }

  /** Removes the spare and what it holds: the content the file held before its last save. */
  discard(): void {
    quietly(() => rmSync(this.#spare, { force: true }));
  }

  /** True when the spare now holds the chunks, flushed; false when there is none to reuse. */
  #overwriteSpare(chunks: readonly Uint8Array[]): boolean {
    let fd: number;
    try {
      // Never through a link: what is written over must be the spare itself.
      fd = openSync(this.#spare, constants.O_RDWR | (constants.O_NOFOLLOW ?? 0));
    } catch {
      return false;
    }
    let done = false;
    try {
      // Only an ordinary file with no other name is written over: a second name would see it change.
      const stat = fstatSync(fd);
      if (stat.isFile() && stat.nlink === 1) {
        // The file it becomes is owner-only, as every file written whole is.
        if (process.platform !== "win32" && (stat.mode & 0o777) !== OWNER_ONLY) fchmodSync(fd, OWNER_ONLY);
        writeChunks(fd, chunks);
        ftruncateSync(
          fd,
          chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0),
        );
        fdatasyncSync(fd);
        done = true;
      }
    } catch {
      // A spare that cannot be written over is dropped; a fresh file is written instead.
    } finally {
      closeSync(fd);
    }
    if (!done) this.discard();
    return done;
  }
}
