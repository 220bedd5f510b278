// When a resource is replaced, dropped or gains a page, every layer naming it in any
// presentation must follow. These edits patch the manifests on disk in place, touching only the
// keys named here; each manifest is checked whole before it is written, and written in one piece.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { writeJsonAtomic } from "./atomicFile.ts";
import { isDirectory, sortedEntries, stampOf } from "./libraryCache.ts";
import { isSafeExtension, objectOf } from "./resourceIds.ts";

const LOG_TAG = "library";

type Layer = Record<string, unknown>;
type Scene = Record<string, unknown>;

/** Gives the new list of one list's layers, or nothing when it changes nothing. */
export type LayerEdit = (
  layers: readonly Layer[],
  naming: readonly Layer[],
  key: "layers" | "parked_layers",
) => Layer[] | undefined;

export interface EditResult {
  readonly modified: number;
  readonly failures: readonly string[];
}

export interface FileReplacement {
  readonly old: { readonly name: string; readonly ext: string };
  readonly new: { readonly name: string; readonly ext: string };
}

export type ManifestEditReason = "not_list" | "patch_failed" | "unsafe_extension";

export class ManifestEditError extends Error {
  readonly reason: ManifestEditReason;
  constructor(reason: ManifestEditReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ManifestEditError";
    this.reason = reason;
  }
}

export { objectOf };

/** The value when it is a list; else "<what> is not a list". */
export function listOf(value: unknown, what: string): unknown[] {
  if (Array.isArray(value)) return value;
  throw new ManifestEditError("not_list", `${what} is not a list`);
}

export function isSceneElementList(value: unknown): value is Layer[] {
  return Array.isArray(value);
}

/** The scene's placed layers followed by its parked ones, each only when a list. */
export function placedAndParked(scene: Readonly<Scene>): unknown[] {
  return [
    ...(isSceneElementList(scene.layers) ? scene.layers : []),
    ...(isSceneElementList(scene.parked_layers) ? scene.parked_layers : []),
  ];
}

/** Stores the parked list, or removes the key when it is empty. */
export function storeParked(scene: Scene, parked: readonly unknown[]): void {
  if (parked.length === 0) delete scene.parked_layers;
  else scene.parked_layers = [...parked];
}

/** The layer key under which a parked layer is referenced. */
export function parkedSceneElementKey(parkedId: string): string {
  return `parked:${parkedId}`;
}

function layersOf(value: unknown, what: string): Layer[] {
  return listOf(value, what).map((layer) => objectOf(layer, "layer"));
}

/** Applies the edit to one manifest; true when it wrote it. */
export function editManifest(manifestFile: string, resourceHash: string, edit: LayerEdit): boolean {
  const text = readFileSync(manifestFile, "utf8");
  if (!text.includes(resourceHash)) return false;
  const manifest = objectOf(JSON.parse(text), "manifest");
  const scenes = manifest.slides === undefined ? [] : listOf(manifest.slides, "slides");
  let changed = false;
  for (const value of scenes) {
    const scene = objectOf(value, "slide");
    for (const key of ["layers", "parked_layers"] as const) {
      if (scene[key] === undefined) continue;
      const layers = layersOf(scene[key], key);
      const naming = layers.filter((layer) => layer.resource_hash === resourceHash);
      if (naming.length === 0) continue;
      const next = edit(layers, naming, key);
      if (next === undefined) continue;
      if (key === "layers") scene.layers = next;
      else storeParked(scene, next);
      changed = true;
    }
  }
  if (changed) writeJsonAtomic(manifestFile, manifest);
  return changed;
}

/** Applies the edit to every manifest in the presentations folder, going on past failures. */
export async function editManifests(
  presentationsDir: string,
  resourceHash: string,
  edit: LayerEdit,
  what: string,
  log: ProcessLog,
): Promise<EditResult> {
  let modified = 0;
  const failures: string[] = [];
  if (!(await isDirectory(presentationsDir))) return { modified, failures };
  for (const name of await sortedEntries(presentationsDir)) {
    const file = join(presentationsDir, name, "manifest.json");
    if (!(await isDirectory(join(presentationsDir, name))) || (await stampOf(file)) === null) continue;
    try {
      if (editManifest(file, resourceHash, edit)) {
        modified += 1;
        log.info(LOG_TAG, `Updated manifest ${name}: ${what}`);
      }
    } catch (failure) {
      failures.push(`${name}: ${messageOf(failure)}`);
      log.warn(LOG_TAG, `Failed to patch manifest ${name}: ${messageOf(failure)}`);
    }
  }
  return { modified, failures };
}

/**
 * The edit that points every layer naming `oldHash` at `newHash`, or removes them when `newHash`
 * is "". `files` also replaces the old file name and extension where a layer still has them exactly.
 * Throws `ManifestEditError` "unsafe_extension" when the new extension could not name a content file.
 */
export function replacementEdit(
  oldHash: string,
  newHash: string,
  files: FileReplacement | undefined,
): LayerEdit {
  if (files !== undefined && !isSafeExtension(files.new.ext))
    throw new ManifestEditError(
      "unsafe_extension",
      `replaceHashInManifests: the extension ${JSON.stringify(files.new.ext)} cannot name a content file`,
    );
  return newHash === ""
    ? (layers) => layers.filter((layer) => layer.resource_hash !== oldHash)
    : (layers) =>
        layers.map((layer) => {
          if (layer.resource_hash !== oldHash) return layer;
          const next: Layer = { ...layer, resource_hash: newHash };
          if (files !== undefined) {
            if (layer.file_name === files.old.name) next.file_name = files.new.name;
            if (layer.resource_ext === files.old.ext) next.resource_ext = files.new.ext;
          }
          return next;
        });
}

/**
 * Applies `replacementEdit` to every manifest. Throws "Failed to patch manifests: <failures>"
 * after every other manifest was edited.
 */
export async function replaceHashInManifests(
  presentationsDir: string,
  oldHash: string,
  newHash: string,
  files: FileReplacement | undefined,
  log: ProcessLog,
): Promise<number> {
  const edit = replacementEdit(oldHash, newHash, files);
  const what = `${newHash === "" ? "removed" : "replaced"} resource ${oldHash.slice(0, 12)}`;
  const result = await editManifests(presentationsDir, oldHash, edit, what, log);
  if (result.failures.length > 0)
    throw new ManifestEditError("patch_failed", `Failed to patch manifests: ${result.failures.join("; ")}`);
  return result.modified;
}

/** Sets "page_count" in the meta of every layer naming the resource; answers what it edited and what failed. */
export async function pageCountsInManifests(
  presentationsDir: string,
  resourceHash: string,
  pageCount: number,
  log: ProcessLog,
): Promise<EditResult> {
  const edit: LayerEdit = (layers) => {
    let changed = false;
    const next = layers.map((layer) => {
      if (layer.resource_hash !== resourceHash) return layer;
      const meta = layer.meta === undefined ? {} : objectOf(layer.meta, "meta");
      if (meta.page_count === pageCount) return layer;
      changed = true;
      return { ...layer, meta: { ...meta, page_count: pageCount } };
    });
    return changed ? next : undefined;
  };
  const what = `${pageCount} pages for resource ${resourceHash.slice(0, 12)}`;
  return await editManifests(presentationsDir, resourceHash, edit, what, log);
}

/** Sets "page_count" in the meta of every layer naming the resource; failures are only logged. */
export async function setPageCountInManifests(
  presentationsDir: string,
  resourceHash: string,
  pageCount: number,
  log: ProcessLog,
): Promise<number> {
  return (await pageCountsInManifests(presentationsDir, resourceHash, pageCount, log)).modified;
}
