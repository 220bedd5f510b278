// Presentation and scene ids become folder names beside the engine's manifests, so each id is
// checked before it joins a path: an id of another form could leave the presentations folder.
import { cp } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "../../../shared/runtime/values.ts";

/** A letter or digit, then letters, digits, ".", "_" or "-" (ASCII only). */
export const OPAQUE_STORAGE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export type InvalidIdentifierReason = "presentation" | "scene";

/** An id that does not have the form of `OPAQUE_STORAGE_ID`. */
export class InvalidIdentifier extends Error {
  readonly reason: InvalidIdentifierReason;
  constructor(reason: InvalidIdentifierReason, options?: ErrorOptions) {
    super(
      reason === "presentation" ? "Invalid presentation identifier" : "Invalid scene identifier",
      options,
    );
    this.name = "InvalidIdentifier";
    this.reason = reason;
  }
}

/** Whether the value is a text of the form of stored ids. */
export function isPresentationId(value: unknown): value is string {
  return typeof value === "string" && OPAQUE_STORAGE_ID.test(value);
}

/** "<presentations folder>/<pid>"; throws `InvalidIdentifier` for an id of another form. */
export function presentationDir(presentationsDir: string, presentationId: string): string {
  if (!isPresentationId(presentationId)) throw new InvalidIdentifier("presentation");
  return join(presentationsDir, presentationId);
}

/**
 * "<presentations folder>/<pid>/slides/<sid>", the presentation id checked first; throws
 * `InvalidIdentifier`. The scene trash names its entries with the same operation over its own folder.
 */
export function sceneDir(presentationsDir: string, presentationId: string, sceneId: string): string {
  const folder = presentationDir(presentationsDir, presentationId);
  if (!isPresentationId(sceneId)) throw new InvalidIdentifier("scene");
  return join(folder, "slides", sceneId);
}

/**
 * Copies a scene's folder into another scene's folder of the same presentation, leaving files
 * that already exist there; a scene without a folder copies nothing.
 */
export async function copySceneFolder(
  presentationsDir: string,
  presentationId: string,
  scenes: { readonly from: string; readonly to: string },
): Promise<void> {
  const source = sceneDir(presentationsDir, presentationId, scenes.from);
  const target = sceneDir(presentationsDir, presentationId, scenes.to);
  try {
    await cp(source, target, { recursive: true, force: false, errorOnExist: false });
  } catch (failure) {
    if (errorCode(failure) !== "ENOENT") throw failure;
  }
}
