// The scene previews: the picture of one scene with an entity tag, so that an unchanged picture
// costs only the small metadata request; the metadata; the previews of a presentation; and a
// capture of the shown scene's preview now, told to every open page and automation client as
// the same command's capture is.
import { createHash } from "node:crypto";
import { messageOf } from "../../../shared/runtime/values.ts";
import { captureScenePreview } from "../engine/captures.ts";
import { jsonResponse, mediaResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { answeredError, HttpError } from "../http/routeErrors.ts";
import { type PresentationRoutesContext, pidOf, sidOf, sliceOf } from "./presentationRoutes.ts";

const LOG_TAG = "previews";

/** Whether the request's If-None-Match names the entity tag; weak and strong forms match. */
export function matchesIfNoneMatch(etag: string, ifNoneMatch: string | null): boolean {
  // An absent or blank header names no tag, so the full answer is sent.
  if (ifNoneMatch === null || ifNoneMatch.trim() === "") return false;
  if (ifNoneMatch.trim() === "*") return true;
  // Drops the weak mark, so that W/"p-s-5" and "p-s-5" compare as equal.
  const strong = (tag: string) => (tag.startsWith("W/") ? tag.slice(2) : tag);
  const wanted = strong(etag);
  // The header may list several tags: with "p-s-4", W/"p-s-5" the second entry is trimmed, loses
  // its W/ and matches the tag "p-s-5".
  return ifNoneMatch.split(",").some((tag) => strong(tag.trim()) === wanted);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of the engine's Base64 text. */
export function engineBase64(data: string): Buffer {
  // Buffer.from skips characters it does not know instead of failing, so damaged text has to be
  // refused here. "QUJD" passes and gives three bytes; "QUJ" fails on its length, and "QU-D" on
  // its hyphen.
  if (data.length % 4 !== 0 || !BASE64.test(data)) throw new Error("image_data is not base64");
  return Buffer.from(data, "base64");
}

/**
 * The browser may keep the picture but must ask again before using it, which is what brings the
 * If-None-Match header back.
 */
const NO_CACHE = { "cache-control": "no-cache" };

export function notModified(etag: string): Response {
  return new Response(null, { status: 304, headers: { etag, ...NO_CACHE } });
}

/** An empty body or {} passes; a capture takes no options. */
export async function refuseCaptureOptions(request: Request): Promise<void> {
  const bytes = new Uint8Array(await request.arrayBuffer());
  if (bytes.length === 0) return;
  let value: unknown;
  try {
    // The fatal decoder throws on bytes that are not UTF-8, where the default one would put in
    // replacement characters. Bad bytes and bad JSON thus both end in the 422 below.
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new HttpError(422, "Invalid thumbnail capture body");
  }
  // null and arrays are objects to typeof, so they are ruled out by name. {} passes, while [] and
  // {"size":1} are refused.
  if (typeof value !== "object" || value === null || Array.isArray(value) || Object.keys(value).length > 0)
    throw new HttpError(422, "Thumbnail capture does not accept options");
}

/**
 * String switches to exponents for large numbers, so 1e21 would become "1e+21"; through BigInt a
 * whole number keeps plain digits. BigInt throws on fractions, so 12.5 takes the String way.
 */
function timestampText(value: number): string {
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

export const previewRoutes: readonly Route<PresentationRoutesContext>[] = [
  route("GET", "/api/presentations/{pid}/slides/{sid}/preview", async (input, context) => {
    const pid = pidOf(input);
    const sid = sidOf(input);
    const slice = sliceOf(context);
    const ifNoneMatch = input.request.headers.get("if-none-match");
    // Stays null when the metadata names no usable timestamp or cannot be read; the tag is then
    // made from the picture's bytes.
    let etag: string | null = null;
    try {
      const meta = await slice.manifests.request("GET_PREVIEW_META", { pid, sid });
      if (meta.exists === true && typeof meta.timestamp === "number" && meta.timestamp !== 0)
        etag = `"${pid}-${sid}-${timestampText(meta.timestamp)}"`;
    } catch (failure) {
      // A failed probe costs only the shortcut, so the request goes on to the picture itself.
      slice.log.info(LOG_TAG, `meta probe failed, no 304 fast path: ${messageOf(failure)}`);
    }
    // Answers before GET_PREVIEW is sent, so an unchanged picture is never fetched from the
    // engine.
    if (etag !== null && matchesIfNoneMatch(etag, ifNoneMatch)) return notModified(etag);
    try {
      const reply = await slice.manifests.request("GET_PREVIEW", { pid, sid });
      const bytes = engineBase64(typeof reply.image_data === "string" ? reply.image_data : "");
      const tag = etag ?? `"${createHash("sha1").update(bytes).digest("hex")}"`;
      // Matters for the hashed tag: one built from the timestamp was already compared above and
      // did not match. The picture has been fetched by now, so this saves only sending it to the
      // client.
      if (matchesIfNoneMatch(tag, ifNoneMatch)) return notModified(tag);
      return mediaResponse(bytes, "image/jpeg", {
        headers: { "content-disposition": `inline; filename="${sid}_preview.jpg"`, etag: tag, ...NO_CACHE },
      });
    } catch (failure) {
      // A failure that already carries its own answer keeps its status; the others become a 500.
      if (answeredError(failure) !== null) throw failure;
      slice.log.error(LOG_TAG, `failed to get preview: ${messageOf(failure)}`, failure);
      throw new HttpError(500, `Failed to get preview: ${messageOf(failure)}`);
    }
  }),
  route("GET", "/api/presentations/{pid}/slides/{sid}/preview/meta", async (input, context) => {
    const pid = pidOf(input);
    const sid = sidOf(input);
    const slice = sliceOf(context);
    try {
      const meta = await slice.manifests.request("GET_PREVIEW_META", { pid, sid });
      return jsonResponse({ exists: meta.exists ?? false, timestamp: meta.timestamp ?? null });
    } catch (failure) {
      // The page gets "no preview" with status 200 instead of an error, so a failing engine shows
      // only in the log.
      slice.log.warn(LOG_TAG, `failed to read preview meta: ${messageOf(failure)}`);
      return jsonResponse({ exists: false, timestamp: null });
    }
  }),
  route("GET", "/api/presentations/{pid}/previews", async (input, context) => {
    const pid = pidOf(input);
    const slice = sliceOf(context);
    try {
      const reply = await slice.manifests.request("GET_ALL_PREVIEWS", { pid });
      const previews = reply.previews ?? {};
      // These throws do not reach the client: the catch below logs them and answers with an empty
      // list. One malformed entry therefore empties the whole answer, not just its own place.
      if (typeof previews !== "object" || previews === null || Array.isArray(previews))
        throw new Error(`previews is not an object: ${JSON.stringify(previews)}`);
      const answered: Record<string, unknown> = {};
      for (const [sid, entry] of Object.entries(previews)) {
        if (typeof entry !== "object" || entry === null || Array.isArray(entry))
          throw new Error(`preview ${sid} is not an object: ${JSON.stringify(entry)}`);
        answered[sid] = {
          url: `/api/presentations/${pid}/slides/${sid}/preview`,
          timestamp: (entry as { timestamp?: unknown }).timestamp ?? null,
        };
      }
      return jsonResponse({ previews: answered });
    } catch (failure) {
      slice.log.warn(LOG_TAG, `failed to get all previews: ${messageOf(failure)}`);
      return jsonResponse({ previews: {} });
    }
  }),
  route("POST", "/api/presentations/{pid}/slides/{sid}/preview/capture", async (input, context) => {
    const pid = pidOf(input);
    const sid = sidOf(input);
    const tell = routeChangeTeller(context.automation, input);
    // Runs before the engine is asked, so a refused body causes no capture.
    await refuseCaptureOptions(input.request);
    const slice = sliceOf(context);
    const timestamp = Date.now();
    const reply = await captureScenePreview(slice.engine, pid, sid, { timestamp });
    // Only the scene not being the active one is a conflict the caller can resolve, hence 409;
    // other refusals by the engine become 503.
    if (reply.success !== true) {
      if (reply.error === "scene not active") throw new HttpError(409, "Scene not active");
      throw new HttpError(503, "Camera not available");
    }
    slice.log.info(LOG_TAG, `captured the preview of ${pid}/${sid} on the engine's side`);
    // The engine's timestamp wins whenever the reply has that field, even if it holds null;
    // otherwise the time sent with the request is used.
    const answer = {
      success: true,
      timestamp: Object.hasOwn(reply, "timestamp") ? reply.timestamp : timestamp,
    };
    // Told only after a successful capture, with the same success and timestamp the caller
    // receives.
    tell("presentation.changed", {
      ...answer,
      presentation_id: pid,
      scene_id: sid,
      operation: "preview.capture",
    });
    return jsonResponse(answer);
  }),
];
