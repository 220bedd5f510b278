// The camera's permission, status and capture routes. The engine owns the camera; these routes
// relay its answers, and add a verdict of the backend's own on whether frames still arrive,
// from one tracker shared by every status poll of the process. A permission asked for is told to
// every open page and automation client as the same command's change is.
import { systemClock } from "../../../shared/engine/clock.ts";
import type { EngineClient } from "../../../shared/engine/contract.ts";
import { TIMING } from "../../../shared/engine/index.ts";
import type { CoreContext } from "../coreContext.ts";
import type { PermissionKey } from "../devices/contract.ts";
import { cameraStatus, captureStatuses, FrameLiveness } from "../engine/index.ts";
import { permissionJson } from "../engine/permissions.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, type RouteInput, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { present } from "../missingService.ts";

/** What the camera routes read of the backend context. */
export type CameraContext = Pick<CoreContext, "devices" | "engine"> & {
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
};

/** The camera status answered when the engine gives no successful one. */
export const NOT_RUNNING = {
  capturing: false,
  camera_name: "",
  camera_index: -1,
  camera_count: 0,
  had_error: true,
  error_code: -1,
  error_message: "Camera service not running",
} as const;

/** The capture status answered when the engine gives no successful one. */
export const NO_CAPTURES = { success: false, presentation_id: "", scene_id: "", captures: [] } as const;

const LIVENESS_FIELDS = new Set(["has_frame", "frames_advancing", "last_frame_age_ms"]);

export interface CameraRoutes<Context> {
  readonly permission: Route<Context>;
  readonly requestPermission: Route<Context>;
  readonly status: Route<Context>;
  readonly captures: Route<Context>;
}

function engineOf(context: CameraContext): EngineClient {
  return present(context.engine, "the engine client");
}

async function permission(
  context: CameraContext,
  action: string,
  key: PermissionKey,
  asked?: RouteInput,
): Promise<Response> {
  const tell = asked === undefined ? () => {} : routeChangeTeller(context.automation, asked);
  const policy = present(context.devices, "the device policy");
  const answer = permissionJson(key, await policy.permission(engineOf(context), action, key));
  tell("system.changed", { ...answer, operation: "camera.permission.request" });
  return jsonResponse(answer);
}

/**
 * The `cameras` route object with its own frame-liveness tracker; built once per process, when
 * the route table is. `clock` gives monotonic milliseconds (the system's unless given).
 */
export function cameraRoutes(clock: { now(): number } = systemClock): CameraRoutes<CameraContext> {
  const liveness = new FrameLiveness(clock);
  return {
    permission: route("GET", "/api/cameras/permission", (_, context) =>
      permission(context, "CHECK_CAMERA_PERMISSION", "permitted"),
    ),
    requestPermission: route("POST", "/api/cameras/request-permission", (input, context) =>
      permission(context, "REQUEST_CAMERA_PERMISSION", "granted", input),
    ),
    status: route("GET", "/api/cameras/status", async (_, context) => {
      const reply = await cameraStatus(engineOf(context), TIMING.awaitedNotification);
      if (reply === null) return jsonResponse(NOT_RUNNING);
      const fields = Object.entries(reply).filter(([name]) => !LIVENESS_FIELDS.has(name));
      return jsonResponse({ ...Object.fromEntries(fields), ...liveness.observe(reply) });
    }),
    captures: route("GET", "/api/captures/status", async (_, context) =>
      jsonResponse((await captureStatuses(engineOf(context))) ?? NO_CAPTURES),
    ),
  };
}
