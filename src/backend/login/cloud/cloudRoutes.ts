// The cloud account's routes of the UI page: its status, connecting a Google account through the
// browser and cancelling that, disconnecting, and a recording's share link as server-sent events.
// Each cloud failure maps to its status here, at the edge.
import { stat } from "node:fs/promises";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { systemClock } from "../../../clock.ts";
import { eventStream } from "../../http/eventStream.ts";
import { jsonResponse } from "../../http/responses.ts";
import { type Route, route } from "../../http/route.ts";
import { type ChangePublisher, routeChangeTeller } from "../../http/routeChangeTeller.ts";
import { HttpError } from "../../http/routeErrors.ts";
import { readShareRequest } from "../../recordings/export/exportRequest.ts";
import type { CloudSlice } from "../contract.ts";
import { CloudError, type CloudErrorCode } from "./cloudError.ts";
import { NoGoogleClient } from "./cloudSlice.ts";
import { type CloudRecordings, isCloudRecordings } from "./shareLink.ts";

/** The members of the backend context the cloud routes read. */
export interface CloudRoutesContext {
  /**
   * Without it each cloud route answers 503, through `cloudOf`.
   */
  readonly cloud?: CloudSlice;
  /**
   * Typed as unknown and narrowed by `recordingsOf` when the share route needs it, so the other
   * routes work without it.
   */
  readonly recordings?: unknown;
  readonly log: ProcessLog;
  readonly automation?: ChangePublisher;
}

/**
 * `satisfies` makes the compiler refuse a code without a status, so a code added to
 * `CLOUD_ERROR_CODES` has to be added here too. As an example, `quota_exceeded` is answered as
 * 507.
 */
export const CLOUD_ERROR_STATUS = {
  not_connected: 409,
  consent_cancelled: 400,
  no_browser: 500,
  admin_blocked_app: 403,
  auth_expired: 401,
  quota_exceeded: 507,
  throttled: 429,
  offline: 503,
  provider_unavailable: 503,
  share_blocked: 403,
  recording_busy: 409,
  protocol: 502,
} satisfies Record<CloudErrorCode, number>;

/**
 * Called inside the handlers rather than when the routes are built, so a build without the cloud
 * still has the routes and answers them with 503.
 */
function cloudOf(context: CloudRoutesContext): CloudSlice {
  const cloud = context.cloud;
  if (cloud === undefined) throw new HttpError(503, "The cloud drive is not available in this build");
  return cloud;
}

/**
 * Checks the shape at run time, because the context gives no type to rely on; a missing member and
 * one of another shape both end in 503.
 */
function recordingsOf(context: CloudRoutesContext): CloudRecordings {
  const recordings = context.recordings;
  if (!isCloudRecordings(recordings))
    throw new HttpError(503, "The recordings are not available in this build");
  return recordings;
}

const status = <Context extends CloudRoutesContext>(): Route<Context> =>
  route("GET", "/api/cloud/status", async (_input, context) => jsonResponse(await cloudOf(context).status()));

/**
 * The request stays open while the person is in the browser and is answered when the slice's
 * `connect` settles. A cancel or a second connect arrives as a request of its own and makes this
 * one fail.
 */
const connect = <Context extends CloudRoutesContext>(): Route<Context> =>
  route("POST", "/api/cloud/connect", async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const cloud = cloudOf(context);
    try {
      const connected = await cloud.connect();
      // Told after the connect has succeeded, so a refused one announces no change. The event
      // carries the state and not the e-mail.
      tell("system.changed", { operation: "cloud.connect", state: connected.state });
      return jsonResponse(connected);
    } catch (failure) {
      // Other failures pass on unchanged. Among the cloud's own, the missing client has to be
      // tested before the code, because its code is "protocol" too and it would otherwise be
      // logged as an error with its stack.
      if (!(failure instanceof CloudError)) throw failure;
      // A build without a Google client says so once at start; each refused connect is a warning.
      if (failure instanceof NoGoogleClient)
        context.log.warn("cloud", `connecting the Google account refused: ${failure.message}`);
      else if (failure.code === "protocol")
        context.log.error("cloud", "connecting the Google account failed", failure);
      // The code goes in the body beside the message because a status can stand for several codes:
      // 503 is both `offline` and `provider_unavailable`.
      throw new HttpError(
        CLOUD_ERROR_STATUS[failure.code],
        { code: failure.code, message: failure.message },
        undefined,
        { cause: failure },
      );
    }
  });

/**
 * Answers at once, without waiting for the connect to end. The outcome shows in the pending
 * connect request, which then fails with `consent_cancelled`, a 400.
 */
const cancelConnect = <Context extends CloudRoutesContext>(): Route<Context> =>
  route("POST", "/api/cloud/connect/cancel", (_input, context) => {
    cloudOf(context).cancelConnect();
    return new Response(null, { status: 204 });
  });

const disconnect = <Context extends CloudRoutesContext>(): Route<Context> =>
  route("POST", "/api/cloud/disconnect", async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const disconnected = await cloudOf(context).disconnect();
    tell("system.changed", { operation: "cloud.disconnect", state: disconnected.state });
    return jsonResponse(disconnected);
  });

/**
 * All checks come before the stream is opened, because the status goes out with the head: a
 * refusal can still be a plain 4xx or 503 here, but not once events are being sent.
 */
const shareLinkRoute = <Context extends CloudRoutesContext>(): Route<Context> =>
  route("POST", "/api/cloud/recordings/share-link", async (input, context) => {
    const { path } = await readShareRequest(input.request);
    const cloud = cloudOf(context);
    const file = recordingsOf(context).paths.validateRecordingPath(path);
    // A folder inside the recordings directory gets past the path check, so it has to be refused
    // here. A missing file makes `stat` itself throw.
    if (!(await stat(file)).isFile()) throw new HttpError(400, "Not a recording file");
    // The stream's signal is handed on, so the share can stop when the stream does.
    return eventStream((signal) => cloud.shareRecording(file, signal), { clock: systemClock });
  });

/** The cloud routes, in the route table's order. */
export function cloudRoutes<Context extends CloudRoutesContext>(): Route<Context>[] {
  // The order matters to `cloudRoutes.test.ts`, which takes the routes apart by position.
  return [
    status<Context>(),
    connect<Context>(),
    cancelConnect<Context>(),
    disconnect<Context>(),
    shareLinkRoute<Context>(),
  ];
}
