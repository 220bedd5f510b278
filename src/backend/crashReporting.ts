// The backend's crash-report bridge. When the shell takes the backend's crash reports, every
// error line of the backend also becomes a crash report, and an uncaught failure is reported
// before it ends the process. The backend never talks to the crash-report service itself: its
// reporter builds the events, scrubs them (the launch's own tokens included, which only the
// backend and the shell know) and hands them to the shell over the channel between the two
// processes; the shell drops repeats, scrubs again and sends them.
import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import { format, inspect, types } from "node:util";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { isPlainRecord } from "../../shared/runtime/values.ts";
import {
  type CrashDataCollection,
  crashDataCollection,
  isReportedBreadcrumb,
} from "../../shared/telemetry/crashDataCollection.ts";
import { messageFingerprint } from "../../shared/telemetry/messageGrouping.ts";
import { createScrubber, SCRUB_RULES, type Scrubber, type ScrubRule } from "../../shared/telemetry/scrub.ts";
import type { Clock } from "../clock.ts";

export { isReportedBreadcrumb };

const CRASH_REPORTING_ENV = "SORVU_BACKEND_CRASH_REPORTING";

export type CrashReportingReason = "invalid_setting";

export class CrashReportingError extends Error {
  readonly reason: CrashReportingReason;
  constructor(reason: CrashReportingReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "CrashReportingError";
    this.reason = reason;
  }
}

/**
 * Whether the shell takes this process's crash reports: unset means no, "1" yes. Any other
 * value (the empty text too) throws `CrashReportingError`, so a wrong launch never runs with
 * reporting silently off.
 */
export function mainTakesReports(env: Readonly<Record<string, string | undefined>>): boolean {
  const value = env[CRASH_REPORTING_ENV];
  if (value === undefined) return false;
  if (value === "1") return true;
  throw new CrashReportingError(
    "invalid_setting",
    `${CRASH_REPORTING_ENV} must be 1 or unset, got ${JSON.stringify(value)}`,
  );
}

export type ReportLevel = "fatal" | "error" | "warning" | "info" | "debug";

/** What one report may carry beyond its message or error; lives for one `withScope`. */
export interface CrashScope {
  setTag(name: string, value: string): void;
  setExtra(name: string, value: unknown): void;
  setFingerprint(fingerprint: readonly string[]): void;
}

/** The part of a crash-report client that the bridge calls. */
export interface CrashReporterClient {
  /** Runs `work` at once with a scope of its own; captures inside it carry that scope. */
  withScope(work: (scope: CrashScope) => void): void;
  /** Answers the event id. */
  captureMessage(message: string, level: ReportLevel): string;
  captureException(error: unknown): string;
}

/** Files one crash report for an error line: its tag, its message, its first error detail. */
export type ReportOperation = (tag: string, message: string, error: Error | undefined) => void;

export function sentryReport(client: CrashReporterClient): ReportOperation {
  return (tag, message, error) => {
    client.withScope((scope) => {
      scope.setTag("logger", tag);
      if (error === undefined) {
        // Grouped by tag and blanked message, so lines that differ in ids, numbers and paths
        // are one issue.
        scope.setFingerprint(messageFingerprint(tag, message));
        client.captureMessage(message, "error");
      } else {
        scope.setExtra("log_message", message);
        client.captureException(error);
      }
    });
  };
}

const isErrorObject = (value: unknown): value is Error =>
  value instanceof Error || types.isNativeError(value);

/** `log` whose error lines are also reported; a failing report becomes a warning, never a throw. */
export function reportingErrors(log: ProcessLog, report: ReportOperation): ProcessLog {
  return {
    info: (tag, message, ...details) => log.info(tag, message, ...details),
    warn: (tag, message, ...details) => log.warn(tag, message, ...details),
    error(tag, message, ...details) {
      log.error(tag, message, ...details);
      try {
        report(tag, message, details.find(isErrorObject));
      } catch (failure) {
        log.warn("telemetry", "could not report the error above", failure);
      }
    },
  };
}

export interface Breadcrumb {
  /** ISO 8601 UTC. */
  timestamp: string;
  category: string;
  level: ReportLevel | "log";
  message: string;
}

/** How the backend's reporter is set up; the client below follows every member. */
export const BACKEND_REPORTER_SETTINGS = Object.freeze({
  dataCollection: crashDataCollection as CrashDataCollection,
  /** No performance traces. */
  tracesSampleRate: 0,
  maxBreadcrumbs: 30,
  beforeBreadcrumb: (crumb: Breadcrumb): Breadcrumb | null => (isReportedBreadcrumb(crumb) ? crumb : null),
  tags: Object.freeze({ component: "backend" }),
  /** An unhandled rejection is reported, then ends the process as it would without the reporter. */
  unhandledRejections: "strict",
  /** Outgoing requests are not recorded as breadcrumbs. */
  fetchBreadcrumbs: false,
});

export interface StackFrame {
  filename: string;
  function: string;
  lineno: number;
  colno: number;
  in_app: boolean;
}

export interface ExceptionValue {
  type: string;
  value: string;
  stacktrace: { frames: StackFrame[] };
  mechanism: { type: string; handled: boolean };
}

/** A crash event as it crosses to the shell: JSON-like, already scrubbed. */
export interface CrashEvent {
  event_id: string;
  /** ISO 8601 UTC. */
  timestamp: string;
  platform: "node";
  level: ReportLevel;
  message?: string;
  exception?: { values: ExceptionValue[] };
  fingerprint?: string[];
  tags: Record<string, string>;
  extra: Record<string, unknown>;
  breadcrumbs: Breadcrumb[];
}

/** Hands one event to whoever sends it on; may answer a promise that `flush` waits for. */
export type CrashEventDelivery = (event: CrashEvent) => void | Promise<void>;

/** The message that carries a crash event over the channel to the shell, beside the link's. */
export const CRASH_REPORT_MESSAGE = "crashReport";

export interface CrashReportMessage {
  type: typeof CRASH_REPORT_MESSAGE;
  event: CrashEvent;
}

/** Delivery through a port's `postMessage`; handed over once posted. */
export function crashEventsOverPort(port: { postMessage(message: unknown): void }): CrashEventDelivery {
  return (event) => port.postMessage({ type: CRASH_REPORT_MESSAGE, event } satisfies CrashReportMessage);
}

/** What the delivery needs of the process's IPC channel to the shell; `process` fits. */
export interface CrashReportChannel {
  send?(
    message: unknown,
    handle: undefined,
    options: object,
    callback: (error: Error | null) => void,
  ): boolean;
}

/**
 * Delivery over the IPC channel to the shell, settled only once the channel has taken the
 * message, so that a flush before exiting does not end the process with reports still queued.
 */
export function crashEventsOverIpc(channel: CrashReportChannel = process): CrashEventDelivery {
  return (event) =>
    new Promise<void>((resolve, reject) => {
      if (channel.send === undefined) return reject(new Error("this process has no channel to the shell"));
      const message: CrashReportMessage = { type: CRASH_REPORT_MESSAGE, event };
      channel.send(message, undefined, {}, (error) =>
        error === null || error === undefined ? resolve() : reject(error),
      );
    });
}

/**
 * The event a channel message carries, or null when it is not a crash-report message. The
 * shell's port turns these aside before its message link sees them (the link would refuse
 * their type). Only the form that the shell relies on is checked.
 */
export function crashEventOfMessage(message: unknown): CrashEvent | null {
  if (!isPlainRecord(message) || message.type !== CRASH_REPORT_MESSAGE) return null;
  const event = message.event;
  if (!isPlainRecord(event)) return null;
  if (typeof event.event_id !== "string" || typeof event.timestamp !== "string") return null;
  if (!["fatal", "error", "warning", "info", "debug"].includes(event.level as string)) return null;
  if (!isPlainRecord(event.tags) || !isPlainRecord(event.extra) || !Array.isArray(event.breadcrumbs))
    return null;
  return event as unknown as CrashEvent;
}

// "    at fn (file:1:2)", "    at file:1:2", "    at async fn (file:1:2)"
const FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):(\d+)\)?$/;
const MAX_LINKED_ERRORS = 5;

function framesOf(stack: string | undefined): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of (stack ?? "").split("\n")) {
    const match = FRAME.exec(line);
    if (match === null) continue;
    const filename = match[2]!;
    frames.push({
      filename,
      function: match[1] ?? "?",
      lineno: Number(match[3]),
      colno: Number(match[4]),
      in_app: !filename.startsWith("node:") && !filename.includes("node_modules"),
    });
  }
  // Reports list the outermost call first.
  return frames.reverse();
}

function exceptionValues(failure: unknown, mechanism: ExceptionValue["mechanism"]): ExceptionValue[] {
  const values: ExceptionValue[] = [];
  let current: unknown = failure;
  while (values.length < MAX_LINKED_ERRORS) {
    if (isErrorObject(current)) {
      values.push({
        type: current.name,
        value: current.message,
        stacktrace: { frames: framesOf(current.stack) },
        mechanism,
      });
      if (current.cause === undefined) break;
      current = current.cause;
    } else {
      values.push({
        type: "Error",
        value: typeof current === "string" ? current : inspect(current, { colors: false, depth: 2 }),
        stacktrace: { frames: [] },
        mechanism,
      });
      break;
    }
  }
  // The root cause first, as the reporting service expects linked errors.
  return values.reverse();
}

interface ScopeData {
  tags: Record<string, string>;
  extra: Record<string, unknown>;
  fingerprint: string[] | undefined;
}

export interface BackendCrashReporterOptions {
  deliver: CrashEventDelivery;
  /** The plain log (not the reporting one): for the reporter's own trouble. */
  log: ProcessLog;
  clock: Clock;
  /** The user's home folder; null skips that step. Default: this user's. */
  home?: string | null;
  rules?: readonly ScrubRule[];
}

/**
 * The backend's crash-report client. Owned by the backend entry, which calls `close` (after a
 * `flush`) when the process ends; `followConsole` and `followProcessFailures` answer their undo.
 */
export class BackendCrashReporter implements CrashReporterClient {
  readonly #deliver: CrashEventDelivery;
  readonly #log: ProcessLog;
  readonly #clock: Clock;
  readonly #home: string | null;
  readonly #rules: readonly ScrubRule[];
  #scrubber: Scrubber;
  readonly #scopes: ScopeData[] = [{ tags: {}, extra: {}, fingerprint: undefined }];
  #breadcrumbs: Breadcrumb[] = [];
  readonly #pending = new Set<Promise<void>>();
  #closed = false;
  #failing = false;

  constructor(options: BackendCrashReporterOptions) {
    this.#deliver = options.deliver;
    this.#log = options.log;
    this.#clock = options.clock;
    this.#home = options.home === undefined ? homedir() : options.home;
    this.#rules = options.rules ?? SCRUB_RULES;
    this.#scrubber = createScrubber(this.#rules, this.#home);
  }

  /** The launch's own secrets (engine and automation tokens), replaced in every later event. */
  setSecrets(secrets: readonly string[]): void {
    this.#scrubber = createScrubber(this.#rules, this.#home, secrets);
  }

  addBreadcrumb(crumb: Omit<Breadcrumb, "timestamp">): void {
    const kept = BACKEND_REPORTER_SETTINGS.beforeBreadcrumb({
      ...crumb,
      timestamp: new Date().toISOString(),
    });
    if (kept === null) return;
    this.#breadcrumbs.push(kept);
    if (this.#breadcrumbs.length > BACKEND_REPORTER_SETTINGS.maxBreadcrumbs) this.#breadcrumbs.shift();
  }

  withScope(work: (scope: CrashScope) => void): void {
    const outer = this.#scopes.at(-1)!;
    const data: ScopeData = {
      tags: { ...outer.tags },
      extra: { ...outer.extra },
      fingerprint: outer.fingerprint === undefined ? undefined : [...outer.fingerprint],
    };
    this.#scopes.push(data);
    try {
      work({
        setTag: (name, value) => {
          data.tags[name] = value;
        },
        setExtra: (name, value) => {
          data.extra[name] = value;
        },
        setFingerprint: (fingerprint) => {
          data.fingerprint = [...fingerprint];
        },
      });
    } finally {
      this.#scopes.pop();
    }
  }

  captureMessage(message: string, level: ReportLevel): string {
    return this.#capture(level, { message });
  }

  captureException(error: unknown): string {
    return this.#capture("error", {
      exception: { values: exceptionValues(error, { type: "generic", handled: true }) },
    });
  }

  /** Settles true once every handed event was delivered, false when `timeoutMs` passed first. */
  async flush(timeoutMs: number): Promise<boolean> {
    if (this.#pending.size === 0) return true;
    let cancel = () => {};
    const deadline = new Promise<false>((resolve) => {
      cancel = this.#clock.after(timeoutMs, () => resolve(false));
    });
    const drained = (async () => {
      while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
      return true as const;
    })();
    try {
      return await Promise.race([drained, deadline]);
    } finally {
      cancel();
    }
  }

  /** Records console calls as breadcrumbs (the filter keeps warnings and errors). */
  followConsole(target: Console = console): () => void {
    const levels = { debug: "debug", log: "log", info: "info", warn: "warning", error: "error" } as const;
    const originals = new Map<keyof typeof levels, (...args: unknown[]) => void>();
    for (const [method, level] of Object.entries(levels) as [keyof typeof levels, ReportLevel | "log"][]) {
      const original = target[method];
      originals.set(method, original);
      target[method] = (...args: unknown[]) => {
        original.apply(target, args);
        this.addBreadcrumb({ category: "console", level, message: format(...args) });
      };
    }
    return () => {
      for (const [method, original] of originals) target[method] = original;
    };
  }

  /**
   * Reports an uncaught exception or an unhandled rejection at level fatal, waits at most
   * `flushMs` for it to be handed over, then writes the failure to standard error and ends the
   * process with code 1, as the runtime would have done without this handler.
   */
  followProcessFailures(flushMs = 2000): () => void {
    const fail = (kind: string) => (failure: unknown) => {
      if (this.#failing) {
        // A second failure while the first is being handed over: end at once.
        process.exit(1);
      }
      this.#failing = true;
      this.#capture("fatal", {
        exception: { values: exceptionValues(failure, { type: kind, handled: false }) },
      });
      void this.flush(flushMs).finally(() => {
        process.stderr.write(`${inspect(failure, { colors: false })}\n`);
        process.exit(1);
      });
    };
    const onException = fail("onuncaughtexception");
    const onRejection = fail("onunhandledrejection");
    process.on("uncaughtException", onException);
    process.on("unhandledRejection", onRejection);
    return () => {
      process.off("uncaughtException", onException);
      process.off("unhandledRejection", onRejection);
    };
  }

  /** Later captures are dropped; events already handed over still settle. */
  close(): void {
    this.#closed = true;
  }

  #capture(level: ReportLevel, body: Pick<CrashEvent, "message" | "exception">): string {
    const scope = this.#scopes.at(-1)!;
    const event: CrashEvent = {
      event_id: randomUUID().replaceAll("-", ""),
      timestamp: new Date().toISOString(),
      platform: "node",
      level,
      ...body,
      ...(scope.fingerprint === undefined ? {} : { fingerprint: [...scope.fingerprint] }),
      tags: { ...BACKEND_REPORTER_SETTINGS.tags, ...scope.tags },
      extra: { ...scope.extra },
      breadcrumbs: [...this.#breadcrumbs],
    };
    if (this.#closed) return event.event_id;
    let scrubbed: CrashEvent;
    try {
      scrubbed = this.#scrubber.deep(event);
    } catch (failure) {
      // Unscrubbed, nothing of it may leave the process.
      this.#log.warn("telemetry", "dropped a crash report that could not be scrubbed", failure);
      return event.event_id;
    }
    const handed = (async () => {
      try {
        await this.#deliver(scrubbed);
      } catch (failure) {
        this.#log.warn("telemetry", "could not hand a crash report to the shell", failure);
      }
    })();
    this.#pending.add(handed);
    void handed.finally(() => this.#pending.delete(handed));
    return event.event_id;
  }
}
