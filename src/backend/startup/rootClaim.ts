// Two studios may run on one storage root at once: an installed copy and a copy from source
// share the default root, and a second user-data folder passes the single-instance lock. The
// start-up sweeps count everything half-done as left by an ended launch, so a backend sweeps only
// a root no other live backend has claimed. The claim is a file holding its backend's pid; a
// claim whose pid has ended is stale and taken over, so nothing needs to release it.
import { link, readFile, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorCode, isRecord } from "../../../shared/runtime/values.ts";

/** The claim's file in the storage root. */
export const ROOT_CLAIM_FILE = ".backend.lock";

/** Whose the storage root is: this backend's, another live backend's, or unknown (unwritable). */
export type RootClaim =
  | { readonly holder: "this" }
  | { readonly holder: "other"; readonly pid: number }
  | { readonly holder: "unknown"; readonly failure: unknown };

export interface ClaimProcess {
  readonly pid: number;
  /** Whether a process of that pid runs (one of another user counts). */
  alive(pid: number): boolean;
}

export const THIS_PROCESS: ClaimProcess = {
  pid: process.pid,
  alive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (failure) {
      return errorCode(failure) === "EPERM";
    }
  },
};

const MAX_CLAIM_BYTES = 4096;

// The claim appears whole or not at all, so a backend never reads another's half-written claim
// as stale. A volume without hard links cannot hold a claim: that failure is thrown.
async function created(path: string, pid: number): Promise<boolean> {
  const draft = `${path}.${pid}.draft`;
  try {
    await writeFile(draft, `${JSON.stringify({ pid, started_at: new Date().toISOString() })}\n`);
    await link(draft, path);
    return true;
  } catch (failure) {
    if (errorCode(failure) === "EEXIST") return false;
    throw failure;
  } finally {
    await unlink(draft).catch(() => undefined);
  }
}

// The pid a claim names, or undefined when the file is gone or holds no claim.
async function claimant(path: string): Promise<number | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return undefined;
    throw failure;
  }
  if (text.length > MAX_CLAIM_BYTES) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    const pid = isRecord(value) ? value.pid : undefined;
    return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Claims `storageRoot` for this backend unless another live backend holds it. Never throws. */
export async function claimStorageRoot(
  storageRoot: string,
  self: ClaimProcess = THIS_PROCESS,
): Promise<RootClaim> {
  const path = join(storageRoot, ROOT_CLAIM_FILE);
  try {
    // A second round only after a stale claim was removed.
    for (let round = 0; round < 2; round += 1) {
      if (await created(path, self.pid)) return { holder: "this" };
      const pid = await claimant(path);
      if (pid === self.pid) return { holder: "this" };
      if (pid !== undefined && self.alive(pid)) return { holder: "other", pid };
      try {
        await unlink(path);
      } catch (failure) {
        if (errorCode(failure) !== "ENOENT") throw failure;
      }
    }
    const pid = await claimant(path);
    return pid !== undefined && pid !== self.pid && self.alive(pid)
      ? { holder: "other", pid }
      : { holder: "this" };
  } catch (failure) {
    return { holder: "unknown", failure };
  }
}
