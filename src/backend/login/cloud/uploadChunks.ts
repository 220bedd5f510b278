// The chunks of a file on its way to Drive, each read while the one before it is being sent, so a
// send never waits for the disk. Two buffers take turns: the one being sent is never read into.
import type { FileHandle } from "node:fs/promises";
import type { ChunkBuffers } from "./chunkBuffers.ts";

/** The upload's source is not the file it was when the upload began. */
export class SourceChanged extends Error {
  readonly reason = "changed";
  constructor(message: string) {
    super(message);
    this.name = "SourceChanged";
  }
}

/** A read under way: its chunk, or what it failed with, kept until the chunk is asked for. */
interface Read {
  readonly offset: number;
  readonly done: Promise<Uint8Array | { readonly failure: unknown }>;
  /** The chunk once read whole, for a caller that cannot wait a turn for it. */
  value: Uint8Array | null;
}

export class UploadChunks {
  readonly #handle: FileHandle;
  readonly #total: number;
  readonly #chunkBytes: number;
  readonly #name: string;
  readonly #pool: ChunkBuffers | null;
  readonly #buffers: (Buffer | undefined)[] = [undefined, undefined];
  #turn = 0;
  #ahead: Read | null = null;

  /**
   * `name` is the file's name in the failure of a short read; the buffers come from `pool` and go
   * back to it on `release`, or without one are new and let go.
   */
  constructor(
    handle: FileHandle,
    total: number,
    chunkBytes: number,
    name: string,
    pool: ChunkBuffers | null = null,
  ) {
    this.#handle = handle;
    this.#total = total;
    this.#chunkBytes = chunkBytes;
    this.#name = name;
    this.#pool = pool;
  }

  /**
   * The chunk at `offset` (up to `chunkBytes`, less at the end): the one read ahead when it starts
   * there, else read now. A read short of it fails with `SourceChanged`; a failed read, with its
   * failure. Its bytes stay as they are until the next call, whatever `readAfter` reads meanwhile.
   */
  async at(offset: number): Promise<Uint8Array> {
    const ahead = this.#ahead;
    this.#ahead = null;
    // A read ahead that is not wanted still runs to its end before its buffer is read into again.
    if (ahead !== null) await ahead.done;
    const read = ahead !== null && ahead.offset === offset ? ahead : this.#start(offset);
    const chunk = await read.done;
    if (chunk instanceof Uint8Array) return chunk;
    throw chunk.failure;
  }

  /** Starts reading the chunk at `offset` ahead of its `at`, when the file has bytes there. */
  readAhead(offset: number): void {
    if (offset < this.#total) this.#ahead = this.#start(offset);
  }

  /**
   * Reads the chunk that follows `chunk` at `offset`, when the file has one, starting once the
   * work queued now has run: handing a read to the thread pool takes ~50 µs of this thread, which
   * would otherwise come between Drive's answer and the next chunk's first bytes.
   */
  readAfter(offset: number, chunk: Uint8Array): void {
    const next = offset + chunk.byteLength;
    if (next >= this.#total) return;
    const turn = new Promise<void>((resolve) => setImmediate(resolve));
    this.#ahead = this.#start(next, turn);
  }

  /**
   * The chunk at `offset` when it was read ahead and that read has ended whole, else null; the
   * same bytes `at(offset)` then gives.
   */
  readAlready(offset: number): Uint8Array | null {
    const ahead = this.#ahead;
    return ahead !== null && ahead.offset === offset ? ahead.value : null;
  }

  /** Waits for a read still under way, so that the file may be closed. */
  async settle(): Promise<void> {
    await this.#ahead?.done;
  }

  /**
   * Waits for a read still under way and gives the buffers back to the pool: no chunk this gave
   * may be used after, and nothing more may be asked of it.
   */
  async release(): Promise<void> {
    await this.settle();
    for (const [index, buffer] of this.#buffers.entries()) {
      this.#buffers[index] = undefined;
      if (buffer !== undefined) this.#pool?.give(buffer);
    }
  }

  /** Reads the chunk at `offset` into the buffer whose turn it is, once `after` has settled. */
  #start(offset: number, after?: Promise<void>): Read {
    const into = this.#turn;
    this.#turn = 1 - into;
    const size = Math.min(this.#chunkBytes, Math.max(this.#total, 1));
    const buffer = this.#buffers[into] ?? this.#pool?.take(size) ?? Buffer.allocUnsafe(size);
    this.#buffers[into] = buffer;
    const length = Math.min(this.#chunkBytes, this.#total - offset);
    const reading =
      after === undefined
        ? this.#handle.read(buffer, 0, length, offset)
        : after.then(() => this.#handle.read(buffer, 0, length, offset));
    const read: Read = {
      offset,
      value: null,
      done: reading.then(
        ({ bytesRead }) => {
          if (bytesRead !== length)
            return { failure: new SourceChanged(`${this.#name} changed while it was uploaded`) };
          read.value = buffer.subarray(0, length);
          return read.value;
        },
        (failure: unknown) => ({ failure }),
      ),
    };
    return read;
  }
}
