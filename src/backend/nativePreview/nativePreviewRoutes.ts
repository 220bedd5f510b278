// The page's seven routes of the native preview. One session serves the whole backend: it is made
// on the first call of any route, from that call's platform and log, and kept for the process.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { hasOwn } from "../../../shared/runtime/values.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import { type PreviewPortsContext, ports } from "./ports.ts";
import { PreviewSession, type TargetRect } from "./previewSession.ts";

export interface NativePreviewContext extends PreviewPortsContext {
  readonly platform: NodeJS.Platform;
  readonly log: ProcessLog;
}

const BASE = "/api/camera/native-preview";
/** A target id's longest text, in UTF-16 code units. */
export const MAX_TARGET_ID = 256;
/** The bodies hold a few small fields. */
const MAX_PREVIEW_BODY_BYTES = 4096;

/**
 * 422 marks a body that was read as a JSON object but holds a field of the wrong form.
 */
function refused(detail: string): HttpError {
  return new HttpError(422, detail);
}

/**
 * Only the type and the length are checked: 256 code units pass and 257 are refused. A character
 * outside the basic plane, such as an emoji, counts as two.
 */
function isTargetId(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_TARGET_ID;
}

/** An absent field takes `absent`; a present one must be a boolean. */
function optionalBoolean(body: Readonly<Record<string, unknown>>, field: string, absent: boolean): boolean {
  // Null counts as present, so a body with visible set to null is refused with 422, while an empty
  // object takes `absent`.
  if (!hasOwn(body, field)) return absent;
  const value = body[field];
  if (typeof value !== "boolean") throw refused(`${field} must be a boolean`);
  return value;
}

/**
 * Checks target_id, w, h, mirror and visible in that order and throws a 422 at the first that
 * fails. A body with only target_id "a", w 640 and h 360 gives mirror false and visible true. Zero
 * and negative sizes pass here, because the session reads them as an empty box.
 */
export function targetRectFrom(body: Readonly<Record<string, unknown>>): {
  target: string;
  rect: TargetRect;
} {
  const { target_id: target, w, h } = body;
  if (!isTargetId(target)) throw refused("target_id must be a string");
  if (typeof w !== "number") throw refused("w must be a number");
  if (typeof h !== "number") throw refused("h must be a number");
  const mirror = optionalBoolean(body, "mirror", false);
  const visible = optionalBoolean(body, "visible", true);
  return { target, rect: { w, h, mirror, visible } };
}

export type NativePreviewRoutes = Readonly<
  Record<
    "discovery" | "status" | "sessionStart" | "target" | "targetRect" | "visibility" | "sessionEnd",
    Route<NativePreviewContext>
  >
>;

export function nativePreviewRoutes(): NativePreviewRoutes {
  let session: PreviewSession | undefined;
  // The session lives in this closure, so the routes of one `nativePreviewRoutes` call share it
  // and a second call would make another. Sharing matters: the session's queue can only order
  // changes that go through the same instance.
  const sessionOf = (context: NativePreviewContext): PreviewSession => {
    session ??= new PreviewSession(context.platform, context.log);
    return session;
  };
  const body = (request: Request) => readJsonObject(request, { maxBytes: MAX_PREVIEW_BODY_BYTES });
  return {
    discovery: route("GET", BASE, (_input, context) => jsonResponse(sessionOf(context).discovery())),
    status: route("GET", `${BASE}/status`, async (_input, context) =>
      jsonResponse(await sessionOf(context).status(ports(context))),
    ),
    sessionStart: route("POST", `${BASE}/session/start`, async (_input, context) =>
      jsonResponse(await sessionOf(context).sessionStart(ports(context))),
    ),
    target: route("POST", `${BASE}/target`, async ({ request }, context) => {
      // Null is a valid choice that leaves no target active, but a missing field reads as
      // undefined and is refused.
      const target = (await body(request)).target_id;
      if (target !== null && !isTargetId(target)) throw refused("target_id must be a string or null");
      return jsonResponse(await sessionOf(context).selectTarget(target, ports(context)));
    }),
    targetRect: route("POST", `${BASE}/target-rect`, async ({ request }, context) => {
      // The body is checked before `ports` runs, so a malformed one gets 422 even where `ports`
      // would throw 503 for a missing engine.
      const { target, rect } = targetRectFrom(await body(request));
      return jsonResponse(await sessionOf(context).targetRect(target, rect, ports(context)));
    }),
    visibility: route("POST", `${BASE}/visibility`, async ({ request }, context) => {
      // An empty object reports a visible window.
      const visible = optionalBoolean(await body(request), "visible", true);
      return jsonResponse(await sessionOf(context).windowVisibility(visible, ports(context)));
    }),
    sessionEnd: route("POST", `${BASE}/session/end`, async (_input, context) =>
      jsonResponse(await sessionOf(context).sessionEnd(ports(context))),
    ),
  };
}
