// Where the storage root lives, as far as a failed save may be explained by it: a network share,
// a synchronised folder or a redirected profile hold files in ways a local disk does not.
// Windows path rules, compared in lower case.
import { win32 } from "node:path";
import type { StorageLocation } from "./contract.ts";

const ONEDRIVE_VARIABLES = ["OneDrive", "OneDriveConsumer", "OneDriveCommercial"] as const;
const OTHER_SYNC_FOLDERS = ["dropbox", "google drive", "my drive", "icloud drive", "iclouddrive", "box"];

function windowsForm(path: string): string {
  return win32.normalize(path.trim()).toLowerCase().replace(/\\+$/, "");
}

function isUnder(path: string, folder: string): boolean {
  const base = windowsForm(folder);
  return path === base || path.startsWith(`${base}\\`);
}

function named(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== "";
}

export function storageLocationOf(storageRoot: string, env: NodeJS.ProcessEnv): StorageLocation {
  if (/^[\\/]{2}/.test(storageRoot)) return "network";
  const root = windowsForm(storageRoot);
  const segments = root.split("\\").filter((segment) => segment !== "");
  const oneDrives = ONEDRIVE_VARIABLES.map((name) => env[name]).filter(named);
  if (oneDrives.some((folder) => isUnder(root, folder)) || segments.some((s) => s.startsWith("onedrive")))
    return "onedrive";
  if (segments.some((segment) => OTHER_SYNC_FOLDERS.includes(segment))) return "other_sync";
  const profile = env.USERPROFILE;
  if (named(profile) && !isUnder(root, profile)) return "redirected";
  return "local";
}
