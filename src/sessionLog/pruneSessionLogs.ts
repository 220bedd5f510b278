// Keeps the session-log folder bounded: a week of launches, at most 50 of them, and at most the
// folder budget less room for the current session's two segments. Run once at start, before
// this launch writes, so the current session is never among the candidates.
import { readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { type SessionLogBudget, sessionOfFile } from "./sessionLogFile.ts";

/** Sessions newer than this are kept (when within the count and size bounds). */
export const SESSION_LOG_MAX_AGE_MS = 7 * 24 * 3600 * 1000;
/** The most earlier sessions kept. */
export const SESSION_LOG_MAX_SESSIONS = 50;

export interface PruneResult {
  /** Paths deleted. */
  readonly removed: string[];
  /** Paths that could not be read or deleted. */
  readonly failed: string[];
}

interface EarlierSession {
  readonly files: string[];
  latestMs: number;
  bytes: number;
}

/**
 * Deletes the files of earlier sessions that are too old, too many or too large together; `now`
 * is epoch milliseconds. Files of `currentSessionId` and files that are no session log are left
 * alone. Throws only when the folder cannot be listed.
 */
export async function pruneSessionLogs(
  dir: string,
  currentSessionId: string,
  budget: SessionLogBudget,
  now: number,
): Promise<PruneResult> {
  const names = await readdir(dir);
  const removed: string[] = [];
  const failed: string[] = [];
  // A Map keeps the order in which the listing first named each session, which breaks ties.
  const sessions = new Map<string, EarlierSession>();
  for (const name of names) {
    const id = sessionOfFile(name);
    if (id === null || id === currentSessionId) continue;
    const path = join(dir, name);
    let size: number;
    let mtimeMs: number;
    try {
      ({ size, mtimeMs } = await stat(path));
    } catch {
      failed.push(path);
      continue;
    }
    const session = sessions.get(id);
    if (session === undefined) {
      sessions.set(id, { files: [path], latestMs: mtimeMs, bytes: size });
    } else {
      session.files.push(path);
      session.latestMs = Math.max(session.latestMs, mtimeMs);
      session.bytes += size;
    }
  }

  const cutOff = now - SESSION_LOG_MAX_AGE_MS;
  const earlierBudget = budget.folderBytes - 2 * budget.segmentBytes;
  const newestFirst = [...sessions.values()].sort((a, b) => b.latestMs - a.latestMs);
  // Deleted sessions still count: once the total passes the budget, every older one goes too.
  let total = 0;
  for (const [place, session] of newestFirst.entries()) {
    total += session.bytes;
    const kept = place < SESSION_LOG_MAX_SESSIONS && session.latestMs >= cutOff && total <= earlierBudget;
    if (kept) continue;
    for (const path of session.files) {
      try {
        await unlink(path);
        removed.push(path);
      } catch {
        failed.push(path);
      }
    }
  }
  return { removed, failed };
}
