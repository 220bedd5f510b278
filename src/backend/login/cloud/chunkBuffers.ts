// The buffers an upload reads its chunks into, kept for the next upload for a while after one
// ends. Two fresh 10 MiB buffers an upload cost a full garbage collection or two each time (V8
// starts one for that much new memory outside its heap): uploads one after another took about a
// sixth more CPU, most of it the collector and its helper threads. A run of shares reuses the
// same two, and once the shares stop the memory goes back.

/** How long buffers given back are kept for another upload, in ms. */
export const KEEP_MS = 30_000;
/** Buffers kept at most: one upload's two; those of uploads at the same time beyond it go. */
export const MAX_KEPT = 2;

export class ChunkBuffers {
  readonly #bytes: number;
  readonly #keepMs: number;
  readonly #kept: Buffer[] = [];
  #timer: NodeJS.Timeout | null = null;

  /** Only buffers of `bytes` are kept; `keepMs` after the last one given back, all are let go. */
  constructor(bytes: number, keepMs = KEEP_MS) {
    this.#bytes = bytes;
    this.#keepMs = keepMs;
  }

  /** Buffers kept now. */
  get kept(): number {
    return this.#kept.length;
  }

  /**
   * A buffer of at least `length` bytes, its content whatever it held: a kept one when it is
   * large enough, else a new one of `length`. It is the caller's alone until given back.
   */
  take(length: number): Buffer {
    if (length <= this.#bytes) {
      const kept = this.#kept.pop();
      if (kept !== undefined) return kept;
    }
    return Buffer.allocUnsafe(length);
  }

  /**
   * Takes a buffer back, to be handed out again; the giver must not touch it after. Only one of
   * the pool's own size is kept, and no more than `MAX_KEPT`.
   */
  give(buffer: Buffer): void {
    if (buffer.byteLength !== this.#bytes || this.#kept.length >= MAX_KEPT || this.#kept.includes(buffer))
      return;
    this.#kept.push(buffer);
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#kept.length = 0;
    }, this.#keepMs);
    // Kept buffers never hold the process open.
    this.#timer.unref();
  }
}
