// The shell's crash reporter: it takes error events (its own service failures and those the
// backend hands over), lets through only the 1st, 10th, 100th, ... of each kind, scrubs the
// whole event of personal data and of this launch's secrets, and hands it to a sink chosen by a
// setting: a JSON-lines file or a collector on loopback. Sending never blocks the caller;
// `flush` waits for what is under way.
import { randomUUID } from "node:crypto";
import { appendFile, mkdir } from "node:fs/promises";
import { dirname, isAbsolute } from "node:path";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { createScrubber, SCRUB_RULES, type Scrubber } from "../../shared/telemetry/scrub.ts";
import type { ServiceCrashEvent } from "../sessionLog/contract.ts";

/** "file:<absolute path>" of a JSON-lines file, or "http://127.0.0.1:<port>/<path>" of a loopback collector. */
export const CRASH_REPORT_SINK_KEY = "SORVU_CRASH_REPORT_SINK";
export const SESSION_LOG_CONTENT_TYPE = "application/x-ndjson";
const TAG = "telemetry";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface ReportAttachment {
  readonly filename: string;
  readonly content_type: string;
  readonly data: string;
}

/** One report as the sink receives it. */
export interface SentReport {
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

/** An event handed to the reporter, before its id, time and scrubbing. */
export type ReportedEvent = Omit<SentReport, "event_id" | "timestamp"> & {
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

/** Appends each report as one JSON line; the file's folder is made when missing. */
export function fileSink(path: string): CrashReportSink {
  let queue: Promise<void> = Promise.resolve();
  return {
    send(report) {
      const line = `${JSON.stringify(report)}\n`;
      const write = queue.then(async () => {
        await mkdir(dirname(path), { recursive: true });
        await appendFile(path, line, { mode: 0o600 });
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

const isPowerOfTen = (n: number) => {
  let m = n;
  while (m >= 10 && m % 10 === 0) m /= 10;
  return m === 1;
};

// Stack frames carry no local variables: they may hold anything the code had in hand.
function withoutFrameVariables(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutFrameVariables);
  if (typeof value !== "object" || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    if (name === "vars") continue;
    copy[name] = withoutFrameVariables(member);
  }
  return copy;
}

export interface ShellCrashReporterOptions {
  readonly sink: CrashReportSink | null;
  readonly log: ProcessLog;
  /** The user's home folder, replaced in every text. */
  readonly home: string | null;
  /** This launch's secrets (engine and automation tokens), replaced in every text. */
  readonly secrets: readonly string[];
}

export class ShellCrashReporter {
  readonly #sink: CrashReportSink | null;
  readonly #log: ProcessLog;
  readonly #home: string | null;
  readonly #secrets: string[];
  #scrubber: Scrubber | null = null;
  readonly #counts = new Map<string, number>();
  readonly #sending = new Set<Promise<void>>();
  #scrubFailureLogged = false;

  constructor(options: ShellCrashReporterOptions) {
    this.#sink = options.sink;
    this.#log = options.log;
    this.#home = options.home;
    this.#secrets = [...options.secrets];
    this.#compile();
  }

  /** Adds a secret made after the reporter (the engine's token of this launch). */
  protect(secret: string): void {
    if (secret === "" || this.#secrets.includes(secret)) return;
    this.#secrets.push(secret);
    this.#compile();
  }

  #compile(): void {
    try {
      this.#scrubber = createScrubber(SCRUB_RULES, this.#home, this.#secrets);
    } catch (error) {
      this.#scrubber = null;
      this.#log.error(TAG, "the crash-report scrubber could not be made; no report will be sent", error);
    }
  }

  /** The text scrubbed as reports are: personal data and this launch's secrets replaced. */
  scrubText(text: string): string {
    if (this.#scrubber === null) return "<unscrubbable>";
    try {
      return this.#scrubber.text(text);
    } catch {
      return "<unscrubbable>";
    }
  }

  /**
   * Passes an event on its 1st, 10th, 100th, ... occurrence of its kind (its fingerprint, else
   * its message), with `repeats` after the first; answers whether it was passed to the sink.
   */
  capture(event: ReportedEvent): boolean {
    const kind = JSON.stringify(event.fingerprint ?? [event.level, event.message]);
    const count = (this.#counts.get(kind) ?? 0) + 1;
    this.#counts.set(kind, count);
    if (!isPowerOfTen(count)) return false;
    const counted: ReportedEvent =
      count === 1 ? event : { ...event, extra: { ...event.extra, repeats: count } };
    let report: SentReport;
    try {
      if (this.#scrubber === null) throw new Error("no scrubber");
      report = this.#scrubber.deep(
        withoutFrameVariables({
          event_id: randomUUID().replaceAll("-", ""),
          timestamp: new Date().toISOString(),
          ...counted,
        }) as SentReport,
      );
    } catch (error) {
      if (!this.#scrubFailureLogged) {
        this.#scrubFailureLogged = true;
        this.#log.warn(TAG, "a crash report could not be scrubbed and was dropped", error);
      }
      return false;
    }
    if (this.#sink === null) return false;
    const sent = this.#sink.send(report).catch((error: unknown) => {
      this.#log.warn(TAG, "a crash report could not be sent", error);
    });
    this.#sending.add(sent);
    void sent.finally(() => this.#sending.delete(sent));
    return true;
  }

  /** Files a service failure at level error, the session log attached as "<sessionId>.jsonl". */
  reportServiceCrash(event: ServiceCrashEvent, attachment: string | null, sessionId: string): void {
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
        : {
            attachments: [
              { filename: `${sessionId}.jsonl`, content_type: SESSION_LOG_CONTENT_TYPE, data: attachment },
            ],
          }),
    });
  }

  /** True when every send under way finished within `ms`. */
  async flush(ms: number): Promise<boolean> {
    if (this.#sending.size === 0) return true;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), Math.max(0, ms));
    });
    try {
      return await Promise.race([Promise.all([...this.#sending]).then(() => true as const), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
