// Uploads and conversions that stop half-way, and resources removed while other files still
// referred to them, leave debris under "Resources". The collector sweeps three kinds of it, on
// demand and after every tenth counted change. It never deletes a library entry: what the index
// lists is safe, and so is every folder holding a "metadata.json" (render folders among them).
import { lstat, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import { sortedEntries } from "./libraryCache.ts";
import { removeTree } from "./removeTree.ts";
import { METADATA_FILE } from "./resourceMetadata.ts";

const LOG_TAG = "library";

/** Names in "Resources" that are never partial uploads; names beginning "." are not either. */
export const NOT_RESOURCES: ReadonlySet<string> = new Set([
  "metadata.db",
  "metadata.db-wal",
  "metadata.db-shm",
  ".gitkeep",
  ".DS_Store",
  ".stock_backfill_done",
  "thumbnails",
  "cache",
  "VL_Gallery",
  "VL_Gallery.tmp",
  "VL_Gallery.old",
]);

/**
 * In seconds, as the `now` hook and the two cleanup timestamps are.
 */
export const DEFAULT_INTERVAL_SECONDS = 300;
export const DEFAULT_THRESHOLD = 10;

/**
 * In a dry run the counts tell what a real sweep would take. `errors` holds only a failure that
 * ended the sweep; a single entry that could not be deleted is just logged.
 */
export interface SweepResult {
  dry_run: boolean;
  start_time: string;
  partial_uploads_removed: number;
  orphan_thumbnails_removed: number;
  orphan_cache_dirs_removed: number;
  errors: string[];
  execution_time_seconds: number;
  /**
   * Set when the library began to close after the sweep had been let in; a sweep refused at the
   * entry gives the shorter answer of `CleanupAnswer` instead.
   */
  aborted?: true;
}

export type CleanupAnswer = SweepResult | { readonly aborted: true; readonly reason: "shutdown_requested" };

export interface CleanupStats {
  readonly last_cleanup_timestamp: number;
  readonly cleanup_interval_seconds: number;
  readonly operations_since_last_cleanup: number;
  readonly auto_cleanup_threshold: number;
  readonly time_until_next_cleanup: number;
}

/** What the collector asks of the library index. */
export interface CollectedIndex {
  queryResources(options: { includeZeroRefs?: boolean }): Promise<readonly { readonly hash: string }[]>;
}

export interface GarbageCollectorOptions {
  readonly resourcesDir: string;
  readonly cache: CollectedIndex;
  readonly log: ProcessLog;
  readonly platform: NodeJS.Platform;
  readonly hooks?: {
    /** True while the library is closing. */
    readonly shouldStop?: () => boolean;
    /** Wall-clock seconds since the epoch. */
    readonly now?: () => number;
  };
}

type Step = "partial_uploads" | "orphan_thumbnails" | "orphan_cache_dirs";

/**
 * Carries the step at which a closing library stopped the sweep out of the nested loops, so
 * `#sweep` can tell a stop from a real failure.
 */
class Stopped extends Error {
  readonly step: Step;
  constructor(step: Step) {
    super(`aborted at ${step}`);
    this.name = "Stopped";
    this.step = step;
  }
}

/**
 * Does not follow links: a link to a folder counts as a file here, so a sweep unlinks the link and
 * leaves its target alone. An entry gone since it was listed gives false; another error is thrown
 * and ends the sweep.
 */
async function isFolder(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return false;
    throw failure;
  }
}

/**
 * Each sweep goes through `fullCleanup`, which queues it behind the one before, so two sweeps
 * never walk the folders at once. The counter and the interval only decide whether a counted
 * change asks for one.
 */
export class GarbageCollector {
  /**
   * Seconds since the epoch; 0 until a sweep has completed, which makes the first one due at once
   * on a wall clock.
   */
  #lastCleanup = 0;
  #intervalSeconds = DEFAULT_INTERVAL_SECONDS;
  #threshold = DEFAULT_THRESHOLD;
  #operationCount = 0;
  /**
   * The end of the last queued sweep, kept so that it does not reject; the next sweep is hung onto
   * it.
   */
  #chain: Promise<unknown> = Promise.resolve();
  readonly #options: GarbageCollectorOptions;
  readonly #shouldStop: () => boolean;
  readonly #now: () => number;

  constructor(options: GarbageCollectorOptions) {
    this.#options = options;
    this.#shouldStop = options.hooks?.shouldStop ?? (() => false);
    this.#now = options.hooks?.now ?? (() => Date.now() / 1000);
  }

  /** Counts one change; the count reaching the threshold may sweep, then starts again at 0. */
  async incrementOperationCount(): Promise<void> {
    this.#operationCount += 1;
    if (this.#operationCount < this.#threshold) return;
    this.#options.log.info(LOG_TAG, `Auto-cleanup threshold reached (${this.#threshold} operations)`);
    try {
      await this.cleanupIfNeeded();
    } finally {
      // Reset even when the interval refused the sweep: ten changes at 299 s bring the count to 0,
      // and the next try comes ten changes later, not with the next change.
      this.#operationCount = 0;
    }
  }

  /** Sweeps when forced or when the interval has passed since the last sweep. */
  async cleanupIfNeeded(force = false): Promise<boolean> {
    // A sweep is due at exactly the interval: with 300 s, a gap of 299 is refused and 300 passes.
    if (!force && this.#now() - this.#lastCleanup < this.#intervalSeconds) return false;
    await this.fullCleanup(false);
    return true;
  }

  /** One sweep, after any sweep before it. */
  fullCleanup(dryRun = false): Promise<CleanupAnswer> {
    // Tested when asked, before queueing. A sweep already waiting when the library begins to close
    // gets past this and is stopped by the first `#check` of its first step.
    if (this.#shouldStop()) {
      this.#options.log.info(LOG_TAG, "aborted due to shutdown at step=entry");
      return Promise.resolve({ aborted: true, reason: "shutdown_requested" });
    }
    // Both outcomes of the sweep before lead to this one, so a failure cannot block the queue.
    const run = this.#chain.then(
      () => this.#sweep(dryRun),
      () => this.#sweep(dryRun),
    );
    // The caller gets `run` with its failure; the chain keeps a version that swallows it, so no
    // rejection is left unhandled there.
    this.#chain = run.catch(() => undefined);
    return run;
  }

  /**
   * The time left is the interval less the time since the last sweep, not below 0: with 300 s and
   * a sweep 100 s ago it is 200.
   */
  getCleanupStats(): CleanupStats {
    return {
      last_cleanup_timestamp: this.#lastCleanup,
      cleanup_interval_seconds: this.#intervalSeconds,
      operations_since_last_cleanup: this.#operationCount,
      auto_cleanup_threshold: this.#threshold,
      time_until_next_cleanup: Math.max(0, this.#intervalSeconds - (this.#now() - this.#lastCleanup)),
    };
  }

  /**
   * An absent option keeps its value. Nothing is swept here; a threshold set below the present
   * count takes effect with the next counted change.
   */
  configureAutoCleanup(options: { intervalSeconds?: number; thresholdOperations?: number }): void {
    const { log } = this.#options;
    if (options.intervalSeconds !== undefined) {
      this.#intervalSeconds = options.intervalSeconds;
      log.info(LOG_TAG, `Set cleanup interval to ${options.intervalSeconds} seconds`);
    }
    if (options.thresholdOperations !== undefined) {
      this.#threshold = options.thresholdOperations;
      log.info(LOG_TAG, `Set auto-cleanup threshold to ${options.thresholdOperations} operations`);
    }
  }

  /**
   * Does not reject for a failing step: a stop or a failure is put into the result. In both cases
   * `#lastCleanup` stays as it was, so the interval does not start anew, and the execution time
   * stays 0.
   */
  async #sweep(dryRun: boolean): Promise<SweepResult> {
    const { log } = this.#options;
    log.info(LOG_TAG, `Starting cleanup (dry_run=${dryRun})`);
    const started = this.#now();
    const result: SweepResult = {
      dry_run: dryRun,
      start_time: new Date(started * 1000).toISOString(),
      partial_uploads_removed: 0,
      orphan_thumbnails_removed: 0,
      orphan_cache_dirs_removed: 0,
      errors: [],
      execution_time_seconds: 0,
    };
    // A count is stored only once its step returns. A step cut short leaves its count at 0, and
    // the steps after it do not run.
    try {
      result.partial_uploads_removed = await this.#partialUploads(dryRun);
      result.orphan_thumbnails_removed = await this.#orphanThumbnails(dryRun);
      result.orphan_cache_dirs_removed = await this.#orphanCacheDirs(dryRun);
    } catch (failure) {
      if (failure instanceof Stopped) {
        log.info(LOG_TAG, `aborted due to shutdown at step=${failure.step}`);
        result.aborted = true;
        return result;
      }
      const text = `Cleanup failed: ${messageOf(failure)}`;
      log.error(LOG_TAG, text, failure);
      result.errors.push(text);
      return result;
    }
    this.#lastCleanup = this.#now();
    result.execution_time_seconds = this.#lastCleanup - started;
    log.info(
      LOG_TAG,
      `Cleanup completed in ${result.execution_time_seconds.toFixed(2)}s: ${result.partial_uploads_removed} partial uploads, ${result.orphan_thumbnails_removed} orphan thumbnails, ${result.orphan_cache_dirs_removed} orphan cache dirs`,
    );
    return result;
  }

  /**
   * Called at the start of each step and before each entry, so a closing library waits for one
   * entry at most, not for a whole folder.
   */
  #check(step: Step): void {
    if (this.#shouldStop()) throw new Stopped(step);
  }

  async #validHashes(): Promise<Set<string>> {
    // Resources that nothing refers to are still library entries; left out here, they would be
    // taken for debris.
    const entries = await this.#options.cache.queryResources({ includeZeroRefs: true });
    return new Set(entries.map((entry) => entry.hash));
  }

  async #partialUploads(dryRun: boolean): Promise<number> {
    const step = "partial_uploads";
    this.#check(step);
    const { resourcesDir, log, platform } = this.#options;
    const names = await sortedEntries(resourcesDir);
    // Asked after the names are listed: a resource indexed in between is then among the hashes.
    // The other way round, its name could be listed without its hash and be removed.
    const valid = await this.#validHashes();
    let removed = 0;
    for (const name of names) {
      this.#check(step);
      if (NOT_RESOURCES.has(name) || name.startsWith(".")) continue;
      const path = join(resourcesDir, name);
      if (await isFolder(path)) {
        // Either sign is enough to keep a folder, so one whose metadata is on the disk stays even
        // if the index does not list it.
        if (valid.has(name) || (await exists(join(path, METADATA_FILE)))) continue;
        if (!dryRun) await removeTree(path, log, platform);
      } else {
        // Only the last extension is cut: "abc.png" is looked up as "abc", "abc.tar.gz" as
        // "abc.tar", and a name without a dot whole.
        const dot = name.lastIndexOf(".");
        if (valid.has(dot < 0 ? name : name.slice(0, dot))) continue;
        if (!dryRun) await this.#deleteFile(path, "orphan file");
      }
      removed += 1;
    }
    return removed;
  }

  async #orphanThumbnails(dryRun: boolean): Promise<number> {
    const step = "orphan_thumbnails";
    this.#check(step);
    const folder = join(this.#options.resourcesDir, "thumbnails");
    const names = await sortedEntries(folder);
    const valid = await this.#validHashes();
    let removed = 0;
    for (const name of names) {
      this.#check(step);
      const path = join(folder, name);
      if (await isFolder(path)) continue;
      // Cut at the first dot, unlike in the step above, so a name such as "abc.small.webp" still
      // belongs to "abc".
      const stem = name.split(".")[0] ?? "";
      if (valid.has(stem)) continue;
      if (!dryRun) await this.#deleteFile(path, "orphan thumbnail");
      removed += 1;
    }
    return removed;
  }

  async #orphanCacheDirs(dryRun: boolean): Promise<number> {
    const step = "orphan_cache_dirs";
    this.#check(step);
    const folder = join(this.#options.resourcesDir, "cache");
    const names = await sortedEntries(folder);
    const valid = await this.#validHashes();
    let removed = 0;
    for (const name of names) {
      this.#check(step);
      const path = join(folder, name);
      // These names stay whatever the index says: the shared "document-pages" folder and entries
      // ending in ".tmp" are not named by a resource's hash.
      if (name === "document-pages" || name.endsWith(".tmp") || valid.has(name)) continue;
      if (!(await isFolder(path))) continue;
      if (!dryRun) {
        // A folder that cannot be removed is logged and the loop goes on, so one locked folder
        // does not end the sweep.
        try {
          await rm(path, { recursive: true });
        } catch (failure) {
          this.#options.log.warn(
            LOG_TAG,
            `Failed to remove orphan cache directory ${path}: ${messageOf(failure)}`,
          );
        }
      }
      removed += 1;
    }
    return removed;
  }

  /**
   * Turns a failed deletion into a warning that names the kind of debris through `what`, so the
   * calling loop goes on to the next entry.
   */
  async #deleteFile(path: string, what: string): Promise<void> {
    try {
      await unlink(path);
    } catch (failure) {
      this.#options.log.warn(LOG_TAG, `Failed to remove ${what} ${path}: ${messageOf(failure)}`);
    }
  }
}

/**
 * Looks at the entry itself, so a link to nothing exists. ENOTDIR means that a part of the path is
 * not a folder, and counts as missing; other errors are thrown rather than read as "missing",
 * which would let the folder be removed.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (failure) {
    if (errorCode(failure) === "ENOENT" || errorCode(failure) === "ENOTDIR") return false;
    throw failure;
  }
}
