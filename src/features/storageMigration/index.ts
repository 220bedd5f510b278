// Carrying an earlier release's web-view local storage over into the shell's web session.
export {
  ADD_MISSING_SCRIPT,
  addMissingEntries,
  DISK_POLL_MS,
  DISK_TIMEOUT_MS,
  type OriginReport,
} from "./addMissingEntries.ts";
export { readChromiumLocalStorage } from "./chromiumLocalStorage.ts";
export { confirmOnDisk, type DiskConfirmation } from "./diskConfirmation.ts";
export {
  LEGACY_STORE_ENV,
  type LegacyEngine,
  type LegacyStore,
  LegacyStoreError,
  legacyStore,
  readLegacyStore,
} from "./legacyStore.ts";
export {
  HANG_MARGIN_MS,
  isUiOrigin,
  LOOPBACK_HOSTS,
  MIGRATION_MARKER,
  MIGRATION_TIMEOUT_MS,
  type MigrationOutcome,
  type MigrationShell,
  migrateLegacyStorage,
  migrateStorage,
} from "./migration.ts";
export { type OriginStorage, serializeOrigin, UnreadableStore } from "./originStorage.ts";
export {
  type MigrationSession,
  openShellLocalStorage,
  type ScriptPage,
  type ShellLocalStorage,
} from "./shellLocalStorage.ts";
export { readWebKitLocalStorage } from "./webkitLocalStorage.ts";
