// The page's crash events. The page holds no crash-report service address: it builds each event
// here, keeps its recent breadcrumbs, scrubs the event with the shipped rules and hands it to the
// shell, whose own client throttles it, scrubs it again (with the home folder the page does not
// know) and sends it. Everything here is plain data and runs in the page as in Node.
import { browserCrashDataCollection, isReportedBreadcrumb } from "./crashDataCollection.ts";
import { createScrubber, SCRUB_RULES, type Scrubber, type ScrubRule } from "./scrubber.ts";

/** The most breadcrumbs an event carries: the newest ones. */
export const PAGE_MAX_BREADCRUMBS = 30;
/** A message, an error's value or a breadcrumb's text longer than this is cut. */
export const MAX_TEXT_CHARS = 8192;
/** The most stack frames of one error: the innermost ones. */
export const MAX_FRAMES = 100;

export type PageFailureMechanism = "onerror" | "onunhandledrejection";

export interface PageBreadcrumb {
  /** Seconds since the epoch. */
  readonly timestamp: number;
  readonly category: string;
  readonly level: string;
  readonly message?: string;
  readonly data?: Readonly<Record<string, string>>;
}

export interface PageStackFrame {
  readonly filename: string;
  readonly function: string;
  readonly lineno?: number;
  readonly colno?: number;
  /** A frame of the page's own scripts (its origin), not of the browser or an extension. */
  readonly in_app: boolean;
}

export interface PageException {
  readonly type: string;
  readonly value: string;
  readonly stacktrace?: { readonly frames: readonly PageStackFrame[] };
  readonly mechanism: { readonly type: PageFailureMechanism; readonly handled: false };
}

/** One event as the page hands it to the shell. */
export interface PageCrashEvent {
  readonly event_id: string;
  /** Seconds since the epoch. */
  readonly timestamp: number;
  readonly platform: "javascript";
  readonly level: "error";
  readonly environment: string;
  readonly tags: Readonly<Record<string, string>>;
  readonly exception: { readonly values: readonly PageException[] };
  readonly breadcrumbs: readonly PageBreadcrumb[];
  readonly request: { readonly url: string };
}

/** What every event of this launch carries, read from the page's launch tags and its address. */
export interface PageEventSource {
  readonly environment: string;
  readonly updateChannel: string;
  /** The page's address when the failure happened. */
  readonly url: string;
  /** The page's origin: frames of scripts from it are the page's own. */
  readonly origin: string;
}

const cut = (text: string): string => (text.length > MAX_TEXT_CHARS ? text.slice(0, MAX_TEXT_CHARS) : text);

function lowerName(encoded: string): string {
  try {
    return decodeURIComponent(encoded.replaceAll("+", " ")).toLowerCase();
  } catch {
    return encoded.toLowerCase();
  }
}

/**
 * The address without the query parameters whose names hold one of `fragments` (any case);
 * everything else, a relative address included, stays as written.
 */
export function withoutIdentifyingQuery(
  url: string,
  fragments: readonly string[] = browserCrashDataCollection.queryParams.deny,
): string {
  const hashAt = url.indexOf("#");
  const hash = hashAt < 0 ? "" : url.slice(hashAt);
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = beforeHash.indexOf("?");
  if (queryAt < 0) return url;
  const kept = beforeHash
    .slice(queryAt + 1)
    .split("&")
    .filter((pair) => {
      const name = lowerName(pair.split("=", 1)[0] ?? "");
      return !fragments.some((fragment) => name.includes(fragment));
    });
  const path = beforeHash.slice(0, queryAt);
  return `${path}${kept.length === 0 ? "" : `?${kept.join("&")}`}${hash}`;
}

/** The newest breadcrumbs, only those a report carries (console below warning never). */
export class BreadcrumbTrail {
  readonly #max: number;
  readonly #crumbs: PageBreadcrumb[] = [];

  constructor(max = PAGE_MAX_BREADCRUMBS) {
    this.#max = max;
  }

  add(crumb: PageBreadcrumb): void {
    if (!isReportedBreadcrumb(crumb)) return;
    const kept: PageBreadcrumb = {
      timestamp: crumb.timestamp,
      category: crumb.category,
      level: crumb.level,
      ...(crumb.message === undefined ? {} : { message: cut(crumb.message) }),
      ...(crumb.data === undefined ? {} : { data: navigationData(crumb.data) }),
    };
    this.#crumbs.push(kept);
    if (this.#crumbs.length > this.#max) this.#crumbs.splice(0, this.#crumbs.length - this.#max);
  }

  list(): PageBreadcrumb[] {
    return [...this.#crumbs];
  }
}

// A navigation's addresses lose their identifying query parameters like the page's own.
function navigationData(data: Readonly<Record<string, string>>): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(data))
    copy[name] = name === "from" || name === "to" ? withoutIdentifyingQuery(cut(value)) : cut(value);
  return copy;
}

/**
 * A frame line longer than this is not read: a real one holds a function name and an address,
 * each kept to `MAX_TEXT_CHARS`, and a page's failure may throw a stack of any size.
 */
export const MAX_FRAME_LINE_CHARS = 4 * MAX_TEXT_CHARS;

interface FrameParts {
  readonly name: string | undefined;
  readonly location: string;
  readonly line: string;
  readonly column: string;
}

const isDigit = (code: number) => code >= 48 && code <= 57;
// What a regular expression's "." would not take: the parts of a frame hold none of them.
const LINE_BREAK = /[\r\u2028\u2029]/;

/** The start of the run of digits that ends just before `end`; `end` itself when there is none. */
function digitsBefore(text: string, end: number): number {
  let at = end;
  while (at > 0 && isDigit(text.charCodeAt(at - 1))) at -= 1;
  return at;
}

/**
 * "name (location:line:column)" or "location:line:column", the closing bracket optional: the
 * line and column are the last two numbers, the name ends at the first " (" that leaves an
 * address after it. Read from both ends, once, so the cost is the length of the text.
 */
function frameBody(body: string): FrameParts | null {
  const end = body.endsWith(")") ? body.length - 1 : body.length;
  const columnAt = digitsBefore(body, end);
  if (columnAt === end || columnAt === 0 || body[columnAt - 1] !== ":") return null;
  const lineEnd = columnAt - 1;
  const lineAt = digitsBefore(body, lineEnd);
  if (lineAt === lineEnd || lineAt === 0 || body[lineAt - 1] !== ":") return null;
  const locationEnd = lineAt - 1;
  const line = body.slice(lineAt, lineEnd);
  const column = body.slice(columnAt, end);
  const opening = body.indexOf(" (", 1);
  const named = opening >= 1 && opening + 2 < locationEnd;
  const name = named ? body.slice(0, opening) : undefined;
  const location = body.slice(named ? opening + 2 : 0, locationEnd);
  if (location === "" || LINE_BREAK.test(location) || (name !== undefined && LINE_BREAK.test(name)))
    return null;
  return { name, location, line, column };
}

/** "    at name (file:line:column)" or "    at file:line:column", as the page's engine writes them. */
function frameParts(text: string): FrameParts | null {
  if (text.length > MAX_FRAME_LINE_CHARS) return null;
  const trimmed = text.trimStart();
  if (!trimmed.startsWith("at ")) return null;
  const rest = trimmed.slice("at ".length).trimEnd();
  if (rest.startsWith("async ")) {
    const awaited = frameBody(rest.slice("async ".length));
    if (awaited !== null) return awaited;
  }
  return frameBody(rest);
}

/** The frames of a stack text, outermost first; lines of another form are skipped. */
export function stackFrames(stack: string, origin: string): PageStackFrame[] {
  const frames: PageStackFrame[] = [];
  for (const line of stack.split("\n")) {
    const parts = frameParts(line);
    if (parts === null) continue;
    const filename = cut(parts.location);
    frames.push({
      filename: withoutIdentifyingQuery(filename),
      function: cut(parts.name ?? "?"),
      lineno: Number(parts.line),
      colno: Number(parts.column),
      in_app: origin !== "" && filename.startsWith(`${origin}/`),
    });
    if (frames.length === MAX_FRAMES) break;
  }
  return frames.reverse();
}

/** Any thrown value as an exception of the event. */
export function pageException(
  failure: unknown,
  mechanism: PageFailureMechanism,
  origin: string,
): PageException {
  const handled = { type: mechanism, handled: false } as const;
  if (failure instanceof Error) {
    const frames = typeof failure.stack === "string" ? stackFrames(failure.stack, origin) : [];
    return {
      type: cut(failure.name || "Error"),
      value: cut(failure.message),
      ...(frames.length === 0 ? {} : { stacktrace: { frames } }),
      mechanism: handled,
    };
  }
  const type = mechanism === "onunhandledrejection" ? "UnhandledRejection" : "Error";
  return { type, value: cut(textOf(failure)), mechanism: handled };
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const hex = (bytes: Uint8Array) => [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");

/** 32 lower-case hexadecimal digits, as event ids are written. */
export function newEventId(): string {
  return hex(globalThis.crypto.getRandomValues(new Uint8Array(16)));
}

/** The event of one uncaught failure of the page, not yet scrubbed. */
export function pageCrashEvent(
  failure: unknown,
  mechanism: PageFailureMechanism,
  source: PageEventSource,
  breadcrumbs: readonly PageBreadcrumb[],
  options: { readonly now?: () => number; readonly eventId?: () => string } = {},
): PageCrashEvent {
  const now = options.now ?? Date.now;
  return {
    event_id: (options.eventId ?? newEventId)(),
    timestamp: now() / 1000,
    platform: "javascript",
    level: "error",
    environment: source.environment,
    tags: { update_channel: source.updateChannel },
    exception: { values: [pageException(failure, mechanism, source.origin)] },
    breadcrumbs: [...breadcrumbs],
    request: { url: withoutIdentifyingQuery(source.url) },
  };
}

/**
 * The page's privacy hook: the whole event scrubbed with the shipped rules (the page knows no
 * home folder; the shell's own hook adds it), or null when it cannot be scrubbed: an event is
 * never handed on unscrubbed. Rules that do not compile drop every event.
 */
export function pageEventPrivacy(
  rules: readonly ScrubRule[] = SCRUB_RULES,
): (event: PageCrashEvent) => PageCrashEvent | null {
  let scrubber: Scrubber | null = null;
  return (event) => {
    try {
      scrubber ??= createScrubber(rules, null);
      return scrubber.deep(event);
    } catch {
      return null;
    }
  };
}
