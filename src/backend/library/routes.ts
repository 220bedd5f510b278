// The library's routes: listing, asset files, page pictures and thumbnails, uploads and their
// jobs (asked, or followed as they change), stock category covers, favourites, deletion with
// restore.
import { rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { assetType } from "../../../shared/library/fileTypes.ts";
import { MAX_UPLOAD_MB, MEGABYTE } from "../../../shared/library/uploadLimits.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { systemClock } from "../../clock.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { eventStream } from "../http/eventStream.ts";
import { sendFile } from "../http/fileResponse.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { QueryFields } from "../http/queryParams.ts";
import { jsonResponse, mediaResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { ModelFields, strictBool } from "../http/validation.ts";
import { messageWithFilesNamed } from "../storage/shownPaths.ts";
import type { Library, LibraryAccess, UploadTarget } from "./contract.ts";
import { DeletionJournal } from "./deletionJournal.ts";
import { documentRoutes } from "./documentRoutes.ts";
import { assetFileHeaders, assetListingPieces, listed } from "./libraryAssets.ts";
import { readUploadForm, requiredFile } from "./multipartUpload.ts";
import { type ClearedUsers, clearedAmong } from "./resourceUsers.ts";
import { STOCK_GALLERY } from "./stockGallery.ts";
import { jobSnapshots } from "./uploadJobFeed.ts";
import { UPLOAD_CONCURRENCY } from "./uploadQueues.ts";
import { refuseEmptyFile } from "./uploadSpool.ts";

/**
 * Tried in this order, and the first file found is served: a category with both `_cover.png` and
 * `_cover.jpg` shows the PNG.
 */
export const COVER_EXTS: readonly string[] = [".png", ".jpg", ".jpeg", ".webp"];
const ONE_HOUR = "public, max-age=3600";

/** What the library routes read of the backend context. */
export interface LibraryRoutesContext {
  /**
   * Absent in a build without a library; the routes reach it through `opened`, which turns that
   * into a 503.
   */
  readonly library?: LibraryAccess;
  readonly log: ProcessLog;
  /** Where a restore is told to clients and open pages. */
  readonly automation?: Pick<AutomationFeed, "publish">;
}

/** The opened library; 503 in a build without one. */
export function opened(context: LibraryRoutesContext): Library {
  if (context.library === undefined) throw new HttpError(503, "The library is not available in this build");
  return context.library.get();
}

/**
 * Metadata without a single key counts as missing, so callers have one null to test before they
 * answer 404.
 */
async function metadataOrNull(library: Library, hash: string): Promise<Record<string, unknown> | null> {
  const metadata = await library.store.metadataOf(hash);
  return metadata === null || Object.keys(metadata).length === 0 ? null : metadata;
}

/**
 * Gives page 1 when the query names none. Zero and negative numbers are passed on as they are;
 * `assetFile` raises them to 1.
 */
function pageQuery(url: URL): number {
  const query = new QueryFields(url);
  const page = query.int("page", 1);
  query.done();
  return page;
}

/** The stored file of an asset (a page of a document stored as pages), or a rendered page. */
async function assetFile(
  request: Request,
  url: URL,
  hash: string,
  context: LibraryRoutesContext,
): Promise<Response> {
  const page = pageQuery(url);
  const library = opened(context);
  const metadata = await metadataOrNull(library, hash);
  if (metadata === null) throw new HttpError(404, "Asset not found in library");
  // An asset with a retained PDF has its pages answered by `documentPages`, so the store is not
  // asked for a content file.
  if (isPlainRecord(metadata.retained_pdf)) {
    return library.documentPages.response(request, hash, {
      page: Math.max(page, 1),
      headers: { "cache-control": ONE_HOUR, "x-content-type-options": "nosniff" },
    });
  }
  // Pages count from 1, so `page=0` or `page=-3` asks for page 1. Null from the store becomes a
  // 404.
  const file = await library.store.contentPath(hash, Math.max(page, 1));
  if (file === null) throw new HttpError(404, "Asset not found in library");
  // The type comes from the stored file's own ending, not from the extension in the URL, which the
  // routes do not pass on. A stored `.png` is sent as a PNG whatever ending was asked for.
  const format = file.slice(file.lastIndexOf(".") + 1);
  const { mediaType, headers } = assetFileHeaders(format);
  return sendFile({
    request,
    file,
    options: {
      ...(mediaType === undefined ? {} : { mediaType }),
      headers: { "Cache-Control": ONE_HOUR, "Accept-Ranges": "bytes", ...headers },
    },
    log: context.log,
  });
}

async function cover(request: Request, category: string, context: LibraryRoutesContext): Promise<Response> {
  const library = opened(context);
  const folder = join(library.store.resourcesDir, STOCK_GALLERY, category);
  // The category comes from the URL and must be one plain folder name. Empty, `.`, `..` and names
  // with either slash are refused, because `join` would resolve them to another folder than a
  // child of the gallery. The test stands first in the condition below, so `stat` is not run for
  // such a name.
  const named = category !== "" && category !== "." && category !== ".." && !/[/\\]/.test(category);
  if (
    !named ||
    !(await stat(folder).then(
      (info) => info.isDirectory(),
      () => false,
    ))
  )
    throw new HttpError(404, `Category not found: ${category}`);
  for (const ext of COVER_EXTS) {
    const file = join(folder, `_cover${ext}`);
    // Any failure of `stat` counts as no such file, and the loop goes on to the next extension. A
    // folder with a cover's name is passed over as well.
    if (
      await stat(file).then(
        (info) => info.isFile(),
        () => false,
      )
    )
      return sendFile({
        request,
        file,
        options: { headers: { "Cache-Control": "public, max-age=86400" } },
        log: context.log,
      });
  }
  throw new HttpError(404, `No cover image for category: ${category}`);
}

async function thumbnail(request: Request, hash: string, context: LibraryRoutesContext): Promise<Response> {
  const library = opened(context);
  const metadata = await metadataOrNull(library, hash);
  if (metadata === null) throw new HttpError(404, "Asset not found in library");
  // The kind is judged by the name the file was uploaded under, not by the stored file. A missing
  // name becomes an empty string before it is judged.
  if (assetType(String(metadata.original_name ?? "")) !== "video")
    throw new HttpError(404, "Thumbnail only available for video assets");
  const video = await library.store.contentPath(hash);
  if (video === null) throw new HttpError(404, "Video file not found in library");
  const thumbnails = library.thumbnails;
  // Metadata, kind and content file are checked before this, so an unknown or unsuitable asset
  // gets its 404 even in a build without video tools.
  if (thumbnails === undefined) throw new HttpError(503, "The video tools are not available in this build");
  let file: string;
  try {
    // The request's signal is handed on so that the work can stop when the client goes away.
    file = await thumbnails.thumbnailOf(hash, video, { signal: request.signal });
  } catch (failure) {
    context.log.error(
      "thumbnails",
      `Failed to generate thumbnail hash=${hash.slice(0, 16)}...: ${messageOf(failure)}`,
    );
    // The client gets a general message; the cause is in the log line above, with the first 16
    // characters of the hash.
    throw new HttpError(500, "Failed to generate video thumbnail");
  }
  // The answer may be cached for 31,536,000 seconds, or 365 days, without asking again. A
  // different picture made later under the same hash would therefore not reach a browser that
  // holds this one.
  return sendFile({
    request,
    file,
    options: { mediaType: "image/jpeg", headers: { "Cache-Control": "public, max-age=31536000, immutable" } },
    log: context.log,
  });
}

/**
 * A form sends an untouched field as an empty string, so empty and absent both become null and an
 * `UploadTarget` never holds "".
 */
const field = (fields: ReadonlyMap<string, string>, name: string): string | null => {
  const value = fields.get(name);
  return value === undefined || value === "" ? null : value;
};

/** The library routes before the deletions; the document page route comes first. */
export const assetRoutes: readonly Route<LibraryRoutesContext>[] = [
  ...documentRoutes,
  route("GET", "/api/library/assets/{resource_hash}/notes", async ({ params }, context) => {
    const metadata = await metadataOrNull(opened(context), params.resource_hash ?? "");
    if (metadata === null) throw new HttpError(404, "Asset not found in library");
    // Notes that are missing or not a plain record are answered as an empty set of pages, so an
    // asset without notes is no error.
    return jsonResponse({ pages: isPlainRecord(metadata.speaker_notes) ? metadata.speaker_notes : {} });
  }),
  route("POST", "/api/library/assets/{resource_hash}/pages", async ({ params }, context) => {
    const hash = params.resource_hash ?? "";
    const metadata = await metadataOrNull(opened(context), hash);
    if (metadata === null) throw new HttpError(404, "Document not found in library");
    if (metadata.is_multipage !== true) throw new HttpError(400, "This is not a multipage document");
    // A document whose metadata gives no count is taken to have one page.
    const count = metadata.page_count ?? 1;
    // The count sizes the array below, so a fraction or a numeric string such as "3" is stopped
    // here. This is a plain `Error` rather than an `HttpError`, as the fault lies in the stored
    // metadata and not in the request.
    if (!Number.isSafeInteger(count)) throw new Error(`the page count of ${hash} is not a whole number`);
    // Nothing is rendered here; the answer only lists addresses. A count of 3 gives `/page/1` to
    // `/page/3`, and a count below 0 gives an empty list.
    const pages = Array.from(
      { length: Math.max(0, count as number) },
      (_, index) => `/api/library/assets/${hash}/page/${index + 1}`,
    );
    // `cached` is false for a document with a retained PDF, whose pages come from `documentPages`
    // instead of stored page files.
    return jsonResponse({
      resource_hash: hash,
      page_count: count,
      cached: !isPlainRecord(metadata.retained_pdf),
      pages,
    });
  }),
  route("GET", "/api/library/assets", async ({ url }, context) => {
    const query = new QueryFields(url);
    const filter = {
      stockOnly: query.bool("stock_only", false),
      excludeStock: query.bool("exclude_stock", false),
      withSamples: query.bool("with_samples", false),
    };
    query.done();
    const library = opened(context);
    // Resources that no layer refers to are included, otherwise a file just uploaded and not yet
    // placed would be absent from the list.
    const resources = listed(await library.cache.queryResources({ includeZeroRefs: true }), filter);
    const pieces = await assetListingPieces(resources, library.store.resourcesDir);
    // The pieces are already JSON bytes, so they are joined and sent as they are; `jsonResponse`
    // would encode them a second time.
    return mediaResponse(Buffer.concat(pieces), "application/json");
  }),
  route("POST", "/api/library/assets", async (input, context) => {
    const { request } = input;
    const tell = routeChangeTeller(context.automation, input);
    // Opened before the form is read: a build without a library answers 503 without taking in the
    // body, and the spool folder comes from the library's store.
    const library = opened(context);
    const form = await readUploadForm(request, {
      fileField: "file",
      spoolDir: library.store.cacheDir,
      maxFileBytes: MAX_UPLOAD_MB * MEGABYTE,
      measuring: library.measuring(),
      tooLargeDetail: `File too large. Maximum size is ${MAX_UPLOAD_MB}MB`,
    });
    const file = requiredFile(form);
    // An empty file is refused before it is queued, so no job is made for it.
    await refuseEmptyFile(file);
    const target: UploadTarget = {
      name: field(form.fields, "name"),
      pid: field(form.fields, "pid"),
      sid: field(form.fields, "sid"),
      layerId: field(form.fields, "layer_id"),
      batchId: field(form.fields, "batch_id"),
    };
    // The answer describes the accepted job and does not wait for it to finish. Clients follow it
    // through the upload routes below, by its id.
    const accepted = (await library.queueUpload(file, target)).accepted();
    // Told as the outside tool's upload is, so every open library follows the new job.
    tell("library.changed", { ...accepted });
    return jsonResponse(accepted);
  }),
  route("GET", "/api/library/uploads", (_input, context) =>
    jsonResponse({ jobs: opened(context).uploadSnapshots(), concurrency: UPLOAD_CONCURRENCY }),
  ),
  route("GET", "/api/library/uploads/{job_id}", ({ params }, context) => {
    const snapshot = opened(context).uploadSnapshot(params.job_id ?? "");
    if (snapshot === null) throw new HttpError(404, "Upload job not found");
    return jsonResponse(snapshot);
  }),
  route("GET", "/api/library/uploads/{job_id}/events", ({ params }, context) => {
    const library = opened(context);
    const jobId = params.job_id ?? "";
    // An unknown job must be refused before the stream is opened, because once an event stream has
    // begun its status can no longer become 404.
    if (library.uploadSnapshot(jobId) === null) throw new HttpError(404, "Upload job not found");
    return eventStream((signal) => jobSnapshots(library, jobId, signal), { clock: systemClock });
  }),
  route("DELETE", "/api/library/uploads/{job_id}", (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const library = opened(context);
    const jobId = input.params.job_id ?? "";
    // Cancelling needs the job itself, not the snapshot that the two routes above look up.
    const job = library.jobs.get(jobId);
    if (job === null) throw new HttpError(404, "Upload job not found");
    const cancelled = job.cancel();
    // The status is read after `cancel`, so it tells how the job stands once the attempt is made.
    // `ok` is true even when `cancelled` is false; clients have to look at the second.
    const answer = { ok: true, cancelled, status: job.status };
    tell("library.changed", { ...answer, job_id: jobId });
    return jsonResponse(answer);
  }),
  route("GET", "/api/library/covers/{category_name}", ({ request, params }, context) =>
    cover(request, params.category_name ?? "", context),
  ),
  route("HEAD", "/api/library/covers/{category_name}", ({ request, params }, context) =>
    cover(request, params.category_name ?? "", context),
  ),
  route("GET", "/api/library/assets/{resource_hash}/thumbnail.jpg", ({ request, params }, context) =>
    thumbnail(request, params.resource_hash ?? "", context),
  ),
  route("HEAD", "/api/library/assets/{resource_hash}/thumbnail.jpg", ({ request, params }, context) =>
    thumbnail(request, params.resource_hash ?? "", context),
  ),
  route("GET", "/api/library/assets/{resource_hash}.{extension}", ({ request, url, params }, context) =>
    assetFile(request, url, params.resource_hash ?? "", context),
  ),
  route("HEAD", "/api/library/assets/{resource_hash}.{extension}", ({ request, url, params }, context) =>
    assetFile(request, url, params.resource_hash ?? "", context),
  ),
  route("PUT", "/api/library/assets/{resource_hash}/starred", async (input, context) => {
    const { request, params } = input;
    const tell = routeChangeTeller(context.automation, input);
    const fields = new ModelFields(await readJsonObject(request));
    const starred = fields.required("starred", strictBool);
    fields.done();
    const library = opened(context);
    const hash = params.resource_hash ?? "";
    const resource = await library.cache.getResource(hash);
    const folder = await library.store.folderOf(hash);
    // Both are needed: the cache entry tells whether the asset is stock, and the folder is where
    // the marker goes.
    if (resource === null || folder === null) throw new HttpError(404, "Asset not found");
    if (resource.isStock) throw new HttpError(403, "Stock virtual lumisets cannot be starred");
    const marker = join(folder, ".starred");
    try {
      // Append mode creates the marker when it is missing and leaves an existing one alone, and
      // `force` accepts a marker already gone. Starring or unstarring twice therefore ends the
      // same as once.
      if (starred) await writeFile(marker, "", { flag: "a" });
      else await rm(marker, { force: true });
    } catch (failure) {
      throw new HttpError(500, `Failed to update favourite marker: ${messageWithFilesNamed(failure)}`);
    }
    // The marker file was changed directly on disk, so the cache has to be told before anyone is
    // sent to list the assets again.
    library.cache.markDirty();
    tell("library.changed", { ok: true, starred, resource_hash: hash });
    return jsonResponse({ ok: true, starred });
  }),
];

/**
 * Both parts are required together, and callers get them typed as present. A library opened
 * without presentations answers 503 here.
 */
function usersAndTrash(library: Library) {
  if (library.users === undefined || library.trash === undefined)
    throw new HttpError(503, "The presentations are not available in this build");
  return { users: library.users, trash: library.trash };
}

/** Removes the resources for good, with no trash; answers the affected presentations. */
export async function deleteResources({
  library,
  hashes,
  label,
  log,
}: {
  library: Library;
  hashes: readonly string[];
  label: string;
  log: ProcessLog;
}): Promise<readonly string[]> {
  // Checked first, so a 503 comes before anything is noted in the journal or cleared.
  const { users } = usersAndTrash(library);
  const journal = new DeletionJournal(library.storageRoot);
  // The hashes are held through the store for the whole run, and the lock goes inside that.
  // `clear` and `relink` must both run under `locked`, so the loop and its repair stay within this
  // one callback.
  return library.store.withResources(hashes, () =>
    users.locked(async () => {
      try {
        // The note is made before the first change. If it cannot be written, no layer, logo or
        // folder has been touched, and the request can simply be sent again.
        await journal.begin(hashes);
      } catch (failure) {
        log.error("library", `[${label}] could not note the delete before it began`, failure);
        throw new HttpError(500, "Could not delete the library assets. Try again.");
      }
      let cleared: ClearedUsers;
      try {
        cleared = await users.clear(hashes);
      } catch (failure) {
        // No folder has been removed when `clear` fails, so the delete is over and the note for
        // all the hashes is ended before the failure is passed on.
        await journal.end(hashes);
        throw failure;
      }
      for (const [index, hash] of hashes.entries()) {
        try {
          // False means there was no folder to remove. That is only a warning: the resource counts
          // as deleted and the loop goes on.
          if (!(await library.store.removeFolder(hash)))
            log.warn("library", `[${label}] the folder of ${hash.slice(0, 12)}... was already gone`);
        } catch (failure) {
          log.error("library", `[${label}] could not remove ${hash}`, failure);
          // The hash that failed and all those after it. With hashes A, B and C and a failure at
          // B, index 1, this is B and C; A is gone for good and its uses stay cleared.
          const left = hashes.slice(index);
          // Only the uses of the resources still there are given back; relinking everything would
          // point layers at folders already removed.
          await users.relink(clearedAmong(cleared, new Set(left)));
          // Ended after the relinking, so if that throws, the note of these hashes stays in the
          // journal.
          await journal.end(left);
          throw new HttpError(500, `Could not delete library asset ${hash}. Try again.`);
        }
        // Ended one hash at a time, so at each moment the journal names only the resources whose
        // deletion is not finished.
        await journal.end([hash]);
      }
      // Marked once, after every folder is gone, since the folders were removed on disk and not
      // through the cache.
      library.cache.markDirty();
      return cleared.presentations;
    }),
  );
}

/**
 * Shortens a hash for the log lines; lookups and answers use the whole one.
 */
const short = (hash: string) => `${hash.slice(0, 16)}...`;

/**
 * The fixed path `assets/all` is listed ahead of the `{resource_hash}` pattern, which the word
 * `all` would fit as well.
 */
export const deletionRoutes: readonly Route<LibraryRoutesContext>[] = [
  route("DELETE", "/api/library/assets/all", async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const library = opened(context);
    const label = "DELETE_ALL_LIBRARY_ASSETS";
    context.log.info("library", `[${label}] ======== START ========`);
    // Stock pictures are left out and the rest sorted newest first. `deleteResources` works in
    // this order, so a failure halfway leaves the older assets in place.
    const hashes = (await library.cache.queryResources({ includeZeroRefs: true }))
      .filter((resource) => !resource.isStock)
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
      .map((resource) => resource.hash);
    // With nothing to delete, no client is told of a change, and the presentations are not needed,
    // so this succeeds even where `usersAndTrash` would answer 503.
    if (hashes.length === 0) {
      context.log.info("library", `[${label}] No user assets to delete`);
      return jsonResponse({ ok: true, deleted_count: 0, affected_presentations: [] });
    }
    // A failure in here is thrown past the lines below: the log then has a START without an END,
    // and no change is told to clients.
    const affected = await deleteResources({ library, hashes, label, log: context.log });
    context.log.info(
      "library",
      `[${label}] ======== END (success) ======== deleted=${hashes.length}, affected_presentations=${affected.length}`,
    );
    const answer = { ok: true, deleted_count: hashes.length, affected_presentations: affected };
    tell("library.changed", answer);
    return jsonResponse(answer);
  }),
  route("DELETE", "/api/library/assets/{resource_hash}", async (input, context) => {
    const { params } = input;
    const tell = routeChangeTeller(context.automation, input);
    const library = opened(context);
    const hash = params.resource_hash ?? "";
    context.log.info("library", `[DELETE_LIBRARY_ASSET] ======== START ======== hash=${short(hash)}`);
    const resource = await library.cache.getResource(hash);
    if (resource === null) throw new HttpError(404, "Asset not found");
    // Stock is refused after the lookup, so an unknown hash gets 404 and a known stock picture
    // 403; the category is named when there is one.
    if (resource.isStock)
      throw new HttpError(
        403,
        resource.stockCategory
          ? `Stock virtual lumisets (${resource.stockCategory}) cannot be deleted`
          : "Stock virtual lumisets cannot be deleted",
      );
    // A single asset goes through the trash, which is what lets the restore route bring it back.
    // Deleting all assets takes the other way, through `deleteResources`, and cannot be undone
    // there.
    const affected = await usersAndTrash(library).trash.delete(hash);
    context.log.info("library", `[DELETE_LIBRARY_ASSET] ======== END (success) ======== hash=${short(hash)}`);
    const answer = { ok: true, message: "Asset deleted from library", affected_presentations: affected };
    // Told to every client, as the outside tool's deletion is: an open library drops the file
    // whichever client deleted it, and whether or not the engine is up.
    tell("library.changed", { ...answer, resource_hash: hash });
    return jsonResponse(answer);
  }),
  route("POST", "/api/library/assets/{resource_hash}/restore", async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const hash = input.params.resource_hash ?? "";
    // A restore succeeds even when some presentations could not be linked again. Those are listed
    // apart, so a client must read `not_relinked_presentations` and not rely on `ok` alone.
    const { relinked, notRelinked } = await usersAndTrash(opened(context)).trash.restore(hash);
    const answer = {
      ok: true,
      relinked_presentations: relinked,
      not_relinked_presentations: notRelinked,
    };
    // Heard as a deletion is: an open library lists the file again, an open scene shows it.
    tell("library.changed", { ...answer, resource_hash: hash });
    return jsonResponse(answer);
  }),
];

/** Every library route, in list order. */
export const libraryRoutes: readonly Route<LibraryRoutesContext>[] = [...assetRoutes, ...deletionRoutes];
