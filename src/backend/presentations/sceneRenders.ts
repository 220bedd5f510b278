// Render folders are baked pictures that scenes name from their layers. When a scene is
// deleted or cloned away, its renders stay behind in "Resources"; the start-up sweep removes
// those that no manifest names any more. It never writes a render folder.
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, isRecord } from "../../../shared/runtime/values.ts";
import { readJsonFile } from "../storage/atomicFile.ts";
import { removeTree } from "../storage/removeTree.ts";
import { MANIFEST_FORMAT_VERSION, UnmigratedManifest } from "../storage/unmigratedManifest.ts";

/** The prefixes of render folder names: text box, scene bar, logo. */
export const RENDER_PREFIXES = ["tb_", "lt_", "lg_"] as const;

const LOG_TAG = "renders";

export type SceneRendersReason = "unreadable_manifest" | "malformed_manifest";

export class SceneRendersError extends Error {
  readonly reason: SceneRendersReason;
  constructor(reason: SceneRendersReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "SceneRendersError";
    this.reason = reason;
  }
}

/** A non-empty text that begins with a render prefix. */
export function isRenderHash(value: unknown): value is string {
  return typeof value === "string" && RENDER_PREFIXES.some((prefix) => value.startsWith(prefix));
}

type StoredScene = Record<string, unknown>;

function malformed(where: string, field: string, expectation: string): SceneRendersError {
  return new SceneRendersError("malformed_manifest", `${where}: ${field} must be ${expectation}`);
}

/**
 * The scenes of a stored manifest, as stored. Checks only the outline; throws
 * `SceneRendersError` "<where>: <field> must be <expectation>".
 */
export function storedScenes(value: unknown, where: string): StoredScene[] {
  if (!isRecord(value)) throw malformed(where, "manifest", "an object");
  const scenes = value.slides ?? [];
  if (!Array.isArray(scenes)) throw malformed(where, "slides", "a list");
  return scenes.map((scene: unknown, index) => {
    if (!isRecord(scene)) throw malformed(where, `slides[${index}]`, "an object");
    for (const key of ["layers", "parked_layers"]) {
      const layers = scene[key];
      if (layers !== undefined && !(Array.isArray(layers) && layers.every(isRecord))) {
        throw malformed(where, `slides[${index}].${key}`, "a list of objects");
      }
    }
    return scene;
  });
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Every name the scene's layers and then its parked layers hold, render or not. */
export function sceneRenderHashes(scene: StoredScene): string[] {
  const names: string[] = [];
  for (const key of ["layers", "parked_layers"]) {
    const layers = scene[key];
    if (!Array.isArray(layers)) continue;
    for (const layer of layers) {
      if (!isRecord(layer)) continue;
      if (nonEmptyText(layer.resource_hash)) names.push(layer.resource_hash);
      const render = layer.render;
      if (!isRecord(render)) continue;
      if (nonEmptyText(render.resource_hash)) names.push(render.resource_hash);
      const countdown = render.countdown;
      const glyph = isRecord(countdown) ? countdown.glyph : undefined;
      if (isRecord(glyph) && nonEmptyText(glyph.resourceHash)) names.push(glyph.resourceHash);
    }
  }
  return names;
}

/**
 * The names the manifest file's scenes hold. Throws `SceneRendersError` "Cannot check render
 * references in <file>: <reason>" for a missing or unreadable file, `UnmigratedManifest` for
 * another format, and `SceneRendersError` for a malformed outline.
 */
export function manifestRenderHashes(file: string): string[] {
  const found = readJsonFile(file);
  if (found.status !== "read") {
    const reason = found.status === "missing" ? "missing" : found.error;
    throw new SceneRendersError(
      "unreadable_manifest",
      `Cannot check render references in ${file}: ${reason}`,
    );
  }
  const version = isRecord(found.value) ? found.value.manifestVersion : undefined;
  if (isRecord(found.value) && version !== MANIFEST_FORMAT_VERSION)
    throw new UnmigratedManifest(version, file);
  return storedScenes(found.value, file).flatMap(sceneRenderHashes);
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
}

/** The presentations' bookkeeping of render folders in "Resources". */
export class SceneRenders {
  readonly #options: SceneRendersOptions;

  constructor(options: SceneRendersOptions) {
    this.#options = options;
  }

  /**
   * Removes every render folder that no manifest names and that was written at least
   * `minAgeMs` before `now` (wall-clock ms; the time of its "content.png", else of the
   * folder); answers how many went. A manifest of another format keeps every render
   * (answer 0, logged). Throws before deleting anything when a manifest cannot be read or is
   * malformed. Takes no lock: only safe while nothing bakes, as at start-up.
   */
  async sweepOrphans(minAgeMs: number, now: number = Date.now()): Promise<number> {
    const { resourcesDir, log } = this.#options;
    let held: Set<string>;
    try {
      held = await this.#rendersOnDisk();
    } catch (failure) {
      if (!(failure instanceof UnmigratedManifest)) throw failure;
      log.info(LOG_TAG, `kept every render: ${failure.message}`);
      return 0;
    }
    let removed = 0;
    for (const entry of await entriesOf(resourcesDir)) {
      if (!entry.isDirectory() || !isRenderHash(entry.name) || held.has(entry.name)) continue;
      const folder = join(resourcesDir, entry.name);
      if (now - (await writtenAt(folder)) < minAgeMs) continue;
      if (await this.#deleteRender(entry.name)) removed += 1;
    }
    return removed;
  }

  async #rendersOnDisk(): Promise<Set<string>> {
    const held = new Set<string>();
    for (const entry of await entriesOf(this.#options.presentationsDir)) {
      const file = join(this.#options.presentationsDir, entry.name, "manifest.json");
      if (!(await holdsFile(file))) continue;
      for (const name of manifestRenderHashes(file)) held.add(name);
    }
    return held;
  }

  // Only ever a folder directly inside "Resources": the name comes from its own listing.
  async #deleteRender(name: string): Promise<boolean> {
    const { resourcesDir, log, platform } = this.#options;
    if (!isRenderHash(name)) return false;
    if (!(await removeTree(join(resourcesDir, name), log, platform))) return false;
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
