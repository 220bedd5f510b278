// Presentation and scene ids travel to the engine, which names folders after them, and some of
// them name folders of the backend's own too. Each one is checked here, before any lock is taken,
// any connection opened or any path built, so that an id of another form never reaches either.
import { HttpError } from "../http/routeErrors.ts";
import { isPresentationId } from "../storage/presentationFolders.ts";

export const INVALID_PRESENTATION_ID = "Invalid presentation identifier";
export const INVALID_SCENE_ID = "Invalid scene identifier";

/** The command fields that carry an id, and which kind of id each one is. */
export const ID_FIELDS: Readonly<Record<string, "presentation" | "scene">> = {
  pid: "presentation",
  presentation_id: "presentation",
  sid: "scene",
  slide_id: "scene",
  scene_id: "scene",
  if_current_scene_id: "scene",
};

function refusal(kind: "presentation" | "scene"): HttpError {
  return new HttpError(400, kind === "presentation" ? INVALID_PRESENTATION_ID : INVALID_SCENE_ID);
}

/** The presentation id unchanged; `HttpError` 400 "Invalid presentation identifier" otherwise. */
export function checkedPresentationId(value: unknown): string {
  if (!isPresentationId(value)) throw refusal("presentation");
  return value;
}

/** The scene id unchanged; `HttpError` 400 "Invalid scene identifier" otherwise. */
export function checkedSceneId(value: unknown): string {
  if (!isPresentationId(value)) throw refusal("scene");
  return value;
}

/**
 * Throws `HttpError` 400 for the first id field of the command that is present but not of the
 * stored form. The empty text passes: it names no folder, and the engine answers it as unknown.
 * Absent and null fields pass too; whether an action needs them is the sender's business.
 */
export function checkCommandIds(fields: Readonly<Record<string, unknown>>): void {
  for (const [field, kind] of Object.entries(ID_FIELDS)) {
    if (!Object.hasOwn(fields, field)) continue;
    const value = fields[field];
    if (value === undefined || value === null || value === "") continue;
    if (!isPresentationId(value)) throw refusal(kind);
  }
}
