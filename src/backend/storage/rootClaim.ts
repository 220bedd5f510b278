// Two studios may run on one storage root at once: an installed copy and a copy from source
// share the default root, and a second user-data folder passes the single-instance lock. The
// start-up sweeps count everything half-done as left by an ended launch, so a backend sweeps only
// a root no other live backend has claimed. The claim is a file holding its backend's pid and
// when the system booted; a claim whose pid has ended, or made before the system last started
// (its pid may name another program now), is stale and taken over, so nothing releases it.
import { link, mkdir, open, unlink, writeFile } from "node:fs/promises";
import { uptime } from "node:os";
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
  /** When the system booted, epoch milliseconds. */
  bootedAt(): number;
  /** Whether a process of that pid runs (one of another user counts). */
  alive(pid: number): boolean;
}

export const THIS_PROCESS: ClaimProcess = {
  pid: process.pid,
  bootedAt: () => Date.now() - uptime() * 1000,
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
/** Boot times closer than this are one boot: the clock may have been set meanwhile. */
export const SAME_BOOT_MS = 60_000;

interface Claimant {
  readonly pid: number;
  readonly bootedAt: number | undefined;
}

// The claim appears whole or not at all, so a backend never reads another's half-written claim
// as stale. A volume without hard links cannot hold a claim: that failure is thrown.
async function created(path: string, self: ClaimProcess): Promise<boolean> {
  const draft = `${path}.${self.pid}.draft`;
  const claim = {
    pid: self.pid,
    booted_at: Math.round(self.bootedAt()),
    started_at: new Date().toISOString(),
  };
  try {
    await writeFile(draft, `${JSON.stringify(claim)}\n`);
    await link(draft, path);
    return true;
  } catch (failure) {
    if (errorCode(failure) === "EEXIST") return false;
    throw failure;
  } finally {
    await unlink(draft).catch(() => undefined);
  }
}

// At most one byte past the ceiling of what the file holds: anything in the root's place of the
// claim is read, and a file of gigabytes is no claim but must not be read whole to learn that.
async function claimText(path: string): Promise<string> {
  const handle = await open(path, "r");
  try {
    // One read: a regular file answers all it holds up to the length asked for.
    const { buffer, bytesRead } = await handle.read(
      Buffer.alloc(MAX_CLAIM_BYTES + 1),
      0,
      MAX_CLAIM_BYTES + 1,
      0,
    );
    return buffer.subarray(0, bytesRead).toString("utf8");
  } finally {
    await handle.close();
  }
}

// Who a claim names, or undefined when the file is gone or holds no claim.
async function claimant(path: string): Promise<Claimant | undefined> {
  let text: string;
  try {
    text = await claimText(path);
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return undefined;
    throw failure;
  }
  if (Buffer.byteLength(text) > MAX_CLAIM_BYTES) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return undefined;
    const { pid, booted_at: bootedAt } = value;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
    return {
      pid,
      bootedAt: typeof bootedAt === "number" && Number.isFinite(bootedAt) ? bootedAt : undefined,
    };
  } catch {
    return undefined;
  }
}

function live(claim: Claimant, self: ClaimProcess): boolean {
  if (claim.bootedAt !== undefined && Math.abs(claim.bootedAt - self.bootedAt()) > SAME_BOOT_MS) return false;
  return self.alive(claim.pid);
}

/** Claims `storageRoot` for this backend unless another live backend holds it. Never throws. */
export async function claimStorageRoot(
  storageRoot: string,
  self: ClaimProcess = THIS_PROCESS,
): Promise<RootClaim> {
  const path = join(storageRoot, ROOT_CLAIM_FILE);
  try {
    // A first launch finds no root yet; its sweeps would make it all the same.
    await mkdir(storageRoot, { recursive: true });
    // A second round only after a stale claim was removed.
    for (let round = 0; round < 2; round += 1) {
      if (await created(path, self)) return { holder: "this" };
      const found = await claimant(path);
      if (found?.pid === self.pid) return { holder: "this" };
      if (found !== undefined && live(found, self)) return { holder: "other", pid: found.pid };
      try {
        await unlink(path);
      } catch (failure) {
        if (errorCode(failure) !== "ENOENT") throw failure;
      }
    }
    const found = await claimant(path);
    return found !== undefined && found.pid !== self.pid && live(found, self)
      ? { holder: "other", pid: found.pid }
      : { holder: "this" };
  } catch (failure) {
    return { holder: "unknown", failure };
  }
}
