// GET "/api/call-apps" and POST "/api/call-apps/open": the video-call apps installed on this
// computer, worked out anew for every request, and opening one of them.
import { messageOf } from "../../../shared/runtime/values.ts";
import type { AppTarget } from "../devices/installedApps.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import { ModelFields, strictString } from "../http/validation.ts";
import { ShellDesktop } from "../recordings/desktop/platformDesktop.ts";
import { type RecordingRoutesContext, recordingServicesOf } from "../recordings/recordingRouteGroups.ts";

/** The call targets and the opening of an app, from the recordings' desktop integration. */
export interface CallApps {
  callTargets(): Promise<AppTarget[]>;
  /**
   * The open route answers false as 404 and a rejection as 500, so an implementation has to keep
   * the two apart.
   */
  openApp(appId: string): Promise<boolean>;
}

/**
 * Looked up during a request, not when the routes are built, so a desktop of another kind answers
 * 503 and leaves the route table intact.
 */
function callAppsOf(context: RecordingRoutesContext): CallApps {
  const desktop = recordingServicesOf(context).desktop;
  if (!(desktop instanceof ShellDesktop))
    throw new HttpError(503, "Call apps are not available in this build");
  return desktop;
}

/**
 * Builds the error without throwing it; both ways of finding an app absent share it and so give
 * the same answer.
 */
const notInstalled = (appId: string) => new HttpError(404, `No call app '${appId}' is installed`);

export function callAppRoutes<Context extends RecordingRoutesContext>(
  appsOf: (context: Context) => CallApps = callAppsOf,
): Route<Context>[] {
  return [
    route<Context>("GET", "/api/call-apps", async (_, context) =>
      jsonResponse({ apps: await appsOf(context).callTargets() }),
    ),
    route<Context>("POST", "/api/call-apps/open", async ({ request }, context) => {
      const fields = new ModelFields(await readJsonObject(request));
      const appId = fields.required("app_id", strictString);
      fields.done();
      // The cast relies on a missing or non-string `app_id` having been raised by now.
      const id = appId as string;
      const apps = appsOf(context);
      // The id must be among the current targets before it is handed on, so an unlisted one never
      // reaches `openApp`.
      if (!(await apps.callTargets()).some((target) => target.id === id)) throw notInstalled(id);
      let opened: boolean;
      try {
        opened = await apps.openApp(id);
      } catch (failure) {
        throw new HttpError(500, `Could not open '${id}': ${messageOf(failure)}`);
      }
      // An app can disappear between the listing and the opening; that case gets the same 404 as
      // an unknown id.
      if (!opened) throw notInstalled(id);
      return jsonResponse({ opened: true });
    }),
  ];
}
