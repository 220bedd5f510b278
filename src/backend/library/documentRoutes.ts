// The page pictures of stored documents over HTTP: drawn on demand for documents kept as their
// PDF, the stored page file for the others.
import { QueryFields } from "../http/queryParams.ts";
import { type Route, type RouteInput, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import { pathInt } from "../http/validation.ts";
import { openLibrary, type ResourceRoutesContext } from "./resourceRoutes.ts";

const PAGE = "/api/library/assets/{resource_hash}/page/{page_number}";

async function pagePicture(
  { request, url, params }: RouteInput,
  context: Pick<ResourceRoutesContext, "library">,
): Promise<Response> {
  const page = pathInt(params, "page_number");
  const query = new QueryFields(url);
  const background = query.bool("background", false);
  query.done();
  const hash = params.resource_hash ?? "";
  const library = openLibrary(context);
  if ((await library.store.metadataOf(hash)) === null) {
    throw new HttpError(404, `Page ${page} not found for document ${hash}`);
  }
  return library.documentPages.response(request, hash, { page, foreground: !background });
}

/** The first routes of the library's list. */
export const documentRoutes: readonly Route<Pick<ResourceRoutesContext, "library">>[] = [
  route("GET", PAGE, pagePicture),
  route("HEAD", PAGE, pagePicture),
];
