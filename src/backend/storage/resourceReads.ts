// The resource store's reads: a resource's folder, its metadata, its content or page file, and an
// earlier conversion of the same original, each checked against the folder as it is now.
import { lstatSync } from "node:fs";
import { lstat, stat } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, isRecord, messageOf } from "../../../shared/runtime/values.ts";
import { readMetadataFile } from "./metadataThread.ts";
import { documentResourceHash, type RetainedPdfDescriptor, retainedPdf } from "./resourceFiles.ts";
import {
  fileInFolder,
  isSafeExtension,
  isValidResourceIdentifier,
  isWholeNumber,
  resolveRealPath,
} from "./resourceIds.ts";
import { METADATA_FILE, pageFileName, type ResourceMetadata } from "./resourceMetadata.ts";
import type { DocumentRecipe, FoundConversion, StoreParts } from "./resourceStoreParts.ts";

const LOG_TAG = "library";

/** True for a failure that means the entry is not there. */
export function isMissing(failure: unknown): boolean {
  const code = errorCode(failure);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** True when something, of any kind, is at the path. */
export async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}

/** `entryExists` answered at once, on the calling thread. */
export function entryExistsNow(path: string): boolean {
  try {
    // An absent entry answers undefined rather than a thrown error, which costs far more to make.
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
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

/** The page count of a multipage resource; 1 when it names none. */
export function pageCountOf(metadata: ResourceMetadata): number {
  const count = metadata.page_count;
  return isWholeNumber(count) && count >= 1 ? count : 1;
}

/** The folder's metadata object, or null (missing; unreadable or no object, with a warning). */
export async function readMetadata(store: StoreParts, identifier: string): Promise<ResourceMetadata | null> {
  const folder = await store.folderOf(identifier);
  if (folder === null) return null;
  const found = await readMetadataFile(join(folder, METADATA_FILE));
  if (found.status === "missing") return null;
  const reason =
    found.status === "unreadable" || found.status === "too_large"
      ? found.error
      : isRecord(found.value)
        ? null
        : "not a JSON object";
  if (reason !== null) {
    store.log.warn(LOG_TAG, `Failed to read metadata.json of ${identifier}, using default: ${reason}`);
    return null;
  }
  return found.status === "read" && isRecord(found.value) ? found.value : null;
}

/**
 * The content file, or the page file of a multipage resource (page 1 when absent or below 1);
 * null when there is none. A retained document has none: the page service renders its pages.
 */
export async function contentPathOf(
  store: StoreParts,
  identifier: string,
  page?: number,
): Promise<string | null> {
  const metadata = await store.metadataOf(identifier);
  if (metadata === null || Object.keys(metadata).length === 0) return null;
  const folder = join(store.resourcesDir, identifier);
  let name: string;
  if (metadata.is_multipage === true) {
    const asked = page === undefined || page < 1 ? 1 : page;
    if (asked > pageCountOf(metadata)) return null;
    name = pageFileName(asked);
  } else {
    const format = Object.hasOwn(metadata, "final_format") ? metadata.final_format : "bin";
    if (typeof format !== "string") return null;
    if (!isSafeExtension(format)) {
      store.log.warn(LOG_TAG, `Resource ${identifier} names no safe content file: ${JSON.stringify(format)}`);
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
    store.log.warn(LOG_TAG, `Resource ${identifier} has no usable content file: ${messageOf(failure)}`);
    return null;
  }
}

/** The resource an original was converted into earlier, for the recipe when one is given. */
export async function lookupConversion(
  store: StoreParts,
  originalHash: string,
  recipe?: DocumentRecipe,
): Promise<FoundConversion | null> {
  const identifier = await store.index.lookupOriginalHash(originalHash);
  if (identifier === null) return null;
  const metadata = await store.metadataOf(identifier);
  if (metadata === null || Object.keys(metadata).length === 0) {
    store.log.info(
      LOG_TAG,
      `Cache hit for ${originalHash} but resource ${identifier} missing or corrupt, invalidating`,
    );
    store.index.invalidate(identifier);
    return null;
  }
  return store.documentVariant(identifier, metadata, recipe);
}

/** The same document under the recipe, when it is stored whole. */
export async function documentVariantOf(
  store: StoreParts,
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
      const otherMetadata = await store.metadataOf(other);
      if (otherMetadata === null) return null;
      found = { resourceHash: other, metadata: otherMetadata };
      descriptor = retainedPdf(otherMetadata);
    }
  }
  if (descriptor !== null && !(await store.hasCanonicalSource(found.resourceHash, descriptor.sourceBytes)))
    return null;
  return found;
}

/** True when "content.pdf" is a regular file of exactly that size. */
export async function hasCanonicalSourceIn(
  store: StoreParts,
  identifier: string,
  bytes: number,
): Promise<boolean> {
  const folder = await store.folderOf(identifier);
  if (folder === null) return false;
  try {
    const entry = await lstat(join(folder, "content.pdf"));
    return entry.isFile() && entry.size === bytes;
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}
