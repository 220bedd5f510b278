// The resource folders under "Resources": each comes into place under its identifier in one
// rename, complete with its "metadata.json", from a staging folder on the same volume, and
// leaves in one rename to a detached folder that is deleted afterwards. So a reader never sees
// a half-made or half-deleted resource, and a crash leaves only work folders for the next start.
import { randomBytes, randomUUID } from "node:crypto";
import { lstat, mkdir, rename as renameEntry, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, isRecord, messageOf } from "../../../shared/runtime/values.ts";
import { moveFileAtomic, readJsonFile, writeFileAtomic, writeJsonAtomic } from "./atomicFile.ts";
import { removeTree, retryLocked } from "./removeTree.ts";
import {
  documentResourceHash,
  type OriginalFileSource,
  originalFiles,
  pageClips,
  pageClipsObject,
  type RetainedPdfDescriptor,
  retainedPdf,
  sameRetainedPdf,
  storeClips,
  storeOriginal,
  verifyClips,
  verifyPdfSource,
} from "./resourceFiles.ts";
import {
  fileInFolder,
  hashBytes,
  isSafeExtension,
  isValidResourceIdentifier,
  isWholeNumber,
  nonEmptyText,
  objectOf,
  resolveRealPath,
} from "./resourceIds.ts";
import { ResourcePublication } from "./resourceLocks.ts";
import {
  checkExtraMetadata,
  METADATA_FILE,
  newResourceMetadata,
  notesObject,
  pageFileName,
  type ResourceMarkers,
  type ResourceMetadata,
  type ResourceStoreRequest,
  safeExtension,
  stockCategoryOf,
  writeContent,
} from "./resourceMetadata.ts";

const LOG_TAG = "library";

/** What the store tells and asks the library index. */
export interface ResourceIndex {
  markDirty(): void;
  published(hash: string, metadata: ResourceMetadata, markers: ResourceMarkers): void;
  invalidate(hash: string): void;
  lookupOriginalHash(originalHash: string): Promise<string | null>;
}

/** The readers told about folders that go and come back (the retained document pages). */
export interface ResourceReaders {
  invalidate(hash: string): Promise<void> | void;
  restored(hash: string): void;
}

export interface ResourceStoreResult {
  readonly resourceHash: string;
  readonly finalFormat: string;
  readonly wasNew: boolean;
}

/** The resolution and page limit (0: none) documents are rendered with now. */
export interface DocumentRecipe {
  readonly dpi: number;
  readonly maxPages: number;
}

export interface FoundConversion {
  readonly resourceHash: string;
  readonly metadata: ResourceMetadata;
}

export type ResourceStoreReason =
  | "no_content"
  | "invalid_identifier"
  | "pdf_mismatch"
  | "incomplete_folder"
  | "incompatible_document"
  | "different_document"
  | "readers_bound";

export class ResourceStoreError extends Error {
  readonly reason: ResourceStoreReason;
  constructor(reason: ResourceStoreReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ResourceStoreError";
    this.reason = reason;
  }
}

function isMissing(failure: unknown): boolean {
  const code = errorCode(failure);
  return code === "ENOENT" || code === "ENOTDIR";
}

async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}

/**
 * The folder of an identifier in a resources folder, or null with a warning: an invalid
 * identifier, one whose real path leaves the resources folder, one that cannot be resolved,
 * or one that is no folder.
 */
export async function resourceFolderIn(
  resourcesDir: string,
  hash: string,
  log: ProcessLog,
): Promise<string | null> {
  if (!isValidResourceIdentifier(hash)) {
    log.warn(LOG_TAG, `Invalid resource identifier: ${JSON.stringify(hash)}`);
    return null;
  }
  const folder = join(resourcesDir, hash);
  try {
    const [realFolder, realStore] = await Promise.all([
      resolveRealPath(folder),
      resolveRealPath(resourcesDir),
    ]);
    if (join(realFolder, "..") !== realStore) {
      log.warn(LOG_TAG, `Resource folder escapes store: ${JSON.stringify(hash)}`);
      return null;
    }
  } catch (failure) {
    log.warn(LOG_TAG, `Could not resolve resource folder ${JSON.stringify(hash)}: ${messageOf(failure)}`);
    return null;
  }
  try {
    if ((await stat(folder)).isDirectory()) return folder;
  } catch (failure) {
    if (!isMissing(failure)) throw failure;
  }
  log.warn(LOG_TAG, `Resource folder not found: ${hash}`);
  return null;
}

/** True for a resource that is not multipage, or whose every page file is a regular file. */
export async function legacyPagesExist(folder: string, metadata: ResourceMetadata): Promise<boolean> {
  if (metadata.is_multipage !== true) return true;
  const count = metadata.page_count;
  if (!isWholeNumber(count) || count < 1) return false;
  for (let page = 1; page <= count; page += 1) {
    if (!(await isRegularFile(join(folder, pageFileName(page))))) return false;
  }
  return true;
}

/** Renames a resource folder to its detached name, retried on a locked file for 700 ms. */
export async function detachResource(
  folder: string,
  detached: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
): Promise<void> {
  await retryLocked(() => renameEntry(folder, detached), "detach resource", folder, log, platform);
}

function pageCountOf(metadata: ResourceMetadata): number {
  const count = metadata.page_count;
  return isWholeNumber(count) && count >= 1 ? count : 1;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class ResourceStore {
  readonly resourcesDir: string;
  readonly cacheDir: string;
  readonly platform: NodeJS.Platform;
  readonly publication = new ResourcePublication();
  readonly #cache: ResourceIndex;
  readonly #log: ProcessLog;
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
    const identifier =
      request.retainedPdf !== undefined
        ? documentResourceHash(request.retainedPdf)
        : (nonEmptyText(request.precomputedHash) ?? hashBytes(request.content ?? new Uint8Array()));
    if (!isValidResourceIdentifier(identifier))
      throw new ResourceStoreError(
        "invalid_identifier",
        `Invalid resource identifier: ${JSON.stringify(identifier)}`,
      );
    checkExtraMetadata(request);
    return this.publication.exclusive(identifier, () => this.#publish(request, identifier));
  }

  async #publish(request: ResourceStoreRequest, identifier: string): Promise<ResourceStoreResult> {
    const { metadata, finalFormat } = await newResourceMetadata(
      request,
      identifier,
      safeExtension(request.originalName),
    );
    if (request.retainedPdf !== undefined) await this.#checkPdf(request, request.retainedPdf);
    // Only a folder with its metadata is stored already; asking first keeps a new store quiet.
    const folder = join(this.resourcesDir, identifier);
    const existing = (await entryExists(join(folder, METADATA_FILE)))
      ? await this.metadataOf(identifier)
      : null;
    if (existing !== null) return this.#storedAgain(request, identifier, existing);
    return this.withWorkDir(async (staging) => {
      await writeFile(join(staging, ".original"), "");
      if (request.isStock === true) await writeFile(join(staging, ".stock"), request.stockCategory ?? "");
      const kept = await writeContent(staging, request, finalFormat, this.platform);
      if (request.originalFile !== undefined) metadata.original_files = kept.originalFiles;
      if (kept.pageClips !== null) metadata.page_clips = kept.pageClips;
      writeJsonAtomic(join(staging, METADATA_FILE), metadata);
      if (await entryExists(folder))
        throw new ResourceStoreError(
          "incomplete_folder",
          `Incomplete resource folder already exists: ${identifier}`,
        );
      await renameEntry(staging, folder);
      this.restored(identifier);
      this.#log.info(LOG_TAG, `Stored new resource folder: ${identifier} (${request.originalName})`);
      this.#cache.published(identifier, metadata, {
        isStock: request.isStock === true,
        stockCategory: request.isStock === true ? stockCategoryOf(request.stockCategory) : null,
        starred: false,
      });
      return { resourceHash: identifier, finalFormat, wasNew: true };
    });
  }

  async #checkPdf(request: ResourceStoreRequest, descriptor: RetainedPdfDescriptor): Promise<void> {
    retainedPdf({ retained_pdf: descriptor, page_count: descriptor.pageCount, is_multipage: true });
    const path = nonEmptyText(request.contentPath);
    if (path !== null) {
      await verifyPdfSource(path, descriptor);
      return;
    }
    const content = request.content;
    if (
      content === null ||
      content.length !== descriptor.sourceBytes ||
      hashBytes(content) !== descriptor.sourceHash
    )
      throw new ResourceStoreError("pdf_mismatch", "Canonical PDF does not match its descriptor");
  }

  async #storedAgain(
    request: ResourceStoreRequest,
    identifier: string,
    existing: ResourceMetadata,
  ): Promise<ResourceStoreResult> {
    this.#log.info(LOG_TAG, `Resource ${identifier} already exists`);
    const folder = join(this.resourcesDir, identifier);
    const stored = existing.final_format;
    const finalFormat = typeof stored === "string" ? stored : safeExtension(request.originalName);
    if (request.isStock === true) {
      try {
        writeFileAtomic(join(folder, ".stock"), request.stockCategory ?? "");
      } catch (failure) {
        this.#log.warn(LOG_TAG, `Failed to promote ${identifier} to stock: ${messageOf(failure)}`);
      }
    }
    const refreshed: ResourceMetadata = { ...existing, ...(request.extraMetadata ?? {}) };
    if (request.speakerNotes !== undefined) refreshed.speaker_notes = notesObject(request.speakerNotes);
    if (request.pageClips !== undefined)
      refreshed.page_clips = pageClipsObject(await storeClips(folder, request.pageClips, this.platform));
    if (request.originalFile !== undefined) {
      const kept = await storeOriginal(folder, request.originalFile, this.platform);
      const others = originalFiles(existing).filter((entry) => entry.hash !== kept.hash);
      refreshed.original_files = [...others, kept];
    }
    const descriptor = retainedPdf(existing);
    if (descriptor !== null) {
      await this.#restoreSource(folder, request, descriptor);
    } else if (existing.is_multipage === true) {
      for (const [page, path] of request.pageFiles ?? []) {
        await moveFileAtomic(path, join(folder, pageFileName(page)), this.platform);
      }
    } else if (isSafeExtension(finalFormat) && !(await entryExists(join(folder, `content.${finalFormat}`)))) {
      await writeContent(
        folder,
        { ...request, originalFile: undefined, pageClips: undefined },
        finalFormat,
        this.platform,
      );
    }
    if (!sameJson(refreshed, existing)) writeJsonAtomic(join(folder, METADATA_FILE), refreshed);
    this.restored(identifier);
    this.#cache.markDirty();
    return { resourceHash: identifier, finalFormat, wasNew: false };
  }

  async #restoreSource(
    folder: string,
    request: Pick<ResourceStoreRequest, "retainedPdf" | "contentPath" | "content">,
    descriptor: RetainedPdfDescriptor,
  ): Promise<void> {
    const target = join(folder, "content.pdf");
    try {
      await verifyPdfSource(target, descriptor);
      return;
    } catch (failure) {
      this.#log.warn(LOG_TAG, `Restoring missing or corrupt canonical PDF: ${messageOf(failure)}`);
    }
    if (request.retainedPdf?.sourceHash !== descriptor.sourceHash)
      throw new ResourceStoreError(
        "different_document",
        "Cannot restore the canonical document from different content",
      );
    const path = nonEmptyText(request.contentPath);
    if (path !== null) {
      await verifyPdfSource(path, descriptor);
      await moveFileAtomic(path, target, this.platform);
    } else if (request.content !== null && request.content !== undefined) {
      writeFileAtomic(target, request.content);
    }
  }

  /** Puts a verified staging folder in place, or merges its document's files into the local one. */
  async publishFolder(identifier: string, staging: string): Promise<void> {
    await this.publication.exclusive(identifier, async () => {
      const folder = join(this.resourcesDir, identifier);
      const existing = (await entryExists(join(folder, METADATA_FILE)))
        ? await this.metadataOf(identifier)
        : null;
      if (existing === null) {
        await renameEntry(staging, folder);
      } else {
        const read = readJsonFile(join(staging, METADATA_FILE));
        const incoming = objectOf(read.status === "read" ? read.value : null, "metadata");
        const theirs = retainedPdf(incoming);
        if (theirs !== null) await this.#mergeDocument(folder, staging, existing, incoming, theirs);
      }
      this.restored(identifier);
      this.#cache.markDirty();
    });
  }

  async #mergeDocument(
    folder: string,
    staging: string,
    existing: ResourceMetadata,
    incoming: ResourceMetadata,
    theirs: RetainedPdfDescriptor,
  ): Promise<void> {
    const ours = retainedPdf(existing);
    if (ours === null || !sameRetainedPdf(ours, theirs))
      throw new ResourceStoreError(
        "incompatible_document",
        "A local resource has incompatible document metadata",
      );
    await this.#restoreSource(
      folder,
      { retainedPdf: theirs, contentPath: join(staging, "content.pdf"), content: null },
      ours,
    );
    const merged = originalFiles(existing);
    for (const original of originalFiles(incoming)) {
      const extension = original.file.slice(original.file.lastIndexOf(".") + 1);
      const source: OriginalFileSource = {
        path: join(staging, original.file),
        hash: original.hash,
        extension,
        bytes: original.bytes,
      };
      const kept = await storeOriginal(folder, source, this.platform);
      if (!merged.some((entry) => entry.hash === kept.hash)) merged.push(kept);
    }
    const clips = pageClips(incoming);
    if (Object.hasOwn(incoming, "page_clips")) {
      await verifyClips(staging, clips);
      const moved = new Set<string>();
      for (const list of clips.values()) {
        for (const clip of list) {
          if (moved.has(clip.file)) continue;
          moved.add(clip.file);
          await moveFileAtomic(join(staging, clip.file), join(folder, clip.file), this.platform);
        }
      }
    }
    const written: ResourceMetadata = { ...existing };
    if (merged.length > 0) written.original_files = merged;
    if (incoming.original_extension === ".pptx" && Object.hasOwn(incoming, "speaker_notes"))
      written.speaker_notes = incoming.speaker_notes;
    if (Object.hasOwn(incoming, "page_clips")) written.page_clips = pageClipsObject(clips);
    writeJsonAtomic(join(folder, METADATA_FILE), written);
  }

  /** Runs the work in a fresh "convert-<12 hex>.tmp" folder of the cache, removed afterwards. */
  async withWorkDir<T>(work: (folder: string) => Promise<T>): Promise<T> {
    let folder: string;
    for (;;) {
      folder = join(this.cacheDir, `convert-${randomBytes(6).toString("hex")}.tmp`);
      try {
        await mkdir(folder);
        break;
      } catch (failure) {
        if (errorCode(failure) !== "EEXIST") throw failure;
      }
    }
    try {
      return await work(folder);
    } finally {
      await removeTree(folder, this.#log, this.platform);
    }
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
    return this.publication.exclusive(identifier, async () => {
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
    });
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

  folderOf(identifier: string): Promise<string | null> {
    return resourceFolderIn(this.resourcesDir, identifier, this.#log);
  }

  /** The folder's metadata object, or null (missing; unreadable or no object, with a warning). */
  async metadataOf(identifier: string): Promise<ResourceMetadata | null> {
    const folder = await this.folderOf(identifier);
    if (folder === null) return null;
    const found = readJsonFile(join(folder, METADATA_FILE));
    if (found.status === "missing") return null;
    const reason =
      found.status === "unreadable" ? found.error : isRecord(found.value) ? null : "not a JSON object";
    if (reason !== null) {
      this.#log.warn(LOG_TAG, `Failed to read metadata.json of ${identifier}, using default: ${reason}`);
      return null;
    }
    return found.status === "read" && isRecord(found.value) ? found.value : null;
  }

  /**
   * The content file, or the page file of a multipage resource (page 1 when absent or below 1);
   * null when there is none. A retained document has none: the page service renders its pages.
   */
  async contentPath(identifier: string, page?: number): Promise<string | null> {
    const metadata = await this.metadataOf(identifier);
    if (metadata === null || Object.keys(metadata).length === 0) return null;
    const folder = join(this.resourcesDir, identifier);
    let name: string;
    if (metadata.is_multipage === true) {
      const asked = page === undefined || page < 1 ? 1 : page;
      if (asked > pageCountOf(metadata)) return null;
      name = pageFileName(asked);
    } else {
      const format = Object.hasOwn(metadata, "final_format") ? metadata.final_format : "bin";
      if (typeof format !== "string") return null;
      if (!isSafeExtension(format)) {
        this.#log.warn(
          LOG_TAG,
          `Resource ${identifier} names no safe content file: ${JSON.stringify(format)}`,
        );
        return null;
      }
      name = `content.${format}`;
    }
    if (retainedPdf(metadata) !== null) return null;
    try {
      const file = await fileInFolder(folder, name);
      return (await stat(file)).isFile() ? file : null;
    } catch (failure) {
      if (isMissing(failure)) return null;
      this.#log.warn(LOG_TAG, `Resource ${identifier} has no usable content file: ${messageOf(failure)}`);
      return null;
    }
  }

  /** The resource an original was converted into earlier, for the recipe when one is given. */
  async lookupOriginalHash(originalHash: string, recipe?: DocumentRecipe): Promise<FoundConversion | null> {
    const identifier = await this.#cache.lookupOriginalHash(originalHash);
    if (identifier === null) return null;
    const metadata = await this.metadataOf(identifier);
    if (metadata === null || Object.keys(metadata).length === 0) {
      this.#log.info(
        LOG_TAG,
        `Cache hit for ${originalHash} but resource ${identifier} missing or corrupt, invalidating`,
      );
      this.#cache.invalidate(identifier);
      return null;
    }
    return this.documentVariant(identifier, metadata, recipe);
  }

  /** The same document under the recipe, when it is stored whole. */
  async documentVariant(
    identifier: string,
    metadata: ResourceMetadata,
    recipe?: DocumentRecipe,
  ): Promise<FoundConversion | null> {
    let descriptor = retainedPdf(metadata);
    let found: FoundConversion = { resourceHash: identifier, metadata };
    if (recipe !== undefined) {
      if (descriptor === null) return null;
      const variant: RetainedPdfDescriptor = {
        ...descriptor,
        dpi: recipe.dpi,
        pageCount:
          recipe.maxPages === 0 ? descriptor.totalPages : Math.min(descriptor.totalPages, recipe.maxPages),
      };
      const other = documentResourceHash(variant);
      if (other !== identifier) {
        const otherMetadata = await this.metadataOf(other);
        if (otherMetadata === null) return null;
        found = { resourceHash: other, metadata: otherMetadata };
        descriptor = retainedPdf(otherMetadata);
      }
    }
    if (descriptor !== null && !(await this.hasCanonicalSource(found.resourceHash, descriptor.sourceBytes)))
      return null;
    return found;
  }

  /** True when "content.pdf" is a regular file of exactly that size. */
  async hasCanonicalSource(identifier: string, bytes: number): Promise<boolean> {
    const folder = await this.folderOf(identifier);
    if (folder === null) return false;
    try {
      const entry = await lstat(join(folder, "content.pdf"));
      return entry.isFile() && entry.size === bytes;
    } catch (failure) {
      if (isMissing(failure)) return false;
      throw failure;
    }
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
  async removeFolder(identifier: string): Promise<boolean> {
    const folder = await this.folderOf(identifier);
    if (folder === null) {
      this.#log.warn(LOG_TAG, `Resource folder not found on disk: ${identifier}`);
      return false;
    }
    const detached = join(this.cacheDir, `remove-${randomUUID()}.tmp`);
    try {
      await this.beforeRemove(identifier);
      await detachResource(folder, detached, this.#log, this.platform);
    } catch (failure) {
      this.restored(identifier);
      this.#cache.markDirty();
      throw failure;
    }
    this.#cache.invalidate(identifier);
    if (!(await removeTree(detached, this.#log, this.platform)))
      this.#log.warn(LOG_TAG, `Could not purge detached resource ${identifier}; startup will retry`);
    return true;
  }
}
