// The pixel size of the still picture a content slot shows, from the head of its page picture.
// Placing the same scenes again costs no file reads: the last 512 sizes are remembered.
import { open } from "node:fs/promises";
import { isRecord } from "../../../shared/runtime/values.ts";
import { pictureSize } from "../imaging/pictureSize.ts";
import type { SlotPicture, SlotPictures as SlotPicturesContract, SlotPicturesOptions } from "./contract.ts";
import type { DocumentPageLease } from "./presentationBasics.ts";
import { LIVE_FILE_TYPES } from "./slotPlacement.ts";

/** How many picture sizes are remembered. */
export const REMEMBERED = 512;
/** How much of a page picture is read for its size at most. */
export const HEADER_BYTES = 256 * 1024;
/** What is read first: a PNG's size is in its first 24 bytes, most JPEGs' frame within this. */
export const FIRST_BYTES = 16 * 1024;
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
  /** Sizes being read, so a placement and a page turn's early look share one read. */
  readonly #reading = new Map<string, Promise<SlotPicture | null>>();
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
    return this.#once(hash, page, () => this.measure(hash, page));
  }

  /**
   * The size of a page whose lease the caller holds (a page turn's, prepared before the engine is
   * told), so the placement after the turn finds it read. Answered before the caller may release.
   */
  ofLease(hash: string, pageNumber: number, lease: DocumentPageLease): Promise<SlotPicture | null> {
    return this.#once(hash, pageNumber, () => this.#sizeOf(lease.path));
  }

  #once(
    hash: string,
    pageNumber: number,
    read: () => Promise<SlotPicture | null>,
  ): Promise<SlotPicture | null> {
    const key = `${hash}#${pageNumber}`;
    if (this.#remembered.has(key)) return Promise.resolve(this.#remembered.get(key) ?? null);
    const running = this.#reading.get(key);
    if (running !== undefined) return running;
    const reading = read().then(
      (picture) => {
        this.#reading.delete(key);
        this.#remember(key, picture);
        return picture;
      },
      (failure: unknown) => {
        this.#reading.delete(key);
        throw failure;
      },
    );
    this.#reading.set(key, reading);
    return reading;
  }

  #remember(key: string, picture: SlotPicture | null): void {
    this.#remembered.delete(key);
    this.#remembered.set(key, picture);
    if (this.#remembered.size > REMEMBERED) {
      const first = this.#remembered.keys().next().value;
      if (first !== undefined) this.#remembered.delete(first);
    }
  }

  /** Reads the head of the page picture; null (logged) without a page or a readable size. */
  async measure(hash: string, pageNumber: number): Promise<SlotPicture | null> {
    const { log } = this.#options;
    const lease = await this.#options.pages().acquire(hash, pageNumber, { foreground: false });
    if (lease === null) {
      log.warn("placement", `no picture for ${hash.slice(0, 12)} page ${pageNumber}`);
      return null;
    }
    try {
      return await this.#sizeOf(lease.path);
    } finally {
      lease.release();
    }
  }

  /** The size from the file's head: its first bytes, more only for a JPEG whose frame lies further. */
  async #sizeOf(path: string): Promise<SlotPicture | null> {
    const file = await open(path, "r");
    let size: ReturnType<typeof pictureSize>;
    try {
      const buffer = Buffer.alloc(HEADER_BYTES);
      let { bytesRead } = await file.read(buffer, 0, FIRST_BYTES, 0);
      size = pictureSize(buffer.subarray(0, bytesRead));
      if (size === null && bytesRead === FIRST_BYTES) {
        const rest = await file.read(buffer, FIRST_BYTES, HEADER_BYTES - FIRST_BYTES, FIRST_BYTES);
        bytesRead += rest.bytesRead;
        size = pictureSize(buffer.subarray(0, bytesRead));
      }
    } finally {
      await file.close();
    }
    if (size === null) {
      this.#options.log.warn(
        "placement",
        `${path} is no PNG or JPEG whose size Sorvu reads: placed as a live picture`,
      );
      return null;
    }
    return { ...size, still: true };
  }
}
