// The backend serves the user interface's files with a day's cache lifetime, and the web session
// keeps compiled copies of its scripts: after an upgrade the window could start on the earlier
// release's page. So whenever the installed release differs from the one recorded at the last
// clearing, both caches are emptied before the window opens. The record changes only after both
// were cleared, so a failed clearing is simply tried again at the next launch.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, isRecord, messageOf } from "../../../shared/runtime/values.ts";
import type { AppRelease } from "../../install/appRelease.ts";

export const MARKER = "cached-release.json";
export const UPGRADE_CACHES_LOG_TAG = "upgradeCaches";

/** What the clearing needs of the desktop runtime's web session. */
export interface CacheSession {
  clearHttpCache(): Promise<void>;
  /** Clears every cache of compiled scripts. */
  clearCodeCaches(): Promise<void>;
}

export interface CacheClearing {
  readonly release: AppRelease;
  readonly userDataDir: string;
  readonly session: CacheSession;
  /** Logged to under `UPGRADE_CACHES_LOG_TAG`. */
  readonly log: ProcessLog;
}

/**
 * The release recorded in the marker, or null for a missing marker or one that is not an object
 * of JSON with a text "release". Throws any other read failure (a refused permission).
 */
export async function cachedRelease(marker: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(marker, "utf8");
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return null;
    throw failure;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(value) && typeof value.release === "string" ? value.release : null;
}

// Both are begun at once and both are waited for, so neither is still running when this answers.
async function clearBoth(session: CacheSession): Promise<void> {
  const results = await Promise.allSettled([
    (async () => session.clearHttpCache())(),
    (async () => session.clearCodeCaches())(),
  ]);
  for (const result of results) if (result.status === "rejected") throw result.reason;
}

/**
 * Clears the session's caches when the release differs from the recorded one, then records it.
 * Never throws: a failure is one warning line. A release with an unknown part does nothing.
 */
export async function clearCachesOnUpgrade(clearing: CacheClearing): Promise<void> {
  const { release, userDataDir, session, log } = clearing;
  if (release.version === null || release.build === null) return;
  const full = `${release.version}.${release.build}`;
  const marker = join(userDataDir, MARKER);
  try {
    const recorded = await cachedRelease(marker);
    if (recorded === full) return;
    await clearBoth(session);
    await mkdir(userDataDir, { recursive: true });
    await writeFile(marker, `${JSON.stringify({ release: full })}\n`);
    log.info(UPGRADE_CACHES_LOG_TAG, `caches of ${recorded ?? "an earlier release"} cleared for ${full}`);
  } catch (failure) {
    log.warn(
      UPGRADE_CACHES_LOG_TAG,
      `could not clear the caches for ${full}; trying again at the next launch: ${messageOf(failure)}`,
    );
  }
}
