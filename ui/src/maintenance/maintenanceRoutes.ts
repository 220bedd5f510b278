// The resource store's maintenance routes as the page calls them.
import { call, segment } from "../api.ts";

export interface StoreStats {
  readonly total_resources: number;
  readonly stock_resources: number;
  readonly user_resources: number;
  readonly total_layer_references: number;
}

export interface PageCacheStats {
  readonly cacheBytes: number;
  readonly liveBytes: number;
  readonly entries: number;
  readonly cacheBudgetBytes: number;
  readonly liveBudgetBytes: number;
  readonly pending: number;
  readonly prefetch: number;
}

export interface CleanupSchedule {
  /**
   * These figures fit CleanupWait in nextCleanup.ts, which turns them into what is still to wait.
   * With time_until_next_cleanup 0, auto_cleanup_threshold 50 and operations_since_last_cleanup 47
   * it gives 3 changes; with 60 operations the difference is -10 and it gives 1.
   */
  readonly last_cleanup_timestamp: number;
  readonly cleanup_interval_seconds: number;
  readonly operations_since_last_cleanup: number;
  readonly auto_cleanup_threshold: number;
  readonly time_until_next_cleanup: number;
}

export interface CleanupResult {
  readonly dry_run: boolean;
  readonly partial_uploads_removed: number;
  readonly orphan_thumbnails_removed: number;
  readonly orphan_cache_dirs_removed: number;
  readonly errors: readonly string[];
  readonly execution_time_seconds: number;
}

export interface IntegrityCheck {
  readonly total_resources: number;
  readonly total_manifests: number;
  readonly total_layer_references: number;
  readonly rebuild_elapsed_ms: number;
}

export interface IntegrityRepair {
  readonly resources: number;
  readonly manifests: number;
  readonly layer_references: number;
}

export interface Verified {
  readonly in_cache: boolean;
  readonly exists_on_disk: boolean;
  readonly metadata_readable: boolean;
  readonly ref_count: number;
}

/**
 * The type given to call is erased at run time, so it is a promise about the backend's answer and
 * not a check. A field renamed there still compiles here and reads as undefined.
 */
export const maintenance = {
  stats: () => call<StoreStats>("/api/resources/stats"),
  pageCache: () => call<PageCacheStats>("/api/resources/documents/cache"),
  // Same path as the reading above, told apart by the method. The answer is typed as the same
  // figures, so a caller can show them without asking again.
  emptyPageCache: () => call<PageCacheStats>("/api/resources/documents/cache", { method: "DELETE" }),
  schedule: () => call<CleanupSchedule>("/api/resources/cleanup/stats"),
  /** Null leaves that setting as it is. */
  configure: (intervalSeconds: number | null, thresholdOperations: number | null) =>
    call("/api/resources/cleanup/configure", {
      method: "POST",
      body: { interval_seconds: intervalSeconds, threshold_operations: thresholdOperations },
    }),
  // The flag travels in the query string as the word true or false, and the POST has no body.
  cleanUp: (dryRun: boolean) =>
    call<CleanupResult>(`/api/resources/cleanup/full?dry_run=${dryRun ? "true" : "false"}`, {
      method: "POST",
    }),
  check: () => call<IntegrityCheck>("/api/resources/integrity"),
  repair: () => call<IntegrityRepair>("/api/resources/integrity/repair", { method: "POST" }),
  verify: (hash: string) => call<Verified>(`/api/resources/${segment(hash)}/verify`),
  // Takes no argument and has no dry run, so a question to the person has to come before the call.
  deleteAll: () => call<{ deleted_count: number }>("/api/library/assets/all", { method: "DELETE" }),
};
