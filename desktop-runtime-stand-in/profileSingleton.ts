// Chromium marks the profile it runs on with three links: "SingletonLock" naming its host and pid,
// "SingletonSocket" into a folder of its own in the temporary folder, and "SingletonCookie". A
// browser that ends by itself removes them and that folder; one that was killed leaves them, and
// the next browser on the profile replaces the stale links without removing the folder, so every
// killed browser would leave one more folder in the user's temporary folder for good.
import { lstatSync, readlinkSync, rmSync, unlinkSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

const LINKS = ["SingletonLock", "SingletonSocket", "SingletonCookie"] as const;
/** How Chromium names its folder in the temporary folder. */
export const SINGLETON_FOLDER_PREFIX = "org.chromium.Chromium.";

/** Whether a process of that pid runs (one of another user's counts as running). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes what a browser that no longer runs left on the profile: the links, and the folder its
 * socket link points into when that is a folder of Chromium's own, of this user, directly in the
 * temporary folder. Nothing is touched while the lock names a browser that still runs or one of
 * another host (a profile shared over the network). Answers whether the lock was stale.
 * Synchronous, as the profile's other preparation is: a browser is started right after.
 */
export function sweepStaleSingleton(
  profileDir: string,
  runs: (pid: number) => boolean = processRuns,
): boolean {
  const lock = linkOf(join(profileDir, "SingletonLock"));
  const owner = lock === null ? null : /^(.+)-(\d+)$/.exec(lock);
  if (owner === null || owner[1] !== hostname() || runs(Number(owner[2]))) return false;
  const socket = linkOf(join(profileDir, "SingletonSocket"));
  if (socket !== null) {
    const folder = dirname(socket);
    if (
      dirname(folder) === tmpdir() &&
      basename(folder).startsWith(SINGLETON_FOLDER_PREFIX) &&
      ownFolder(folder)
    )
      rmSync(folder, { recursive: true, force: true });
  }
  for (const name of LINKS) {
    try {
      unlinkSync(join(profileDir, name));
    } catch {
      // not there
    }
  }
  return true;
}

function linkOf(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

/** A folder itself (not a link to one) that belongs to this user. */
function ownFolder(path: string): boolean {
  const stat = lstatSync(path, { throwIfNoEntry: false });
  return stat?.isDirectory() === true && (process.getuid === undefined || stat.uid === process.getuid());
}
