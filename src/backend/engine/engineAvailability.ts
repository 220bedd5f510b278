// Only the shell knows whether the engine runs, because its supervisor starts it; the page asks
// through these two routes, and the user's retry after a crash comes the same way.

import type { EngineAvailabilityRoutes } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { MainServices } from "../channel/mainServices.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";

/** How long the shell may take to tell the engine's state (ms). */
export const STATUS_TIMEOUT_MS = 5000;
/** How long the shell may take to bring the engine up again, or to give up (ms). */
export const RESTART_TIMEOUT_MS = 60_000;
export const RESTART_FAILED = "Could not start the video engine";

/** What the two routes read of the backend context. */
export interface EngineAvailabilityContext {
  readonly main: Pick<MainServices, "call">;
  readonly log: ProcessLog;
}

/**
 * GET "/api/engine": the shell's `EngineStatus`; a failure of the call is the front door's to
 * answer (500). POST "/api/engine/restart": the status once the engine is up or failed again;
 * any failure of the call is logged and answered 500 "Could not start the video engine".
 * Neither reads the body.
 */
export const engineAvailability: EngineAvailabilityRoutes<Route<EngineAvailabilityContext>> = {
  status: route("GET", "/api/engine", async (_, context) =>
    jsonResponse(await context.main.call("engineStatus", {}, STATUS_TIMEOUT_MS)),
  ),
  restart: route("POST", "/api/engine/restart", async (_, context) => {
    context.log.info("engine", "restart requested");
    try {
      return jsonResponse(await context.main.call("restartEngine", {}, RESTART_TIMEOUT_MS));
    } catch (failure) {
      context.log.error("engine", "restart failed", failure);
      throw new HttpError(500, RESTART_FAILED, undefined, { cause: failure });
    }
  }),
};
