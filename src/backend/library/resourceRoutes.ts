// The cleanup routes of the stored resources: a full sweep (or a dry run of it), the collector's
// statistics and its automatic-sweep settings; and the document page cache's statistics and
// emptying.
import { readOptionalJsonObject } from "../http/jsonBody.ts";
import { QueryFields } from "../http/queryParams.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { LibraryAccess } from "./contract.ts";

const LOG_TAG = "library";

/** What the resource routes read of the backend context. */
export interface ResourceRoutesContext {
  readonly library?: LibraryAccess;
  readonly log: { info(tag: string, message: string): void };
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
  route("POST", "/api/resources/cleanup/full", async ({ url }, context) => {
    const query = new QueryFields(url);
    const dryRun = query.bool("dry_run", false);
    query.done();
    const library = openLibrary(context);
    library.cache.markDirty();
    context.log.info(LOG_TAG, `[FULL_CLEANUP] ======== START ======== dry_run=${dryRun ? "True" : "False"}`);
    const result = await library.collector.fullCleanup(dryRun);
    context.log.info(LOG_TAG, "[FULL_CLEANUP] ======== END ========");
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
];
