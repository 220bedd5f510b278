// Files that are replaced whole or not at all. A reader never sees half a file: every
// write goes to a fresh temporary file beside the target and is renamed into place, never
// written over, so a crash mid-write leaves the old file whole plus at worst a stray
// "tmp????????.tmp" beside it (the start-up sweep removes those it finds in our own folders).
import { randomBytes } from "node:crypto";
import {
  closeSync,
  createReadStream,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writevSync,
} from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import type { Clock } from "../../clock.ts";
import { retryWhileLocked } from "./lockedFileRetry.ts";

/** The suffix of the temporary files written beside their targets. */
export const TEMPORARY_FILE_SUFFIX = ".tmp";

/** Owner may read and write, nobody else: these files may hold settings and sealed records. */
const OWNER_ONLY = 0o600;

export type AtomicFileReason = "not_json";

export class AtomicFileError extends Error {
  readonly reason: AtomicFileReason;
  constructor(reason: AtomicFileReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "AtomicFileError";
    this.reason = reason;
  }
}

/** What `readJsonFile` found: never a thrown failure. */
export type JsonReadResult =
  | { readonly status: "missing" }
  | { readonly status: "unreadable"; readonly error: string }
  | { readonly status: "read"; readonly value: unknown };

export interface FileMoveOptions {
  /** The time source of the locked-file retry; the system's when absent. */
  clock?: Clock;
  /** The rename used to put files in place; the file system's when absent. */
  rename?: (from: string, to: string) => Promise<void>;
  /**
   * False: the source is not flushed before it is moved, for a caller that flushes the target
   * (and its folder) itself before relying on it. True when absent.
   */
  flushFirst?: boolean;
  /** False: the target's folder exists already and is not made again. True when absent. */
  makeFolder?: boolean;
}

/** The names `temporaryFileName` gives, and no other. */
export const TEMPORARY_FILE_NAME = /^tmp[a-z0-9_]{8}\.tmp$/;

/** "tmp", eight characters of a to z, 0 to 9 and "_", then ".tmp". */
export function temporaryFileName(): string {
  const letters = randomBytes(6).toString("base64url").toLowerCase().replaceAll("-", "_");
  return `tmp${letters}${TEMPORARY_FILE_SUFFIX}`;
}

/** Writes the chunks one after another from the file's position, however the writes split them. */
export function writeChunks(fd: number, chunks: readonly Uint8Array[]): void {
  let pending = chunks.filter((chunk) => chunk.byteLength > 0);
  while (pending.length > 0) {
    let written = writevSync(fd, pending);
    let done = 0;
    for (const chunk of pending) {
      if (written < chunk.byteLength) break;
      written -= chunk.byteLength;
      done += 1;
    }
    pending = pending.slice(done);
    const [first, ...rest] = pending;
    if (first !== undefined && written > 0) pending = [first.subarray(written), ...rest];
  }
}

/**
 * Writes the text (as UTF-8), the bytes, or the chunks of bytes one after another to the file,
 * creating its folders, as one step: the file holds the old content or the new one, never a
 * part. Chunks spare a caller that keeps most of a large file's bytes from joining them first.
 * The new file is owner-only (0600). Blocks until done; throws the platform's failure with the
 * target unchanged and no temporary file left. The rename is not retried on a locked file.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array | readonly Uint8Array[]): void {
  const temporary = writtenBeside(file, data);
  try {
    renameSync(temporary, file);
  } catch (failure) {
    removeQuietly(() => rmSync(temporary, { force: true }));
    throw failure;
  }
}

/**
 * The first half of `writeFileAtomic`: the data in a fresh owner-only temporary file beside the
 * target (its folders made), flushed; its path. Throws the platform's failure, leaving none.
 */
export function writtenBeside(file: string, data: string | Uint8Array | readonly Uint8Array[]): string {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  const temporary = join(folder, temporaryFileName());
  // Exclusive: a file of that name is never someone else's to overwrite or to remove.
  const fd = openSync(temporary, "wx", OWNER_ONLY);
  try {
    try {
      if (Array.isArray(data)) writeChunks(fd, data);
      else writeFileSync(fd, data as string | Uint8Array);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (failure) {
    removeQuietly(() => rmSync(temporary, { force: true }));
    throw failure;
  }
  return temporary;
}

/**
 * `writeFileAtomic` without holding the event loop: the same owner-only temporary file beside
 * the target, flushed, then renamed into place, each step awaited. For a file as large as a
 * user's own document, whose write would otherwise keep every other request waiting. Throws the
 * platform's failure with the target unchanged and no temporary file left. Data made in chunks
 * is written chunk after chunk, never joined into one.
 */
export async function writeFileAtomicAsync(
  file: string,
  data: string | Uint8Array | readonly Uint8Array[],
): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, temporaryFileName());
  // Exclusive: a file of that name is never someone else's to overwrite or to remove.
  const handle = await open(temporary, "wx", OWNER_ONLY);
  try {
    try {
      if (typeof data === "string" || data instanceof Uint8Array) await handle.writeFile(data);
      else for (const chunk of data) await handle.writeFile(chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (failure) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw failure;
  }
}

/**
 * Writes the value as JSON with two-space indentation and no final line break, atomically
 * as `writeFileAtomic`. Throws `AtomicFileError` "not_json" before touching the disk when
 * the value has no JSON form (undefined, a function).
 */
export function writeJsonAtomic(file: string, value: unknown): void {
  const text: string | undefined = JSON.stringify(value, null, 2);
  if (text === undefined) throw new AtomicFileError("not_json", `${basename(file)}: the value is not JSON`);
  writeFileAtomic(file, text);
}

/** Reads and parses a JSON file; every failure is folded into "missing" or "unreadable". */
export function readJsonFile(file: string): JsonReadResult {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return { status: "missing" };
    return { status: "unreadable", error: failureText(failure) };
  }
  try {
    return { status: "read", value: JSON.parse(text) };
  } catch (failure) {
    return { status: "unreadable", error: failureText(failure) };
  }
}

/**
 * Moves the file onto the target (replacing it), creating the target's folders. The source
 * is flushed first so the moved file is on the disk. Across volumes it is copied atomically
 * and the source removed; a failed copy leaves the source in place. On Windows a locked
 * file is retried within the default budget.
 */
export async function moveFileAtomic(
  source: string,
  target: string,
  platform: string,
  options: FileMoveOptions = {},
): Promise<void> {
  const renameFile = options.rename ?? rename;
  if (options.makeFolder !== false) await mkdir(dirname(target), { recursive: true });
  if (options.flushFirst !== false) await flushFile(source);
  try {
    await retryWhileLocked(() => renameFile(source, target), { platform, clock: options.clock });
    return;
  } catch (failure) {
    if (errorCode(failure) !== "EXDEV") throw failure;
  }
  await copyFileAtomic(source, target, platform, options);
  await rm(source, { force: true });
}

/**
 * Copies the source onto the target (replacing it) through an owner-only temporary file
 * beside the target, flushed before the rename. The target's folder must exist. On
 * failure the temporary file is removed and the target is unchanged.
 */
export async function copyFileAtomic(
  source: string,
  target: string,
  platform: string,
  options: FileMoveOptions = {},
): Promise<void> {
  const renameFile = options.rename ?? rename;
  const temporary = join(dirname(target), temporaryFileName());
  // Exclusive, and opened before any byte is read: only a file this call created is its own
  // to remove, and a source that fails to open must not race the temporary file's creation.
  const handle = await open(temporary, "wx", OWNER_ONLY);
  try {
    for await (const chunk of createReadStream(source)) await handle.writeFile(chunk as Buffer);
    await handle.sync();
    await handle.close();
    await retryWhileLocked(() => renameFile(temporary, target), { platform, clock: options.clock });
  } catch (failure) {
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw failure;
  }
}

async function flushFile(file: string): Promise<void> {
  const handle = await open(file, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// The failure of the write is the one worth reporting, not that of tidying up after it.
function removeQuietly(remove: () => void): void {
  try {
    remove();
  } catch {
    // The stray file is an orphan like one a crash leaves.
  }
}

function failureText(failure: unknown): string {
  const name = failure instanceof Error ? failure.name : typeof failure;
  return `${name}: ${messageOf(failure)}`;
}
