// The plan schedule as one iCalendar file of all-day events. Only this module writes it, and
// the reader accepts exactly what the writer writes (apart from the stamp, line ends, folding
// and blank lines), naming the first difference, so a hand-edited file is never half-read.
import { calendarDate } from "../../../shared/calendar/calendarDate.ts";
import { isPresentationId } from "../presentations/index.ts";

export const SCHEDULE_FILE = "plan_schedule.ics";
const ID = /^[A-Za-z0-9-]{1,64}$/;
const NAME = /^[a-z][a-z0-9_]{0,63}$/;
export const TITLE_MAX = 200;
export const PRESENTATION_ID_MAX = 128;
export const PATH_MAX = 4096;
export const UID_DOMAIN = "@sorvu";
export const LINE_OCTETS = 75;
/** The last day a plan takes: the event of the day after would end in the year 10000. */
export const LAST_DAY = "9999-12-30";
const CRLF = "\r\n";
// With the u flag a pair is one code point outside this range: only a half on its own matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const MEMBERS = ["id", "format", "occasion", "day", "title", "presentationId", "savedRecordings"] as const;

export interface PlannedRecording {
  readonly id: string;
  readonly format: string;
  readonly occasion: string | null;
  /** YYYY-MM-DD. */
  readonly day: string;
  readonly title: string;
  readonly presentationId: string | null;
  readonly savedRecordings: readonly string[];
}

// A carriage return just before a line break goes with it: the file has no way to tell a CR
// kept before an escaped line feed from a CR LF, so keeping it would write a line its own reader
// then refuses, and the whole plan with it.
const LINE_BREAK = /\r*\n/g;

export function escapeText(text: string): string {
  return text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(LINE_BREAK, "\\n");
}

/** A text as the file gives it back: escaping writes CR LF and LF alike as one line feed. */
export function storedText(text: string): string {
  return text.replace(LINE_BREAK, "\n");
}

/** A planned recording as the file gives it back; its paths can hold no line break. */
export function storedRecording(recording: PlannedRecording): PlannedRecording {
  return { ...recording, title: storedText(recording.title) };
}

export function unescapeText(text: string): string {
  return text.replace(/\\([\\;,nN])/g, (_match, c: string) => (c === "n" || c === "N" ? "\n" : c));
}

/** Folds a content line at 75 octets (74 after a continuation's space), never inside a character. */
export function fold(line: string): string {
  const lines: string[] = [];
  let current = "";
  let octets = 0;
  for (const character of line) {
    const size = Buffer.byteLength(character, "utf8");
    const limit = lines.length === 0 ? LINE_OCTETS : LINE_OCTETS - 1;
    if (octets + size > limit) {
      lines.push(current);
      current = "";
      octets = 0;
    }
    current += character;
    octets += size;
  }
  lines.push(current);
  return lines.join(`${CRLF} `);
}

const compactDay = (day: string) => day.replaceAll("-", "");

/** The day after a checked YYYY-MM-DD day. */
export function nextDay(day: string): string {
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  const next = new Date(Date.UTC(2000, 0, 1));
  next.setUTCFullYear(year, month - 1, date + 1);
  const y = String(next.getUTCFullYear()).padStart(4, "0");
  return `${y}-${String(next.getUTCMonth() + 1).padStart(2, "0")}-${String(next.getUTCDate()).padStart(2, "0")}`;
}

export function eventLines(recording: PlannedRecording, stamp: string): string[] {
  return [
    "BEGIN:VEVENT",
    `UID:${recording.id}${UID_DOMAIN}`,
    `DTSTAMP:${stamp}`,
    `DTSTART;VALUE=DATE:${compactDay(recording.day)}`,
    `DTEND;VALUE=DATE:${compactDay(nextDay(recording.day))}`,
    `SUMMARY:${escapeText(recording.title)}`,
    "TRANSP:TRANSPARENT",
    `X-SORVU-FORMAT:${recording.format}`,
    ...(recording.occasion === null ? [] : [`X-SORVU-OCCASION:${recording.occasion}`]),
    ...(recording.presentationId === null ? [] : [`X-SORVU-PRESENTATION:${recording.presentationId}`]),
    ...recording.savedRecordings.map((path) => `X-SORVU-RECORDING:${escapeText(path)}`),
    "END:VEVENT",
  ];
}

export function calendarLines(recordings: readonly PlannedRecording[], stamp: string): string[] {
  return [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Sorvu//Plan schedule//EN",
    "CALSCALE:GREGORIAN",
    "X-WR-CALNAME:Sorvu",
    ...recordings.flatMap((recording) => eventLines(recording, stamp)),
    "END:VCALENDAR",
  ];
}

/** YYYYMMDDTHHMMSSZ in UTC. */
const stampOf = (now: Date) => `${now.toISOString().replace(/[-:]/g, "").slice(0, 15)}Z`;

export function calendarText(recordings: readonly PlannedRecording[], now: Date): string {
  return calendarLines(recordings, stampOf(now))
    .map((line) => fold(line) + CRLF)
    .join("");
}

const isName = (value: unknown) => typeof value === "string" && NAME.test(value);

function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || path.startsWith("\\") || /^[A-Za-z]:[\\/]/.test(path);
}

function savedPaths(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  const seen = new Set<string>();
  for (const path of value) {
    if (
      typeof path !== "string" ||
      path.length > PATH_MAX ||
      !isAbsolutePath(path) ||
      /[\0\r\n]/.test(path) ||
      LONE_SURROGATE.test(path)
    )
      return false;
    if (seen.has(path)) return false;
    seen.add(path);
  }
  return true;
}

/** The planned recording, or the text of its first problem. */
export function recordingFrom(value: unknown): PlannedRecording | string {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "Expected an object";
  const record = value as Record<string, unknown>;
  const extra = Object.keys(record).filter((key) => !(MEMBERS as readonly string[]).includes(key));
  if (extra.length > 0) return `Unexpected ${extra.join(", ")}`;
  const { id, format, occasion, day, title, presentationId, savedRecordings } = record;
  if (typeof id !== "string" || !ID.test(id)) return "Expected id as letters, digits and dashes";
  if (!isName(format)) return "Expected format as a snake_case name";
  if (!Object.hasOwn(record, "occasion") || (occasion !== null && !isName(occasion)))
    return "Expected occasion as a snake_case name, or null";
  if (typeof day !== "string" || calendarDate(day) === null) return "Expected day as a date, YYYY-MM-DD";
  if (typeof title !== "string" || title.trim() === "" || [...title].length > TITLE_MAX)
    return "Expected title as text of 1 to 200 characters";
  // The file is UTF-8, which has no way to keep half of a surrogate pair.
  if (LONE_SURROGATE.test(title)) return "Expected title as text without a lone surrogate";
  if (
    !Object.hasOwn(record, "presentationId") ||
    (presentationId !== null &&
      (typeof presentationId !== "string" ||
        presentationId.length > PRESENTATION_ID_MAX ||
        !isPresentationId(presentationId)))
  )
    return "Expected presentationId as a presentation id, or null";
  if (!savedPaths(savedRecordings)) return "Expected savedRecordings as a list of absolute paths, each once";
  return {
    id,
    format: format as string,
    occasion: occasion as string | null,
    day,
    title,
    presentationId: presentationId as string | null,
    savedRecordings: [...savedRecordings],
  };
}

/** The first id met a second time, or null. */
export function repeatedId(recordings: readonly PlannedRecording[]): string | null {
  const seen = new Set<string>();
  for (const { id } of recordings) {
    if (seen.has(id)) return id;
    seen.add(id);
  }
  return null;
}

type Properties = Map<string, string[]>;

function events(lines: readonly string[]): Properties[] {
  const found: Properties[] = [];
  let open: Properties | null = null;
  for (const line of lines) {
    if (line === "BEGIN:VEVENT") {
      if (open !== null) throw new Error(`Event ${found.length} is not ended`);
      open = new Map();
      found.push(open);
    } else if (line === "END:VEVENT") {
      if (open === null) throw new Error(`END:VEVENT after event ${found.length} without a start`);
      open = null;
    } else if (open !== null) {
      const colon = line.indexOf(":");
      if (colon < 0) throw new Error(`Event ${found.length} has a line without a value: ${line}`);
      const name = line.slice(0, colon).toUpperCase();
      // Added to in place: a planned video may list many saved recordings, one line each.
      const values = open.get(name);
      if (values === undefined) open.set(name, [line.slice(colon + 1)]);
      else values.push(line.slice(colon + 1));
    }
  }
  if (open !== null) throw new Error(`Event ${found.length} is not ended`);
  return found;
}

function eventRecording(properties: Properties, n: number): PlannedRecording {
  const one = (name: string, required: boolean): string | null => {
    const values = properties.get(name) ?? [];
    if (values.length > 1) throw new Error(`Event ${n} has more than one ${name}`);
    if (values.length === 0 && required) throw new Error(`Event ${n} has no ${name}`);
    return values[0] ?? null;
  };
  const uid = one("UID", true) as string;
  if (!uid.endsWith(UID_DOMAIN)) throw new Error(`Event ${n}'s UID ${uid} is not Sorvu's`);
  const start = one("DTSTART;VALUE=DATE", true) as string;
  const format = one("X-SORVU-FORMAT", true);
  const occasion = one("X-SORVU-OCCASION", false);
  const title = one("SUMMARY", true) as string;
  const presentationId = one("X-SORVU-PRESENTATION", false);
  const recording = recordingFrom({
    id: uid.slice(0, -UID_DOMAIN.length),
    format,
    occasion,
    day: `${start.slice(0, 4)}-${start.slice(4, 6)}-${start.slice(6)}`,
    title: unescapeText(title),
    presentationId,
    savedRecordings: (properties.get("X-SORVU-RECORDING") ?? []).map(unescapeText),
  });
  if (typeof recording === "string") throw new Error(`Event ${n}: ${recording}`);
  return recording;
}

const STAMP_LINE = /^DTSTAMP:\d{8}T\d{6}Z$/;
const sameLine = (found: string, written: string | undefined) =>
  found === written || (written === "DTSTAMP:any" && STAMP_LINE.test(found));

/** The planned recordings of a file this module wrote; refuses anything else naming the first difference. */
export function parseCalendar(text: string): PlannedRecording[] {
  const lines = text
    .replace(/\r?\n[ \t]/g, "")
    .split(/\r?\n/)
    .filter((line) => line !== "");
  if (lines[0] !== "BEGIN:VCALENDAR" || lines.at(-1) !== "END:VCALENDAR")
    throw new Error("Not an iCalendar file: no BEGIN:VCALENDAR … END:VCALENDAR");
  const recordings = events(lines).map((properties, i) => eventRecording(properties, i + 1));
  const repeated = repeatedId(recordings);
  if (repeated !== null) throw new Error(`More than one event has the UID ${repeated}${UID_DOMAIN}`);
  const written = calendarLines(recordings, "any");
  for (const [i, line] of lines.entries())
    if (!sameLine(line, written[i])) throw new Error(`Sorvu does not write the line ${line}`);
  return recordings;
}
