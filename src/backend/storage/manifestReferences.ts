// Which library resources a presentation's scenes use, from its manifest: the file a layer shows
// and the logo a generated layer draws. Pure functions of the parsed manifest, so that the library
// index and a thread reading a large manifest for it find the same references.
import { isRecord } from "../../../shared/runtime/values.ts";
import { MANIFEST_FORMAT_VERSION, UnmigratedManifest } from "./unmigratedManifest.ts";

/** One layer's use of a resource; a parked layer's id is "parked:<parked_id>". */
export interface SceneElementReference {
  readonly presentationId: string;
  readonly slideId: string;
  readonly layerId: string;
  readonly resourceHash: string;
}

export type LibraryCacheReason = "unknown_trigger" | "malformed_manifest";

export class LibraryCacheError extends Error {
  readonly reason: LibraryCacheReason;
  constructor(reason: LibraryCacheReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "LibraryCacheError";
    this.reason = reason;
  }
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The library picture a generated layer draws as its own logo: a logo layer's, or a lower third's
 * on its own custom bar with its logo shown. Null for none, and for the brand's selected logo.
 */
export function drawnLogoOf(layer: Readonly<Record<string, unknown>>): string | null {
  const content = layer.content;
  if (!isRecord(content) || !nonEmpty(content.logoHash)) return null;
  if (layer.kind === "logo") return content.logoHash;
  if (layer.kind === "lowerThird" && content.customBranding === true && content.variant !== "text")
    return content.logoHash;
  return null;
}

/** The library resources one layer uses: the file it shows, and the logo it draws. */
function usedBy(layer: Readonly<Record<string, unknown>>): string[] {
  const used = nonEmpty(layer.resource_hash) ? [layer.resource_hash] : [];
  const logo = drawnLogoOf(layer);
  if (logo !== null && !used.includes(logo)) used.push(logo);
  return used;
}

/** The references of one stored scene; a malformed layer makes the whole manifest unusable. */
export function sceneReferences(scene: unknown, presentationId: string): SceneElementReference[] {
  if (!isRecord(scene)) throw new LibraryCacheError("malformed_manifest", "slide is not a JSON object");
  if (!nonEmpty(scene.id)) return [];
  const slideId = scene.id;
  const found: SceneElementReference[] = [];
  for (const layer of Array.isArray(scene.layers) ? scene.layers : []) {
    if (!isRecord(layer)) throw new LibraryCacheError("malformed_manifest", "layer is not a JSON object");
    if (!nonEmpty(layer.layer_id)) continue;
    for (const resourceHash of usedBy(layer))
      found.push({ presentationId, slideId, layerId: layer.layer_id, resourceHash });
  }
  for (const layer of Array.isArray(scene.parked_layers) ? scene.parked_layers : []) {
    if (!isRecord(layer))
      throw new LibraryCacheError("malformed_manifest", "parked layer is not a JSON object");
    if (!nonEmpty(layer.parked_id)) continue;
    for (const resourceHash of usedBy(layer))
      found.push({ presentationId, slideId, layerId: `parked:${layer.parked_id}`, resourceHash });
  }
  return found;
}

/** The references of a manifest; `UnmigratedManifest` for another format. */
export function referencesIn(manifest: unknown, folderName: string): SceneElementReference[] {
  if (!isRecord(manifest)) throw new LibraryCacheError("malformed_manifest", "manifest is not a JSON object");
  if (manifest.manifestVersion !== MANIFEST_FORMAT_VERSION)
    throw new UnmigratedManifest(manifest.manifestVersion);
  const presentationId = nonEmpty(manifest.id) ? manifest.id : folderName;
  const scenes = Array.isArray(manifest.slides) ? manifest.slides : [];
  return scenes.flatMap((scene) => sceneReferences(scene, presentationId));
}
