// The cleanup routes of the stored resources: a full sweep (or a dry run of it), the collector's
// statistics and its automatic-sweep settings; and the document page cache's statistics and
// emptying. A sweep that removed files is told to every open page and automation client as a
// library change.
import type { AutomationFeed } from "../events/automationFeed.ts";
import { readOptionalJsonObject } from "../http/jsonBody.ts";
import { QueryFields } from "../http/queryParams.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { LibraryAccess } from "./contract.ts";

const LOG_TAG = "library";

/** What the resource routes read of the backend context. */
export interface ResourceRoutesContext {
  readonly library?: LibraryAccess;
  readonly log: { info(tag: string, message: string): void };
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
}

/** The opened library; 503 in a build without one. */
export function openLibrary(context: Pick<ResourceRoutesContext, "library">) {
  if (context.library === undefined) throw new HttpError(503, "The library is not available in this build");
  return context.library.get();
}

/** Absent or null: not given; else a finite number of at least 0, or 422 naming the key. */
function setting(body: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0)
    throw new HttpError(422, `${key} must be a number of at least 0`);
  return value;
}

export const resourceRoutes: readonly Route<ResourceRoutesContext>[] = [
  route("POST", "/api/resources/cleanup/full", async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const query = new QueryFields(input.url);
    const dryRun = query.bool("dry_run", false);
    query.done();
    const library = openLibrary(context);
    library.cache.markDirty();
    context.log.info(LOG_TAG, `[FULL_CLEANUP] ======== START ======== dry_run=${dryRun ? "True" : "False"}`);
    const result = await library.collector.fullCleanup(dryRun);
    context.log.info(LOG_TAG, "[FULL_CLEANUP] ======== END ========");
    // A dry run only counts.
    if (!dryRun) tell("library.changed", { ...result });
    return jsonResponse(result);
  }),
  route("GET", "/api/resources/cleanup/stats", (_input, context) =>
    jsonResponse(openLibrary(context).collector.getCleanupStats()),
  ),
  route("POST", "/api/resources/cleanup/configure", async ({ request }, context) => {
    const body = (await readOptionalJsonObject(request)) ?? {};
    const intervalSeconds = setting(body, "interval_seconds");
    const thresholdOperations = setting(body, "threshold_operations");
    openLibrary(context).collector.configureAutoCleanup({
      ...(intervalSeconds === undefined ? {} : { intervalSeconds }),
      ...(thresholdOperations === undefined ? {} : { thresholdOperations }),
    });
    return jsonResponse({ ok: true, message: "Cleanup configuration updated" });
  }),
  route("GET", "/api/resources/documents/cache", (_input, context) =>
    jsonResponse(openLibrary(context).documentPages.stats()),
  ),
  route("DELETE", "/api/resources/documents/cache", (_input, context) => {
    const pages = openLibrary(context).documentPages;
    pages.clear();
    return jsonResponse(pages.stats());
  }),
  route("GET", "/api/resources/integrity", async (_input, context) => {
    const rebuilt = await openLibrary(context).cache.rebuildFromDisk();
    return jsonResponse({
      ok: true,
      note: "Cache-only architecture: drift is structurally impossible. These counts come from the cache's disk scan.",
      total_resources: rebuilt.resources,
      total_manifests: rebuilt.manifests,
      total_layer_references: rebuilt.layerReferences,
      rebuild_elapsed_ms: rebuilt.elapsedMs,
    });
  }),
  route("POST", "/api/resources/integrity/repair", async (_input, context) => {
    const rebuilt = await openLibrary(context).cache.rebuildFromDisk();
    return jsonResponse({
      ok: true,
      note: "Cache rebuilt from disk; no drift to repair.",
      resources: rebuilt.resources,
      manifests: rebuilt.manifests,
      layer_references: rebuilt.layerReferences,
    });
  }),
  route("GET", "/api/resources/{resource_hash}/verify", async ({ params }, context) => {
    const library = openLibrary(context);
    const hash = params.resource_hash ?? "";
    const [indexed, folder] = await Promise.all([
      library.cache.getResource(hash),
      library.store.folderOf(hash),
    ]);
    const metadata = folder === null ? null : await library.store.metadataOf(hash);
    return jsonResponse({
      resource_hash: hash,
      in_cache: indexed !== null,
      exists_on_disk: folder !== null,
      metadata_readable: metadata !== null,
      ref_count: indexed?.refCount ?? 0,
    });
  }),
  route("GET", "/api/resources/stats", async (_input, context) => {
    const resources = await openLibrary(context).cache.queryResources({ includeZeroRefs: true });
    const stock = resources.filter((each) => each.isStock).length;
    return jsonResponse({
      total_resources: resources.length,
      stock_resources: stock,
      user_resources: resources.length - stock,
      total_layer_references: resources.reduce((sum, each) => sum + each.refCount, 0),
    });
  }),
];
