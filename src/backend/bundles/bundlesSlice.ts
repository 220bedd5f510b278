import { lstat, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import { PENDING_EXPORTS_FOLDER, type PendingExports, type PendingExportsConstructor } from "./contract.ts";

export type ExportsFolderReason = "notPrivate";

export class ExportsFolderError extends Error {
  readonly reason: ExportsFolderReason;
  constructor(reason: ExportsFolderReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ExportsFolderError";
    this.reason = reason;
  }
}

/**
 * The folder of pending exports, "sorvu-exports" in the system's temporary folder, made private
 * to this user: created with mode 0700 and, when it was there already, accepted only as a real
 * folder (not a link) owned by this user with no access for others. On a shared temporary
 * folder another user could otherwise plant it to read or swap the bundles being exported.
 * Throws `ExportsFolderError` for a folder that is not private, or the creation's failure.
 */
export async function privateExportsFolder(parent: string = tmpdir()): Promise<string> {
  const folder = join(parent, PENDING_EXPORTS_FOLDER);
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
  // Windows keeps each user's temporary folder apart and reports no owner or mode bits.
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
  /** The folder of pending exports the entry names; the private one in the temporary folder when absent. */
  readonly exportsDir: string | undefined;
  readonly log: ProcessLog;
}

/** The pending presentation exports; absent in a build without them or without a private folder. */
export async function bundlesSlice(needs: BundlesNeeds): Promise<PendingExports | undefined> {
  const { PendingExports: PendingExportsOf, exportsDir, log } = needs;
  if (PendingExportsOf === undefined) return undefined;
  try {
    const folder = exportsDir ?? (await privateExportsFolder());
    return new PendingExportsOf(log, folder);
  } catch (failure) {
    // Without a private folder the bundle exports stay off; everything else still starts.
    log.error("storage", `presentation exports are off: ${messageOf(failure)}`, failure);
    return undefined;
  }
}
