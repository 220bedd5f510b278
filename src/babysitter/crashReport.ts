// A failure in words: the one-line explanation with its exit reason and cause tag, the
// grouping of reports, the engine's failure text, and the session log as an attachment.
import type { ServiceCrashEvent } from "../sessionLog/contract.ts";
import { type CrashContext, crashCauseTag } from "./crashContext.ts";
import { exitReason } from "./exitReason.ts";
import { type ServiceFailure, seconds } from "./serviceProcess.ts";

export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
export const ATTACHMENT_CONTENT_TYPE = "application/x-ndjson";

export interface CrashEvent extends ServiceCrashEvent {
  readonly message: string;
  readonly fingerprint: readonly string[];
  readonly tags: Readonly<Record<string, string>>;
  readonly failure: {
    readonly exit_code: number | null;
    readonly exit_reason: string | null;
    readonly uptime_s: number;
    readonly stop_line?: string;
  };
  readonly context: Omit<CrashContext, "stop_line"> | null;
}

const orUnknown = (value: number | null) => (value === null ? "unknown" : String(value));

/** The event of one failure on `os`, with what the session log told of it. */
export function crashEvent(
  failure: ServiceFailure,
  options: { readonly os: string; readonly appVersion: string; readonly context: CrashContext | null },
): CrashEvent {
  const parts = [
    `service=${failure.service}`,
    `kind=${failure.kind}`,
    `pid=${orUnknown(failure.pid)}`,
    `exit=${orUnknown(failure.exitCode)}`,
    `uptime=${seconds(failure.uptimeS)}s`,
    `os=${options.os}`,
  ];
  if (options.appVersion !== "") parts.push(`version=${options.appVersion}`);
  let message = `[CrashReport] ${parts.join(" ")}`;
  const tags: Record<string, string> = { crash_kind: failure.kind };
  const cause = crashCauseTag(options.context);
  if (cause !== null) {
    message += ` cause=${cause}`;
    tags.crash_cause = cause;
  }
  const reason = exitReason(failure.service, failure.exitCode, options.os);
  if (reason !== null) {
    message += ` exit_reason=${reason}`;
    tags.exit_reason = reason;
  }
  let context: Omit<CrashContext, "stop_line"> | null = null;
  const stopLine = options.context?.stop_line;
  if (options.context !== null) {
    const { stop_line: _left, ...rest } = options.context;
    context = rest;
  }
  return {
    message,
    fingerprint: [failure.service, "crash", cause ?? reason ?? "unknown", failure.kind],
    tags,
    failure: {
      exit_code: failure.exitCode,
      exit_reason: reason,
      uptime_s: Math.round(failure.uptimeS * 10) / 10,
      ...(stopLine === undefined ? {} : { stop_line: stopLine }),
    },
    context,
  };
}

/** The engine's failure text, as "process-died exit=3 (aborted) after 12.3 s". */
export function failureSummary(failure: ServiceFailure, os: string): string {
  let text = failure.kind;
  if (failure.exitCode !== null) {
    text += ` exit=${failure.exitCode}`;
    const reason = exitReason(failure.service, failure.exitCode, os);
    if (reason !== null) text += ` (${reason})`;
  }
  return `${text} after ${seconds(failure.uptimeS)} s`;
}

/** The scrubbed session log, cut at a line boundary within its last `maxBytes` bytes when longer. */
export function sessionLogAttachment(
  logText: string,
  scrub: (text: string) => string,
  maxBytes: number = MAX_ATTACHMENT_BYTES,
): string {
  const bytes = Buffer.from(logText, "utf8");
  if (bytes.length <= maxBytes) return scrub(logText);
  const last = bytes.subarray(bytes.length - maxBytes).toString("utf8");
  const feed = last.indexOf("\n");
  const remainder = feed < 0 ? last : last.slice(feed + 1);
  return `[CrashReport] session log truncated to last ${maxBytes} bytes (older lines omitted)\n${scrub(remainder)}`;
}
