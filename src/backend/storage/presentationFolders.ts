// Presentation and scene ids become folder names beside the engine's manifests, so each id is
// checked before it joins a path: an id of another form could leave the presentations folder.
import { cp, lstat, readdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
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
 * The name a scene's folder is copied under before it takes the scene's own: ids never begin
 * with ".", so it is no scene's, and a copy a killed launch left under it is the start's to remove.
 */
export const UNFINISHED_SCENE_COPY = /^\..+\.copying$/s;

/**
 * Copies a scene's folder into another scene's folder of the same presentation, leaving files
 * that already exist there; a scene without a folder copies nothing. The copy is made whole
 * beside the target first and each file then takes its place with a rename, so no file of the
 * target is ever seen half-copied.
 */
export async function copySceneFolder(
  presentationsDir: string,
  presentationId: string,
  scenes: { readonly from: string; readonly to: string },
): Promise<void> {
  const source = sceneDir(presentationsDir, presentationId, scenes.from);
  const target = sceneDir(presentationsDir, presentationId, scenes.to);
  const copying = join(dirname(target), `.${scenes.to}.copying`);
  try {
    try {
      await cp(source, copying, { recursive: true });
    } catch (failure) {
      if (errorCode(failure) !== "ENOENT") throw failure;
      return;
    }
    await putInPlace(copying, target);
  } finally {
    await rm(copying, { recursive: true, force: true });
  }
}

/** Moves what `from` holds into `to` where `to` has nothing of that name yet. */
async function putInPlace(from: string, to: string): Promise<void> {
  try {
    // A target that is not there yet (or is an empty folder) is taken over whole.
    await rename(from, to);
    return;
  } catch (failure) {
    if (!FOLDER_TAKEN.has(errorCode(failure) ?? "")) throw failure;
  }
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const next = join(to, entry.name);
    const there = await lstat(next).catch((failure: unknown) => {
      if (errorCode(failure) === "ENOENT") return null;
      throw failure;
    });
    if (there === null) await rename(join(from, entry.name), next);
    else if (there.isDirectory() && entry.isDirectory()) await putInPlace(join(from, entry.name), next);
  }
}

/** What a rename of a folder onto a folder that holds files fails with (EPERM on Windows). */
const FOLDER_TAKEN = new Set(["ENOTEMPTY", "EEXIST", "EISDIR", "ENOTDIR", "EPERM"]);
