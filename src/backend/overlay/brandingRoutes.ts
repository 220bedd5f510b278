// The routes of the branding page and of the element preview, run with the overlay slice's
// settings file, brand changes, brand, brand refresh and element baker.

import { realpath } from "node:fs/promises";
import path from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { brandingPatch, DIGEST, digestIssue, previewAsked } from "../branding/brandingPatch.ts";
import { settingsJson } from "../branding/brandingSettings.ts";
import { parseLowerThirdLook } from "../branding/lowerThirdLook.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { ValidationError } from "../http/fieldChecks.ts";
import { sendFile } from "../http/fileResponse.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import type { JsonRecord } from "../http/jsonRecords.ts";
import { lastQueryValue, requiredQuery } from "../http/queryParams.ts";
import { jsonResponse, mediaResponse } from "../http/responses.ts";
import { type Route, type RouteInput, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { IssueList, validationFailed } from "../http/validation.ts";
import { validateGeneratedSceneElement } from "../presentations/generatedWireForm.ts";
import { contentSlotFrame } from "../presentations/templateConfig.ts";
import { resolveTextPreset } from "../presentations/textStylePresets.ts";
import { messageWithFilesNamed } from "../storage/shownPaths.ts";
import { LogoUnavailable } from "./brand.ts";
import type { OverlayServices } from "./contract.ts";
import { NotOnePicture } from "./generatedLayerBaker.ts";
import { OverlayRenderUnavailable, RenderRefused } from "./renderErrors.ts";
import { bakeTheme } from "./savedScenes.ts";

const TAG = "branding";
/**
 * 86400 seconds is one day. A browser that has fetched a logo may go on showing it for that long
 * without asking again, even after the logo is taken off the list.
 */
export const LOGO_CACHE_CONTROL = "public, max-age=86400";
/** The store's own extension alphabet: letters, digits, "_" and "-". */
const SAFE_EXTENSION = /^[\p{L}\p{N}_-]+$/u;

export interface BrandingRoutesContext {
  readonly overlay?: { readonly services: OverlayServices };
  readonly automation?: Pick<AutomationFeed, "publish">;
  readonly log: ProcessLog;
}

/**
 * Looks the services up on each request, so the route table can be built without an overlay; a
 * handler then answers 503 before it does any work.
 */
export function servicesOf(context: BrandingRoutesContext): OverlayServices {
  if (context.overlay === undefined) throw new HttpError(503, "The overlays are not available in this build");
  return context.overlay.services;
}

/**
 * A drawing depends on the current theme and brand as well as on the URL. A stored copy would go
 * on showing the old look after a change, so none is kept.
 */
function png(bytes: Uint8Array): Response {
  return mediaResponse(bytes, "image/png", { headers: { "cache-control": "no-store" } });
}

/**
 * Answers a missing hash and a malformed one before any service is asked. The issue is located at
 * query.hash, so the caller can tell which parameter was wrong.
 */
function hashQuery(input: RouteInput): string {
  const { hash } = requiredQuery(input.url, ["hash"]);
  if (!DIGEST.test(hash)) throw validationFailed([digestIssue(["query", "hash"])]);
  return hash;
}

/**
 * Serves GET and HEAD alike. The hash from the path is not checked for its form, but it gets no
 * further than the settings unless it equals the hash of a listed logo.
 */
async function serveLogo(input: RouteInput, context: BrandingRoutesContext): Promise<Response> {
  const services = servicesOf(context);
  const hash = input.params.logo_hash ?? "";
  const settings = await services.brandingSettings.read();
  const entry = settings.logos.find((logo) => logo.resourceHash === hash);
  if (entry === undefined) throw new HttpError(404, "Logo not found in branding library");
  const ext = entry.resourceExt === "" ? "png" : entry.resourceExt;
  // Every failure after the lookup gives this same 404, so the answer does not tell a refused
  // extension from an absent folder or file. It is a function so that each throw makes a fresh
  // error.
  const missingFile = () => new HttpError(404, "Logo file missing on disk");
  // The settings file is stored text: only the store's own folder and a plain extension.
  if (!SAFE_EXTENSION.test(ext)) throw missingFile();
  const folder = await services.library.get().store.folderOf(hash);
  if (folder === null) throw missingFile();
  let file: string;
  try {
    file = await realpath(path.join(folder, `content.${ext}`));
    // realpath has followed any link by now. If content.png links to /other/a.png, its parent is
    // /other and not the store's folder, so it counts as missing. The folder is resolved as well,
    // since otherwise a link higher up in its own path would make every logo fail this comparison.
    if (path.dirname(file) !== (await realpath(folder))) throw missingFile();
  } catch {
    // Catches the throw just above as well as realpath's own error for a file that does not exist.
    throw missingFile();
  }
  return sendFile({
    request: input.request,
    file,
    options: {
      mediaType: ext === "png" ? "image/png" : `image/${ext}`,
      headers: { "cache-control": LOGO_CACHE_CONTROL },
    },
    log: context.log,
  });
}

/**
 * A picture that could not be drawn: the render service down is 503; a recipe it refuses (a
 * padding that leaves no room, values past what a chart can draw) is the request's fault, 422
 * as saving it in a scene answers it; a listed logo whose file is gone or damaged is 404 with
 * its reason, as its box answers it.
 */
function drawFailure(failure: unknown): never {
  if (failure instanceof OverlayRenderUnavailable)
    throw new HttpError(503, `Overlay render service unavailable: ${failure.message}`, undefined, {
      cause: failure,
    });
  if (failure instanceof RenderRefused)
    throw new HttpError(422, failure.message, undefined, { cause: failure });
  if (failure instanceof LogoUnavailable)
    throw new HttpError(404, failure.message, undefined, { cause: failure });
  // Other failures go on unchanged. Because the function returns never, callers can read `picture`
  // after their catch block without a further check.
  throw failure;
}

/**
 * Checks the query piece by piece and reaches the baker only with a validated element. Text that
 * cannot be parsed is a 400; a ValidationError thrown anywhere in here is left for the route,
 * which makes it a 422.
 */
async function previewElement(input: RouteInput, context: BrandingRoutesContext): Promise<Response> {
  const services = servicesOf(context);
  const url = input.url;
  const { element: elementText } = requiredQuery(url, ["element"]);
  const template = lastQueryValue(url, "template");
  const slot = lastQueryValue(url, "slot");
  const thumbnailText = lastQueryValue(url, "thumbnail");
  if (thumbnailText !== null && thumbnailText !== "true" && thumbnailText !== "false")
    throw new HttpError(400, "thumbnail must be true or false");
  let look = null;
  const lookText = lastQueryValue(url, "lowerThirdLook");
  // An empty parameter counts as absent and leaves the look null. Parsing takes two steps so that
  // text that is no JSON and JSON that is no look each give their own message.
  if (lookText !== null && lookText !== "") {
    let parsed: unknown;
    try {
      parsed = JSON.parse(lookText);
    } catch (failure) {
      throw new HttpError(400, `lowerThirdLook is not JSON: ${messageOf(failure)}`);
    }
    try {
      look = parseLowerThirdLook(parsed, "lowerThirdLook");
    } catch (failure) {
      throw new HttpError(400, messageOf(failure));
    }
  }
  let element: unknown;
  try {
    element = JSON.parse(elementText);
  } catch (failure) {
    throw new HttpError(400, `element is not JSON: ${messageOf(failure)}`);
  }
  // Valid JSON can still be null, a number or a list such as [1], none of which has the members
  // read below.
  if (!isPlainRecord(element)) throw new HttpError(400, "element must be a JSON object");
  let frame = null;
  // The template matters only together with a slot; without one the frame stays null.
  if (slot !== null && slot !== "") {
    try {
      frame = contentSlotFrame(template, slot);
    } catch (failure) {
      throw new HttpError(400, messageOf(failure));
    }
  }
  const body: JsonRecord = { ...(element as JsonRecord) };
  // The preset is resolved before validation, so the checks see the spec that will be drawn. The
  // result goes into the copy, and the parsed element keeps its own spec.
  if (isPlainRecord(body.spec)) body.spec = resolveTextPreset(body.spec as JsonRecord);
  const entry = validateGeneratedSceneElement(body, slot !== null && slot !== "" ? slot : "preview");
  const theme = await bakeTheme(services.theme, "preview", context.log);
  let picture: Awaited<ReturnType<OverlayServices["layers"]["draw"]>>;
  try {
    picture = await services.layers.draw(entry, {
      theme,
      frame,
      thumbnail: thumbnailText === "true",
      lowerThirdLook: look,
    });
  } catch (failure) {
    // Handled here because drawFailure has no case for it and would pass it on without a status.
    if (failure instanceof NotOnePicture) throw new HttpError(404, failure.message);
    drawFailure(failure);
  }
  if (picture === null) throw new HttpError(404, "this element draws nothing");
  return png(picture.png);
}

export const brandingRoutes: readonly Route<BrandingRoutesContext>[] = [
  route("GET", "/api/branding", async (_input, context) =>
    jsonResponse(settingsJson(await servicesOf(context).brandingSettings.read())),
  ),
  route("POST", "/api/branding", async (input, context) => {
    const services = servicesOf(context);
    const tell = routeChangeTeller(context.automation, input);
    // Stays outside the try: a body that cannot be read or a patch that is refused is the caller's
    // error, and must not be logged and answered as a failed save.
    const patch = brandingPatch(await readJsonObject(input.request));
    let saved: Awaited<ReturnType<OverlayServices["brandChanges"]["save"]>>;
    try {
      saved = await services.brandChanges.save(patch);
    } catch (failure) {
      // The log gets the failure whole, while the answer names the files without their folders.
      context.log.error(TAG, `operation=save_settings failed: ${messageOf(failure)}`, failure);
      throw new HttpError(500, `Failed to save branding settings: ${messageWithFilesNamed(failure)}`);
    }
    const answer = { ok: true, settings: settingsJson(saved.settings), refresh: saved.refresh };
    // Told only once the save has succeeded, with the same settings and refresh state that the
    // caller receives.
    tell("catalog.changed", { ...answer, operation: "branding.set" });
    return jsonResponse(answer);
  }),
  route("GET", "/api/branding/logos/{logo_hash}", serveLogo),
  route("HEAD", "/api/branding/logos/{logo_hash}", serveLogo),
  route("DELETE", "/api/branding/logos", async (input, context) => {
    const services = servicesOf(context);
    const tell = routeChangeTeller(context.automation, input);
    const body = await readJsonObject(input.request);
    // An absent or null list becomes an empty one, which passes the type checks and ends in the
    // 400 for no hashes.
    const hashes = body.hashes ?? [];
    if (!Array.isArray(hashes))
      throw validationFailed([{ type: "array_type", loc: ["body", "hashes"], msg: "Expected an array" }]);
    const issues = new IssueList();
    // Collects an issue for each wrong entry instead of stopping at the first: ["a", 5, null]
    // reports indexes 1 and 2, and nothing is removed.
    hashes.forEach((hash, index) => {
      if (typeof hash !== "string")
        issues.add({ type: "string_type", loc: ["body", "hashes", index], msg: "Expected a string" });
    });
    if (issues.total > 0) throw validationFailed(issues);
    if (hashes.length === 0) throw new HttpError(400, "No hashes provided");
    const { refresh } = await services.brandChanges.removeLogos(hashes as string[]);
    context.log.info(TAG, `Deleted ${hashes.length} logo(s)`);
    // `deleted` repeats the hashes as they were sent.
    const answer = { ok: true, deleted: hashes, refresh };
    tell("library.changed", { ...answer, operation: "branding.logo.delete" });
    return jsonResponse(answer);
  }),
  route("GET", "/api/branding/logo-colors", async (input, context) => {
    const hash = hashQuery(input);
    const colors = await servicesOf(context).brandChanges.colorsOfLogo(hash);
    if (colors === null) throw new HttpError(404, "Logo not found in branding library");
    return jsonResponse({ colors });
  }),
  route("GET", "/api/branding/logo-box", async (input, context) => {
    const hash = hashQuery(input);
    let box: Awaited<ReturnType<OverlayServices["brand"]["boxOfLogo"]>>;
    try {
      box = await servicesOf(context).brand.boxOfLogo(hash);
    } catch (failure) {
      // Two cases share the 404 but not the message: a logo that is unavailable gives its own
      // reason, while a null box means the library does not list it.
      if (failure instanceof LogoUnavailable) throw new HttpError(404, failure.message);
      throw failure;
    }
    if (box === null) throw new HttpError(404, "Logo not found in branding library");
    return jsonResponse({ box });
  }),
  route("GET", "/api/branding/bar-preview", async (input, context) => {
    const services = servicesOf(context);
    // Read before the try, so a bad query keeps its own error and does not pass through
    // drawFailure.
    const asked = previewAsked(input.url);
    let picture: Awaited<ReturnType<OverlayServices["brand"]["previewBar"]>>;
    try {
      picture = await services.brand.previewBar(asked);
    } catch (failure) {
      drawFailure(failure);
    }
    if (picture === null) throw new HttpError(404, "A bar needs a name to show");
    return png(picture.png);
  }),
  route("GET", "/api/branding/refresh", async (_input, context) =>
    jsonResponse(servicesOf(context).brandRefresh.status()),
  ),
  route("POST", "/api/branding/refresh", async (_input, context) =>
    jsonResponse(servicesOf(context).brandRefresh.request()),
  ),
  route("GET", "/api/elements/preview", async (input, context) => {
    try {
      // The await is needed: returning the bare promise would let a rejection get past this catch,
      // and a ValidationError would not become a 422.
      return await previewElement(input, context);
    } catch (failure) {
      if (failure instanceof ValidationError) throw new HttpError(422, failure.message);
      throw failure;
    }
  }),
];
