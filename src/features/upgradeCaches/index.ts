// Emptying the web session's caches once after every change of the installed release.
import { installedRelease } from "../../identity/index.ts";
import { log } from "../../log.ts";
import { type CacheSession, clearCachesOnUpgrade } from "./clearOnUpgrade.ts";

export {
  type CacheClearing,
  type CacheSession,
  cachedRelease,
  clearCachesOnUpgrade,
  MARKER,
  UPGRADE_CACHES_LOG_TAG,
} from "./clearOnUpgrade.ts";

/** The preparation step, on the shell's default web session; never throws. */
export function clearCachesAfterAnUpgrade(shell: {
  readonly userDataDir: string;
  readonly session: CacheSession;
}): Promise<void> {
  return clearCachesOnUpgrade({
    release: installedRelease(),
    userDataDir: shell.userDataDir,
    session: shell.session,
    log,
  });
}
