// Carries the page's state over from an earlier release's web view into the shell's own web
// session, once per user-data folder, before the window opens. The old store is only read; a
// marker file ends the work for good once everything copied is confirmed on disk, and until then
// every launch tries again, adding only what is still missing.
import { existsSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { type Clock, systemClock } from "../../clock.ts";
import { APP_IDENTITY } from "../../identity/index.ts";
import { log as shellLog } from "../../log.ts";
import { addMissingEntries, DISK_TIMEOUT_MS, type OriginReport } from "./addMissingEntries.ts";
import { type LegacyStore, legacyStore, readLegacyStore } from "./legacyStore.ts";
import type { OriginStorage } from "./originStorage.ts";
import { type MigrationSession, openShellLocalStorage, type ShellLocalStorage } from "./shellLocalStorage.ts";

export const MIGRATION_MARKER = "storage-migration.json";
/** Allowance for a page that hangs, on top of the disk confirmation's own time. */
export const HANG_MARGIN_MS = 10_000;
export const MIGRATION_TIMEOUT_MS = DISK_TIMEOUT_MS + HANG_MARGIN_MS;
export const LOOPBACK_HOSTS = ["127.0.0.1", "localhost", "[::1]"] as const;
export const MIGRATION_LOG_TAG = "storageMigration";

export type MigrationOutcome =
  "already-done" | "no-store" | "stopped" | "nothing-to-migrate" | "migrated" | "failed";

export interface MigrationRun {
  readonly platform: string;
  readonly home: string;
  /** The shell's resolved settings. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly packaged: boolean;
  readonly appId: string;
  /** The marker's path in the shell's user-data folder. */
  readonly markerPath: string;
  /** The way to the new store; opened only when there is something to copy. */
  readonly openStore: () => ShellLocalStorage;
  /** The write phase's budget, ms. */
  readonly budgetMs: number;
  /** The runtime's stop signal. */
  readonly stop: AbortSignal;
  readonly now: () => Date;
  /** Logged to under `MIGRATION_LOG_TAG`. */
  readonly log: ProcessLog;
  /** Times the budget; the system's when absent. */
  readonly clock?: Clock;
  /** Reads the old store; `readLegacyStore` when absent. */
  readonly readStore?: (store: LegacyStore) => OriginStorage[];
}

/**
 * Whether an origin text is one the user interface was served from: "http" on a loopback host,
 * written exactly as a browser serialises it (a default port spelled out, an upper-case letter or
 * a trailing slash make it some other text, never the page's).
 */
export function isUiOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    url.protocol === "http:" &&
    (LOOPBACK_HOSTS as readonly string[]).includes(url.hostname) &&
    url.origin === origin
  );
}

/** The marker's text: two-space JSON with a final line break, keys in a fixed order. */
export function markerText(completedAt: Date, store: LegacyStore, reports: readonly OriginReport[]): string {
  const marker = {
    version: 1,
    completedAt: completedAt.toISOString(),
    from: { engine: store.engine, dir: store.dir },
    origins: reports.map(({ origin, added, kept }) => ({ origin, added, kept })),
  };
  return `${JSON.stringify(marker, null, 2)}\n`;
}

// Written beside the marker and renamed over it, so a marker that exists is always whole.
async function writeMarker(markerPath: string, text: string): Promise<void> {
  const partial = join(dirname(markerPath), `.${MIGRATION_MARKER}.partial`);
  await mkdir(dirname(markerPath), { recursive: true });
  await writeFile(partial, text);
  await rename(partial, markerPath);
}

/**
 * One run of the migration; answers its outcome. Throws only `LegacyStoreError` for a store
 * setting that is not an absolute path (the shell's start fails with it); every other failure is
 * logged and answered "failed". The page is closed and the budget timer cancelled before it returns.
 */
export async function migrateStorage(run: MigrationRun): Promise<MigrationOutcome> {
  const store = legacyStore(run);
  if (existsSync(run.markerPath)) return "already-done";
  if (store === null) return "no-store";
  if (run.stop.aborted) return "stopped";

  const local = new AbortController();
  let opened: ShellLocalStorage | null = null;
  let cancelBudget = () => {};
  try {
    const origins = (run.readStore ?? readLegacyStore)(store).filter(({ origin }) => isUiOrigin(origin));
    let reports: OriginReport[] = [];
    if (origins.length > 0) {
      const newStore = run.openStore();
      opened = newStore;
      const signal = AbortSignal.any([local.signal, run.stop]);
      const ended = new Promise<never>((_, reject) => {
        const clock = run.clock ?? systemClock;
        cancelBudget = clock.after(run.budgetMs, () =>
          reject(new Error(`the write took longer than ${run.budgetMs} ms`)),
        );
        signal.addEventListener("abort", () => reject(signal.reason), { once: true });
      });
      ended.catch(() => {}); // only the race reads it
      reports = await Promise.race([addMissingEntries(newStore, origins, signal), ended]);
    }
    await writeMarker(run.markerPath, markerText(run.now(), store, reports));
    for (const { origin, added, kept } of reports)
      run.log.info(
        MIGRATION_LOG_TAG,
        `${origin}: ${added} keys copied from ${store.engine}, ${kept} already in the new storage kept`,
      );
    return origins.length === 0 ? "nothing-to-migrate" : "migrated";
  } catch (failure) {
    local.abort(failure);
    if (run.stop.aborted) {
      run.log.info(
        MIGRATION_LOG_TAG,
        `localStorage migration from ${store.engine} stopped by the quit; the next launch adds what is still missing`,
      );
      return "stopped";
    }
    run.log.error(
      MIGRATION_LOG_TAG,
      `localStorage migration from ${store.engine} (${store.dir}) failed; the UI starts without it and the next launch tries again: ${messageOf(failure)}`,
      failure,
    );
    return "failed";
  } finally {
    cancelBudget();
    await opened?.close().catch((failure: unknown) => {
      run.log.warn(MIGRATION_LOG_TAG, "the migration's hidden page did not close cleanly", failure);
    });
  }
}

/** Where the shell runs, as the preparation step needs it. */
export interface MigrationShell {
  readonly packaged: boolean;
  readonly userDataDir: string;
  readonly session: MigrationSession;
}

/**
 * The preparation step: migrates into the shell's default web session with the marker in the
 * user-data folder. Throws only for a store setting that is not an absolute path.
 */
export function migrateLegacyStorage(
  platform: string,
  settings: Readonly<Record<string, string | undefined>>,
  stop: AbortSignal,
  shell: MigrationShell,
): Promise<MigrationOutcome> {
  return migrateStorage({
    platform,
    home: homedir(),
    env: settings,
    packaged: shell.packaged,
    appId: APP_IDENTITY.appId,
    markerPath: join(shell.userDataDir, MIGRATION_MARKER),
    openStore: () => openShellLocalStorage(shell.session),
    budgetMs: MIGRATION_TIMEOUT_MS,
    stop,
    now: () => new Date(),
    log: shellLog,
  });
}
