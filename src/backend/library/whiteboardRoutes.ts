// The whiteboard routes: a new blank board, one more page, and the board's thumbnail. A board
// made or given a page is told to every open page and automation client as the same command's
// change is.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { sendFile } from "../http/fileResponse.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { WHITEBOARD_THUMBNAIL } from "./libraryAssets.ts";
import { type LibraryRoutesContext, opened } from "./routes.ts";
import { addWhiteboardPage, createWhiteboard } from "./whiteboards.ts";

export const whiteboardRoutes: readonly Route<LibraryRoutesContext>[] = [
  route("POST", "/api/library/whiteboards", async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const answer = await createWhiteboard(opened(context));
    tell("library.changed", { ...answer, operation: "library.whiteboard.create" });
    return jsonResponse(answer);
  }),
  route("POST", "/api/library/whiteboards/{resource_hash}/pages", async (input, context) => {
    const { params } = input;
    const tell = routeChangeTeller(context.automation, input);
    const library = opened(context);
    const manifestLock = library.options.manifestLock;
    if (manifestLock === undefined)
      throw new HttpError(503, "The presentations are not available in this build");
    const hash = params.resource_hash ?? "";
    const count = await addWhiteboardPage(
      {
        store: library.store,
        cache: library.cache,
        manifestLock,
        presentationsDir: join(library.storageRoot, "presentations"),
        log: context.log,
      },
      hash,
    );
    const answer = { resource_hash: hash, page_count: count };
    tell("library.changed", { ...answer, operation: "library.whiteboard.add-page" });
    return jsonResponse(answer);
  }),
  route(
    "GET",
    "/api/library/whiteboards/{resource_hash}/thumbnail.png",
    async ({ request, params }, context) => {
      const library = opened(context);
      const hash = params.resource_hash ?? "";
      const resource = await library.cache.getResource(hash);
      if (resource === null || !resource.isWhiteboard) throw new HttpError(404, "Whiteboard not found");
      const file = join(library.store.resourcesDir, hash, WHITEBOARD_THUMBNAIL);
      // A board nobody has drawn a thumbnail for yet has none: that is no failure of this process.
      const present = await stat(file).then(
        (info) => info.isFile(),
        () => false,
      );
      if (!present) throw new HttpError(404, "Whiteboard thumbnail not found");
      return sendFile({
        request,
        file,
        options: {
          mediaType: "image/png",
          headers: { "Cache-Control": "public, max-age=31536000, immutable" },
        },
        log: context.log,
      });
    },
  ),
];
