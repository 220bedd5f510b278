// The few fields of a presentation's "manifest.json" that the library index and the start-up
// chores need, made from one bounded read of it. A manifest may have come in with a bundle, so
// it is read with a ceiling; a large one is read on the metadata thread (see metadataThread.ts),
// which answers only these fields, never the manifest itself.
import { messageOf } from "../../../shared/runtime/values.ts";
import { referencesIn, type SceneElementReference } from "./manifestReferences.ts";
import type { MetadataRead } from "./metadataFile.ts";
import { UnmigratedManifest } from "./unmigratedManifest.ts";

/** One presentation's "manifest.json" at most: the largest a bundle import accepts. */
export const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;
/** A manifest up to this size is read on the event loop: a thread's start costs more. */
export const IN_LOOP_MANIFEST_BYTES = 1024 * 1024;

/** Which fields a read answers: the resources its scenes use, or what a session sweep weighs. */
export type ManifestFieldsKind = "references" | "session";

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
