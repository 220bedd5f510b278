// The route groups of the recordings over the backend context: each request reaches the
// recordings service of the build, or is answered 503 when this build has none.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import type { Route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import { ShellDesktop } from "./desktop/platformDesktop.ts";
import { sharingRoutes } from "./desktop/sharingRoutes.ts";
import { libraryRoutes } from "./library/libraryRoutes.ts";
import { RecordingServices } from "./recordingServices.ts";

export interface RecordingRoutesContext {
  readonly recordings?: unknown;
  readonly log: ProcessLog;
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
}

export function recordingServicesOf(context: RecordingRoutesContext): RecordingServices {
  const recordings = context.recordings;
  if (!(recordings instanceof RecordingServices))
    throw new HttpError(503, "Recording is not available in this build");
  return recordings;
}

export function recordingLibraryRoutes<Context extends RecordingRoutesContext>(): Route<Context>[] {
  return libraryRoutes<Context>(recordingServicesOf);
}

export function recordingSharingRoutes<Context extends RecordingRoutesContext>(): Route<Context>[] {
  return sharingRoutes<Context>((context) => {
    const recordings = recordingServicesOf(context);
    if (!(recordings.desktop instanceof ShellDesktop))
      throw new HttpError(503, "Sharing is not available in this build");
    return { paths: recordings.paths, desktop: recordings.desktop };
  });
}
