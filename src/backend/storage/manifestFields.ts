// The few fields of a presentation's "manifest.json" that the library index and the start-up
// chores need, made from one bounded read of it. A manifest may have come in with a bundle, so
// it is read with a ceiling; a large one is read on the metadata thread (see metadataThread.ts),
// which answers only these fields, never the manifest itself.
import { isRecord, messageOf } from "../../../shared/runtime/values.ts";
import { referencesIn, type SceneElementReference } from "./manifestReferences.ts";
import type { MetadataRead } from "./metadataFile.ts";
import { sceneRenderHashes, storedScenes } from "./sceneRenderNames.ts";
import { MANIFEST_FORMAT_VERSION, UnmigratedManifest } from "./unmigratedManifest.ts";

/** One presentation's "manifest.json" at most: the largest a bundle import accepts. */
export const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;
/** A manifest up to this size is read on the event loop: a thread's start costs more. */
export const IN_LOOP_MANIFEST_BYTES = 1024 * 1024;

/**
 * Which fields a read answers: the resources its scenes use, what a session sweep weighs, the
 * names its scenes hold for the render sweep, or its scenes' ids for the scene trash sweep.
 */
export type ManifestFieldsKind = "references" | "session" | "renders" | "scenes";

/** A manifest that could not be read or parsed, or is too large to be. */
type NotRead = Exclude<MetadataRead<unknown>, { readonly status: "read" }>;

/** The resources a manifest's scenes use, or why there are none to count. */
export type ManifestReferences =
  | NotRead
  | { readonly status: "references"; readonly references: SceneElementReference[] }
  | { readonly status: "unmigrated"; readonly message: string; readonly newer: boolean }
  | { readonly status: "skipped"; readonly error: string };

/** A value of the manifest's top level as it compares: an array or object (never equal to one) as null. */
type Plain = string | number | boolean | null;

/** What the Studio session sweep weighs of a manifest; only the scenes' count of its scenes. */
export interface SessionFields {
  readonly scope: Plain;
  readonly workflowPolicy: Plain;
  readonly updatedAt: Plain;
  /** Null when "slides" is no list. */
  readonly sceneCount: number | null;
}

export type ManifestSession = NotRead | { readonly status: "session"; readonly fields: SessionFields };

/** The references of a manifest read for the presentation folder `folderName`. */
export function referencesOfRead(read: MetadataRead<unknown>, folderName: string): ManifestReferences {
  if (read.status !== "read") return read;
  try {
    return { status: "references", references: referencesIn(read.value, folderName) };
  } catch (failure) {
    if (failure instanceof UnmigratedManifest)
      return { status: "unmigrated", message: failure.message, newer: failure.newer };
    return { status: "skipped", error: messageOf(failure) };
  }
}

function plain(value: unknown): Plain {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? value : null;
}

/** The session fields of a manifest read; a manifest that is no object has none of them. */
export function sessionOfRead(read: MetadataRead<unknown>): ManifestSession {
  if (read.status !== "read") return read;
  const value: Record<string, unknown> =
    typeof read.value === "object" && read.value !== null && !Array.isArray(read.value)
      ? (read.value as Record<string, unknown>)
      : {};
  const { scope, workflowPolicy, updatedAt, slides } = value;
  return {
    status: "session",
    fields: {
      scope: plain(scope),
      workflowPolicy: plain(workflowPolicy),
      updatedAt: plain(updatedAt),
      sceneCount: Array.isArray(slides) ? slides.length : null,
    },
  };
}

/** The names a manifest's scenes hold, in order, or why the render sweep cannot know them. */
export type ManifestRenderNames =
  | NotRead
  | { readonly status: "renders"; readonly names: string[] }
  | { readonly status: "unmigrated"; readonly version: unknown }
  | { readonly status: "malformed"; readonly message: string };

/** The render names of a manifest read from `file` (which a malformed outline's message names). */
export function renderNamesOfRead(read: MetadataRead<unknown>, file: string): ManifestRenderNames {
  if (read.status !== "read") return read;
  const value = read.value;
  if (isRecord(value) && value.manifestVersion !== MANIFEST_FORMAT_VERSION)
    return { status: "unmigrated", version: value.manifestVersion };
  try {
    return { status: "renders", names: storedScenes(value, file).flatMap(sceneRenderHashes) };
  } catch (failure) {
    return { status: "malformed", message: messageOf(failure) };
  }
}

/** The ids of a manifest's scenes, in order; "no_object" for a manifest that is no object. */
export type ManifestSceneIds =
  NotRead | { readonly status: "scenes"; readonly ids: string[] } | { readonly status: "no_object" };

/** The scene ids of a manifest read: each scene's that is an object with a text id. */
export function sceneIdsOfRead(read: MetadataRead<unknown>): ManifestSceneIds {
  if (read.status !== "read") return read;
  if (!isRecord(read.value)) return { status: "no_object" };
  const ids: string[] = [];
  const scenes = read.value.slides;
  if (Array.isArray(scenes))
    for (const scene of scenes) if (isRecord(scene) && typeof scene.id === "string") ids.push(scene.id);
  return { status: "scenes", ids };
}
