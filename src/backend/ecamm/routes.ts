// The upload road of the scene-file import: POST "/api/library/import/ecamm" with the file in the
// form field "file". The scene imported is told to every open page and automation client as the
// same command's import is.
import { mkdir } from "node:fs/promises";
import { jsonResponse } from "../http/responses.ts";
import { type Route, type RouteInput, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { readUploadForm, requiredFile } from "../library/multipartUpload.ts";
import { type LibraryRoutesContext, opened } from "../library/routes.ts";
import { MAX_SCENE_BYTES, MAX_SCENE_MB } from "./ecammImport.ts";
import { importUploadedScene } from "./ecammUpload.ts";

export async function importEcammUpload(input: RouteInput, context: LibraryRoutesContext): Promise<Response> {
  const tell = routeChangeTeller(context.automation, input);
  const { store } = opened(context);
  await mkdir(store.cacheDir, { recursive: true });
  // Spooled no further than the largest scene file read: a larger one is refused unread.
  const form = await readUploadForm(input.request, {
    fileField: "file",
    spoolDir: store.cacheDir,
    maxFileBytes: MAX_SCENE_BYTES,
    tooLargeDetail: `File too large. Maximum size is ${MAX_SCENE_MB}MB`,
  });
  const file = requiredFile(form);
  const answer = await importUploadedScene(file, store, context.log);
  tell("library.changed", { ...answer, operation: "library.import-ecamm" });
  return jsonResponse(answer);
}

export const importEcammRoute: Route<LibraryRoutesContext> = route(
  "POST",
  "/api/library/import/ecamm",
  importEcammUpload,
);
