// Presentation and scene ids become folder names beside the engine's manifests, so each id is
// checked before it joins a path: an id of another form could leave the presentations folder.
import type { Dirent } from "node:fs";
import { lstat, mkdir, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "../../../shared/runtime/values.ts";
import { copyFileAtomic } from "./atomicFile.ts";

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

/** The file in a presentation's folder while it is still being made, or waits to be removed. */
export const UNFINISHED_MARK = ".unfinished";

/**
 * Whether the presentation's folder carries the unfinished mark: such a presentation is no whole
 * one of the user's, and is listed nowhere. An id of another form carries none.
 */
export async function isMarkedUnfinished(presentationsDir: string, presentationId: string): Promise<boolean> {
  if (!isPresentationId(presentationId)) return false;
  try {
    return (await stat(join(presentationsDir, presentationId, UNFINISHED_MARK))).isFile();
  } catch (failure) {
    const code = errorCode(failure);
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw failure;
  }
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
 * that already exist there; a scene without a folder copies nothing. Each file goes through a
 * temporary file renamed into place, so a backend killed on the way leaves every copied picture
 * whole or absent, never a half-written preview that the engine would show.
 */
export async function copySceneFolder(
  presentationsDir: string,
  presentationId: string,
  scenes: { readonly from: string; readonly to: string },
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const source = sceneDir(presentationsDir, presentationId, scenes.from);
  const target = sceneDir(presentationsDir, presentationId, scenes.to);
  await copyMissingFiles(source, target, platform);
}

// Files and folders only: a link is neither followed nor copied.
async function copyMissingFiles(source: string, target: string, platform: NodeJS.Platform): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(source, { withFileTypes: true });
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return;
    throw failure;
  }
  await mkdir(target, { recursive: true });
  for (const entry of entries) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) await copyMissingFiles(from, to, platform);
    else if (entry.isFile() && !(await exists(to))) await copyFileAtomic(from, to, platform);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return false;
    throw failure;
  }
}
