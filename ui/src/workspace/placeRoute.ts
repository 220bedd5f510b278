// The open presentation and scene kept in the address bar and across launches: a route naming a
// place opens it; opening a place names it in the route (while the person is in the studio view,
// not in another area); and the last place is kept in the page's storage, so a page that starts
// at "/" after a relaunch or a reload reopens what was open.
import { ApiError, call, segment } from "../api.ts";
import { navigate, pathOfPlace, placeOfPath, route, segments } from "../router.ts";
import { type OpenPlace, openPlace } from "../state.ts";

const KEPT = "sorvu-open-place";

function samePlace(a: OpenPlace, b: OpenPlace): boolean {
  return a.presentationId === b.presentationId && a.sceneId === b.sceneId;
}

function keptPlace(): OpenPlace | null {
  try {
    const kept = JSON.parse(localStorage.getItem(KEPT) ?? "null") as unknown;
    if (typeof kept !== "object" || kept === null) return null;
    const { presentationId, sceneId } = kept as Record<string, unknown>;
    if (typeof presentationId !== "string" || presentationId === "") return null;
    return { presentationId, sceneId: typeof sceneId === "string" && sceneId !== "" ? sceneId : null };
  } catch {
    return null;
  }
}

function keep(place: OpenPlace): void {
  try {
    if (place.presentationId === null) localStorage.removeItem(KEPT);
    else localStorage.setItem(KEPT, JSON.stringify(place));
  } catch {
    // A page without storage reopens from its route alone.
  }
}

/** Whether the route is the studio view's, where the open place belongs in the address bar. */
function inStudio(path: string): boolean {
  return segments(path).length === 0 || placeOfPath(path) !== null;
}

/** Opens the place a route names; the place itself when `force`, else only in the studio view. */
export function routeToPlace(place: OpenPlace, options: { force?: boolean } = {}): void {
  if (!options.force && !inStudio(route.value)) return;
  if (place.presentationId === null) {
    if (placeOfPath(route.value) !== null) navigate("/", { replace: true });
    return;
  }
  const path = pathOfPlace({ presentationId: place.presentationId, sceneId: place.sceneId });
  const shown = placeOfPath(route.value);
  // Another scene of the same presentation replaces the entry; another presentation is a step back.
  navigate(path, { replace: shown?.presentationId === place.presentationId });
}

/**
 * A place reopened at start that is gone (the presentation deleted since, or the scene) is
 * mended: a missing presentation closes the place, a missing scene opens the presentation's
 * first. A backend that cannot be asked leaves the place as it is.
 */
async function mendReopened(place: OpenPlace): Promise<void> {
  const pid = place.presentationId;
  if (pid === null) return;
  let scenes: readonly { id: string }[];
  try {
    scenes = (await call<{ slides: readonly { id: string }[] }>(`/api/presentations/${segment(pid)}`)).slides;
  } catch (failure) {
    if (failure instanceof ApiError && failure.status === 404 && samePlace(openPlace.value, place))
      openPlace.set({ presentationId: null, sceneId: null });
    return;
  }
  if (!samePlace(openPlace.value, place) || place.sceneId === null) return;
  if (!scenes.some((scene) => scene.id === place.sceneId))
    openPlace.set({ presentationId: pid, sceneId: scenes[0]?.id ?? null });
}

/** Starts keeping the place, the route and the storage in step; call once, before the first render. */
export function keepPlaceInRoute(): () => void {
  const named = placeOfPath(route.value);
  const start = named ?? (segments(route.value).length === 0 ? keptPlace() : null);
  if (start !== null) {
    openPlace.set(start);
    if (named === null) routeToPlace(start);
    void mendReopened(start);
  }
  const stops = [
    openPlace.follow((place) => {
      keep(place);
      routeToPlace(place);
    }),
    route.follow((path) => {
      const place = placeOfPath(path);
      if (place !== null && !samePlace(place, openPlace.value)) openPlace.set(place);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
