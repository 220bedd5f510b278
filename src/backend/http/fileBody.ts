// The streamed body of a file answer: literal bytes and byte ranges of one file, read a chunk at a
// time only when the writer asks, so a long answer costs one chunk of memory and nothing runs ahead
// of a slow connection. The file is opened on the first range byte and closed exactly once.
import { type FileHandle, open } from "node:fs/promises";
import type { ReadableStreamDefaultController, UnderlyingSource } from "node:stream/web";

/** The largest piece read from the file at a time, in bytes. */
export const CHUNK_SIZE = 65_536;

/** Literal bytes, or the bytes [start, end) of the file. */
export type BodyPart =
  | { readonly kind: "bytes"; readonly bytes: Uint8Array }
  | { readonly kind: "range"; readonly start: number; readonly end: number };

export interface FileBodyContext {
  /** The file's path, also named in failures. */
  readonly file: string;
  readonly parts: readonly BodyPart[];
  /** When it fires, the body fails and the file is closed. */
  readonly stop?: AbortSignal | undefined;
}

export type FileBodyReason = "truncated" | "released";

export class FileBodyError extends Error {
  readonly reason: FileBodyReason;
  constructor(reason: FileBodyReason, message: string) {
    super(message);
    this.name = "FileBodyError";
    this.reason = reason;
  }
}

/** The pull source of a file answer's body; `finished` settles once the file is closed. */
export class FileBody implements UnderlyingSource<Uint8Array> {
  readonly finished: Promise<void>;
  readonly #file: string;
  readonly #parts: readonly BodyPart[];
  readonly #stop: AbortSignal | undefined;
  #controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  #opening: Promise<FileHandle> | undefined;
  #index = 0;
  #position: number | undefined;
  #done = false;
  #settle: { resolve: () => void; reject: (failure: unknown) => void } = {
    resolve: () => {},
    reject: () => {},
  };

  constructor(context: FileBodyContext) {
    this.#file = context.file;
    this.#parts = context.parts;
    this.#stop = context.stop;
    this.finished = new Promise((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
  }

  start(controller: ReadableStreamDefaultController<Uint8Array>): void {
    this.#controller = controller;
    if (this.#stop?.aborted) this.#onStop();
    else this.#stop?.addEventListener("abort", this.#onStop, { once: true });
  }

  async pull(controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
    try {
      while (!this.#done) {
        const part = this.#parts[this.#index];
        if (part === undefined) {
          controller.close();
          this.#close();
          return;
        }
        if (part.kind === "bytes") {
          this.#index += 1;
          controller.enqueue(part.bytes);
          return;
        }
        const position = this.#position ?? part.start;
        this.#position = position;
        if (position >= part.end) {
          this.#index += 1;
          this.#position = undefined;
          continue;
        }
        const handle = await this.#open();
        if (this.#done) return; // closed while the file was opening; closing took care of the handle
        const length = Math.min(CHUNK_SIZE, part.end - position);
        const chunk = Buffer.allocUnsafe(length);
        const { bytesRead } = await handle.read(chunk, 0, length, position);
        if (this.#done) return;
        if (bytesRead === 0) {
          throw new FileBodyError(
            "truncated",
            `${this.#file} ended at byte ${position}, before the ${part.end} bytes announced`,
          );
        }
        this.#position = position + bytesRead;
        controller.enqueue(chunk.subarray(0, bytesRead));
        return;
      }
    } catch (failure) {
      this.#fail(failure);
    }
  }

  /** The writer gave up on the body: the client left or the answer was dropped. */
  cancel(): void {
    this.#close();
  }

  #open(): Promise<FileHandle> {
    this.#opening ??= open(this.#file, "r");
    return this.#opening;
  }

  readonly #onStop = (): void => {
    this.#fail(new FileBodyError("released", `${this.#file} was released while being sent`));
  };

  #fail(failure: unknown): void {
    if (this.#done) return;
    this.#controller?.error(failure);
    this.#close();
  }

  #close(): void {
    if (this.#done) return;
    this.#done = true;
    this.#stop?.removeEventListener("abort", this.#onStop);
    const opening = this.#opening;
    if (opening === undefined) {
      this.#settle.resolve();
      return;
    }
    // A read still in flight finishes first: a handle's close waits for its pending operations.
    opening.then(
      (handle) => handle.close().then(this.#settle.resolve, this.#settle.reject),
      () => this.#settle.resolve(), // never opened: nothing to close
    );
  }
}

/**
 * The body stream over `context.parts` and its `finished`. The stream has a high-water mark of 0:
 * nothing is read before the writer asks. Whoever takes the stream must read it to its end or cancel it.
 */
export function fileBody(context: FileBodyContext): {
  body: ReadableStream<Uint8Array>;
  finished: Promise<void>;
} {
  const source = new FileBody(context);
  return { body: new ReadableStream(source, { highWaterMark: 0 }), finished: source.finished };
}
