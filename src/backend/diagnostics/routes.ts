// The page attaches the end of this launch's session log to a problem report. The log is the
// shell's JSON-lines file; only its tail is read, begun at a whole line, and scrubbed of the home
// folder, the storage root and personal data before it leaves the backend.
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import { homedir } from "node:os";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode } from "../../../shared/runtime/values.ts";
import { createScrubber, SCRUB_RULES, type Scrubber } from "../../../shared/telemetry/scrub.ts";
import type { LaunchSession } from "../channel/protocol.ts";
import { mediaResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";

/** The most bytes of the session log read for one answer. */
export const MAX_LOG_BYTES = 524_288;
/** The header that names the launch whose log the answer holds. */
export const SESSION_ID_HEADER = "X-Sorvu-Session-Id";
export const NO_SESSION_LOG = "no session log for current session";
export const SESSION_LOG_UNREADABLE = "failed to read session log";

const AREA = "diagnostics";
const LINE_FEED = 0x0a;

/** What the session-log route reads of the backend context. */
export interface DiagnosticsContext {
  readonly session: LaunchSession;
  readonly storageRoot: string;
  readonly log: ProcessLog;
}

/** Turns a text into one that may leave the machine, given the launch's storage root. */
export type TextScrub = (text: string, storageRoot: string) => string;

export class LogTailError extends Error {
  readonly reason: "not_a_file";
  constructor(message: string) {
    super(message);
    this.name = "LogTailError";
    this.reason = "not_a_file";
  }
}

async function openForReading(file: string): Promise<FileHandle | null> {
  try {
    return await open(file, "r");
  } catch (failure) {
    const code = errorCode(failure);
    // A path through something that is not a folder names no file either.
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw failure;
  }
}

/**
 * The last `MAX_LOG_BYTES` of the file as UTF-8 text, begun at a whole line (a tail without any
 * line feed is empty), or null when the file does not exist. Throws `LogTailError` for something
 * that is not a regular file, and the system's error for any other failure to open or read.
 */
export async function readLogTail(file: string): Promise<string | null> {
  const handle = await openForReading(file);
  if (handle === null) return null;
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new LogTailError(`${file} is not a file`);
    // The size as looked up: lines the shell appends meanwhile belong to a later answer.
    const start = Math.max(0, status.size - MAX_LOG_BYTES);
    const bytes = Buffer.alloc(status.size - start);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, start + filled);
      if (bytesRead === 0) break; // the file shrank
      filled += bytesRead;
    }
    let tail = bytes.subarray(0, filled);
    if (start > 0) {
      const firstBreak = tail.indexOf(LINE_FEED);
      tail = firstBreak === -1 ? tail.subarray(0, 0) : tail.subarray(firstBreak + 1);
    }
    return tail.toString("utf8");
  } finally {
    await handle.close();
  }
}

/** The session-log route, GET "/api/diagnostics/session-log", answering the tail through `scrub`. */
export function diagnosticsRoutes(scrub: TextScrub): { readonly sessionLog: Route<DiagnosticsContext> } {
  const sessionLog = route<DiagnosticsContext>("GET", "/api/diagnostics/session-log", async (_, context) => {
    const { session, storageRoot, log } = context;
    if (session.logPath === null) throw new HttpError(404, NO_SESSION_LOG);
    let tail: string | null;
    try {
      tail = await readLogTail(session.logPath);
    } catch (failure) {
      log.error(AREA, `failed reading session log ${session.logPath}`, failure);
      throw new HttpError(500, SESSION_LOG_UNREADABLE, undefined, { cause: failure });
    }
    if (tail === null) throw new HttpError(404, NO_SESSION_LOG);
    return mediaResponse(scrub(tail, storageRoot), "application/x-ndjson", {
      headers: { [SESSION_ID_HEADER]: session.id },
    });
  });
  return { sessionLog };
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The JSON line with each string literal that holds an escape scrubbed by its value. Escaping
 * hides a text from the rules: a Windows path is written with each backslash doubled, so neither
 * the home folder nor a "C:\Users\<name>" would be found in the line as written. A literal whose
 * value the scrub leaves alone keeps its bytes; one not closed on the line is left to the text
 * scrub. Each character is looked at once.
 */
export function scrubEscapedStrings(line: string, scrub: (value: string) => string): string {
  let out = "";
  let copied = 0;
  for (let start = 0; start < line.length; start++) {
    if (line.charCodeAt(start) !== QUOTE) continue;
    let end = start + 1;
    let escaped = false;
    while (end < line.length && line.charCodeAt(end) !== QUOTE) {
      if (line.charCodeAt(end) === BACKSLASH) {
        escaped = true;
        end += 2;
      } else end += 1;
    }
    if (end >= line.length) break;
    if (escaped) {
      const literal = line.slice(start, end + 1);
      let value: unknown;
      try {
        value = JSON.parse(literal);
      } catch {
        value = null;
      }
      if (typeof value === "string") {
        const scrubbed = scrub(value);
        if (scrubbed !== value) {
          out += line.slice(copied, start) + JSON.stringify(scrubbed);
          copied = end + 1;
        }
      }
    }
    start = end;
  }
  return copied === 0 ? line : out + line.slice(copied);
}

/** The log text scrubbed whole, its JSON lines' escaped strings by their values first. */
export function scrubLogText(text: string, scrub: (value: string) => string): string {
  const byValue = text
    .split("\n")
    .map((line) => (line.trimStart().startsWith("{") ? scrubEscapedStrings(line, scrub) : line))
    .join("\n");
  return scrub(byValue);
}

/**
 * Scrubs with the shipped rules, the user's home folder (this user's unless given) and the
 * storage root; the scrubber of the last root asked for is kept (a launch has one).
 */
export function shippedScrub(home: string = homedir()): TextScrub {
  let made: { root: string; scrubber: Scrubber } | null = null;
  return (text, storageRoot) => {
    if (made?.root !== storageRoot)
      made = { root: storageRoot, scrubber: createScrubber(SCRUB_RULES, home, [], storageRoot) };
    return scrubLogText(text, made.scrubber.text);
  };
}

/** The route table's session-log route, scrubbing as `shippedScrub` does. */
export const diagnostics = diagnosticsRoutes(shippedScrub());
