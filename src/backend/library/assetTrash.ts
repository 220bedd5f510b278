// A single library delete is a move into "trash/assets", undoable for 60 s: the asset's users are
// cleared first and remembered, the folder comes back with one rename, and its users get back
// what nothing replaced meanwhile. Closing ends every window: those deletions become final and
// their folders go at once, so no timer outlives the library.
import { mkdir, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isRecord } from "../../../shared/runtime/values.ts";
import type { Clock } from "../../clock.ts";
import { HttpError } from "../http/routeErrors.ts";
import { RESTORE_WINDOW_MS } from "../presentations/sceneTrash.ts";
import type { LibraryCache } from "../storage/libraryCache.ts";
import { readMetadataFile } from "../storage/metadataThread.ts";
import { removeTree } from "../storage/removeTree.ts";
import { textOrEmpty } from "../storage/resourceIds.ts";
import { METADATA_FILE } from "../storage/resourceMetadata.ts";
import type { ResourceStore } from "../storage/resourceStore.ts";
import { messageWithFilesNamed } from "../storage/shownPaths.ts";
import { assetTrashDir } from "./assetTrashSweep.ts";
import { DeletionJournal } from "./deletionJournal.ts";
import type { ClearedUsers, ResourceUsers } from "./resourceUsers.ts";

export const ASSET_NOT_RESTORABLE = "This file can no longer be restored";
const LOG_TAG = "library";

interface Trashed {
  readonly cleared: ClearedUsers;
  readonly cancel: () => void;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** The original name in a trashed folder's metadata; "" when it gives none. */
async function trashedName(folder: string): Promise<string> {
  const read = await readMetadataFile(join(folder, METADATA_FILE));
  return read.status === "read" && isRecord(read.value) ? textOrEmpty(read.value.original_name) : "";
}

/** Both records together: an asset deleted again keeps what its first delete cleared. */
function joined(earlier: ClearedUsers, later: ClearedUsers): ClearedUsers {
  const logos =
    earlier.logos === null
      ? later.logos
      : later.logos === null
        ? earlier.logos
        : {
            logos: [...earlier.logos.logos, ...later.logos.logos],
            selected: earlier.logos.selected ?? later.logos.selected,
          };
  return {
    presentations: [...new Set([...earlier.presentations, ...later.presentations])],
    scenes: {
      links: [...earlier.scenes.links, ...later.scenes.links],
      parked: [...earlier.scenes.parked, ...later.scenes.parked],
    },
    logos,
  };
}

export class AssetTrash {
  readonly #root: string;
  readonly #store: ResourceStore;
  readonly #cache: LibraryCache;
  readonly #users: ResourceUsers;
  readonly #log: ProcessLog;
  readonly #clock: Clock;
  readonly #trashed = new Map<string, Trashed>();
  readonly #journal: DeletionJournal;
  #closed = false;

  constructor(options: {
    storageRoot: string;
    store: ResourceStore;
    cache: LibraryCache;
    users: ResourceUsers;
    log: ProcessLog;
    clock: Clock;
  }) {
    this.#root = assetTrashDir(options.storageRoot);
    this.#journal = new DeletionJournal(options.storageRoot);
    this.#store = options.store;
    this.#cache = options.cache;
    this.#users = options.users;
    this.#log = options.log;
    this.#clock = options.clock;
  }

  /** Moves the asset into the trash after clearing its users; answers the affected presentations. */
  delete(hash: string): Promise<readonly string[]> {
    return this.#store.withResource(hash, () =>
      this.#users.locked(async () => {
        const folder = join(this.#store.resourcesDir, hash);
        if (!(await exists(folder))) throw new HttpError(404, "Asset not found");
        try {
          await this.#journal.begin([hash]);
        } catch (failure) {
          throw new HttpError(500, `Could not delete the file: ${messageWithFilesNamed(failure)}`);
        }
        let cleared: ClearedUsers;
        try {
          cleared = await this.#users.clear([hash]);
        } catch (failure) {
          await this.#journal.end([hash]);
          throw failure;
        }
        const target = join(this.#root, hash);
        try {
          await this.#store.beforeRemove(hash);
          await removeTree(target, this.#log, this.#store.platform);
          await mkdir(this.#root, { recursive: true });
          await rename(folder, target);
        } catch (failure) {
          this.#store.restored(hash);
          await this.#users.relink(cleared);
          throw new HttpError(500, `Could not delete the file: ${messageWithFilesNamed(failure)}`);
        } finally {
          // Moved into the trash, or refused with its users given back: either way whole.
          await this.#journal.end([hash]);
          this.#cache.invalidate(hash);
          this.#cache.markDirty();
        }
        const earlier = this.#trashed.get(hash);
        earlier?.cancel();
        this.#remember(hash, earlier === undefined ? cleared : joined(earlier.cleared, cleared));
        return cleared.presentations;
      }),
    );
  }

  #remember(hash: string, cleared: ClearedUsers): void {
    // A delete that ends after the close is final at once; its folder waits for the start-up sweep.
    if (this.#closed) return;
    const cancel = this.#clock.after(RESTORE_WINDOW_MS, () => void this.#expire(hash));
    this.#trashed.set(hash, { cleared, cancel });
  }

  async #expire(hash: string): Promise<void> {
    this.#trashed.delete(hash);
    await this.#store.withResource(hash, async () => {
      if (await removeTree(join(this.#root, hash), this.#log, this.#store.platform))
        this.#log.info(LOG_TAG, `deleted the trashed asset ${hash.slice(0, 12)}...`);
      else this.#log.warn(LOG_TAG, `could not delete the trashed asset ${hash}`);
    });
  }

  /**
   * Ends every restore window at once: the timers are cancelled now, and the answer settles once
   * each trashed folder is removed (one that cannot be is left for the start-up sweep).
   */
  close(): Promise<void> {
    this.#closed = true;
    const hashes = [...this.#trashed.keys()];
    for (const entry of this.#trashed.values()) entry.cancel();
    return Promise.all(hashes.map((hash) => this.#expire(hash))).then(() => undefined);
  }

  /** Brings the asset back within its window and gives its users back what they lost. */
  async restore(hash: string): Promise<{ relinked: string[]; notRelinked: string[] }> {
    const entry = this.#trashed.get(hash);
    if (entry === undefined) throw new HttpError(410, ASSET_NOT_RESTORABLE);
    this.#trashed.delete(hash);
    entry.cancel();
    return this.#store.withResource(hash, () =>
      this.#users.locked(async () => {
        const folder = join(this.#store.resourcesDir, hash);
        const trashed = join(this.#root, hash);
        // The asset is back in the library before its users are: until they all are, a kill
        // leaves the delete for the next start to finish. Not so for bytes that came back
        // meanwhile, which are the user's whatever becomes of this restore.
        let journaled = false;
        try {
          if (await exists(folder)) {
            // The same bytes came back meanwhile, from the gallery perhaps: the user's layers
            // return to a resource that is theirs too, which no gallery update may then take.
            await this.#store.markUploaded(hash, await trashedName(trashed));
            await removeTree(trashed, this.#log, this.#store.platform);
          } else {
            journaled = true;
            await this.#journal.begin([hash]);
            await rename(trashed, folder);
          }
        } catch (failure) {
          if (journaled) await this.#journal.end([hash]);
          this.#remember(hash, entry.cleared);
          throw new HttpError(500, `Could not restore the file: ${messageWithFilesNamed(failure)}`);
        }
        this.#store.restored(hash);
        this.#cache.markDirty();
        try {
          const { relinked, failed } = await this.#users.relink(entry.cleared);
          return { relinked, notRelinked: failed };
        } finally {
          if (journaled) await this.#journal.end([hash]);
        }
      }),
    );
  }
}
