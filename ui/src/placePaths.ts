// The page's routes as text: the segments of a path, and the place of the studio a route names
// ("/presentations/<pid>/scenes/<sid>"), both ways. Kept apart from the router's state so that
// anything may read a route without following it.

/** The route's segments after the leading slash, decoded; "/" gives none. */
export function segmentsOf(path: string): string[] {
  return path
    .split("/")
    .filter((part) => part !== "")
    .map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    });
}

/** A place of the studio as the route names it: a presentation, and the scene in it when one is. */
export interface PlaceRoute {
  readonly presentationId: string;
  readonly sceneId: string | null;
}

/** The place a route names ("/presentations/<pid>" or "/presentations/<pid>/scenes/<sid>"), or null. */
export function placeOfPath(path: string): PlaceRoute | null {
  const parts = segmentsOf(path);
  if (parts[0] !== "presentations" || parts[1] === undefined || parts[1] === "") return null;
  if (parts.length === 2) return { presentationId: parts[1], sceneId: null };
  if (parts.length === 4 && parts[2] === "scenes" && parts[3] !== "") {
    return { presentationId: parts[1], sceneId: parts[3] ?? null };
  }
  return null;
}

/** The route of a place; the ids are escaped, so any id survives the address bar. */
export function pathOfPlace(place: PlaceRoute): string {
  const presentation = `/presentations/${encodeURIComponent(place.presentationId)}`;
  return place.sceneId === null
    ? presentation
    : `${presentation}/scenes/${encodeURIComponent(place.sceneId)}`;
}
