// A library delete clears the asset from every presentation and the brand one by one before its
// folder leaves the library. A backend that dies in between would leave the asset listed while
// some of its scenes already lost it, and the record of what was cleared dies with the process.
// So each delete writes an entry here before it clears anything and removes it once the folder is
// out of the library; the next start finishes every delete whose entry is still here.
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import { BrandingSettingsFile } from "../branding/brandingSettings.ts";
import { NO_FILE } from "../presentations/presentationModel.ts";
import { writeJsonAtomic } from "../storage/atomicFile.ts";
import { flushEntry } from "../storage/groupFlush.ts";
import { isDirectory, sortedEntries, stampOf } from "../storage/libraryCache.ts";
import { listOf, objectOf, storeParked } from "../storage/manifestEdits.ts";
import { removeTree } from "../storage/removeTree.ts";
import { isValidResourceIdentifier } from "../storage/resourceIds.ts";

const LOG_TAG = "library";

/** "trash/deleting" under the storage root: one empty file per delete under way, named by the asset. */
export function deletionJournalDir(storageRoot: string): string {
  return join(storageRoot, "trash", "deleting");
}

export class DeletionJournal {
  readonly #dir: string;

  constructor(storageRoot: string) {
    this.#dir = deletionJournalDir(storageRoot);
  }

  /**
   * Before the first user is cleared. The entries are empty, so they are whole once their names
   * are: one flush of the folder keeps them all, however many assets one delete takes. A begin
   * that fails takes back the entries it wrote, as the delete it notes is refused.
   */
  async begin(hashes: readonly string[]): Promise<void> {
    try {
      await mkdir(this.#dir, { recursive: true });
      for (const hash of hashes) await writeFile(join(this.#dir, hash), "", { mode: 0o600 });
      await flushEntry({ path: this.#dir, folder: true }, process.platform);
    } catch (failure) {
      await this.end(hashes).catch(() => {});
      throw failure;
    }
  }

  /** Once the folder is out of the library, or the delete was refused and its users given back. */
  async end(hashes: readonly string[]): Promise<void> {
    for (const hash of hashes) await rm(join(this.#dir, hash), { force: true });
  }
}

type Layer = Record<string, unknown>;

/** The layers of one list, each checked to be an object, as every manifest edit checks them. */
function layersOf(value: unknown, key: string): Layer[] {
  return listOf(value, key).map((layer) => objectOf(layer, "layer"));
}

/**
 * Empties the layers that showed any of the deleted assets and drops their parked layers, in
 * place; answers the assets it cleared. A manifest of another shape throws before anything
 * changed on disk, as the library's other manifest edits do.
 */
function clearedScenes(manifest: Record<string, unknown>, gone: ReadonlySet<string>): Set<string> {
  const cleared = new Set<string>();
  const named = (layer: Layer) => typeof layer.resource_hash === "string" && gone.has(layer.resource_hash);
  const scenes = manifest.slides === undefined ? [] : listOf(manifest.slides, "slides");
  for (const value of scenes) {
    const scene = objectOf(value, "slide");
    if (scene.layers !== undefined) {
      const layers = layersOf(scene.layers, "layers");
      if (layers.some(named))
        scene.layers = layers.map((layer) => {
          if (!named(layer)) return layer;
          cleared.add(layer.resource_hash as string);
          return { ...layer, ...NO_FILE };
        });
    }
    if (scene.parked_layers !== undefined) {
      const parked = layersOf(scene.parked_layers, "parked_layers");
      if (parked.some(named)) {
        for (const layer of parked) if (named(layer)) cleared.add(layer.resource_hash as string);
        storeParked(
          scene,
          parked.filter((layer) => !named(layer)),
        );
      }
    }
  }
  return cleared;
}

/**
 * Clears every deleted asset from every presentation, reading and writing each manifest once
 * however many assets the deletes took. Answers, by asset, why a manifest naming it could not be
 * edited; an asset missing from the answer is cleared everywhere.
 */
async function clearedFromPresentations(
  presentationsDir: string,
  gone: ReadonlySet<string>,
  log: ProcessLog,
): Promise<Map<string, string[]>> {
  const failures = new Map<string, string[]>();
  if (gone.size === 0 || !(await isDirectory(presentationsDir))) return failures;
  for (const name of await sortedEntries(presentationsDir)) {
    const file = join(presentationsDir, name, "manifest.json");
    if (!(await isDirectory(join(presentationsDir, name))) || (await stampOf(file)) === null) continue;
    let text: string | null = null;
    try {
      text = await readFile(file, "utf8");
      const manifest = objectOf(JSON.parse(text), "manifest");
      const cleared = clearedScenes(manifest, gone);
      if (cleared.size === 0) continue;
      writeJsonAtomic(file, manifest);
      for (const hash of [...cleared].sort())
        log.info(LOG_TAG, `Updated manifest ${name}: cleared the deleted resource ${hash.slice(0, 12)}`);
    } catch (failure) {
      // Only the assets it names wait for it: one it does not name has nothing to clear there.
      // A rare path, so the search of its text for each asset costs nothing in the common one.
      const waiting = [...gone].filter((hash) => text === null || text.includes(hash));
      if (waiting.length > 0) log.warn(LOG_TAG, `Failed to patch manifest ${name}: ${messageOf(failure)}`);
      for (const hash of waiting) {
        const list = failures.get(hash) ?? [];
        list.push(`${name}: ${messageOf(failure)}`);
        failures.set(hash, list);
      }
    }
  }
  return failures;
}

async function withoutLogos(storageRoot: string, gone: ReadonlySet<string>, log: ProcessLog): Promise<void> {
  if (gone.size === 0) return;
  await new BrandingSettingsFile({ storageRoot, log }).update((settings) => {
    settings.logos = settings.logos.filter((logo) => !gone.has(logo.resourceHash));
    if (settings.selectedLogoHash === null || !gone.has(settings.selectedLogoHash)) return;
    settings.selectedLogoHash = null;
    // Drawn again from the logo now selected (none) by the brand's own start-up chores.
    if (settings.colorsSource === "logo") settings.colors = null;
  });
}

/**
 * The start-up chore, before the asset trash is swept: every delete a killed backend left under
 * way is finished on disk (its layers emptied, its logo taken out of the brand, its folder
 * removed) and its entry removed. Answers how many deletes it finished. An asset whose
 * presentations cannot all be edited keeps its entry and its folder for the next start.
 */
export async function finishedDeletions(
  storageRoot: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
): Promise<number> {
  const dir = deletionJournalDir(storageRoot);
  let names: string[];
  try {
    names = (await readdir(dir)).sort();
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return 0;
    throw failure;
  }
  const pending: string[] = [];
  for (const hash of names) {
    if (isValidResourceIdentifier(hash)) pending.push(hash);
    else await rm(join(dir, hash), { recursive: true, force: true });
  }
  const failed = (hash: string, failure: unknown) =>
    log.error(LOG_TAG, `could not finish the delete of ${hash} a killed launch began: ${messageOf(failure)}`);
  let edited: Map<string, string[]>;
  try {
    edited = await clearedFromPresentations(join(storageRoot, "presentations"), new Set(pending), log);
  } catch (failure) {
    for (const hash of pending) failed(hash, failure);
    return 0;
  }
  const cleared = pending.filter((hash) => {
    const failures = edited.get(hash);
    if (failures !== undefined) failed(hash, new Error(failures.join("; ")));
    return failures === undefined;
  });
  try {
    await withoutLogos(storageRoot, new Set(cleared), log);
  } catch (failure) {
    for (const hash of cleared) failed(hash, failure);
    return 0;
  }
  let finished = 0;
  for (const hash of cleared) {
    try {
      if (!(await removeTree(join(storageRoot, "Resources", hash), log, platform))) continue;
    } catch (failure) {
      failed(hash, failure);
      continue;
    }
    await rm(join(dir, hash), { force: true });
    log.info(LOG_TAG, `finished the delete of ${hash.slice(0, 12)}... a killed launch began`);
    finished += 1;
  }
  return finished;
}
