// A failure that repeats in a loop must not flood the crash-report service: of each kind of
// event the 1st goes out, then only the 10th, 100th, 1000th ..., carrying the count. Counts
// live in memory for the launch, for at most `KINDS_KEPT` kinds, the least recently seen
// forgotten first.
import { isRecord } from "../../shared/runtime/values.ts";
import { groupingText } from "../../shared/telemetry/messageGrouping.ts";

export const KINDS_KEPT = 1000;
/** The levels that are counted; an event without a level counts too. */
export const FAILURE_LEVELS: readonly (string | undefined)[] = Object.freeze([
  "fatal",
  "error",
  "warning",
  undefined,
]);

/** The members of an event the throttle reads; anything else passes through untouched. */
export interface CountedEvent {
  readonly level?: string;
  readonly message?: unknown;
  readonly fingerprint?: unknown;
  readonly tags?: unknown;
  readonly extra?: unknown;
  readonly exception?: unknown;
}

const member = (value: unknown, name: string): unknown =>
  isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined;
const orNull = (value: unknown) => (value === undefined ? null : value);
const textOrEmpty = (value: unknown) => (typeof value === "string" ? value : "");

function lastException(event: CountedEvent): unknown {
  const values = member(event.exception, "values");
  return Array.isArray(values) && values.length > 0 ? values.at(-1) : undefined;
}

/** [file name, function, line] of the last frame that belongs to the app, or null. */
function thrownAt(exception: unknown): unknown[] | null {
  const frames = member(member(exception, "stacktrace"), "frames");
  if (!Array.isArray(frames)) return null;
  for (let i = frames.length - 1; i >= 0; i--) {
    const frame = frames[i];
    if (member(frame, "in_app") !== true) continue;
    return [
      orNull(member(frame, "filename")),
      orNull(member(frame, "function")),
      orNull(member(frame, "lineno")),
    ];
  }
  return null;
}

/** The kind key of an event, or null when it has no text to tell it by. */
export function kindOf(event: CountedEvent): string | null {
  const exception = lastException(event);
  let text: string;
  if (exception !== undefined) {
    const type = textOrEmpty(member(exception, "type"));
    const value = textOrEmpty(member(exception, "value"));
    if (type === "" && value === "") return null;
    text = `${type}: ${value}`;
  } else {
    text = textOrEmpty(event.message);
    if (text === "") return null;
  }
  return JSON.stringify([
    orNull(event.fingerprint),
    orNull(member(event.tags, "logger")),
    orNull(member(event.extra, "log_message")),
    exception === undefined ? null : thrownAt(exception),
    groupingText(text),
  ]);
}

function isPowerOfTen(n: number): boolean {
  let m = n;
  while (m >= 10 && m % 10 === 0) m /= 10;
  return m === 1;
}

/** A new filter with counts of its own: the event to send, a counted copy, or null. */
export function repeatedReports(): <E extends CountedEvent>(event: E) => E | null {
  // A Map keeps insertion order: deleting and setting again moves a kind to the recent end.
  const counts = new Map<string, number>();
  return (event) => {
    const kind = kindOf(event);
    if (kind === null || !FAILURE_LEVELS.includes(event.level)) return event;
    const count = (counts.get(kind) ?? 0) + 1;
    counts.delete(kind);
    if (counts.size >= KINDS_KEPT) {
      const oldest = counts.keys().next();
      if (oldest.done !== true) counts.delete(oldest.value);
    }
    counts.set(kind, count);
    if (!isPowerOfTen(count)) return null;
    if (count === 1) return event;
    const extra = isRecord(event.extra) ? event.extra : {};
    return { ...event, extra: { ...extra, repeats: count } };
  };
}
