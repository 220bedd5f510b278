// What a scene file holds for the library: its decoded keyed archive, and the media under its
// "ASSETS" named by the overlays under its "SETTINGS". Plain work on bytes in memory, done on the
// scene thread (sceneThread.ts) for the backend.
import { baseName } from "../../../shared/library/fileTypes.ts";
import { isPlistDict } from "../system/propertyList.ts";
import { readArchivePlist } from "./archivePlist.ts";
import { type Decoded, type DecodedMap, decodeKeyedArchive } from "./keyedArchive.ts";

export const THUMBNAIL_SUFFIX = ".schenethumb";

export type EcammImportReason = "not_dictionary" | "too_large" | "not_a_file";

export class EcammImportError extends Error {
  readonly reason: EcammImportReason;
  constructor(reason: EcammImportReason, message: string) {
    super(message);
    this.name = "EcammImportError";
    this.reason = reason;
  }
}

export interface EcammAsset {
  readonly key: string;
  readonly content: Uint8Array;
  readonly originalName: string;
}

/** A string, or a foundation string left as its record; anything else is no text. */
export function text(value: Decoded | undefined): string | null {
  if (typeof value === "string") return value;
  if (isPlistDict(value)) {
    const inner = value.get("NS.string");
    if (typeof inner === "string") return inner;
  }
  return null;
}

/** A dictionary, an empty one for an absent value; anything else is refused, naming `what`. */
export function dictionary(value: Decoded | undefined, what: string): DecodedMap {
  if (value === undefined) return new Map();
  if (isPlistDict(value)) return value;
  throw new EcammImportError("not_dictionary", `the ${what} is not a dictionary`);
}

export async function parseEcammScene(bytes: Uint8Array): Promise<Decoded> {
  return decodeKeyedArchive(await readArchivePlist(bytes));
}

/** Cache file name to its overlay, scenes and overlays in archive order (a later one wins). */
export function overlaysByCacheFile(settings: DecodedMap): Map<string, DecodedMap> {
  const overlays = new Map<string, DecodedMap>();
  for (const [key, scene] of settings) {
    if (!key.startsWith("SCENE_") || !isPlistDict(scene)) continue;
    const list = scene.get("OVERLAYS");
    if (!Array.isArray(list)) continue;
    for (const overlay of list) {
      if (!isPlistDict(overlay)) continue;
      const cachePath = text(overlay.get("CachePath"));
      if (cachePath !== null && cachePath !== "") overlays.set(baseName(cachePath), overlay);
    }
  }
  return overlays;
}

/** The name the library shows for an asset: its overlay's title, else its original file, else the key. */
export function assetName(key: string, overlay: DecodedMap | undefined): string {
  if (overlay === undefined) return key;
  const title = text(overlay.get("title"));
  if (title !== null && title !== "" && !title.startsWith("$")) return title;
  const origin = text(overlay.get("OrigPath"));
  if (origin !== null && origin !== "") return baseName(origin);
  return key;
}

/**
 * The importable assets of a decoded scene. A name is kept by its base name, as an upload's is:
 * "../../evil.html" is stored as "evil.html".
 */
export function extractAssets(scene: Decoded): EcammAsset[] {
  if (!isPlistDict(scene)) throw new EcammImportError("not_dictionary", "the scene is not a dictionary");
  const assets = dictionary(scene.get("ASSETS"), "scene's ASSETS");
  const overlays = overlaysByCacheFile(dictionary(scene.get("SETTINGS"), "scene's SETTINGS"));
  const found: EcammAsset[] = [];
  for (const [key, content] of assets) {
    if (!(content instanceof Uint8Array) || key.endsWith(THUMBNAIL_SUFFIX)) continue;
    const name = baseName(assetName(key, overlays.get(key)));
    found.push({ key, content, originalName: name === "" ? "file" : name });
  }
  return found;
}
