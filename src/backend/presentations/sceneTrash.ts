// A deleted scene can be restored for 60 s. Meanwhile its record and old place stay in memory
// and its folder waits in the scene trash on disk; when the window ends the folder goes for
// good. An expiry takes the manifest lock, so it never interleaves with a restore.
import { mkdir, rename, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import type { Clock } from "../../clock.ts";
import type { ManifestLock } from "../engine/manifestLock.ts";
import { type FileReplacement, replacementEdit } from "../storage/manifestEdits.ts";
import { sceneDir } from "../storage/presentationFolders.ts";
import { removeTree } from "../storage/removeTree.ts";
import type { Scene } from "./presentationModel.ts";

/** How long a deleted scene can be restored. */
export const RESTORE_WINDOW_MS = 60_000;

const LOG_TAG = "scenes";

export interface SceneTrashOptions {
  /** "trash/scenes" of the storage root. */
  readonly trashDir: string;
  readonly presentationsDir: string;
  readonly lock: ManifestLock;
  readonly log: ProcessLog;
  readonly platform: NodeJS.Platform;
  readonly clock: Clock;
}

interface Kept {
  readonly scene: Scene;
  readonly index: number;
  readonly deletedAt: number;
  readonly cancelExpiry: () => void;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return false;
    throw failure;
  }
}

/** Renames the folder to the target in one step when it exists, making the target's parent. */
async function moveIfPresent(source: string, target: string): Promise<void> {
  if (!(await exists(source))) return;
  await mkdir(dirname(target), { recursive: true });
  await rename(source, target);
}

export class SceneTrash {
  readonly #options: SceneTrashOptions;
  readonly #kept = new Map<string, Kept>();

  constructor(options: SceneTrashOptions) {
    this.#options = options;
  }

  sceneFolder(pid: string, sid: string): string {
    return sceneDir(this.#options.presentationsDir, pid, sid);
  }

  entryDir(pid: string, sid: string): string {
    return sceneDir(this.#options.trashDir, pid, sid);
  }

  filesDir(pid: string, sid: string): string {
    return join(this.entryDir(pid, sid), "files");
  }

  /** Marks a deletion under way, before the manifest drops the scene. */
  async prepare(pid: string, sid: string): Promise<void> {
    await mkdir(this.entryDir(pid, sid), { recursive: true });
  }

  /** The save was refused: the deletion is dropped. */
  async abandon(pid: string, sid: string): Promise<void> {
    await removeTree(this.entryDir(pid, sid), this.#options.log, this.#options.platform);
  }

  /** The manifest dropped the scene: its window starts and its folder moves into the trash. */
  async keep(pid: string, scene: Scene, index: number): Promise<string | null> {
    const { clock, log } = this.#options;
    const sid = scene.id;
    const cancelExpiry = clock.after(RESTORE_WINDOW_MS, () => {
      this.expire(pid, sid).catch((failure: unknown) =>
        log.error(LOG_TAG, `could not delete the trashed scene ${pid}/${sid}`, failure),
      );
    });
    this.#kept.set(`${pid}/${sid}`, { scene, index, deletedAt: clock.now(), cancelExpiry });
    try {
      await moveIfPresent(this.sceneFolder(pid, sid), this.filesDir(pid, sid));
      return null;
    } catch (failure) {
      const text = `scene ${pid}/${sid} deleted but its folder could not move to the trash: ${messageOf(failure)}`;
      log.error(LOG_TAG, text, failure);
      return text;
    }
  }

  /** Every scene that can still be restored. */
  waitingScenes(): Scene[] {
    return [...this.#kept.values()].map((kept) => kept.scene);
  }

  /** The kept deletion while its window lasts, else null. */
  restorable(pid: string, sid: string): { scene: Scene; index: number } | null {
    const kept = this.#kept.get(`${pid}/${sid}`);
    if (kept === undefined || this.#options.clock.now() - kept.deletedAt >= RESTORE_WINDOW_MS) return null;
    return { scene: kept.scene, index: kept.index };
  }

  /**
   * A resource was replaced by a new version in every presentation (`newHash` names it): the
   * scenes waiting here follow it too, so that a restore shows the new version rather than an
   * empty layer. Runs under the global manifest lock, which restores and expiries wait for.
   * Answers how many waiting scenes changed.
   */
  repointResource(oldHash: string, newHash: string, files: FileReplacement | undefined): number {
    const edit = replacementEdit(oldHash, newHash, files);
    let changed = 0;
    for (const [key, kept] of this.#kept) {
      let touched = false;
      const followed = <T>(layers: readonly T[], list: "layers" | "parked_layers"): T[] => {
        const records = layers as unknown as Record<string, unknown>[];
        const naming = records.filter((layer) => layer.resource_hash === oldHash);
        if (naming.length === 0) return [...layers];
        touched = true;
        return (edit(records, naming, list) ?? records) as unknown as T[];
      };
      const scene = {
        ...kept.scene,
        layers: followed(kept.scene.layers, "layers"),
        parked_layers: followed(kept.scene.parked_layers, "parked_layers"),
      };
      if (!touched) continue;
      this.#kept.set(key, { ...kept, scene });
      changed += 1;
    }
    return changed;
  }

  /** Before the manifest names the scene again: its folder goes back in place. */
  async unpack(pid: string, sid: string): Promise<void> {
    await moveIfPresent(this.filesDir(pid, sid), this.sceneFolder(pid, sid));
  }

  /** The restore's save was refused: the folder returns to the trash and the window goes on. */
  async repack(pid: string, sid: string): Promise<void> {
    await moveIfPresent(this.sceneFolder(pid, sid), this.filesDir(pid, sid));
  }

  /** The restore was saved: the deletion is forgotten and its entry removed. */
  async restored(pid: string, sid: string): Promise<void> {
    this.forget(pid, sid);
    await removeTree(this.entryDir(pid, sid), this.#options.log, this.#options.platform);
  }

  /** The window ended: everything of the scene goes, unless it was restored meanwhile. */
  expire(pid: string, sid: string): Promise<void> {
    const { lock, log, platform } = this.#options;
    return lock.presentation(pid, async () => {
      if (!this.forget(pid, sid)) return;
      const removed =
        (await removeTree(this.sceneFolder(pid, sid), log, platform)) &&
        (await removeTree(this.entryDir(pid, sid), log, platform));
      if (!removed) throw new Error(`the folders of ${pid}/${sid} stay for the next start`);
      log.info(LOG_TAG, `deleted the trashed scene ${pid}/${sid}`);
    });
  }

  /**
   * The backend stops: every restore window ends now and each kept deletion is made final, so no
   * timer outlives the backend. A folder that cannot go stays for the start-up sweep.
   */
  async close(): Promise<void> {
    const { log } = this.#options;
    const ended = [...this.#kept.keys()].map((key) => {
      const [pid = "", sid = ""] = key.split("/");
      return this.expire(pid, sid).catch((failure: unknown) =>
        log.error(LOG_TAG, `could not delete the trashed scene ${pid}/${sid}`, failure),
      );
    });
    await Promise.all(ended);
  }

  /** Cancels the timer and drops the kept deletion; false when there was none. */
  forget(pid: string, sid: string): boolean {
    const key = `${pid}/${sid}`;
    const kept = this.#kept.get(key);
    if (kept === undefined) return false;
    kept.cancelExpiry();
    this.#kept.delete(key);
    return true;
  }
}
