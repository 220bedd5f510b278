// The bytes of an upload's body on their way to its file, as a storage service takes them: the
// body is read on while the bytes before are written, gathered into writes of about
// `BATCH_BYTES`, at most one under way. A write awaited for each network read (a TLS record's
// 16 KiB) would hold the reading of the body behind a thread-pool round trip every few
// microseconds of bytes, and cap the upload at the speed of those round trips.
import type { FileHandle } from "node:fs/promises";

export const BATCH_BYTES = 1024 * 1024;

export class BatchedWrites {
  readonly #handle: FileHandle;
  #position: number;
  #pieces: Uint8Array[] = [];
  #bytes = 0;
  #writing: Promise<void> = Promise.resolve();

  /** Writes into `handle` from `position` on. */
  constructor(handle: FileHandle, position: number) {
    this.#handle = handle;
    this.#position = position;
  }

  /**
   * Takes the next piece. Once a batch is full it goes to the disk, after the one before it has
   * been written: awaited, this holds the reader back only while the disk is behind.
   */
  async add(piece: Uint8Array): Promise<void> {
    this.#pieces.push(piece);
    this.#bytes += piece.byteLength;
    if (this.#bytes < BATCH_BYTES) return;
    await this.#writing;
    this.#writeBatch();
  }

  /** Writes what is gathered and answers once every byte taken is in the file. */
  async flush(): Promise<void> {
    await this.#writing;
    if (this.#bytes > 0) this.#writeBatch();
    await this.#writing;
  }

  /** Waits for a write under way, whatever became of it, so that the file may be written again. */
  async settle(): Promise<void> {
    await this.#writing.catch(() => {});
  }

  #writeBatch(): void {
    const pieces = this.#pieces;
    const position = this.#position;
    this.#position += this.#bytes;
    this.#pieces = [];
    this.#bytes = 0;
    this.#writing = this.#whole(pieces, position);
  }

  /** Every byte of the pieces at `position`: a write may take fewer than it was given. */
  async #whole(pieces: Uint8Array[], position: number): Promise<void> {
    let first = 0;
    let at = position;
    while (first < pieces.length) {
      const { bytesWritten } = await this.#handle.writev(first === 0 ? pieces : pieces.slice(first), at);
      if (bytesWritten === 0) throw new Error("the disk took no bytes");
      at += bytesWritten;
      let skipped = bytesWritten;
      while (first < pieces.length && skipped >= (pieces[first]?.byteLength ?? 0)) {
        skipped -= pieces[first]?.byteLength ?? 0;
        first += 1;
      }
      const cut = pieces[first];
      if (skipped > 0 && cut !== undefined) pieces[first] = cut.subarray(skipped);
    }
  }
}
