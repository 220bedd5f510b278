// Facts about a failure read back from the end of the session log: the last errors, a fatal line
// and its category or signal, known faults of the engine, and the service's own last words of
// the failed run. The log is read as it is on disk; a torn or foreign line is skipped.
import { RENDER_HOST } from "../../render-service/src/contract.ts";
import {
  formatForReading,
  type ParsedEntry,
  parseEntries,
  readTailLines,
} from "../sessionLog/readTailLines.ts";
import { ENGINE_OUTPUT, FATAL, FATAL_SIGNAL, STARTUP_ERRORS } from "./engineOutput.ts";
import {
  ENGINE_LOG_COMPONENT,
  ENGINE_SERVICE_NAME,
  RENDER_LOG_COMPONENT,
  RENDER_SERVICE_ID,
  type ServiceFailure,
} from "./serviceProcess.ts";

export const TAIL_BYTES = 256 * 1024;
export const TAIL_LINES = 40;
export const SERVICE_LINES = 8;
export const MAX_ERROR_LINES = 12;
export const ERROR_LEVELS: readonly string[] = ["error", "critical", "fatal"];
export const WARNING_LEVELS: readonly string[] = ["warning", "warn"];

/** The session-log component of each service's own lines. */
export const SERVICE_COMPONENTS: ReadonlyMap<string, string> = new Map([
  [ENGINE_SERVICE_NAME, ENGINE_LOG_COMPONENT],
  [RENDER_SERVICE_ID, RENDER_LOG_COMPONENT],
]);

/** The ending of each service's own last words. */
export const SERVICE_STOPS: ReadonlyMap<string, string> = new Map([
  [ENGINE_SERVICE_NAME, ENGINE_OUTPUT.engineStops],
  [RENDER_SERVICE_ID, RENDER_HOST.stops],
]);

const TEXTURE_TOO_WIDE =
  /MTLTextureDescriptor has width \((?<width>\d+)\) greater than the maximum allowed size of (?<max>\d+)/i;
const VCAM_ERROR = /\[VCAM\]\s+(?:extension\s+)?error\s+code=(?<code>\w+)/;

/** The facts found in the tail; every member but the last three only when found. */
export interface CrashContext {
  last_errors?: string[];
  signal?: string;
  fatal_line?: string;
  fatal_category?: string;
  metal_error?: string;
  metal_texture?: { width: number; max_allowed: number };
  vcam_error?: { code: string; line: string };
  startup_error?: { cause: string; line: string };
  stop_line?: string;
  service_lines: string[];
  session_log_tail: string[];
  session_log_path: string;
}

type TailFacts = Omit<CrashContext, "stop_line" | "service_lines" | "session_log_tail" | "session_log_path">;

const messageOf = (entry: ParsedEntry) => (typeof entry.msg === "string" ? entry.msg : "");

/** Examines the tail oldest first; later matches replace earlier ones where the facts say so. */
export function extractContext(tail: readonly ParsedEntry[]): TailFacts {
  const facts: TailFacts = {};
  const errorLines: string[] = [];
  for (const entry of tail) {
    const message = messageOf(entry);
    const level = entry.level === undefined || entry.level === null ? "" : String(entry.level).toLowerCase();
    const line = formatForReading(entry);
    if (ERROR_LEVELS.includes(level) || WARNING_LEVELS.includes(level)) errorLines.push(line);

    const signal = FATAL_SIGNAL.exec(message);
    const fatal = FATAL.exec(message);
    if (signal !== null) {
      facts.signal = (signal[1] ?? "").trim();
      facts.fatal_line = line;
    } else if (facts.fatal_line === undefined && fatal !== null) {
      facts.fatal_line = line;
    }
    if (facts.fatal_category === undefined && fatal !== null) {
      const category = (fatal[1] ?? "").trim().toUpperCase();
      if (category !== "SIGNAL") facts.fatal_category = category;
    }

    const texture = TEXTURE_TOO_WIDE.exec(message);
    if (texture?.groups !== undefined) {
      facts.metal_error = line;
      facts.metal_texture = { width: Number(texture.groups.width), max_allowed: Number(texture.groups.max) };
    }
    const vcam = VCAM_ERROR.exec(message);
    if (vcam?.groups?.code !== undefined) facts.vcam_error = { code: vcam.groups.code, line };
    const startup = STARTUP_ERRORS.find(([, text]) => message.includes(text));
    if (startup !== undefined) facts.startup_error = { cause: startup[0], line };
  }
  if (errorLines.length > 0) facts.last_errors = errorLines.slice(-MAX_ERROR_LINES);
  return facts;
}

function entryTimeMs(entry: ParsedEntry): number | null {
  if (typeof entry.ts !== "string") return null;
  const ms = Date.parse(`${entry.ts}Z`);
  return Number.isNaN(ms) ? null : ms;
}

/** The service's last words of the failed run, not of an earlier run in this session. */
export function findStopLine(entries: readonly ParsedEntry[], failure: ServiceFailure): string | null {
  const component = SERVICE_COMPONENTS.get(failure.service);
  const stops = SERVICE_STOPS.get(failure.service);
  if (component === undefined || stops === undefined) return null;
  const runStart = failure.timestampMs - failure.uptimeS * 1000;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (entry === undefined || entry.component !== component) continue;
    if (typeof entry.msg !== "string" || !entry.msg.includes(stops)) continue;
    const at = entryTimeMs(entry);
    // The entry time has whole milliseconds; the run's start may carry a fraction.
    if (at !== null && at >= Math.floor(runStart)) return formatForReading(entry);
  }
  return null;
}

/** The context of the failure, or null when the tail holds no entries; throws when the file can't be read. */
export async function readCrashContext(
  logPath: string,
  failure: ServiceFailure,
): Promise<CrashContext | null> {
  const entries = parseEntries(await readTailLines(logPath, TAIL_BYTES, Number.MAX_SAFE_INTEGER));
  const tail = entries.slice(-TAIL_LINES);
  if (tail.length === 0) return null;
  const context: CrashContext = {
    ...extractContext(tail),
    service_lines: [],
    session_log_tail: [],
    session_log_path: logPath,
  };
  const stopLine = findStopLine(entries, failure);
  if (stopLine !== null) context.stop_line = stopLine;
  const component = SERVICE_COMPONENTS.get(failure.service);
  context.service_lines = entries
    .filter((entry) => entry.component === component)
    .slice(-SERVICE_LINES)
    .map(formatForReading);
  context.session_log_tail = tail.map(formatForReading);
  return context;
}

/** The cause tag of the context, or null. */
export function crashCauseTag(context: CrashContext | null): string | null {
  if (context === null) return null;
  if (context.metal_texture !== undefined || (context.metal_error ?? "") !== "")
    return "metal_texture_oversize";
  if (
    context.vcam_error !== undefined &&
    ((context.fatal_line ?? "") !== "" || (context.signal ?? "") !== "")
  ) {
    return "vcam_fault";
  }
  if (context.fatal_category === "TERMINATE") return `${ENGINE_LOG_COMPONENT}_terminate`;
  if (context.fatal_category === "INVALID_PARAM") return `${ENGINE_LOG_COMPONENT}_invalid_param`;
  if (context.fatal_category === "PURECALL") return `${ENGINE_LOG_COMPONENT}_purecall`;
  if ((context.startup_error?.cause ?? "") !== "") return context.startup_error?.cause ?? null;
  return null;
}
