// Spool files: a received upload lands on disk in the store's cache folder, hashed on the way in,
// written in batches. Its name ends in ".tmp" so that the next start sweeps what a dead process
// left behind.

import { createHash, type Hash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { type FileHandle, mkdir, open, rm } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { errorCode } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";

/** Bytes buffered before one write to the spool file. */
export const WRITE_BATCH_BYTES = 1024 * 1024;

/** Where an upload came from, as the file-import measurement names it. */
export type TransferSource = "upload" | "local";

/**
 * What the spooling reports to the file-import measurement of one upload: the file's extension and
 * size, the end of its transfer, and the outcome when the transfer itself fails.
 */
export interface TransferMeasurement {
  describe(ext: string, bytes: number): void;
  transferred(): void;
  finish(outcome: string, reason?: string): void;
}

/** Starts the measurement of a transfer and names the outcome of a failed one. */
export interface TransferMeasuring {
  start(source: TransferSource): TransferMeasurement;
  outcomeOf(failure: unknown): string;
}

/** A received upload on disk. Whoever receives one owns its spool file and deletes it when done. */
export interface SpooledFile {
  /** The name the client sent (a local file's base name), or null for none or an empty one. */
  readonly filename: string | null;
  readonly path: string;
  /** Lowercase hex SHA-256 of the bytes in the spool file. */
  readonly sha256: string;
  /** Bytes received, those past the limit included. */
  readonly size: number;
  /** More than the limit arrived (only the bytes before it were kept), or the request declared more. */
  readonly tooLarge: boolean;
  /** The measurement of this transfer, when the caller measures. */
  readonly transfer: TransferMeasurement | null;
}

/** The answer to an upload of no bytes. */
export const EMPTY_FILE = "The file is empty: there is nothing in it to import";

/**
 * Refuses a received file of no bytes at once with 400, as nothing can be made of it: its spool
 * file is deleted and its measurement finished with the reason "empty_file".
 */
export async function refuseEmptyFile(file: SpooledFile): Promise<void> {
  if (file.size > 0) return;
  file.transfer?.finish("failure", "empty_file");
  await rm(file.path, { force: true });
  throw new HttpError(400, EMPTY_FILE);
}

export interface SpoolWriterOptions {
  readonly dir: string;
  readonly filename: string | null;
  /** Whole bytes, or Infinity. */
  readonly max: number;
  readonly measurement?: TransferMeasurement | null;
}

export class SpoolWriter {
  readonly path: string;
  readonly filename: string | null;
  readonly max: number;
  readonly measurement: TransferMeasurement | null;
  #handle: FileHandle | null;
  readonly #digest: Hash = createHash("sha256");
  #size = 0;
  #tooLarge = false;
  #closed = false;
  #buffered: Buffer[] = [];
  #bufferedBytes = 0;
  /** The batch being written while the next one gathers; it fails the next write or the close. */
  #writing: Promise<void> = Promise.resolve();

  private constructor(path: string, handle: FileHandle, options: SpoolWriterOptions) {
    this.path = path;
    this.#handle = handle;
    this.filename = options.filename;
    this.max = options.max;
    this.measurement = options.measurement ?? null;
  }

  static async open(options: SpoolWriterOptions): Promise<SpoolWriter> {
    const { max } = options;
    if (!(max === Number.POSITIVE_INFINITY || (Number.isSafeInteger(max) && max >= 0)))
      throw new RangeError("spool limit must be nonnegative integer bytes or Infinity");
    await mkdir(options.dir, { recursive: true });
    const path = join(options.dir, `upload-${randomBytes(6).toString("hex")}.tmp`);
    const handle = await open(path, "wx", 0o600);
    return new SpoolWriter(path, handle, options);
  }

  get size(): number {
    return this.#size;
  }

  get overLimit(): boolean {
    return this.#tooLarge;
  }

  /** Counts the bytes; past the limit nothing more is kept, the crossing chunk included. */
  async write(bytes: Uint8Array): Promise<void> {
    if (bytes.byteLength === 0) return;
    this.#size += bytes.byteLength;
    if (this.#tooLarge) return;
    if (this.#size > this.max) {
      this.#tooLarge = true;
      return;
    }
    this.#digest.update(bytes);
    // Kept as given, not copied: a received chunk is never written to again once handed on.
    this.#buffered.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    this.#bufferedBytes += bytes.byteLength;
    if (this.#bufferedBytes < WRITE_BATCH_BYTES) return;
    // One batch goes to the file while the next is received and hashed; a full batch waits for
    // the one before it, so at most two are held.
    await this.#writing;
    this.#writing = this.#flush();
    // Its failure is not lost: the next write or the close awaits it and throws it.
    this.#writing.catch(() => {});
  }

  async #flush(): Promise<void> {
    const handle = this.#handle;
    if (handle === null || this.#bufferedBytes === 0) return;
    const pieces = this.#buffered;
    const total = this.#bufferedBytes;
    this.#buffered = [];
    this.#bufferedBytes = 0;
    // One gathered write of the pieces as they are; what a short write left goes in one piece.
    let at = (await handle.writev(pieces)).bytesWritten;
    if (at === total) return;
    const rest = Buffer.concat(pieces).subarray(at);
    at = 0;
    while (at < rest.byteLength) {
      const { bytesWritten } = await handle.write(rest, at, rest.byteLength - at);
      at += bytesWritten;
    }
  }

  /** Writes what is buffered, flushes the file to disk and answers the spooled file. */
  async close(): Promise<SpooledFile> {
    if (this.#closed) throw new Error("the spool file is already closed");
    const handle = this.#handle;
    if (handle === null) throw new Error("the spool file was discarded");
    await this.#writing;
    await this.#flush();
    await handle.sync();
    this.#handle = null;
    this.#closed = true;
    await handle.close();
    const ext = this.filename === null ? "" : extname(this.filename).toLowerCase();
    this.measurement?.describe(ext, this.#size);
    this.measurement?.transferred();
    return {
      filename: this.filename,
      path: this.path,
      sha256: this.#digest.digest("hex"),
      size: this.#size,
      tooLarge: this.#tooLarge,
      transfer: this.measurement,
    };
  }

  /** Closes the file when still open and deletes it; an absent file is no failure. */
  async discard(): Promise<void> {
    const handle = this.#handle;
    this.#handle = null;
    this.#buffered = [];
    this.#bufferedBytes = 0;
    await this.#writing.catch(() => {});
    if (handle !== null) await handle.close().catch(() => {});
    await rm(this.path, { force: true });
  }
}

export const UNREADABLE_LOCAL_FILE = "path must identify a readable local file";

/**
 * 422 of a local file that could not be read to its end: one a stat calls a file that refuses its
 * reads (no right to read it, a kernel file, a disk failing). Its system error code is kept for the
 * log; the answer names no path.
 */
export class LocalFileUnreadable extends HttpError {
  readonly reason = "unreadable";
  readonly code: string | undefined;
  constructor(cause: unknown) {
    super(422, UNREADABLE_LOCAL_FILE, undefined, { cause });
    this.name = "LocalFileUnreadable";
    this.code = errorCode(cause);
  }
}

export interface LocalSpoolOptions {
  readonly spoolDir: string;
  readonly maxBytes: number;
  readonly options?: { readonly measuring?: TransferMeasuring };
}

/** Copies a local file into a spool file, as an upload from the automation interface. */
export async function spoolLocalFile(
  file: string,
  { spoolDir, maxBytes, options }: LocalSpoolOptions,
): Promise<SpooledFile> {
  const measurement = options?.measuring?.start("local") ?? null;
  let writer: SpoolWriter | null = null;
  try {
    writer = await SpoolWriter.open({
      dir: spoolDir,
      filename: basename(file) || null,
      max: maxBytes,
      measurement,
    });
    const stream = createReadStream(file, { highWaterMark: WRITE_BATCH_BYTES });
    const chunks = stream[Symbol.asyncIterator]();
    try {
      for (;;) {
        // Only the reads of the named file are the caller's fault; a failing spool write is ours.
        let next: IteratorResult<Buffer>;
        try {
          next = await chunks.next();
        } catch (failure) {
          throw new LocalFileUnreadable(failure);
        }
        if (next.done === true) break;
        await writer.write(next.value);
        if (writer.overLimit) break;
      }
    } finally {
      stream.destroy();
    }
    const spooled = await writer.close();
    measurement?.transferred();
    return spooled;
  } catch (failure) {
    measurement?.transferred();
    await writer?.discard();
    measurement?.finish("failure", "transfer_failed");
    throw failure;
  }
}
