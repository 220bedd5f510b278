// The pixel size of the still picture a content slot shows, from the head of its page picture.
// Placing the same scenes again costs no file reads: the last 512 sizes are remembered.
import { open } from "node:fs/promises";
import { isRecord } from "../../../shared/runtime/values.ts";
import { pictureSize } from "../library/pictureSize.ts";
import type { SlotPicture, SlotPictures as SlotPicturesContract, SlotPicturesOptions } from "./contract.ts";
import { LIVE_FILE_TYPES } from "./slotPlacement.ts";

/** How many picture sizes are remembered. */
export const REMEMBERED = 512;
/** How much of a page picture is read for its size. */
export const HEADER_BYTES = 256 * 1024;
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(["mp4", "webm", "avi", "mov", "mkv"]);

function meta(layer: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
  return isRecord(layer.meta) ? layer.meta : {};
}

function onVideoStep(layer: Readonly<Record<string, unknown>>): boolean {
  const own = meta(layer);
  return (
    own.is_multipage === true && Number.isSafeInteger(own.current_clip) && (own.current_clip as number) >= 1
  );
}

function shownPage(layer: Readonly<Record<string, unknown>>): number {
  const own = meta(layer);
  const page = own.current_page;
  return own.is_multipage === true && typeof page === "number" && page >= 1 ? page : 1;
}

export class SlotPictures implements SlotPicturesContract {
  readonly #remembered = new Map<string, SlotPicture | null>();
  readonly #options: SlotPicturesOptions;

  constructor(options: SlotPicturesOptions) {
    this.#options = options;
  }

  /** The still picture a user layer shows, or null for a live or moving one. */
  async of(element: unknown): Promise<SlotPicture | null> {
    if (!isRecord(element)) return null;
    const hash = element.resource_hash;
    if (typeof hash !== "string" || hash === "") return null;
    if (LIVE_FILE_TYPES.has(String(element.file_type ?? ""))) return null;
    const extension = typeof element.resource_ext === "string" ? element.resource_ext.toLowerCase() : "";
    if (VIDEO_EXTENSIONS.has(extension) || onVideoStep(element)) return null;
    const page = shownPage(element);
    const key = `${hash}#${page}`;
    if (this.#remembered.has(key)) return this.#remembered.get(key) ?? null;
    const picture = await this.measure(hash, page);
    this.#remembered.delete(key);
    this.#remembered.set(key, picture);
    if (this.#remembered.size > REMEMBERED) {
      const first = this.#remembered.keys().next().value;
      if (first !== undefined) this.#remembered.delete(first);
    }
    return picture;
  }

  /** Reads the head of the page picture; null (logged) without a page or a readable size. */
  async measure(hash: string, page: number): Promise<SlotPicture | null> {
    const { log } = this.#options;
    const lease = await this.#options.pages().acquire(hash, page, { foreground: false });
    if (lease === null) {
      log.warn("placement", `no picture for ${hash.slice(0, 12)} page ${page}`);
      return null;
    }
    let head: Uint8Array;
    try {
      const file = await open(lease.path, "r");
      try {
        const buffer = Buffer.alloc(HEADER_BYTES);
        const { bytesRead } = await file.read(buffer, 0, HEADER_BYTES, 0);
        head = buffer.subarray(0, bytesRead);
      } finally {
        await file.close();
      }
    } finally {
      lease.release();
    }
    const size = pictureSize(head);
    if (size === null) {
      log.warn(
        "placement",
        `${lease.path} is no PNG or JPEG whose size Sorvu reads: placed as a live picture`,
      );
      return null;
    }
    return { ...size, still: true };
  }
}
