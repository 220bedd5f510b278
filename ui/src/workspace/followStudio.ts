// The page follows the studio, not only its own clicks. When automation asks the interface to
// open a presentation ("workspace.changed" with a navigation request), the page opens that place,
// names it in the route and confirms the route to automation, which only then shows the scene on
// the engine. A scene another client showed without asking for navigation is opened too, so the
// page shows what the studio shows, and a workspace another client cleared is left; the page's
// own changes carry its client id and are skipped.
import { call, clientId, failureText, segment, TOKEN_HEADER } from "../api.ts";
import type { EventChannel } from "../events.ts";
import { pathOfPlace } from "../router.ts";
import { openPlace, Shared, uiToken } from "../state.ts";
import { routeToPlace } from "./placeRoute.ts";
import { showAgainOnEngineBack } from "./showAgain.ts";
import {
  isClearedWorkspace,
  pendingNavigationOf,
  type WorkspaceChange,
  workspaceChangeOf,
} from "./workspaceChange.ts";

/** The last navigation request the page could not follow, in the API's words; null once one worked. */
export const navigationFailure = new Shared<string | null>(null);

/** The revision of the newest navigation request seen; an older one still on its way is dropped. */
let newestNavigation = 0;

async function openAsked(revision: number, change: WorkspaceChange): Promise<void> {
  const token = uiToken.value;
  newestNavigation = Math.max(newestNavigation, revision);
  try {
    // The presentation must be there to be opened; one that is not is left unconfirmed.
    await call(`/api/presentations/${segment(change.presentationId)}`);
    // A newer request came while this one waited: opening this place now would take the page
    // (and, as the page's own change, the studio) back from the newer one to it.
    if (revision !== newestNavigation) return;
    const place = { presentationId: change.presentationId, sceneId: change.sceneId };
    openPlace.set(place);
    routeToPlace(place, { force: true });
    if (token === null) return;
    await call("/api/automation/v1/ui/route", {
      method: "POST",
      headers: { [TOKEN_HEADER]: token },
      body: {
        revision,
        presentation_id: change.presentationId,
        scene_id: change.sceneId,
        path: pathOfPlace(place),
      },
    });
    navigationFailure.set(null);
  } catch (failure) {
    navigationFailure.set(failureText(failure));
  }
}

/** Follows the workspace's changes from the automation feed; call once. */
export function followStudio(events: EventChannel): () => void {
  // A feed starts from the whole state: a navigation asked before this page was listening (an
  // automation tool's open at start-up, a reload while it waited) is still pending there.
  const fromState = events.onAutomation("state.reset", (event) => {
    const pending = pendingNavigationOf(event.changes);
    if (pending !== null) void openAsked(pending.revision, pending.change);
  });
  const fromChanges = events.onAutomation("workspace.changed", (event) => {
    const change = workspaceChangeOf(event.changes);
    if (change === null) {
      // Another window left the workspace or cleared the shown scene, or a tool cleared it: the
      // engine shows no scene, and this window no longer claims one.
      if (
        event.client_id !== clientId &&
        isClearedWorkspace(event.changes) &&
        openPlace.value.presentationId !== null
      )
        openPlace.set({ presentationId: null, sceneId: null });
      return;
    }
    if (change.navigate) {
      void openAsked(event.revision, change);
      return;
    }
    if (event.client_id === clientId) return;
    const now = openPlace.value;
    if (now.presentationId !== change.presentationId || now.sceneId !== change.sceneId)
      openPlace.set({ presentationId: change.presentationId, sceneId: change.sceneId });
  });
  // An engine started again shows nothing until the open scene is shown on it again.
  const showingAgain = showAgainOnEngineBack();
  return () => {
    fromState();
    fromChanges();
    showingAgain();
  };
}
