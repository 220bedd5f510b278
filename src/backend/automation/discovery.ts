// The file through which outside tools find the automation interface: its port and the token
// that opens it. It holds a secret, so its folder and the file are the user's alone, and it is
// replaced whole, never written over, so a reader never sees half of it.
import { chmod, lstat, mkdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, isPlainRecord } from "../../../shared/runtime/values.ts";
import { readJsonFile, writeJsonAtomic } from "../storage/atomicFile.ts";
import { PROTOCOL_VERSION } from "./automationRuntime.ts";
import type { AutomationRuntime } from "./contract.ts";

export const DISCOVERY_SCHEMA_VERSION = 1;

const FOLDER = ".automation";
const FILE = "discovery.json";
/** Only the user who runs the application may list, read or change the folder. */
const OWNER_ONLY_FOLDER = 0o700;
const AREA = "automation";

export type DiscoveryFolderReason = "symlink" | "not_folder" | "foreign";

const REFUSALS = {
  symlink: "is a symbolic link",
  not_folder: "is not a folder",
  foreign: "belongs to another user",
} satisfies Record<DiscoveryFolderReason, string>;

/** The folder of the discovery file is not a real folder of this user: the token is not written there. */
export class DiscoveryFolderRefused extends Error {
  readonly reason: DiscoveryFolderReason;
  constructor(reason: DiscoveryFolderReason, folder: string) {
    super(`${folder} ${REFUSALS[reason]}; the automation discovery file is not written`);
    this.name = "DiscoveryFolderRefused";
    this.reason = reason;
  }
}

/** The discovery file of the storage root: ".automation/discovery.json". */
export function discoveryFile(storageRoot: string): string {
  return join(storageRoot, FOLDER, FILE);
}

/**
 * Creates the folder owner-only when missing; an existing one must be a real folder (not a
 * link to one) of this user, and is tightened to owner-only.
 */
async function ownFolder(folder: string): Promise<void> {
  await mkdir(dirname(folder), { recursive: true });
  try {
    await mkdir(folder, { mode: OWNER_ONLY_FOLDER });
  } catch (failure) {
    // Whatever stands there already is judged below, never followed.
    if (errorCode(failure) !== "EEXIST") throw failure;
  }
  const found = await lstat(folder);
  if (found.isSymbolicLink()) throw new DiscoveryFolderRefused("symlink", folder);
  if (!found.isDirectory()) throw new DiscoveryFolderRefused("not_folder", folder);
  // Where the platform has no user ids (Windows) there is no owner to compare.
  const uid = process.getuid?.();
  if (uid !== undefined && found.uid !== uid) throw new DiscoveryFolderRefused("foreign", folder);
  if ((found.mode & 0o777) !== OWNER_ONLY_FOLDER) await chmod(folder, OWNER_ONLY_FOLDER);
}

/**
 * Writes the discovery record (fields in their wire order, two-space JSON, file owner-only)
 * from the API's listening URL and the runtime. Fails with the folder's refusal or the write's
 * failure, which fails the backend's start.
 */
export async function writeDiscovery(
  storageRoot: string,
  url: URL,
  runtime: AutomationRuntime,
): Promise<void> {
  await ownFolder(join(storageRoot, FOLDER));
  writeJsonAtomic(discoveryFile(storageRoot), {
    schema_version: DISCOVERY_SCHEMA_VERSION,
    protocol_version: PROTOCOL_VERSION,
    pid: process.pid,
    host: url.hostname,
    port: Number(url.port),
    token: runtime.token,
    session_id: runtime.sessionId,
    epoch: runtime.epoch,
    started_at: Date.now() / 1000,
  });
}

/**
 * Deletes the discovery file when it holds this runtime's epoch; a file another launch wrote
 * since is left. An unreadable file or a failed removal is a warning; never fails.
 */
export async function removeDiscovery(
  storageRoot: string,
  runtime: AutomationRuntime,
  log: ProcessLog,
  remove: (file: string) => Promise<void> = (file) => rm(file, { force: true }),
): Promise<void> {
  const file = discoveryFile(storageRoot);
  const read = readJsonFile(file);
  if (read.status === "missing") return;
  if (read.status === "unreadable") {
    log.warn(AREA, `could not remove automation discovery: ${read.error}`);
    return;
  }
  if (!isPlainRecord(read.value) || read.value.epoch !== runtime.epoch) return;
  try {
    await remove(file);
  } catch (failure) {
    log.warn(AREA, "could not remove automation discovery", failure);
  }
}
