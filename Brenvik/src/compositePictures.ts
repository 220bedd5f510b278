// The pictures the composite draws, kept decoded between captures. A scene's preview is taken
// again after every change, and almost every change leaves most of its pictures as they were: a
// document page decoded once is drawn from memory until its file changes. A file is known by its
// path and what its status says of it (device, inode, size, last change), so a file written anew,
// or replaced by another under the same name, is decoded again.
import { stat } from "node:fs/promises";
import type { RgbaPicture } from "./pngDecoder.ts";

/** The decoded bytes kept at most: a dozen document pages of a usual deck. */
export const DECODED_BUDGET_BYTES = 128 * 1024 * 1024;

interface Kept {
  readonly identity: string;
  readonly picture: Promise<RgbaPicture>;
  bytes: number;
}

function identityOf(status: Awaited<ReturnType<typeof stat>>): string {
  return `${status.dev}:${status.ino}:${status.size}:${status.mtimeMs}:${status.ctimeMs}`;
}

export class DecodedPictures {
  readonly #budget: number;
  /** By path, the least recently drawn first. */
  readonly #kept = new Map<string, Kept>();
  #bytes = 0;

  constructor(budgetBytes: number = DECODED_BUDGET_BYTES) {
    this.#budget = budgetBytes;
  }

  /** The bytes of the pictures kept now. */
  get bytes(): number {
    return this.#bytes;
  }

  /**
   * The picture of the file, decoded by `decode` unless the same file was decoded before. Two
   * draws asking at once share one decode; a failed decode is not kept.
   */
  async picture(file: string, decode: () => Promise<RgbaPicture>): Promise<RgbaPicture> {
    const identity = identityOf(await stat(file));
    const kept = this.#kept.get(file);
    if (kept !== undefined && kept.identity === identity) {
      this.#kept.delete(file);
      this.#kept.set(file, kept);
      return kept.picture;
    }
    if (kept !== undefined) this.#forget(file, kept);
    const entry: Kept = { identity, picture: decode(), bytes: 0 };
    this.#kept.set(file, entry);
    let picture: RgbaPicture;
    try {
      picture = await entry.picture;
    } catch (failure) {
      if (this.#kept.get(file) === entry) this.#kept.delete(file);
      throw failure;
    }
    if (this.#kept.get(file) === entry) {
      // A picture larger than the whole budget is drawn, never kept.
      if (picture.pixels.byteLength > this.#budget) this.#kept.delete(file);
      else {
        entry.bytes = picture.pixels.byteLength;
        this.#bytes += entry.bytes;
        this.#trim(file);
      }
    }
    return picture;
  }

  #forget(file: string, kept: Kept): void {
    this.#kept.delete(file);
    this.#bytes -= kept.bytes;
  }

  /** Lets the least recently drawn go until the rest fits; the one just decoded stays. */
  #trim(keep: string): void {
    for (const [file, kept] of this.#kept) {
      if (this.#bytes <= this.#budget) return;
      if (file !== keep) this.#forget(file, kept);
    }
  }
}
