// A bundle's manifest checked from its bytes: the parse, the shape of its scenes, the resources
// they name and the scenes as the presentation model takes them. It touches nothing else, so a
// small manifest is checked on the event loop and a large one on a thread of its own, alike.
import { randomUUID } from "node:crypto";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { type Presentation, parsePresentation } from "../presentations/presentationModel.ts";
import { collectResourceReferences, stripLocalSourceFields } from "./bundleExport.ts";
import { BundleReason, parsedJson } from "./bundleFolders.ts";

export const SUPPORTED_MANIFEST_VERSION = 6;
export const SCREEN_CAPTURE_TYPES: readonly string[] = ["screen", "window"];

/** The resources the scenes name, or why one of them cannot be named. */
export type ManifestReferences = readonly string[] | { readonly fault: string };

/**
 * What the manifest says, or why it is refused. The refusals found later are kept apart, as the
 * import decides on the archive's names between them: a bundle with a bad member name and a bad
 * reference is refused for the name.
 */
export type CheckedManifest =
  | { readonly kind: "refused"; readonly reason: string }
  | {
      readonly kind: "read";
      readonly title: string | undefined;
      readonly slideCount: number;
      readonly screens: number;
      readonly references: ManifestReferences;
      /** What the model warned of, in order, while taking the scenes. */
      readonly warnings: readonly string[];
      /** The scenes under new ids in the model (absent when not asked for), or why it refused them. */
      readonly model: { readonly presentation: Presentation | undefined } | { readonly fault: string };
    };

function isObjectList(value: unknown): value is Record<string, unknown>[] {
  return Array.isArray(value) && value.every(isPlainRecord);
}

/** The manifest's scenes under new ids, checked into the presentation model with the rest. */
function importedModel(
  manifest: Record<string, unknown>,
  scenes: readonly Record<string, unknown>[],
  warn: (message: string) => void,
): Presentation {
  const copies = scenes.map((scene) => {
    const copy = structuredClone(scene);
    copy.id = randomUUID();
    stripLocalSourceFields(copy);
    return copy;
  });
  const now = Date.now() / 1000;
  return parsePresentation(
    {
      id: "import",
      title: "import",
      createdAt: now,
      updatedAt: now,
      slides: copies,
      tagIds: manifest.tagIds ?? [],
      lowerThirdLook: manifest.lowerThirdLook ?? null,
      manifestVersion: manifest.manifestVersion ?? null,
    },
    warn,
  );
}

/** The scenes with their layers checked to be objects, or why they are refused. */
function checkedScenes(manifest: Record<string, unknown>): Record<string, unknown>[] | string {
  if (manifest.title !== undefined && typeof manifest.title !== "string")
    return "Invalid manifest.json: title must be a string";
  const manifestVersion = manifest.manifestVersion;
  if (manifestVersion !== undefined && manifestVersion !== null) {
    if (!Number.isSafeInteger(manifestVersion))
      return "Invalid manifest.json: manifestVersion must be a whole number";
    if ((manifestVersion as number) > SUPPORTED_MANIFEST_VERSION)
      return `Manifest version ${manifestVersion} is newer than supported version ${SUPPORTED_MANIFEST_VERSION}. Please update Sorvu.`;
  }
  const slides = manifest.slides ?? [];
  if (!Array.isArray(slides)) return "Invalid manifest.json: slides must be a list";
  const scenes: Record<string, unknown>[] = [];
  for (const [index, scene] of slides.entries()) {
    if (!isPlainRecord(scene)) return `Invalid manifest.json: slides[${index}] must be an object`;
    const layers = scene.layers ?? [];
    if (!isObjectList(layers))
      return `Invalid manifest.json: slides[${index}].layers must be a list of objects`;
    if (scene.parked_layers !== undefined && !isObjectList(scene.parked_layers))
      return `Invalid manifest.json: slides[${index}].parked_layers must be a list of objects`;
    scenes.push({ ...scene, layers });
  }
  return scenes;
}

function countOfScreens(scenes: readonly Record<string, unknown>[]): number {
  let count = 0;
  for (const scene of scenes)
    for (const layer of scene.layers as Record<string, unknown>[])
      if (typeof layer.file_type === "string" && SCREEN_CAPTURE_TYPES.includes(layer.file_type)) count++;
  return count;
}

/** The manifest of `bytes`; with `withModel`, the scenes as the import creates them. */
export function checkManifest(bytes: Uint8Array, withModel: boolean): CheckedManifest {
  let manifest: unknown;
  try {
    manifest = parsedJson(bytes, "manifest.json");
  } catch (error) {
    if (error instanceof BundleReason) return { kind: "refused", reason: error.message };
    throw error;
  }
  if (!isPlainRecord(manifest))
    return { kind: "refused", reason: "Invalid manifest.json: not a JSON object" };
  const scenes = checkedScenes(manifest);
  if (typeof scenes === "string") return { kind: "refused", reason: scenes };
  const checked = { ...manifest, slides: scenes };
  let references: ManifestReferences;
  try {
    references = [...collectResourceReferences(checked)];
  } catch (error) {
    references = { fault: messageOf(error) };
  }
  const warnings: string[] = [];
  let model: { presentation: Presentation | undefined } | { fault: string };
  try {
    const presentation = importedModel(manifest, scenes, (message) => warnings.push(message));
    model = { presentation: withModel ? presentation : undefined };
  } catch (error) {
    if (!(error instanceof ValidationError)) throw error;
    model = { fault: error.message };
  }
  return {
    kind: "read",
    title: manifest.title as string | undefined,
    slideCount: scenes.length,
    screens: countOfScreens(scenes),
    references,
    warnings,
    model,
  };
}

/** What a manifest thread is started with. */
export interface ManifestWorkerData {
  readonly bytes: Uint8Array;
  readonly withModel: boolean;
}

/**
 * What a manifest thread answers: the imported scenes in batches, each taken in a turn of the
 * receiving event loop of its own, then the rest of the check with no scenes in its model.
 */
export type ManifestWorkerReply =
  | { readonly kind: "scenes"; readonly scenes: Presentation["slides"] }
  | { readonly kind: "done"; readonly checked: CheckedManifest }
  | { readonly kind: "failed"; readonly message: string };
