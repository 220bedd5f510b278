import { lstat, mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import { PENDING_EXPORTS_FOLDER, type PendingExports, type PendingExportsConstructor } from "./contract.ts";

export type ExportsFolderReason = "notPrivate";

/** The storage root's folder of work files that are not library resources. */
const EXPORTS_PARENT = "cache";

export class ExportsFolderError extends Error {
  readonly reason: ExportsFolderReason;
  constructor(reason: ExportsFolderReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ExportsFolderError";
    this.reason = reason;
  }
}

/**
 * The folder of pending exports: "sorvu-exports" in the storage root's "cache". Under this
 * studio's own root, the pending bundles of another user or another studio of the machine never
 * share it (the system's temporary folder is common to all of them).
 */
export function pendingExportsFolderIn(storageRoot: string): string {
  return join(storageRoot, EXPORTS_PARENT, PENDING_EXPORTS_FOLDER);
}

/**
 * The folder of pending exports of the storage root, made private to this user: created with
 * mode 0700 and, when it was there already, accepted only as a real folder (not a link) owned by
 * this user with no access for others, as a bundle may hold what the presenter has not shared.
 * Throws `ExportsFolderError` for a folder that is not private, or the creation's failure.
 */
export async function privateExportsFolder(storageRoot: string): Promise<string> {
  const folder = pendingExportsFolderIn(storageRoot);
  await mkdir(dirname(folder), { recursive: true });
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (failure) {
    if (errorCode(failure) !== "EEXIST") throw failure;
  }
  const stat = await lstat(folder);
  const notPrivate = (why: string) =>
    new ExportsFolderError("notPrivate", `the exports folder ${folder} is not private to this user: ${why}`);
  if (stat.isSymbolicLink()) throw notPrivate("it is a link");
  if (!stat.isDirectory()) throw notPrivate("it is not a folder");
  // Windows reports no owner or mode bits; its folders of a user's profile are that user's.
  if (process.platform !== "win32") {
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) throw notPrivate(`it belongs to user ${stat.uid}`);
    if ((stat.mode & 0o077) !== 0)
      throw notPrivate(`others may use it (mode ${(stat.mode & 0o777).toString(8)})`);
  }
  return folder;
}

export interface BundlesNeeds {
  readonly PendingExports: PendingExportsConstructor | undefined;
  /** The folder of pending exports the entry names; the private one in the storage root when absent. */
  readonly exportsDir: string | undefined;
  readonly storageRoot: string;
  readonly log: ProcessLog;
}

/** The pending presentation exports; absent in a build without them or without a private folder. */
export async function bundlesSlice(needs: BundlesNeeds): Promise<PendingExports | undefined> {
  const { PendingExports: PendingExportsOf, exportsDir, storageRoot, log } = needs;
  if (PendingExportsOf === undefined) return undefined;
  try {
    const folder = exportsDir ?? (await privateExportsFolder(storageRoot));
    return new PendingExportsOf(log, folder);
  } catch (failure) {
    // Without a private folder the bundle exports stay off; everything else still starts.
    log.error("storage", `presentation exports are off: ${messageOf(failure)}`, failure);
    return undefined;
  }
}
