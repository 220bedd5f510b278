// The resource folders under "Resources": each comes into place under its identifier in one
// rename, complete with its "metadata.json", from a staging folder on the same volume, and
// leaves in one rename to a detached folder that is deleted afterwards. So a reader never sees
// a half-made or half-deleted resource, and a crash leaves only work folders for the next start.
// The store holds the locks and the readers; its publishing, reading and sweeping are modules.
import { AsyncLocalStorage } from "node:async_hooks";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { writeFileAtomic, writeJsonAtomic } from "./atomicFile.ts";
import { GroupFlush } from "./groupFlush.ts";
import {
  documentResourceHash,
  type OriginalFileSource,
  originalFiles,
  pageClips,
  retainedPdf,
  storeOriginal,
  verifyClips,
  verifyPdfSource,
} from "./resourceFiles.ts";
import { hashBytes, isValidResourceIdentifier, nonEmptyText } from "./resourceIds.ts";
import { ResourcePublication } from "./resourceLocks.ts";
import {
  checkExtraMetadata,
  METADATA_FILE,
  pageFileName,
  type ResourceMetadata,
  type ResourceStoreRequest,
  UPLOAD_MARKER,
} from "./resourceMetadata.ts";
import { movesContentOnly, publishResource, publishStaged } from "./resourcePublish.ts";
import {
  contentPathOf,
  documentVariantOf,
  entryExists,
  hasCanonicalSourceIn,
  legacyPagesExist,
  lookupConversion,
  pageCountOf,
  readMetadata,
  resourceFolderIn,
} from "./resourceReads.ts";
import {
  type DocumentRecipe,
  type FoundConversion,
  type ResourceIndex,
  type ResourceReaders,
  ResourceStoreError,
  type ResourceStoreResult,
  type StoreParts,
} from "./resourceStoreParts.ts";
import { inWorkFolder, removeResourceFolder } from "./resourceSweep.ts";
import { inSlice } from "./syncSlices.ts";

export { legacyPagesExist, resourceFolderIn } from "./resourceReads.ts";
export {
  type DocumentRecipe,
  type FoundConversion,
  type ResourceIndex,
  type ResourceReaders,
  ResourceStoreError,
  type ResourceStoreReason,
  type ResourceStoreResult,
} from "./resourceStoreParts.ts";
export { detachResource } from "./resourceSweep.ts";

const LOG_TAG = "library";
/** How many stores of a batch are under way at once: enough to fill a flush round, few enough for open files. */
export const STORES_AT_ONCE = 512;
/**
 * The same for a batch whose every content is one file moved in: those stores hold no file open
 * while they wait for their flush (one copied from another volume holds two while it copies),
 * so a batch of up to this many small files shares one round and one volume flush instead of
 * one every 512.
 */
export const MOVES_AT_ONCE = 2048;

/** The identifier `store` publishes the request's content under (checked there, not here). */
export function identifierOf(request: ResourceStoreRequest): string {
  return request.retainedPdf !== undefined
    ? documentResourceHash(request.retainedPdf)
    : (nonEmptyText(request.precomputedHash) ?? hashBytes(request.content ?? new Uint8Array()));
}

export class ResourceStore {
  readonly resourcesDir: string;
  readonly cacheDir: string;
  readonly platform: NodeJS.Platform;
  readonly publication = new ResourcePublication();
  readonly #cache: ResourceIndex;
  readonly #log: ProcessLog;
  readonly #parts: StoreParts;
  #readers: ResourceReaders | null = null;

  private constructor(
    resourcesDir: string,
    cache: ResourceIndex,
    log: ProcessLog,
    platform: NodeJS.Platform,
  ) {
    this.resourcesDir = resourcesDir;
    this.cacheDir = join(resourcesDir, "cache");
    this.#cache = cache;
    this.#log = log;
    this.platform = platform;
    const flush = new GroupFlush(platform);
    this.#parts = {
      resourcesDir,
      cacheDir: this.cacheDir,
      platform,
      log,
      index: cache,
      folderOf: (identifier) => this.folderOf(identifier),
      metadataOf: (identifier) => this.metadataOf(identifier),
      documentVariant: (identifier, metadata, recipe) => this.documentVariant(identifier, metadata, recipe),
      hasCanonicalSource: (identifier, bytes) => this.hasCanonicalSource(identifier, bytes),
      beforeRemove: (identifier) => this.beforeRemove(identifier),
      restored: (identifier) => this.restored(identifier),
      withWorkDir: (work) => this.withWorkDir(work),
      flush: (entries) => flush.flush(entries),
    };
  }

  /** A store over "Resources" of the storage root; "cache" in it is created with its parents. */
  static async open(
    storageRoot: string,
    cache: ResourceIndex,
    log: ProcessLog,
    platform: NodeJS.Platform,
  ): Promise<ResourceStore> {
    const store = new ResourceStore(join(storageRoot, "Resources"), cache, log, platform);
    await mkdir(store.cacheDir, { recursive: true });
    return store;
  }

  bindReaders(readers: ResourceReaders): void {
    if (this.#readers !== null)
      throw new ResourceStoreError("readers_bound", "Resource readers were already bound");
    this.#readers = readers;
  }

  async beforeRemove(identifier: string): Promise<void> {
    await this.#readers?.invalidate(identifier);
  }

  restored(identifier: string): void {
    this.#readers?.restored(identifier);
  }

  withResource<T>(identifier: string, work: () => Promise<T>): Promise<T> {
    return this.publication.exclusive(identifier, work);
  }

  withResources<T>(identifiers: readonly string[], work: () => Promise<T>): Promise<T> {
    return this.publication.exclusiveMany(identifiers, work);
  }

  /** Publishes the request's content, or refreshes the folder that holds it already. */
  async store(request: ResourceStoreRequest): Promise<ResourceStoreResult> {
    if (
      request.content === null &&
      (nonEmptyText(request.contentPath) === null || nonEmptyText(request.precomputedHash) === null)
    )
      throw new ResourceStoreError(
        "no_content",
        "store: content=null requires both contentPath and precomputedHash",
      );
    const identifier = identifierOf(request);
    if (!isValidResourceIdentifier(identifier))
      throw new ResourceStoreError(
        "invalid_identifier",
        `Invalid resource identifier: ${JSON.stringify(identifier)}`,
      );
    checkExtraMetadata(request);
    return this.publication.exclusive(identifier, () => publishResource(this.#parts, request, identifier));
  }

  /**
   * Stores many requests as one batch, `STORES_AT_ONCE` under way at a time (`MOVES_AT_ONCE` when
   * every content is one file moved in), so their flushes share rounds: each result is answered,
   * in order, once its resource is on the disk. When any store fails, the first failure is thrown
   * after the others have ended (those are stored).
   */
  async storeMany(requests: readonly ResourceStoreRequest[]): Promise<ResourceStoreResult[]> {
    const results: ResourceStoreResult[] = new Array(requests.length);
    let failure: { readonly error: unknown } | null = null;
    let next = 0;
    // Each store holds the locks its caller holds (re-entrant inside a transaction), so it begins
    // in the caller's async context, whichever turn of the loop begins it.
    const inCallersContext = AsyncLocalStorage.snapshot();
    const worker = async () => {
      for (let at = next++; at < requests.length; at = next++) {
        try {
          const request = requests[at] as ResourceStoreRequest;
          // Begun in slices of the loop: thousands begun at once would hold it for their start.
          results[at] = await inSlice(() => inCallersContext(() => this.store(request)));
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    const atOnce = requests.every(movesContentOnly) ? MOVES_AT_ONCE : STORES_AT_ONCE;
    await Promise.all(Array.from({ length: Math.min(atOnce, requests.length) }, worker));
    if (failure !== null) throw (failure as { readonly error: unknown }).error;
    return results;
  }

  /** Puts a verified staging folder in place, or merges its document's files into the local one. */
  async publishFolder(identifier: string, staging: string): Promise<void> {
    await this.publication.exclusive(identifier, () => publishStaged(this.#parts, identifier, staging));
  }

  /** Runs the work in a fresh "convert-<12 hex>.tmp" folder of the cache, removed afterwards. */
  withWorkDir<T>(work: (folder: string) => Promise<T>): Promise<T> {
    return inWorkFolder(this.#parts, work);
  }

  /**
   * Renames the resource shown in the library; the previous name, or null when nothing changed.
   * Holds the resource's lock, so a repeat store rewriting the metadata cannot lose it.
   */
  async rename(identifier: string, newName: string): Promise<string | null> {
    if (!isValidResourceIdentifier(identifier)) {
      this.#log.warn(LOG_TAG, `Invalid resource identifier: ${JSON.stringify(identifier)}`);
      return null;
    }
    return this.publication.exclusive(identifier, () => this.#renamed(identifier, newName));
  }

  /**
   * Gives an upload's name to the resource its bytes are stored as, as `rename` does; a stock
   * resource keeps its gallery name instead and is marked as the upload's too (`markUploaded`).
   */
  async nameUpload(identifier: string, newName: string): Promise<string | null> {
    if (!isValidResourceIdentifier(identifier)) {
      this.#log.warn(LOG_TAG, `Invalid resource identifier: ${JSON.stringify(identifier)}`);
      return null;
    }
    return this.publication.exclusive(identifier, async () =>
      (await this.markUploaded(identifier, newName)) ? null : this.#renamed(identifier, newName),
    );
  }

  /**
   * Marks a stock resource that the user's own bytes landed on (an upload, a bundle's resource)
   * as the user's too, under the name the user knows it by, so that no gallery update removes it
   * from under the user's layers and logos; a repeat store marks it the same way itself. A stock
   * resource keeps its gallery name meanwhile: the gallery's updates know it by that name. False
   * when the resource is no stock resource (or the identifier is not valid). A marker that cannot
   * be written throws `ResourceStoreError` "upload_mark_failed": the resource would look the
   * user's while the next gallery update may still remove it.
   */
  async markUploaded(identifier: string, name: string): Promise<boolean> {
    if (!isValidResourceIdentifier(identifier)) return false;
    return this.publication.exclusive(identifier, async () => {
      const folder = join(this.resourcesDir, identifier);
      if (!(await entryExists(join(folder, ".stock")))) return false;
      try {
        writeFileAtomic(join(folder, UPLOAD_MARKER), name);
        this.#log.info(LOG_TAG, `Resource ${identifier.slice(0, 12)}... is stock and now an upload too`);
      } catch (failure) {
        this.#log.warn(LOG_TAG, `Failed to mark ${identifier} as uploaded: ${messageOf(failure)}`);
        throw new ResourceStoreError(
          "upload_mark_failed",
          "The file could not be kept as yours: the library folder could not be written",
          { cause: failure },
        );
      }
      return true;
    });
  }

  async #renamed(identifier: string, newName: string): Promise<string | null> {
    const metadata = await this.metadataOf(identifier);
    if (metadata === null || metadata.original_name === newName) return null;
    const previous = metadata.original_name;
    try {
      writeJsonAtomic(join(this.resourcesDir, identifier, METADATA_FILE), {
        ...metadata,
        original_name: newName,
      });
    } catch (failure) {
      this.#log.warn(LOG_TAG, `Failed to write metadata.json for ${identifier}: ${messageOf(failure)}`);
      return null;
    }
    this.#cache.markDirty();
    this.#log.info(
      LOG_TAG,
      `Renamed resource ${identifier.slice(0, 12)}...: ${JSON.stringify(previous)} -> ${JSON.stringify(newName)}`,
    );
    return typeof previous === "string" ? previous : null;
  }

  /** Appends a page to a multipage resource; the new page count, or null when it is not one. */
  async appendPage(identifier: string, png: Uint8Array): Promise<number | null> {
    const metadata = await this.metadataOf(identifier);
    if (metadata === null || metadata.is_multipage !== true) return null;
    const folder = join(this.resourcesDir, identifier);
    const page = pageCountOf(metadata) + 1;
    writeFileAtomic(join(folder, pageFileName(page)), png);
    writeJsonAtomic(join(folder, METADATA_FILE), { ...metadata, page_count: page });
    this.#cache.markDirty();
    this.#log.info(LOG_TAG, `Resource ${identifier.slice(0, 12)}...: added page ${page}`);
    return page;
  }

  /** Whether a folder with its metadata is under the identifier, asked quietly (an absent one is no warning). */
  async isStored(identifier: string): Promise<boolean> {
    if (!isValidResourceIdentifier(identifier)) return false;
    return entryExists(join(this.resourcesDir, identifier, METADATA_FILE));
  }

  folderOf(identifier: string): Promise<string | null> {
    return resourceFolderIn(this.resourcesDir, identifier, this.#log);
  }

  /** The folder's metadata object, or null (missing; unreadable or no object, with a warning). */
  metadataOf(identifier: string): Promise<ResourceMetadata | null> {
    return readMetadata(this.#parts, identifier);
  }

  /**
   * The content file, or the page file of a multipage resource (page 1 when absent or below 1);
   * null when there is none. A retained document has none: the page service renders its pages.
   */
  contentPath(identifier: string, page?: number): Promise<string | null> {
    return contentPathOf(this.#parts, identifier, page);
  }

  /** The resource an original was converted into earlier, for the recipe when one is given. */
  lookupOriginalHash(originalHash: string, recipe?: DocumentRecipe): Promise<FoundConversion | null> {
    return lookupConversion(this.#parts, originalHash, recipe);
  }

  /** The same document under the recipe, when it is stored whole. */
  documentVariant(
    identifier: string,
    metadata: ResourceMetadata,
    recipe?: DocumentRecipe,
  ): Promise<FoundConversion | null> {
    return documentVariantOf(this.#parts, identifier, metadata, recipe);
  }

  /** True when "content.pdf" is a regular file of exactly that size. */
  hasCanonicalSource(identifier: string, bytes: number): Promise<boolean> {
    return hasCanonicalSourceIn(this.#parts, identifier, bytes);
  }

  /** Whether an earlier conversion is whole, keeping the new upload's original beside it. */
  verifyConversion(identifier: string, original?: OriginalFileSource): Promise<boolean> {
    return this.publication.exclusive(identifier, async () => {
      const metadata = await this.metadataOf(identifier);
      if (metadata === null) return false;
      const folder = join(this.resourcesDir, identifier);
      const descriptor = retainedPdf(metadata);
      if (descriptor === null) {
        if (!(await legacyPagesExist(folder, metadata))) return false;
      } else {
        try {
          await verifyPdfSource(join(folder, "content.pdf"), descriptor);
          await verifyClips(folder, pageClips(metadata));
        } catch (failure) {
          this.#log.warn(LOG_TAG, `Ignoring corrupt cached document ${identifier}: ${messageOf(failure)}`);
          return false;
        }
      }
      if (original?.extension === "pptx" && !Object.hasOwn(metadata, "page_clips")) {
        this.#log.info(LOG_TAG, `Converting ${identifier.slice(0, 12)}... again for its slide videos`);
        return false;
      }
      if (original !== undefined) {
        const kept = await storeOriginal(folder, original, this.platform, true);
        const list = originalFiles(metadata);
        if (!list.some((entry) => entry.file === kept.file)) {
          writeJsonAtomic(join(folder, METADATA_FILE), { ...metadata, original_files: [...list, kept] });
          this.#cache.markDirty();
        }
      }
      return true;
    });
  }

  /** Removes the resource: detached in one rename, then purged. */
  remove(identifier: string): Promise<boolean> {
    return this.publication.exclusive(identifier, () => this.removeFolder(identifier));
  }

  /** `remove` without taking the lock; the caller holds it. */
  removeFolder(identifier: string): Promise<boolean> {
    return removeResourceFolder(this.#parts, identifier);
  }
}
