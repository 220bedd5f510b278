// Render folders are baked pictures that scenes name from their layers. This is the
// presentations' side of that bookkeeping: it reads what the overlay recorded in a render folder
// (the recipe of a slot fill, where the render laid out its words), and it deletes render
// folders no scene names any more: on request after a write replaced one (reclaim), and at start
// for whatever deleted and cloned scenes left behind (sweep). It never writes a render folder.
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, isRecord, messageOf } from "../../../shared/runtime/values.ts";
import type { ManifestLock } from "../engine/manifestLock.ts";
import {
  type MetadataReadOptions,
  manifestRenderNames,
  readMetadataFile,
} from "../storage/metadataThread.ts";
import { removeTree } from "../storage/removeTree.ts";
import { isValidResourceIdentifier } from "../storage/resourceIds.ts";
import { resourceFolderIn } from "../storage/resourceStore.ts";
import { SceneRendersError, sceneRenderHashes, storedScenes } from "../storage/sceneRenderNames.ts";
import type { StartupManifests } from "../storage/startupManifests.ts";
import { UnmigratedManifest } from "../storage/unmigratedManifest.ts";
import { ManifestLock as OwnManifestLock } from "./presentationLocks.ts";

export {
  SceneRendersError,
  type SceneRendersReason,
  sceneRenderHashes,
  storedScenes,
} from "../storage/sceneRenderNames.ts";

/** The prefixes of render folder names: text box, scene bar, logo. */
export const RENDER_PREFIXES = ["tb_", "lt_", "lg_"] as const;

const LOG_TAG = "renders";

/** How many candidate names one reclaim step decides with one read of the manifests. */
export const RECLAIM_CHUNK = 32;
/** Where a render folder's metadata keeps the recipes of slot fills. */
export const GENERATED_CONTENT_KEY = "generated_content";
/** Where a render folder's metadata keeps the layout of its words. */
export const TEXT_BOXES_KEY = "text_boxes";

/** A non-empty text that begins with a render prefix. */
export function isRenderHash(value: unknown): value is string {
  return typeof value === "string" && RENDER_PREFIXES.some((prefix) => value.startsWith(prefix));
}

/**
 * The names the manifest file's scenes hold. Throws `SceneRendersError` "Cannot check render
 * references in <file>: <reason>" for a missing, unreadable or too large file, `UnmigratedManifest`
 * for another format, and `SceneRendersError` for a malformed outline. A large manifest is read on
 * a thread, which answers only the names.
 */
export async function manifestRenderHashes(
  file: string,
  options: MetadataReadOptions = {},
  shared?: StartupManifests,
): Promise<string[]> {
  const read = shared === undefined ? manifestRenderNames(file, options) : shared.renderNames(file);
  const found = read instanceof Promise ? await read : read;
  switch (found.status) {
    case "renders":
      return found.names;
    case "unmigrated":
      throw new UnmigratedManifest(found.version, file);
    case "malformed":
      throw new SceneRendersError("malformed_manifest", found.message);
    case "too_large":
      throw new ManifestTooLarge(file, found.error);
    default:
      throw new SceneRendersError(
        "unreadable_manifest",
        `Cannot check render references in ${file}: ${found.status === "missing" ? "missing" : found.error}`,
      );
  }
}

/** A manifest over the ceiling: the names it holds are not known, so no render may go for it. */
class ManifestTooLarge extends SceneRendersError {
  /** The index's form of the warning: "Skipped <file>: <why>". */
  readonly warning: string;
  constructor(file: string, error: string) {
    super("unreadable_manifest", `Cannot check render references in ${file}: ${error}`);
    this.warning = `Skipped ${file}: ${error}`;
  }
}

async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return (await readdir(folder, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1));
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return [];
    throw failure;
  }
}

async function holdsFile(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (failure) {
    if (errorCode(failure) === "ENOENT" || errorCode(failure) === "ENOTDIR") return false;
    throw failure;
  }
}

export interface SceneRendersOptions {
  readonly resourcesDir: string;
  readonly presentationsDir: string;
  readonly log: ProcessLog;
  /** Handed to every removal, for the locked-file retry on Windows. */
  readonly platform: NodeJS.Platform;
  /** The manifest lock of the running slice; a fresh one of its own when absent (the start-up sweep). */
  readonly lock?: ManifestLock;
  /** The deleted scenes that can still be restored; none when absent. */
  readonly waitingScenes?: () => readonly unknown[];
  /** The start's manifests, read once for every chore that needs them (the orphan sweep). */
  readonly manifests?: StartupManifests;
}

/** Where a render laid out its words. */
export interface RenderedText {
  readonly width: number;
  readonly height: number;
  readonly boxes: readonly {
    readonly text: string;
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  }[];
}

function onlyKeys(value: Record<string, unknown>, keys: readonly string[], where: string): void {
  for (const key of Object.keys(value))
    if (!keys.includes(key))
      throw new SceneRendersError("malformed_manifest", `${where}.${key} is not allowed`);
}

function integerAt(value: unknown, where: string, min?: number): number {
  if (!Number.isSafeInteger(value) || (min !== undefined && (value as number) < min))
    throw new SceneRendersError(
      "malformed_manifest",
      `${where} must be an integer${min === undefined ? "" : ` of at least ${min}`}`,
    );
  return value as number;
}

/** The rendered text record, checked; throws `SceneRendersError` naming the bad field. */
export function renderedTextRecord(value: unknown, where: string): RenderedText {
  if (!isRecord(value)) throw new SceneRendersError("malformed_manifest", `${where} must be an object`);
  onlyKeys(value, ["width", "height", "boxes"], where);
  const width = integerAt(value.width, `${where}.width`, 1);
  const height = integerAt(value.height, `${where}.height`, 1);
  if (!Array.isArray(value.boxes))
    throw new SceneRendersError("malformed_manifest", `${where}.boxes must be a list`);
  const boxes = value.boxes.map((box: unknown, index) => {
    const at = `${where}.boxes[${index}]`;
    if (!isRecord(box)) throw new SceneRendersError("malformed_manifest", `${at} must be an object`);
    onlyKeys(box, ["text", "x", "y", "width", "height"], at);
    if (typeof box.text !== "string")
      throw new SceneRendersError("malformed_manifest", `${at}.text must be a text`);
    return {
      text: box.text,
      x: integerAt(box.x, `${at}.x`),
      y: integerAt(box.y, `${at}.y`),
      width: integerAt(box.width, `${at}.width`),
      height: integerAt(box.height, `${at}.height`),
    };
  });
  return { width, height, boxes };
}

/** The presentations' bookkeeping of render folders in "Resources". */
export class SceneRenders {
  readonly #options: SceneRendersOptions;
  readonly #lock: ManifestLock;

  constructor(options: SceneRendersOptions) {
    this.#options = options;
    this.#lock = options.lock ?? new OwnManifestLock();
  }

  async #renderMetadata(name: unknown): Promise<Record<string, unknown> | null> {
    if (!isRenderHash(name)) return null;
    const folder = await resourceFolderIn(this.#options.resourcesDir, name, this.#options.log);
    if (folder === null) return null;
    const found = await readMetadataFile(join(folder, "metadata.json"));
    return found.status === "read" && isRecord(found.value) ? found.value : null;
  }

  /** The recipe of a slot fill, recorded in its render folder under its content key; or null. */
  async generatedContent(layer: unknown): Promise<Record<string, unknown> | null> {
    if (!isRecord(layer)) return null;
    const key = layer.generated_content_key;
    if (typeof key !== "string" || key === "" || !isRenderHash(layer.resource_hash)) return null;
    const metadata = await this.#renderMetadata(layer.resource_hash);
    const recipes = metadata?.[GENERATED_CONTENT_KEY];
    if (!isRecord(recipes) || !Object.hasOwn(recipes, key)) return null;
    const recipe = recipes[key];
    return isRecord(recipe) ? recipe : null;
  }

  /** Where the render laid out its words, or null; a malformed record is logged and ignored. */
  async renderedText(name: string): Promise<RenderedText | null> {
    const metadata = await this.#renderMetadata(name);
    if (metadata === null || !Object.hasOwn(metadata, TEXT_BOXES_KEY)) return null;
    try {
      return renderedTextRecord(metadata[TEXT_BOXES_KEY], `${name}.${TEXT_BOXES_KEY}`);
    } catch (failure) {
      this.#options.log.warn(LOG_TAG, `Ignored where a render laid out its words: ${messageOf(failure)}`);
      return null;
    }
  }

  /**
   * Deletes the render folders among `names` that no manifest and no restorable scene names,
   * 32 candidates per read of the manifests, each run under the manifest lock. A failed read
   * propagates; removals of earlier runs stand.
   */
  async reclaimRenders(names: readonly string[]): Promise<number> {
    const candidates = [...new Set(names)].filter(isRenderHash);
    let removed = 0;
    for (let start = 0; start < candidates.length; start += RECLAIM_CHUNK) {
      const run = candidates.slice(start, start + RECLAIM_CHUNK);
      removed += await this.#lock.all(async () => {
        const held = await this.#rendersOnDisk();
        const waiting = this.#options.waitingScenes?.() ?? [];
        for (const scene of storedScenes({ slides: [...waiting] }, "the scene trash")) {
          for (const name of sceneRenderHashes(scene)) held.add(name);
        }
        let count = 0;
        for (const name of run) if (!held.has(name) && (await this.deleteRender(name))) count += 1;
        return count;
      });
    }
    return removed;
  }

  /**
   * Removes every render folder that no manifest names and that was written at least
   * `minAgeMs` before `now` (wall-clock ms; the time of its "content.png", else of the
   * folder); answers how many went. A manifest of another format, or one too large to read,
   * keeps every render (answer 0, logged). Throws before deleting anything when a manifest cannot be read or is
   * malformed. Takes no lock: only safe while nothing bakes, as at start-up.
   */
  async sweepOrphans(minAgeMs: number, now: number = Date.now()): Promise<number> {
    const { resourcesDir, log } = this.#options;
    let held: Set<string>;
    try {
      held = await this.#rendersOnDisk();
    } catch (failure) {
      if (failure instanceof ManifestTooLarge) {
        log.warn(LOG_TAG, failure.warning);
        return 0;
      }
      if (!(failure instanceof UnmigratedManifest)) throw failure;
      log.info(LOG_TAG, `kept every render: ${failure.message}`);
      return 0;
    }
    let removed = 0;
    for (const entry of await entriesOf(resourcesDir)) {
      if (!entry.isDirectory() || !isRenderHash(entry.name) || held.has(entry.name)) continue;
      const folder = join(resourcesDir, entry.name);
      if (now - (await writtenAt(folder)) < minAgeMs) continue;
      if (await this.deleteRender(entry.name)) removed += 1;
    }
    return removed;
  }

  async #rendersOnDisk(): Promise<Set<string>> {
    const held = new Set<string>();
    for (const entry of await entriesOf(this.#options.presentationsDir)) {
      const file = join(this.#options.presentationsDir, entry.name, "manifest.json");
      if (!(await holdsFile(file))) continue;
      for (const name of await manifestRenderHashes(file, {}, this.#options.manifests)) held.add(name);
    }
    return held;
  }

  /** Removes a render folder directly inside "Resources"; true when one went. */
  async deleteRender(name: string): Promise<boolean> {
    const { resourcesDir, log, platform } = this.#options;
    if (!isRenderHash(name) || !isValidResourceIdentifier(name)) return false;
    const folder = join(resourcesDir, name);
    if (!(await holdsFile(folder))) return false;
    if (!(await removeTree(folder, log, platform))) return false;
    log.info(LOG_TAG, `dropped previous render ${name}`);
    return true;
  }
}

async function writtenAt(folder: string): Promise<number> {
  try {
    return (await stat(join(folder, "content.png"))).mtimeMs;
  } catch (failure) {
    if (errorCode(failure) !== "ENOENT") throw failure;
    return (await stat(folder)).mtimeMs;
  }
}
