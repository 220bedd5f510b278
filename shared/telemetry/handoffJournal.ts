// The backend's durable copy of every routine observation it measured but has not yet handed to
// the shell: "backend-handoff.json" in the storage root's "telemetry" folder. An entry leaves it
// only after the shell answered that it took it; after a crash the stored entries are merged with
// what the new launch holds, and starts whose result never came become "interrupted" results.
// Between two saves of the whole file, new entries are appended to "backend-handoff.log" beside
// it: a header naming the generation the file's "log_generation" names, then one line per entry
// saved ({"id", "entry"}, a later line replacing an earlier one). A log of another generation is
// left over from before a save of the file that holds all it held, and is ignored.
import { constants, copyFileSync, readFileSync } from "node:fs";
import type { ProcessLog } from "../logging/processLog.ts";
import { errorCode, hasOwn, isPlainRecord } from "../runtime/values.ts";
import type { PerformanceObservation, PerformanceStart, TelemetrySource } from "./contract.ts";
import { getMeasurementDefinition } from "./performanceContract.ts";
import {
  type CheckedPerformanceObservation,
  validatePerformanceObservation,
} from "./performanceObservation.ts";
import { parseQueueHealth, type QueueHealthSnapshot } from "./queueHealth.ts";
import type { RejectedOperations } from "./rejectedOperations.ts";
import { isTelemetrySource, performanceStart } from "./telemetryRecords.ts";

export const JOURNAL_SCHEMA_VERSION = 1;
export const MAX_JOURNAL_ENTRIES = 5000;
export const MAX_SESSION_ID_LENGTH = 160;
export const MAX_ENTRY_ID_LENGTH = 340;
export const MAX_LOG_GENERATION_LENGTH = 64;
const AREA = "performance";

/** A finished observation, or a start (no `outcome`) whose result has not come. */
export type JournalObservation = PerformanceObservation | PerformanceStart;

export interface JournalEntry {
  readonly session_id: string;
  /** Who the observation is about, frozen when it was first saved. */
  readonly source: TelemetrySource;
  readonly observation: JournalObservation;
  /** Fields a newer release wrote; kept as they are. */
  readonly [other: string]: unknown;
}

/**
 * The journal in memory. `entries` is a map so that any text, "__proto__" included, is an
 * ordinary id and iteration follows insertion order; `rest` holds unknown top-level fields.
 */
export interface Journal {
  entries: Map<string, JournalEntry>;
  dropped_count: number;
  queue_health?: QueueHealthSnapshot;
  queue_health_baseline?: number;
  /** The generation of the log that continues the stored file. */
  log_generation?: string;
  rest: Record<string, unknown>;
}

export function emptyJournal(): Journal {
  return { entries: new Map(), dropped_count: 0, rest: {} };
}

export function isStart(observation: JournalObservation): observation is PerformanceStart {
  return !hasOwn(observation, "outcome");
}

/** The entry id of an observation: its `observation_id`, else "<measurement>:<operation_id>". */
export function entryIdOf(observation: JournalObservation): string {
  return observation.observation_id ?? `${observation.measurement}:${observation.operation_id}`;
}

function isSafeCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** One stored entry checked; throws naming the first fault. */
export function parseEntry(id: string, value: unknown): JournalEntry {
  if (!isPlainRecord(value)) throw new Error("Invalid journal identity");
  const sessionId = value.session_id;
  if (
    typeof sessionId !== "string" ||
    sessionId.length > MAX_SESSION_ID_LENGTH ||
    id.length === 0 ||
    id.length > MAX_ENTRY_ID_LENGTH
  )
    throw new Error("Invalid journal identity");
  if (!isPlainRecord(value.observation)) throw new Error("Invalid journal observation");
  const source = isTelemetrySource(value.source, "journal.source");
  const observation: CheckedPerformanceObservation | (PerformanceStart & { measurement_version: number }) =
    hasOwn(value.observation, "outcome")
      ? validatePerformanceObservation(value.observation, "retained")
      : (performanceStart(value.observation, "journal.start", "retained") as PerformanceStart & {
          measurement_version: number;
        });
  if (entryIdOf(observation) !== id) throw new Error("Journal entry identity does not match its observation");
  if (
    getMeasurementDefinition(observation.measurement, observation.measurement_version).destination !==
    "posthog"
  )
    throw new Error("Invalid journal destination");
  return { ...value, session_id: sessionId, source, observation };
}

const KNOWN_FIELDS = [
  "schema_version",
  "dropped_count",
  "entries",
  "queue_health",
  "queue_health_baseline",
  "log_generation",
];

/** A stored journal checked; throws naming the first fault. */
export function parseJournal(value: unknown): Journal {
  if (!isPlainRecord(value)) throw new Error("Expected journal object");
  const {
    schema_version: version,
    dropped_count: dropped,
    entries,
    queue_health,
    queue_health_baseline,
    log_generation,
  } = value;
  if (
    version !== JOURNAL_SCHEMA_VERSION ||
    !isSafeCount(dropped) ||
    !isPlainRecord(entries) ||
    Object.keys(entries).length > MAX_JOURNAL_ENTRIES
  )
    throw new Error("Invalid journal header");
  const journal: Journal = { entries: new Map(), dropped_count: dropped, rest: {} };
  for (const [id, entry] of Object.entries(entries)) journal.entries.set(id, parseEntry(id, entry));
  if (queue_health_baseline !== undefined) {
    if (!isSafeCount(queue_health_baseline) || queue_health_baseline > dropped)
      throw new Error("Invalid queue incident baseline");
    journal.queue_health_baseline = queue_health_baseline;
  }
  if (queue_health !== undefined) {
    const snapshot = parseQueueHealth(queue_health);
    if (snapshot.issue_total_count !== dropped - (journal.queue_health_baseline ?? 0))
      throw new Error("Queue incident snapshot does not match its counter");
    journal.queue_health = snapshot;
  }
  if (log_generation !== undefined) {
    if (
      typeof log_generation !== "string" ||
      log_generation === "" ||
      log_generation.length > MAX_LOG_GENERATION_LENGTH
    )
      throw new Error("Invalid journal log generation");
    journal.log_generation = log_generation;
  }
  for (const [key, field] of Object.entries(value)) {
    if (!KNOWN_FIELDS.includes(key)) journal.rest[key] = field;
  }
  return journal;
}

/** The journal as written to its file. */
export function journalDocument(journal: Journal): Record<string, unknown> {
  const entries: Record<string, unknown> = {};
  // A defined property, never an assignment: "__proto__" must stay an ordinary key.
  for (const [id, entry] of journal.entries)
    Object.defineProperty(entries, id, {
      value: entry,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return {
    ...journal.rest,
    schema_version: JOURNAL_SCHEMA_VERSION,
    entries,
    dropped_count: journal.dropped_count,
    ...(journal.queue_health === undefined ? {} : { queue_health: journal.queue_health }),
    ...(journal.queue_health_baseline === undefined
      ? {}
      : { queue_health_baseline: journal.queue_health_baseline }),
    ...(journal.log_generation === undefined ? {} : { log_generation: journal.log_generation }),
  };
}

/** The log beside a journal file: "backend-handoff.log" beside "backend-handoff.json". */
export function handoffLogFile(file: string): string {
  return `${file.endsWith(".json") ? file.slice(0, -".json".length) : file}.log`;
}

/** The log's first line, naming its generation. */
export function logHeader(generation: string): string {
  return `${JSON.stringify({ generation })}\n`;
}

/** One entry's line of the log. */
export function logLine(id: string, entry: JournalEntry): string {
  return `${JSON.stringify({ id, entry })}\n`;
}

/**
 * Applies the log that continues the journal: only one whose header names the journal's
 * generation, only whole lines (the last may be cut short by a crash), a line that does not
 * parse skipped with a warning, no new entry past the bound.
 */
export function replayLog(journal: Journal, file: string, log: ProcessLog): void {
  if (journal.log_generation === undefined) return;
  let text: string;
  try {
    text = readFileSync(handoffLogFile(file), "utf8");
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return;
    throw failure;
  }
  const lines = text.split("\n");
  // What follows the last line break was never finished.
  lines.pop();
  if (lines.shift() !== logHeader(journal.log_generation).trimEnd()) return;
  let skipped = 0;
  for (const line of lines) {
    try {
      const { id, entry } = JSON.parse(line) as { id: unknown; entry: unknown };
      if (typeof id !== "string") throw new Error("Invalid journal identity");
      if (!journal.entries.has(id) && journal.entries.size >= MAX_JOURNAL_ENTRIES) continue;
      journal.entries.set(id, parseEntry(id, entry));
    } catch {
      skipped += 1;
    }
  }
  if (skipped > 0) log.warn(AREA, `Backend telemetry log held ${skipped} unreadable entries; skipped`);
}

/**
 * Copies a damaged file aside as "<file>.unreadable-<milliseconds>", never over an existing
 * copy; answers the copy's name. Throws when no copy could be made.
 */
export function preserveUnreadable(file: string, nowMs: () => number = Date.now): string {
  for (let attempt = 0; ; attempt += 1) {
    const copy = `${file}.unreadable-${nowMs() + attempt}`;
    try {
      copyFileSync(file, copy, constants.COPYFILE_EXCL);
      return copy;
    } catch (failure) {
      if (errorCode(failure) !== "EEXIST" || attempt >= 1000) throw failure;
    }
  }
}

/**
 * The stored journal with its log applied, or an empty one when there is none. A journal that is no JSON or of the
 * wrong shape is copied aside and logged, and an empty one given (the next save replaces it);
 * any other read failure is raised, so that a journal merely out of reach is never replaced.
 */
export function readJournal(file: string, log: ProcessLog): Journal {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return emptyJournal();
    throw failure;
  }
  let journal: Journal;
  try {
    journal = parseJournal(JSON.parse(text));
  } catch (failure) {
    log.error(AREA, "Backend telemetry journal is invalid; preserving it", failure);
    preserveUnreadable(file);
    return emptyJournal();
  }
  replayLog(journal, file, log);
  return journal;
}

/**
 * The observation to save for an operation the journal holds already. Throws when the identity
 * differs, or the version differs and the caller named one; an unnamed version takes the saved one.
 */
export function matchingSavedOperation(
  saved: JournalEntry,
  checked: CheckedPerformanceObservation,
  given: PerformanceObservation,
): CheckedPerformanceObservation {
  const held = saved.observation;
  if (held.measurement !== checked.measurement || held.operation_id !== checked.operation_id)
    throw new Error("Performance observation identity conflicts with its saved operation");
  const version = held.measurement_version ?? 1;
  if (version === checked.measurement_version) return checked;
  if (given.measurement_version !== undefined)
    throw new Error("Performance measurement version conflicts with its saved operation");
  return validatePerformanceObservation({ ...given, measurement_version: version });
}

/** A start that never got its result, as the result a restart gives it. */
export function interruptedResult(
  start: PerformanceStart,
  termination: string,
  nowMs: number = Date.now(),
): CheckedPerformanceObservation {
  return validatePerformanceObservation(
    {
      ...start,
      outcome: "interrupted",
      occurred_at: new Date(nowMs).toISOString(),
      dimensions: { ...start.dimensions, termination },
    },
    "retained",
  );
}

/**
 * The journal to keep after a restart: the stored one, its starts completed by this launch's
 * results or turned "interrupted", this launch's entries added while there is room (each id
 * that finds none rejected and, when newly rejected, counted as a loss), the loss counts added.
 * With collection disabled every entry is rejected and the baseline raised to the count.
 */
export function restoreJournal(
  file: string,
  log: ProcessLog,
  memory: Journal,
  bound: number,
  rejected: RejectedOperations,
  enabled: boolean,
): Journal {
  const journal = readJournal(file, log);
  for (const [id, entry] of journal.entries) {
    if (!isStart(entry.observation)) continue;
    const held = memory.entries.get(id);
    const observation =
      held !== undefined && !isStart(held.observation)
        ? held.observation
        : interruptedResult(entry.observation, "backend_restarted");
    journal.entries.set(id, { ...entry, observation });
  }
  for (const [id, entry] of memory.entries) {
    if (journal.entries.has(id)) continue;
    if (journal.entries.size < bound) {
      journal.entries.set(id, entry);
      continue;
    }
    if (rejected.reject(id)) {
      journal.dropped_count += 1;
      log.warn(
        AREA,
        "Recovered journal full; measurement discarded because its original source could not be retained",
      );
    }
  }
  journal.dropped_count += memory.dropped_count;
  if (!enabled) revokeJournal(journal, rejected);
  return journal;
}

/** Withdrawn consent: every entry rejected and gone, the snapshot removed, the baseline raised. */
export function revokeJournal(journal: Journal, rejected: RejectedOperations): void {
  for (const id of journal.entries.keys()) rejected.reject(id);
  journal.entries.clear();
  delete journal.queue_health;
  journal.queue_health_baseline = journal.dropped_count;
}
