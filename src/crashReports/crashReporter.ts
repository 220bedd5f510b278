// The shell's crash reporter: it takes error events (its own service failures and those the
// backend hands over), lets through only the 1st, 10th, 100th, ... of each kind, scrubs the
// whole event of personal data and of this launch's secrets, and hands it on: to the running
// crash-report client, or to a sink (the service's envelope address, or by a setting a JSON-lines
// file or a collector on loopback). Sending never blocks the caller; `flush` waits for what is
// under way.
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { dirname, isAbsolute } from "node:path";
import { appendWithin } from "../../shared/logging/boundedAppend.ts";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { isRecord } from "../../shared/runtime/values.ts";
import type { PageCrashEvent } from "../../shared/telemetry/pageCrashEvent.ts";
import { createScrubber, SCRUB_RULES, type Scrubber } from "../../shared/telemetry/scrub.ts";
import type { CrashEvent } from "../backend/crashReporting.ts";
import type { ServiceCrashEvent } from "../sessionLog/contract.ts";
import type { CrashReportClient, PrivacyHooks } from "./contract.ts";
import { eventPrivacy, scrubFailureLogger } from "./crashReporting.ts";
import { withinMs } from "./deadline.ts";
import { repeatedReports } from "./repeatedReports.ts";

/** "file:<absolute path>" of a JSON-lines file, or "http://127.0.0.1:<port>/<path>" of a loopback collector. */
export const CRASH_REPORT_SINK_KEY = "SORVU_CRASH_REPORT_SINK";
export const SESSION_LOG_CONTENT_TYPE = "application/x-ndjson";
/** The `component` tag of the page's events, beside the shell's "desktop" and the backend's. */
export const PAGE_COMPONENT = "ui";
/**
 * Tags the shell's own scope sets for every event: an event's tags would win over them, so the
 * page's may not name them (whether a user is internal is the shell's to say, not the page's).
 */
const SCOPE_TAGS: ReadonlySet<string> = new Set(["component", "is_internal", "session_id", "update_channel"]);
const TAG = "telemetry";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface ReportAttachment {
  readonly filename: string;
  readonly content_type: string;
  readonly data: string;
}

/** The members of a report that the shell itself sets. */
export interface ReportFields {
  readonly event_id: string;
  readonly timestamp: string;
  readonly level: "fatal" | "error" | "warning" | "info" | "debug";
  readonly message: string;
  readonly fingerprint?: readonly string[];
  readonly tags?: Readonly<Record<string, string>>;
  readonly contexts?: Readonly<Record<string, unknown>>;
  readonly extra?: Readonly<Record<string, unknown>>;
  readonly exception?: unknown;
  readonly attachments?: readonly ReportAttachment[];
}

/** One report as the sink receives it; a client's report carries the kit's other members too. */
export type SentReport = ReportFields & { readonly [member: string]: unknown };

/** An event handed to the reporter, before its id, time and scrubbing. */
export type ReportedEvent = Omit<ReportFields, "event_id" | "timestamp"> & {
  readonly event_id?: string;
  readonly timestamp?: string;
};

export interface CrashReportSink {
  send(report: SentReport): Promise<void>;
}

export class CrashReportSinkError extends Error {
  readonly reason = "invalid_setting";
  constructor(message: string) {
    super(message);
    this.name = "CrashReportSinkError";
  }
}

/**
 * Bytes the file sink grows to before it moves to "<file>.1" and starts anew: a page failing in
 * ever new ways sends a report each time, and each may carry the tail of the session log.
 */
export const FILE_SINK_MAX_BYTES = 64 * 1024 * 1024;

/**
 * Appends each report as one JSON line; the file's folder is made when missing. A line that would
 * take the file past `maxBytes` starts it anew, the earlier lines kept in "<file>.1".
 */
export function fileSink(path: string, maxBytes = FILE_SINK_MAX_BYTES): CrashReportSink {
  let queue: Promise<void> = Promise.resolve();
  return {
    send(report) {
      const line = `${JSON.stringify(report)}\n`;
      const write = queue.then(async () => {
        await mkdir(dirname(path), { recursive: true });
        await appendWithin(path, line, { maxBytes, mode: 0o600 });
      });
      queue = write.catch(() => undefined);
      return write;
    },
  };
}

/** POSTs each report as JSON to a collector on this machine. */
export function loopbackSink(url: URL): CrashReportSink {
  return {
    async send(report) {
      const answer = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(report),
        // The address was checked to be this machine's; a redirect would carry the report past it.
        redirect: "manual",
        signal: AbortSignal.timeout(5000),
      });
      await answer.body?.cancel();
      if (!answer.ok) throw new Error(`the crash-report collector answered ${answer.status}`);
    },
  };
}

/**
 * The sink the setting names, or null when it is unset or empty. Throws `CrashReportSinkError`
 * for another form: reports hold session logs, so they go to this machine only.
 */
export function crashReportSinkOf(
  values: Readonly<Record<string, string | undefined>>,
): CrashReportSink | null {
  const value =
    (Object.hasOwn(values, CRASH_REPORT_SINK_KEY) ? values[CRASH_REPORT_SINK_KEY] : undefined)?.trim() ?? "";
  if (value === "") return null;
  if (value.startsWith("file:")) {
    const path = value.slice("file:".length);
    if (!isAbsolute(path))
      throw new CrashReportSinkError(`${CRASH_REPORT_SINK_KEY} must name an absolute file path`);
    return fileSink(path);
  }
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // refused below
  }
  if (url === null || url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new CrashReportSinkError(
      `${CRASH_REPORT_SINK_KEY} must be file:<absolute path> or an http:// address on 127.0.0.1, not ${JSON.stringify(value)}`,
    );
  }
  return loopbackSink(url);
}

/** A session log's text scrubbed entry by entry: a JSON line keeps its form, any other line is scrubbed as text. */
export function scrubEntries(text: string, scrubber: Scrubber): string {
  return text
    .split("\n")
    .map((line) => {
      if (line.trimStart().startsWith("{")) {
        let entry: unknown;
        try {
          entry = JSON.parse(line);
        } catch {
          return scrubber.text(line);
        }
        if (isRecord(entry)) return JSON.stringify(scrubber.deep(entry));
      }
      return scrubber.text(line);
    })
    .join("\n");
}

export interface ShellCrashReporterOptions {
  /** Where `capture` sends when no client runs. */
  readonly sink: CrashReportSink | null;
  readonly log: ProcessLog;
  /** The user's home folder, replaced in every text. */
  readonly home: string | null;
  /** The storage root, replaced in every text where it lies outside `home`; null or absent skips it. */
  readonly storageRoot?: string | null;
  /** This launch's secrets (engine and automation tokens), replaced in every text. */
  readonly secrets: readonly string[];
}

/**
 * The shell's one reporter. With a running client (`useClient`) its service failures and the
 * backend's events go through the client, whose hooks throttle and scrub them; without one,
 * `capture` throttles, scrubs and hands events to the sink itself. Either way this launch's
 * secrets, added by `protect`, never leave.
 */
export class ShellCrashReporter {
  readonly #sink: CrashReportSink | null;
  readonly #log: ProcessLog;
  readonly #home: string | null;
  readonly #storageRoot: string | null;
  readonly #secrets: string[];
  #scrubber: Scrubber | null = null;
  readonly #throttle = repeatedReports();
  readonly #privacy: PrivacyHooks;
  readonly #sending = new Set<Promise<void>>();
  #client: CrashReportClient | null = null;

  constructor(options: ShellCrashReporterOptions) {
    this.#sink = options.sink;
    this.#log = options.log;
    this.#home = options.home;
    this.#storageRoot = options.storageRoot ?? null;
    this.#secrets = [...options.secrets];
    this.#privacy = eventPrivacy({
      home: this.#home,
      storageRoot: this.#storageRoot,
      secrets: this.#secrets,
      onScrubFailure: scrubFailureLogger(this.#log),
    });
    this.#compile();
  }

  /** This launch's secrets, a list that grows with each `protect`; the client's hooks read it too. */
  get secrets(): readonly string[] {
    return this.#secrets;
  }

  /** Sends through the running client from now on; null sends through the sink. */
  useClient(client: CrashReportClient | null): void {
    this.#client = client;
  }

  /** Adds a secret made after the reporter (the engine's token of this launch). */
  protect(secret: string): void {
    if (secret === "" || this.#secrets.includes(secret)) return;
    this.#secrets.push(secret);
    this.#compile();
  }

  #compile(): void {
    try {
      this.#scrubber = createScrubber(SCRUB_RULES, this.#home, this.#secrets, this.#storageRoot);
    } catch (error) {
      this.#scrubber = null;
      this.#log.error(TAG, "the crash-report scrubber could not be made; no report will be sent", error);
    }
  }

  /**
   * A text that goes into a report as it is (a session log), scrubbed as reports are: personal
   * data and this launch's secrets replaced, a JSON line entry by entry.
   */
  scrubText(text: string): string {
    if (this.#scrubber === null) return "<unscrubbable>";
    try {
      return scrubEntries(text, this.#scrubber);
    } catch {
      return "<unscrubbable>";
    }
  }

  /**
   * Passes an event through the repeated-report throttle and the privacy hook to the sink;
   * answers whether it was passed to the sink.
   */
  capture(event: ReportedEvent): boolean {
    const counted = this.#throttle({
      event_id: randomUUID().replaceAll("-", ""),
      timestamp: new Date().toISOString(),
      ...event,
    });
    if (counted === null) return false;
    const { attachments, ...rest } = counted;
    const scrubbed = this.#privacy.beforeSend(rest);
    if (scrubbed === null) return false;
    const report: SentReport =
      attachments === undefined
        ? scrubbed
        : {
            ...scrubbed,
            attachments: attachments.map((a) => ({ ...a, data: this.scrubText(a.data) })),
          };
    if (this.#sink === null) return false;
    this.#track(
      this.#sink.send(report).catch((error: unknown) => {
        this.#log.warn(TAG, "a crash report could not be sent", error);
      }),
    );
    return true;
  }

  #track(sent: Promise<void>): void {
    this.#sending.add(sent);
    void sent.finally(() => this.#sending.delete(sent));
  }

  /** Files a service failure at level error, the session log attached as "<sessionId>.jsonl". */
  reportServiceCrash(event: ServiceCrashEvent, attachment: string | null, sessionId: string): void {
    const client = this.#client;
    const filename = `${sessionId}.jsonl`;
    if (client === null) {
      this.capture({
        level: "error",
        message: event.message,
        fingerprint: event.fingerprint,
        tags: event.tags,
        contexts: {
          service_failure: event.failure,
          ...(event.context === null ? {} : { crash_context: event.context }),
        },
        ...(attachment === null
          ? {}
          : { attachments: [{ filename, content_type: SESSION_LOG_CONTENT_TYPE, data: attachment }] }),
      });
      return;
    }
    client.withScope((scope) => {
      scope.setContext("service_failure", event.failure);
      if (event.context !== null) scope.setContext("crash_context", event.context);
      scope.setFingerprint(event.fingerprint);
      for (const [name, value] of Object.entries(event.tags)) scope.setTag(name, value);
      // Attachments do not pass the client's event hook: scrubbed here, entry by entry.
      if (attachment !== null)
        scope.addAttachment({
          filename,
          contentType: SESSION_LOG_CONTENT_TYPE,
          data: this.scrubText(attachment),
        });
      client.captureMessage(event.message, "error");
    });
  }

  /** Sends an event the backend built and handed over; dropped when no client runs. */
  reportBackendEvent(event: CrashEvent): void {
    if (this.#client === null) {
      this.capture(event as unknown as ReportedEvent);
      return;
    }
    this.#client.captureEvent(event as unknown as Record<string, unknown>);
  }

  /**
   * Sends an event the page built and handed over, tagged as the page's; answers whether the
   * running client took it (none runs while reports are off: the event is dropped).
   */
  reportPageEvent(event: PageCrashEvent): boolean {
    if (this.#client === null) return false;
    const tags: Record<string, string> = {};
    for (const [name, value] of Object.entries(event.tags ?? {}))
      if (!SCOPE_TAGS.has(name)) tags[name] = value;
    this.#client.captureEvent({ ...event, tags: { ...tags, component: PAGE_COMPONENT } });
    return true;
  }

  /** True when every send under way finished within `ms`. */
  async flush(ms: number): Promise<boolean> {
    const client = this.#client;
    if (client !== null) {
      const [sent, own] = await Promise.all([client.flush(ms), this.#flushOwn(ms)]);
      return sent && own;
    }
    return this.#flushOwn(ms);
  }

  #flushOwn(ms: number): Promise<boolean> {
    if (this.#sending.size === 0) return Promise.resolve(true);
    return withinMs(
      Promise.all([...this.#sending]).then(() => true),
      ms,
    );
  }
}
