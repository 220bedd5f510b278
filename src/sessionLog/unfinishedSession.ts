// A launch that was killed, crashed or is still running elsewhere leaves a log without its end
// marker. Finding it at the next start lets the new session log tell how the previous one
// stopped, with its last lines, before pruning might delete it.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "../../shared/runtime/values.ts";
import type { UnfinishedSession } from "./contract.ts";
import { formatForReading, type ParsedEntry, parseEntries, readTailLines } from "./readTailLines.ts";
import { CURRENT_SEGMENT } from "./sessionLogFile.ts";

/** Bytes read from the end of the previous log. */
export const UNFINISHED_TAIL_BYTES = 256 * 1024;
/** Lines of that tail searched for an end marker. */
export const UNFINISHED_TAIL_LINES = 40;
/** Entries of it shown in the report. */
export const UNFINISHED_SHOWN_ENTRIES = 5;

/** Messages that only a clean end writes: the session's own marker and the host's finalisation. */
const END_MARKERS = ["session.end(", "shutdown.finalize("];

function messageText(entry: ParsedEntry): string {
  const msg = entry.msg;
  if (msg === undefined || msg === null) return "";
  return typeof msg === "string" ? msg : JSON.stringify(msg);
}

function tsText(entry: ParsedEntry | undefined): string {
  const ts = entry?.ts;
  if (ts === undefined || ts === null) return "";
  return typeof ts === "string" ? ts : JSON.stringify(ts);
}

/**
 * The latest earlier session (by id as text) when its log holds readable entries but no end
 * marker among its last lines; null otherwise, also when the folder does not exist. The current
 * session's own file is never examined. Throws when the folder or the file cannot be read.
 */
export async function findUnfinishedPreviousSession(
  dir: string,
  currentSessionId: string,
): Promise<UnfinishedSession | null> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return null;
    throw failure;
  }
  const ids = names
    .filter((name) => name.endsWith(CURRENT_SEGMENT) && name.length > CURRENT_SEGMENT.length)
    .map((name) => name.slice(0, -CURRENT_SEGMENT.length))
    .filter((id) => id !== currentSessionId)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const sessionId = ids.at(-1);
  if (sessionId === undefined) return null;

  const logPath = join(dir, `${sessionId}${CURRENT_SEGMENT}`);
  const entries = parseEntries(await readTailLines(logPath, UNFINISHED_TAIL_BYTES, UNFINISHED_TAIL_LINES));
  if (entries.length === 0) return null;
  if (entries.some((entry) => END_MARKERS.some((marker) => messageText(entry).includes(marker)))) return null;
  return {
    sessionId,
    logPath,
    lastEntryTs: tsText(entries.at(-1)),
    tail: entries.slice(-UNFINISHED_SHOWN_ENTRIES).map(formatForReading),
  };
}

/** The warning lines the shell logs (area "session") for an unfinished previous session. */
export function unfinishedSessionWarnings(unfinished: UnfinishedSession): string[] {
  return [
    `previous session ${unfinished.sessionId} stopped without ending (killed, crashed, or still running elsewhere); its log ends at ${unfinished.lastEntryTs} UTC`,
    ...unfinished.tail.map((line) => `  ${line}`),
  ];
}
