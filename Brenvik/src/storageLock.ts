// One engine per storage root. Two engines writing the same manifests and journal would undo
// each other's writes, and a restarted engine starts while the one before it may still be
// finishing a recording; so the newcomer waits a while for the storage rather than failing.
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

export interface LockHolder {
  readonly pid: number;
  readonly started_at: string;
}

export type LockResult =
  | { readonly kind: "taken"; readonly release: () => void }
  | { readonly kind: "stillLocked"; readonly pid: number }
  | { readonly kind: "aborted" };

export interface LockOptions {
  readonly storageRoot: string;
  readonly pid: number;
  readonly waitMs: number;
  readonly pollMs?: number;
  /** Called once, when the lock is found held by a live process. */
  readonly onWait: (holder: LockHolder) => void;
  readonly signal: AbortSignal;
}

export function lockPath(storageRoot: string): string {
  return join(storageRoot, ".brenvik", "engine.lock");
}

/**
 * Takes `<root>/.brenvik/engine.lock`, polling while a live process holds it, for at most
 * `waitMs`. A lock whose pid is gone is stale and taken over. The returned `release` removes the
 * lock only while it is still this process's. Throws on file-system failures other than a held
 * lock.
 */
export async function takeStorageLock(options: LockOptions): Promise<LockResult> {
  const path = lockPath(options.storageRoot);
  mkdirSync(join(options.storageRoot, ".brenvik"), { recursive: true });
  const body = `${JSON.stringify({ pid: options.pid, started_at: new Date().toISOString() })}\n`;
  const deadline = Date.now() + options.waitMs;
  let waiting = false;
  for (;;) {
    if (options.signal.aborted) return { kind: "aborted" };
    if (tryCreate(path, body, options.pid))
      return { kind: "taken", release: () => release(path, options.pid) };
    const holder = readHolder(path);
    if (holder === null || !alive(holder.pid)) {
      // Only remove the stale lock when it is still the one just read, so that a lock a
      // third engine has taken in the meantime survives.
      removeIfUnchanged(path, holder);
      continue;
    }
    if (!waiting) {
      waiting = true;
      options.onWait(holder);
    }
    if (Date.now() >= deadline) return { kind: "stillLocked", pid: holder.pid };
    try {
      await sleep(options.pollMs ?? 100, undefined, { signal: options.signal });
    } catch {
      return { kind: "aborted" };
    }
  }
}

// The lock appears with its content in one step (a hard link of a finished file), so a second
// engine never reads a lock that exists but is still empty.
function tryCreate(path: string, body: string, pid: number): boolean {
  const draft = `${path}.${pid}.tmp`;
  writeFileSync(draft, body);
  try {
    linkSync(draft, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    unlinkSync(draft);
  }
}

function readHolder(path: string): LockHolder | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    const pid = (value as { pid?: unknown } | null)?.pid;
    return Number.isSafeInteger(pid) && (pid as number) > 0 ? (value as LockHolder) : null;
  } catch {
    return null;
  }
}

/** Whether a process with that pid runs (one of another user's counts). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function removeIfUnchanged(path: string, seen: LockHolder | null): void {
  const now = readHolder(path);
  if (now?.pid !== seen?.pid || now?.started_at !== seen?.started_at) return;
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

function release(path: string, pid: number): void {
  if (readHolder(path)?.pid !== pid) return;
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
