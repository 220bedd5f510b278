// The screen-share picker: the engine's monitors and windows with their pictures, the system's
// screen-recording permission, and whether the studio's own windows are hidden from capture.
// Every engine answer is checked strictly before it reaches the page. An engine that cannot be
// reached leaves the lists empty (a warning), so the picker opens and shows nothing to share.
// A permission asked for and a capture choice saved are told to every open page and automation
// client as the same command's change is.
import type { EngineClient, EngineReply } from "../../../shared/engine/contract.ts";
import { type Check, isBoolean, ValidationError } from "../../../shared/native-bridge/validate.ts";
import type { CaptureExclusionStatus } from "../channel/mainServiceChecks.ts";
import type { CoreContext } from "../coreContext.ts";
import type { PermissionKey } from "../devices/contract.ts";
import { permissionJson } from "../engine/permissions.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, type RouteInput, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError, isEngineUnavailable } from "../http/routeErrors.ts";
import { present } from "../missingService.ts";
import {
  isCaptureWindow,
  isEngineThumbnails,
  isListReply,
  isMonitor,
  isThumbnailRequest,
  THUMBNAIL_MAX,
  type Thumbnails,
} from "./engineAnswers.ts";
import type { AppIconSource } from "./windowIcons.ts";

/** What the screen-share routes read of the backend context. */
export type ScreenShareContext = Pick<CoreContext, "engine" | "devices" | "main" | "log"> & {
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
};

/** How long the shell may take for each of its capture services. */
export const SHELL_CAPTURE_MS = 5000;
const AREA = "screenShare";

const NO_THUMBNAILS: Thumbnails = { monitors: {}, windows: {} };

function engineOf(context: ScreenShareContext): EngineClient {
  return present(context.engine, "the engine client");
}

/**
 * The engine's checked answer, or null when no usable answer came (logged). A reply the
 * transport could not read, and any other failure, goes on to the caller.
 */
async function askEngine<T>(
  context: ScreenShareContext,
  action: string,
  fields: Readonly<Record<string, unknown>>,
  check: Check<T>,
): Promise<T | null> {
  let reply: EngineReply;
  try {
    reply = await engineOf(context).request(action, fields);
  } catch (failure) {
    if (!isEngineUnavailable(failure) || failure.reason === "invalidReply") throw failure;
    context.log.warn(AREA, `${action}: ${failure.message}`);
    return null;
  }
  return check(reply, `the camera engine's answer to ${action}`);
}

async function permission(
  context: ScreenShareContext,
  action: string,
  key: PermissionKey,
  asked?: RouteInput,
): Promise<Response> {
  const tell = asked === undefined ? () => {} : routeChangeTeller(context.automation, asked);
  const policy = present(context.devices, "the device policy");
  const answer = permissionJson(key, await policy.permission(engineOf(context), action, key));
  tell("system.changed", { ...answer, operation: "screen.permission.request" });
  return jsonResponse(answer);
}

function exclusionView(status: CaptureExclusionStatus): Record<string, unknown> {
  return { enabled: status.enabled, applied: status.applied, best_effort: status.bestEffort };
}

function exclusionJson(status: CaptureExclusionStatus): Response {
  return jsonResponse(exclusionView(status));
}

export interface ScreenShareRoutes<Context> {
  readonly monitors: Route<Context>;
  readonly windows: Route<Context>;
  readonly thumbnails: Route<Context>;
  readonly permission: Route<Context>;
  readonly requestPermission: Route<Context>;
  readonly selfCaptureExclusionStatus: Route<Context>;
  readonly selfCaptureExclusion: Route<Context>;
}

/** The `screenShare` route object; `icons` draws the windows' application icons. */
export function screenShareRoutes(icons: AppIconSource): ScreenShareRoutes<ScreenShareContext> {
  return {
    monitors: route("GET", "/api/screen-share/monitors", async (_, context) =>
      jsonResponse({
        monitors: (await askEngine(context, "LIST_MONITORS", {}, isListReply("monitors", isMonitor))) ?? [],
      }),
    ),
    windows: route("GET", "/api/screen-share/windows", async (_, context) => {
      // The studio's own page window is left out, so that it cannot share itself.
      const { handle } = await context.main.call("captureWindowHandle", {}, SHELL_CAPTURE_MS);
      const windows =
        (await askEngine(
          context,
          "LIST_WINDOWS",
          { exclude_handle: handle },
          isListReply("windows", isCaptureWindow),
        )) ?? [];
      const drawn = await icons.of(
        windows.map((window) => window.app_path as string),
        context,
      );
      return jsonResponse({
        windows: windows.map((window) => ({ ...window, icon: drawn.get(window.app_path as string) ?? null })),
      });
    }),
    thumbnails: route("POST", "/api/screen-share/thumbnails", async (input, context) => {
      const body = await readJsonObject(input.request);
      let request: ReturnType<typeof isThumbnailRequest>;
      try {
        request = isThumbnailRequest(body, "the request body");
      } catch (failure) {
        if (failure instanceof ValidationError) throw new HttpError(422, failure.message);
        throw failure;
      }
      const thumbnails = await askEngine(
        context,
        "CAPTURE_SOURCE_THUMBNAILS",
        { monitors: request.monitors, windows: request.windows, ...THUMBNAIL_MAX },
        isEngineThumbnails,
      );
      return jsonResponse(thumbnails ?? NO_THUMBNAILS, { headers: { "cache-control": "no-store" } });
    }),
    permission: route("GET", "/api/screen-share/permission", (_, context) =>
      permission(context, "CHECK_SCREEN_PERMISSION", "permitted"),
    ),
    requestPermission: route("POST", "/api/screen-share/request-permission", (input, context) =>
      permission(context, "REQUEST_SCREEN_PERMISSION", "granted", input),
    ),
    selfCaptureExclusionStatus: route("GET", "/api/screen-share/self-capture-exclusion", async (_, context) =>
      exclusionJson(await context.main.call("captureExclusionStatus", {}, SHELL_CAPTURE_MS)),
    ),
    selfCaptureExclusion: route(
      "POST",
      "/api/screen-share/self-capture-exclusion",
      async (input, context) => {
        const tell = routeChangeTeller(context.automation, input);
        const body = await readJsonObject(input.request);
        let enabled: boolean;
        try {
          enabled = isBoolean(body.enabled, "enabled");
        } catch {
          throw new HttpError(422, "enabled must be a boolean");
        }
        const { status, refused } = await context.main.call(
          "setCaptureExclusion",
          { enabled },
          SHELL_CAPTURE_MS,
        );
        // The shell has put its windows back and kept the saved choice: nothing changed.
        if (refused !== null) throw new HttpError(409, refused);
        const answer = exclusionView(status);
        tell("system.changed", { ...answer, operation: "screen.self-exclusion.set" });
        return jsonResponse(answer);
      },
    ),
  };
}
