// Restarting the computer at the user's request, which only macOS offers here. The page asks it
// from the studio's own origin; a page of another site must never restart the machine, so a
// browser's request from anywhere else is refused before anything runs.
import { execFile } from "node:child_process";
import type { CoreContext } from "../coreContext.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";

/** What the restart route reads of the backend context. */
export type MacRestartContext = Pick<CoreContext, "computer" | "log">;

/** Why a restart did not happen: the tool's error output, and the failure's own message. */
export interface RestartFailure {
  readonly errorOutput: string;
  readonly message: string;
}

/** Asks the system to restart; answers null once asked, or why it could not be. Never throws. */
export type RestartAction = () => Promise<RestartFailure | null>;

export const OSASCRIPT = "/usr/bin/osascript";
export const RESTART_SCRIPT = 'tell application "System Events" to restart';
export const RESTART_TIMEOUT_MS = 60_000;
const TAG = "system";

/** macOS's restart through System Events, within 60 s. */
export const osascriptRestart: RestartAction = () =>
  new Promise((resolve) => {
    execFile(
      OSASCRIPT,
      ["-e", RESTART_SCRIPT],
      { timeout: RESTART_TIMEOUT_MS },
      (failure, _out, errorOutput) => {
        resolve(failure === null ? null : { errorOutput: String(errorOutput), message: failure.message });
      },
    );
  });

export interface MacRestartRoutes<Context> {
  readonly restart: Route<Context>;
}

export function macRestartRoutes(action: RestartAction): MacRestartRoutes<MacRestartContext> {
  return {
    restart: route("POST", "/api/system/restart", async (input, context) => {
      // Fetch metadata: a request without the header comes from no browser page.
      const site = input.request.headers.get("sec-fetch-site");
      if (site !== null && site !== "same-origin") {
        context.log.warn(TAG, "refused a restart asked by a page on another origin");
        return jsonResponse({ ok: false, reason: "not_from_sorvu" }, { status: 403 });
      }
      if (context.computer?.restarts !== true) return jsonResponse({ ok: false, reason: "cannot_restart" });
      const failure = await action();
      if (failure !== null) {
        const output = failure.errorOutput.trim();
        const reason = `osascript: ${output === "" ? failure.message : output}`;
        context.log.error(TAG, `macOS did not restart: ${reason}`);
        return jsonResponse({ ok: false, reason });
      }
      context.log.info(TAG, "asked macOS to restart");
      return jsonResponse({ ok: true });
    }),
  };
}
