// What the backend core relies on of the resource store: the JSON settings files in the storage
// root and the tree removal of the start-up sweeps. The resource store implements them.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";

/** A settings object: the JSON object a settings file holds. */
export type Settings = Record<string, unknown>;

/** What a settings file holds right now; "unreadable" also covers a file that holds no JSON object. */
export type SettingsInspection =
  | { readonly status: "missing" }
  | { readonly status: "unreadable"; readonly error: string }
  | { readonly status: "read"; readonly settings: Settings };

/**
 * One JSON settings file directly in the storage root. It holds no cache: every call reads or
 * writes the file anew. A writer changes only its own keys.
 */
export interface SettingsFile {
  /** The full path, for log lines. */
  readonly file: string;
  readonly log: ProcessLog;
  /** Never fails: "unreadable" with "<file name> must contain a JSON object" for a non-object. */
  inspect(): Promise<SettingsInspection>;
  /** Writes the whole object atomically. */
  replace(settings: Settings): Promise<void>;
  /**
   * The object; {} when the file is missing, and {} after a warning (area "settings", "Failed to
   * read <file name>, using default: <error>") when it is unreadable. Never fails.
   */
  read(): Promise<Settings>;
  /**
   * Reads leniently, applies a synchronous change that edits the document it is given, and
   * writes the whole document atomically; answers the change's result.
   */
  update<T>(change: (settings: Settings) => T): Promise<T>;
}

/** How a settings file is named: `in(root, name, log)`, `root` being the storage root. */
export interface SettingsFileFactory {
  in(root: string, name: string, log: ProcessLog): SettingsFile;
}

/** The session settings file in the storage root. */
export const SESSION_SETTINGS = ".session.json";

/** The hotkey bindings file in the storage root; its owner replaces it whole. */
export const HOTKEY_SETTINGS = "hotkey_settings.json";

/** The backend's telemetry settings file in the storage root. */
export const TELEMETRY_SETTINGS = "telemetry.json";

/**
 * Removes a folder tree (its entries in parallel, then the folder) or a single file; on Windows
 * a locked entry is retried for up to 700 ms. True when it is gone, also when it was missing;
 * on failure it logs a warning (area "library", "Failed to remove directory <folder>: <failure>")
 * and gives false. Never fails.
 */
export type RemoveTree = (folder: string, log: ProcessLog, platform: NodeJS.Platform) => Promise<boolean>;
