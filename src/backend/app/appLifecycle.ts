// POST "/api/app/relaunch" and "/api/app/quit": both are the shell's to carry out, the cooperative
// way (the backend is stopped first); the routes only pass the request on.
import { messageOf } from "../../../shared/runtime/values.ts";
import type { CoreContext } from "../coreContext.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";

/**
 * Handed to both shell calls as their time limit in milliseconds; when a call fails, the handler's
 * catch decides the answer.
 */
export const LIFECYCLE_MS = 5000;
const AREA = "app";

export type AppLifecycleContext = Pick<CoreContext, "main" | "log">;

export const appLifecycle: Readonly<Record<"relaunch" | "quit", Route<AppLifecycleContext>>> = {
  relaunch: route("POST", "/api/app/relaunch", async (_, { main, log }) => {
    // A failed relaunch is still answered with status 200, so the caller has to read `ok` and not
    // the status.
    try {
      await main.call("relaunchApp", {}, LIFECYCLE_MS);
    } catch (failure) {
      const reason = messageOf(failure);
      log.error(AREA, `relaunch refused: ${reason}`);
      return jsonResponse({ ok: false, reason });
    }
    // Reached once the shell's call has settled without an error, so a refused relaunch never logs
    // this line.
    log.info(AREA, "relaunch under way");
    return jsonResponse({ ok: true });
  }),
  quit: route("POST", "/api/app/quit", async (_, { main, log }) => {
    try {
      await main.call("quitApp", {}, LIFECYCLE_MS);
    } catch (failure) {
      // The failure itself goes to the log, while the client gets a fixed text with the 500;
      // relaunch hands its reason out.
      log.error(AREA, "quit shutdown request failed", failure);
      throw new HttpError(500, "Failed to initiate shutdown");
    }
    log.info(AREA, "quit requested via /api/app/quit");
    return jsonResponse({ ok: true });
  }),
};
