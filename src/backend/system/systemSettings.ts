// Opens one of the macOS System Settings panes the studio needs (camera and screen recording
// privacy, system extensions); the shell shows its settings guide beside it. A pane opened is
// told to every open page and automation client as the same command's is.
import type { CoreContext } from "../coreContext.ts";
import { isSettingsPane, SETTINGS_PANES, type SettingsPane } from "../devices/contract.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { getOr, readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";

/** What the settings-pane route reads of the backend context. */
export type SystemSettingsContext = Pick<CoreContext, "computer" | "main" | "log"> & {
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
};

/** How long the shell may take to open a pane. */
export const OPEN_PANE_MS = 5000;

export interface SystemSettingsRoutes<Context> {
  readonly open: Route<Context>;
}

function paneOf(value: unknown): SettingsPane | null {
  try {
    return isSettingsPane(value, "pane");
  } catch {
    return null;
  }
}

export function systemSettingsRoutes(): SystemSettingsRoutes<SystemSettingsContext> {
  return {
    open: route("POST", "/api/system-settings/open", async (input, context) => {
      const tell = routeChangeTeller(context.automation, input);
      const body = await readJsonObject(input.request);
      const asked = getOr(body, "pane", null) ?? "";
      // Decided before the pane is looked at: elsewhere there is nothing to open.
      if (context.computer?.opensSettingsPanes !== true) {
        return jsonResponse({ opened: false, reason: "no_settings_panes" });
      }
      const pane = paneOf(asked);
      if (pane === null) {
        throw new HttpError(
          400,
          `Unknown pane ${JSON.stringify(asked)}. Valid: ${SETTINGS_PANES.join(", ")}`,
        );
      }
      await context.main.call("openSettingsPane", { pane }, OPEN_PANE_MS);
      context.log.info("system", `Opened System Settings pane: ${pane}`);
      tell("system.changed", { opened: true, operation: "system-settings.open" });
      return jsonResponse({ opened: true });
    }),
  };
}
