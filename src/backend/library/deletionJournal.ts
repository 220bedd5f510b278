// A library delete clears the asset from every presentation and the brand one by one before its
// folder leaves the library. A backend that dies in between would leave the asset listed while
// some of its scenes already lost it, and the record of what was cleared dies with the process.
// So each delete writes an entry here before it clears anything and removes it once the folder is
// out of the library; the next start finishes every delete whose entry is still here.
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import { BrandingSettingsFile } from "../branding/brandingSettings.ts";
import { NO_FILE } from "../presentations/presentationModel.ts";
import { flushEntry } from "../storage/groupFlush.ts";
import { editManifests, type LayerEdit } from "../storage/manifestEdits.ts";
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

/** Empties the layers that showed the asset and drops its parked layers, as a delete does. */
function clearedLayers(hash: string): LayerEdit {
  const isNamed = (layer: Readonly<Record<string, unknown>>) => layer.resource_hash === hash;
  return (layers, _naming, key) =>
    key === "parked_layers"
      ? layers.filter((layer) => !isNamed(layer))
      : layers.map((layer) => (isNamed(layer) ? { ...layer, ...NO_FILE } : layer));
}

async function withoutLogo(storageRoot: string, hash: string, log: ProcessLog): Promise<void> {
  await new BrandingSettingsFile({ storageRoot, log }).update((settings) => {
    settings.logos = settings.logos.filter((logo) => logo.resourceHash !== hash);
    if (settings.selectedLogoHash !== hash) return;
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
  let finished = 0;
  for (const hash of names) {
    if (!isValidResourceIdentifier(hash)) {
      await rm(join(dir, hash), { recursive: true, force: true });
      continue;
    }
    try {
      const presentationsDir = join(storageRoot, "presentations");
      const what = `cleared the deleted resource ${hash.slice(0, 12)}`;
      const edited = await editManifests(presentationsDir, hash, clearedLayers(hash), what, log);
      if (edited.failures.length > 0) throw new Error(edited.failures.join("; "));
      await withoutLogo(storageRoot, hash, log);
      if (!(await removeTree(join(storageRoot, "Resources", hash), log, platform))) continue;
    } catch (failure) {
      log.error(
        LOG_TAG,
        `could not finish the delete of ${hash} a killed launch began: ${messageOf(failure)}`,
      );
      continue;
    }
    await rm(join(dir, hash), { force: true });
    log.info(LOG_TAG, `finished the delete of ${hash.slice(0, 12)}... a killed launch began`);
    finished += 1;
  }
  return finished;
}
