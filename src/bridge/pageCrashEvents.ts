// The shell's end of the page's crash events. The page hands over each event it built and
// scrubbed; the shell takes it only from the user interface's own main frame at its origin (the
// invoke channel's rule), only while this launch reports, and only in the event form the page
// builds, within a ceiling of size and depth. A refusal is a warning and an answer of false, never
// a failure of the shell; what passes goes to the shell's running client like any other event.
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { CRASH_EVENT_CHANNEL } from "../../shared/native-bridge/contract.ts";
import {
  type Check,
  isBoolean,
  isInteger,
  isOneOf,
  isRecord,
  isString,
  optional,
  ValidationError,
} from "../../shared/native-bridge/validate.ts";
import { isPlainRecord, messageOf } from "../../shared/runtime/values.ts";
import {
  MAX_FRAMES,
  MAX_TEXT_CHARS,
  PAGE_MAX_BREADCRUMBS,
  type PageBreadcrumb,
  type PageCrashEvent,
  type PageException,
  type PageStackFrame,
} from "../../shared/telemetry/pageCrashEvent.ts";
import type { DesktopPage } from "../desktop/index.ts";
import { type TrustSource, UNTRUSTED_SENDER, untrustedSender } from "./rendererBridge.ts";

/** The largest event taken, in UTF-8 bytes of its JSON text. */
export const MAX_PAGE_EVENT_BYTES = 256 * 1024;
/** The deepest nesting of objects and lists taken; the page's own events reach 7. */
export const MAX_PAGE_EVENT_DEPTH = 8;
const MAX_EXCEPTIONS = 10;
const MAX_NAME_CHARS = 200;
const MAX_URL_CHARS = MAX_TEXT_CHARS;
const MAX_TAGS = 20;
const LEVELS = ["fatal", "error", "warning", "info", "debug"] as const;
const AREA = "bridge";

export type PageCrashEventReason = "too_deep" | "too_large" | "malformed";

export class PageCrashEventError extends Error {
  readonly reason: PageCrashEventReason;
  constructor(reason: PageCrashEventReason, message: string) {
    super(message);
    this.name = "PageCrashEventError";
    this.reason = reason;
  }
}

/** Where the shell's end hands the page's events. */
export interface PageCrashTarget {
  /** Whether this launch reports crashes; while it does not, every event is dropped. */
  readonly reports: boolean;
  /** Hands one checked event to the running client; answers whether it was taken. */
  capture(event: PageCrashEvent): boolean;
}

/** Throws `PageCrashEventError` "too_deep" when objects and lists nest deeper than `max`. */
function assertDepth(value: unknown, max: number): void {
  // Walked without recursion, so a hostile nesting cannot exhaust the stack.
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [node, depth] = pending.pop() as [unknown, number];
    if (typeof node !== "object" || node === null) continue;
    if (depth > max) throw new PageCrashEventError("too_deep", `the event nests deeper than ${max} levels`);
    for (const member of Object.values(node)) pending.push([member, depth + 1]);
  }
}

function jsonBytes(value: unknown): number {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new PageCrashEventError("malformed", "the event is not JSON");
  }
  if (text === undefined) throw new PageCrashEventError("malformed", "the event is not JSON");
  return Buffer.byteLength(text, "utf8");
}

const isNumber: Check<number> = (value, where) => {
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new ValidationError(`${where} must be a number`);
  return value;
};

function isList<T>(max: number, item: Check<T>): Check<T[]> {
  return (value, where) => {
    if (!Array.isArray(value)) throw new ValidationError(`${where} must be a list`);
    if (value.length > max) throw new ValidationError(`${where} holds more than ${max} entries`);
    return value.map((each, i) => item(each, `${where}[${i}]`));
  };
}

function isTextRecord(max: number): Check<Record<string, string>> {
  return (value, where) => {
    if (!isPlainRecord(value)) throw new ValidationError(`${where} must be an object`);
    const entries = Object.entries(value);
    if (entries.length > max) throw new ValidationError(`${where} holds more than ${max} entries`);
    const copy: Record<string, string> = {};
    for (const [name, text] of entries) {
      if (name.length > MAX_NAME_CHARS) throw new ValidationError(`${where} has a name that is too long`);
      copy[name] = isString(MAX_TEXT_CHARS)(text, `${where}.${name}`);
    }
    return copy;
  };
}

const EVENT_ID = /^[0-9a-f]{32}$/;
const isEventId: Check<string> = (value, where) => {
  if (typeof value !== "string" || !EVENT_ID.test(value))
    throw new ValidationError(`${where} must be 32 hexadecimal digits`);
  return value;
};

const frameShape = isRecord(["filename", "function", "lineno", "colno", "in_app"]);
const isFrame: Check<PageStackFrame> = (value, where) => {
  const frame = frameShape(value, where);
  const lineno = optional(isInteger(0, 2 ** 31))(frame.lineno, `${where}.lineno`);
  const colno = optional(isInteger(0, 2 ** 31))(frame.colno, `${where}.colno`);
  return {
    filename: isString(MAX_URL_CHARS)(frame.filename, `${where}.filename`),
    function: isString(MAX_TEXT_CHARS)(frame.function, `${where}.function`),
    ...(lineno === undefined ? {} : { lineno }),
    ...(colno === undefined ? {} : { colno }),
    in_app: isBoolean(frame.in_app, `${where}.in_app`),
  };
};

const exceptionShape = isRecord(["type", "value", "stacktrace", "mechanism"]);
const stacktraceShape = isRecord(["frames"]);
const mechanismShape = isRecord(["type", "handled"]);
const isException: Check<PageException> = (value, where) => {
  const exception = exceptionShape(value, where);
  const mechanism = mechanismShape(exception.mechanism, `${where}.mechanism`);
  const stacktrace =
    exception.stacktrace === undefined
      ? undefined
      : stacktraceShape(exception.stacktrace, `${where}.stacktrace`);
  return {
    type: isString(MAX_NAME_CHARS)(exception.type, `${where}.type`),
    value: isString(MAX_TEXT_CHARS)(exception.value, `${where}.value`),
    ...(stacktrace === undefined
      ? {}
      : {
          stacktrace: {
            frames: isList(MAX_FRAMES, isFrame)(stacktrace.frames, `${where}.stacktrace.frames`),
          },
        }),
    mechanism: {
      type: isOneOf(["onerror", "onunhandledrejection"] as const)(mechanism.type, `${where}.mechanism.type`),
      handled: isOneOf([false] as const)(mechanism.handled, `${where}.mechanism.handled`),
    },
  };
};

const crumbShape = isRecord(["timestamp", "category", "level", "message", "data"]);
const isCrumb: Check<PageBreadcrumb> = (value, where) => {
  const crumb = crumbShape(value, where);
  const message = optional(isString(MAX_TEXT_CHARS))(crumb.message, `${where}.message`);
  const data = optional(isTextRecord(MAX_TAGS))(crumb.data, `${where}.data`);
  return {
    timestamp: isNumber(crumb.timestamp, `${where}.timestamp`),
    category: isString(MAX_NAME_CHARS)(crumb.category, `${where}.category`),
    level: isString(MAX_NAME_CHARS)(crumb.level, `${where}.level`),
    ...(message === undefined ? {} : { message }),
    ...(data === undefined ? {} : { data }),
  };
};

const eventShape = isRecord([
  "event_id",
  "timestamp",
  "platform",
  "level",
  "environment",
  "tags",
  "exception",
  "breadcrumbs",
  "request",
]);
const exceptionsShape = isRecord(["values"]);
const requestShape = isRecord(["url"]);

/**
 * A fresh copy of the event when it has the page's event form within the ceilings; else throws
 * `PageCrashEventError` ("too_deep", "too_large" or "malformed" naming the bad member).
 */
export function checkPageCrashEvent(value: unknown): PageCrashEvent {
  assertDepth(value, MAX_PAGE_EVENT_DEPTH);
  const bytes = jsonBytes(value);
  if (bytes > MAX_PAGE_EVENT_BYTES)
    throw new PageCrashEventError("too_large", `the event of ${bytes} bytes exceeds ${MAX_PAGE_EVENT_BYTES}`);
  try {
    const event = eventShape(value, "event");
    const request = requestShape(event.request, "event.request");
    return {
      event_id: isEventId(event.event_id, "event.event_id"),
      timestamp: isNumber(event.timestamp, "event.timestamp"),
      platform: isOneOf(["javascript"] as const)(event.platform, "event.platform"),
      level: isOneOf(LEVELS)(event.level, "event.level") as PageCrashEvent["level"],
      environment: isString(64)(event.environment, "event.environment"),
      tags: isTextRecord(MAX_TAGS)(event.tags, "event.tags"),
      exception: {
        values: isList(MAX_EXCEPTIONS, isException)(
          exceptionsShape(event.exception, "event.exception").values,
          "event.exception.values",
        ),
      },
      breadcrumbs: isList(PAGE_MAX_BREADCRUMBS, isCrumb)(event.breadcrumbs ?? [], "event.breadcrumbs"),
      request: { url: isString(MAX_URL_CHARS)(request.url, "event.request.url") },
    };
  } catch (failure) {
    if (failure instanceof ValidationError) throw new PageCrashEventError("malformed", failure.message);
    throw failure;
  }
}

/** Answers the page's crash events on their channel for as long as the page lives. */
export function installPageCrashEvents(
  page: Pick<DesktopPage, "handle">,
  trusted: TrustSource,
  target: PageCrashTarget,
  log: ProcessLog,
): void {
  page.handle(CRASH_EVENT_CHANNEL, (sender, ...values) => {
    const refused = untrustedSender(sender, trusted()?.origin ?? null);
    if (refused !== null) {
      log.warn(AREA, `refused a crash event from ${refused}`);
      throw new Error(UNTRUSTED_SENDER);
    }
    if (!target.reports) return false;
    let event: PageCrashEvent;
    try {
      if (values.length !== 1)
        throw new PageCrashEventError("malformed", `expected one event, got ${values.length} values`);
      event = checkPageCrashEvent(values[0]);
    } catch (failure) {
      log.warn(AREA, `refused a crash event of the page: ${messageOf(failure)}`);
      return false;
    }
    try {
      return target.capture(event);
    } catch (failure) {
      log.warn(AREA, "could not hand on a crash event of the page", failure);
      return false;
    }
  });
}
