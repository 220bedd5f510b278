// The page's own routes. The address bar holds where the person is ("/presentations/<pid>/
// scenes/<sid>", "/devices" …) so a reload, the shell's relaunch and automation's navigation
// requests land in the same place; the backend answers the page for every such path.
import { segmentsOf } from "./placePaths.ts";
import { Shared } from "./state.ts";

export { type PlaceRoute, pathOfPlace, placeOfPath } from "./placePaths.ts";

function here(): string {
  return typeof location === "undefined" ? "/" : location.pathname;
}

/** The path the page shows, followed by whatever renders by route. */
export const route = new Shared<string>(here());

/** Goes to a page route; `replace` keeps the history entry (for corrections, not moves). */
export function navigate(path: string, options: { replace?: boolean } = {}): void {
  if (path === route.value) return;
  if (options.replace) history.replaceState(null, "", path);
  else history.pushState(null, "", path);
  route.set(path);
}

if (typeof window !== "undefined") {
  window.addEventListener("popstate", () => route.set(here()));
}

/** The route's segments after the leading slash, decoded; "/" gives none. */
export function segments(path: string = route.value): string[] {
  return segmentsOf(path);
}
