// The resource store's publishing: new content comes into place under its identifier in one
// rename, complete with its "metadata.json", from a staging folder on the same volume; content
// stored already refreshes its folder; a verified imported folder is put in place or merged.
import { renameSync, writeFileSync } from "node:fs";
import { rename as renameEntry, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import { moveFileAtomic, writeFileAtomic, writeJsonAtomic } from "./atomicFile.ts";
import { type FlushEntry, folderEntries } from "./groupFlush.ts";
import { readMetadataFile } from "./metadataThread.ts";
import {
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
import { hashBytes, isSafeExtension, nonEmptyText, objectOf, textOrEmpty } from "./resourceIds.ts";
import {
  METADATA_FILE,
  newResourceMetadata,
  notesObject,
  pageFileName,
  type ResourceMetadata,
  type ResourceStoreRequest,
  safeExtension,
  stockCategoryOf,
  UPLOAD_MARKER,
  writeContent,
} from "./resourceMetadata.ts";
import { entryExists, entryExistsNow } from "./resourceReads.ts";
import { ResourceStoreError, type ResourceStoreResult, type StoreParts } from "./resourceStoreParts.ts";
import { inMadeWorkFolder, inWorkFolder, makeWorkFolderNow } from "./resourceSweep.ts";
import { inSlice } from "./syncSlices.ts";

const LOG_TAG = "library";

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Stores new content in one rename from a staging folder, or refreshes the folder that holds it. */
export async function publishResource(
  store: StoreParts,
  request: ResourceStoreRequest,
  identifier: string,
): Promise<ResourceStoreResult> {
  const { metadata, finalFormat } = await newResourceMetadata(
    request,
    identifier,
    safeExtension(request.originalName),
  );
  if (request.retainedPdf !== undefined) await checkPdf(request, request.retainedPdf);
  // Only a folder with its metadata is stored already; asking first keeps a new store quiet. A
  // folder without one is in the way: nothing is staged for it.
  const folder = join(store.resourcesDir, identifier);
  const moving = movedContent(request, finalFormat);
  if (moving !== null) {
    const staged = await inSlice(() => stageMoved(store, folder, moving, request, metadata));
    if (staged !== null)
      return inMadeWorkFolder(store, staged.staging, async (staging, moved) => {
        if (staged.failure !== undefined) throw staged.failure;
        if (!staged.contentIn) {
          // Another volume, or a file held open a moment: moved as any file is, then described.
          await moveFileAtomic(moving.source, join(staging, moving.name), store.platform, {
            flushFirst: false,
            makeFolder: false,
          });
          await inSlice(() => writeMetadataNow(staging, metadata));
        }
        return putInPlace(store, request, identifier, staging, moved, metadata, finalFormat);
      });
  } else if (!(await entryExists(folder))) {
    return inWorkFolder(store, async (staging, moved) => {
      await writeFile(join(staging, ".original"), "");
      if (request.isStock === true) await writeFile(join(staging, ".stock"), request.stockCategory ?? "");
      const kept = await writeContent(staging, request, finalFormat, store.platform, true);
      if (request.originalFile !== undefined) metadata.original_files = kept.originalFiles;
      if (kept.pageClips !== null) metadata.page_clips = kept.pageClips;
      await writeFile(join(staging, METADATA_FILE), JSON.stringify(metadata, null, 2), { mode: 0o600 });
      return putInPlace(store, request, identifier, staging, moved, metadata, finalFormat);
    });
  }
  const existing = (await entryExists(join(folder, METADATA_FILE)))
    ? await store.metadataOf(identifier)
    : null;
  if (existing !== null) return storedAgain(store, request, identifier, existing);
  throw incompleteFolder(identifier);
}

/** The one file a new resource's content is: moved from `source` to `name` in its folder. */
interface MovedContent {
  readonly source: string;
  readonly name: string;
}

/**
 * Whether the request's content is one file moved in and nothing else (no originals, clips or
 * pages to place): such a store holds no file open while it waits for its flush.
 */
export function movesContentOnly(request: ResourceStoreRequest): boolean {
  return (
    nonEmptyText(request.contentPath) !== null &&
    request.originalFile === undefined &&
    request.pageClips === undefined &&
    (request.pageFiles?.size ?? 0) === 0
  );
}

/** The file a request's content moves from and its name in the folder; null unless `movesContentOnly`. */
function movedContent(request: ResourceStoreRequest, finalFormat: string): MovedContent | null {
  const source = nonEmptyText(request.contentPath);
  if (source === null || !movesContentOnly(request)) return null;
  return { source, name: request.retainedPdf !== undefined ? "content.pdf" : `content.${finalFormat}` };
}

/** A staging folder made at once: whether its content came in, or the failure that stopped it. */
interface StagedNow {
  readonly staging: string;
  readonly contentIn: boolean;
  readonly failure?: unknown;
}

function writeMetadataNow(staging: string, metadata: ResourceMetadata): void {
  writeFileSync(join(staging, METADATA_FILE), JSON.stringify(metadata, null, 2), { mode: 0o600 });
}

/**
 * A new resource whose content is one file, staged in one synchronous step as the publishing
 * does it: ".original", ".stock" when asked, the content renamed in and "metadata.json". Null
 * when anything is at the folder's name already. A content file the rename could not move is
 * left for `moveFileAtomic` (another volume, or a file held open on Windows), the metadata
 * with it.
 */
function stageMoved(
  store: StoreParts,
  folder: string,
  moving: MovedContent,
  request: ResourceStoreRequest,
  metadata: ResourceMetadata,
): StagedNow | null {
  if (entryExistsNow(folder)) return null;
  const staging = makeWorkFolderNow(store.cacheDir);
  try {
    writeFileSync(join(staging, ".original"), "");
    if (request.isStock === true) writeFileSync(join(staging, ".stock"), request.stockCategory ?? "");
    try {
      renameSync(moving.source, join(staging, moving.name));
    } catch {
      return { staging, contentIn: false };
    }
    writeMetadataNow(staging, metadata);
    return { staging, contentIn: true };
  } catch (failure) {
    return { staging, contentIn: false, failure };
  }
}

/**
 * Flushes a staging folder, gives it the identifier's name and flushes that name, then tells
 * the readers and the index; the staging folder is whole by now.
 */
async function putInPlace(
  store: StoreParts,
  request: ResourceStoreRequest,
  identifier: string,
  staging: string,
  moved: () => void,
  metadata: ResourceMetadata,
  finalFormat: string,
): Promise<ResourceStoreResult> {
  // Everything staged is on the disk before the folder takes its name, so after a power
  // failure a resource folder is whole or absent; the flushes of stores under way at once
  // are one round.
  await store.flush(stagedEntries(staging, request, finalFormat) ?? (await folderEntries(staging)));
  const folder = join(store.resourcesDir, identifier);
  try {
    await inSlice(() => renameSync(staging, folder));
  } catch (failure) {
    // A folder that came in the meantime is never replaced while it holds anything.
    if (errorCode(failure) === "ENOTEMPTY" || errorCode(failure) === "EEXIST")
      throw incompleteFolder(identifier, failure);
    throw failure;
  }
  moved();
  // And the name is on the disk before the store answers.
  await store.flush([{ path: store.resourcesDir, folder: true }]);
  store.restored(identifier);
  store.log.info(LOG_TAG, `Stored new resource folder: ${identifier} (${request.originalName})`);
  store.index.published(identifier, metadata, {
    isStock: request.isStock === true,
    stockCategory: request.isStock === true ? stockCategoryOf(request.stockCategory) : null,
    starred: false,
  });
  return { resourceHash: identifier, finalFormat, wasNew: true };
}

/**
 * What a new resource's staging folder holds when it is only its content, its markers and its
 * metadata, as `publishResource` wrote them; null when originals, clips or pages came with it, whose
 * files are listed from the folder instead.
 */
function stagedEntries(
  staging: string,
  request: ResourceStoreRequest,
  finalFormat: string,
): FlushEntry[] | null {
  if (
    request.originalFile !== undefined ||
    request.pageClips !== undefined ||
    (request.pageFiles?.size ?? 0) > 0
  )
    return null;
  const names = [".original", METADATA_FILE];
  if (request.isStock === true) names.push(".stock");
  if (nonEmptyText(request.contentPath) !== null || request.content !== null)
    names.push(request.retainedPdf !== undefined ? "content.pdf" : `content.${finalFormat}`);
  return [
    { path: staging, folder: true },
    ...names.map((name) => ({ path: join(staging, name), folder: false })),
  ];
}

function incompleteFolder(identifier: string, cause?: unknown): ResourceStoreError {
  return new ResourceStoreError(
    "incomplete_folder",
    `Incomplete resource folder already exists: ${identifier}`,
    cause === undefined ? undefined : { cause },
  );
}

async function checkPdf(request: ResourceStoreRequest, descriptor: RetainedPdfDescriptor): Promise<void> {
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

async function storedAgain(
  store: StoreParts,
  request: ResourceStoreRequest,
  identifier: string,
  existing: ResourceMetadata,
): Promise<ResourceStoreResult> {
  store.log.info(LOG_TAG, `Resource ${identifier} already exists`);
  const folder = join(store.resourcesDir, identifier);
  const stored = existing.final_format;
  const finalFormat = typeof stored === "string" ? stored : safeExtension(request.originalName);
  if (request.isStock === true) {
    try {
      // A resource of the user's that the gallery comes to ship stays the user's too, or the
      // gallery update that drops it would take it and its layers along.
      if (!(await entryExists(join(folder, ".stock"))))
        writeFileAtomic(join(folder, UPLOAD_MARKER), textOrEmpty(existing.original_name));
      writeFileAtomic(join(folder, ".stock"), request.stockCategory ?? "");
    } catch (failure) {
      store.log.warn(LOG_TAG, `Failed to promote ${identifier} to stock: ${messageOf(failure)}`);
    }
  } else if (await entryExists(join(folder, ".stock"))) {
    // Someone's own bytes (an upload, a logo, an imported picture) that the gallery ships too:
    // the resource is theirs as well, or the update that drops the picture would take it along.
    try {
      writeFileAtomic(join(folder, UPLOAD_MARKER), request.originalName);
    } catch (failure) {
      store.log.warn(LOG_TAG, `Failed to mark ${identifier} as uploaded: ${messageOf(failure)}`);
    }
  }
  const refreshed: ResourceMetadata = { ...existing, ...(request.extraMetadata ?? {}) };
  if (request.speakerNotes !== undefined) refreshed.speaker_notes = notesObject(request.speakerNotes);
  if (request.pageClips !== undefined)
    refreshed.page_clips = pageClipsObject(await storeClips(folder, request.pageClips, store.platform));
  if (request.originalFile !== undefined) {
    const kept = await storeOriginal(folder, request.originalFile, store.platform);
    const others = originalFiles(existing).filter((entry) => entry.hash !== kept.hash);
    refreshed.original_files = [...others, kept];
  }
  const descriptor = retainedPdf(existing);
  if (descriptor !== null) {
    await restoreSource(store, folder, request, descriptor);
  } else if (existing.is_multipage === true) {
    for (const [page, path] of request.pageFiles ?? []) {
      await moveFileAtomic(path, join(folder, pageFileName(page)), store.platform);
    }
  } else if (isSafeExtension(finalFormat) && !(await entryExists(join(folder, `content.${finalFormat}`)))) {
    await writeContent(
      folder,
      { ...request, originalFile: undefined, pageClips: undefined },
      finalFormat,
      store.platform,
    );
  }
  if (!sameJson(refreshed, existing)) writeJsonAtomic(join(folder, METADATA_FILE), refreshed);
  store.restored(identifier);
  store.index.markDirty();
  return { resourceHash: identifier, finalFormat, wasNew: false };
}

async function restoreSource(
  store: StoreParts,
  folder: string,
  request: Pick<ResourceStoreRequest, "retainedPdf" | "contentPath" | "content">,
  descriptor: RetainedPdfDescriptor,
): Promise<void> {
  const target = join(folder, "content.pdf");
  try {
    await verifyPdfSource(target, descriptor);
    return;
  } catch (failure) {
    store.log.warn(LOG_TAG, `Restoring missing or corrupt canonical PDF: ${messageOf(failure)}`);
  }
  if (request.retainedPdf?.sourceHash !== descriptor.sourceHash)
    throw new ResourceStoreError(
      "different_document",
      "Cannot restore the canonical document from different content",
    );
  const path = nonEmptyText(request.contentPath);
  if (path !== null) {
    await verifyPdfSource(path, descriptor);
    await moveFileAtomic(path, target, store.platform);
  } else if (request.content !== null && request.content !== undefined) {
    writeFileAtomic(target, request.content);
  }
}

/** Puts a verified staging folder in place, or merges its document's files into the local one. */
export async function publishStaged(store: StoreParts, identifier: string, staging: string): Promise<void> {
  const folder = join(store.resourcesDir, identifier);
  const existing = (await entryExists(join(folder, METADATA_FILE)))
    ? await store.metadataOf(identifier)
    : null;
  if (existing === null) {
    await renameEntry(staging, folder);
  } else {
    const read = await readMetadataFile(join(staging, METADATA_FILE));
    const incoming = objectOf(read.status === "read" ? read.value : null, "metadata");
    const theirs = retainedPdf(incoming);
    if (theirs !== null) await mergeDocument(store, folder, staging, existing, incoming, theirs);
  }
  store.restored(identifier);
  store.index.markDirty();
}

async function mergeDocument(
  store: StoreParts,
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
  await restoreSource(
    store,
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
    const kept = await storeOriginal(folder, source, store.platform);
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
        await moveFileAtomic(join(staging, clip.file), join(folder, clip.file), store.platform);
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
