// The crash-report service's own road: each report as one envelope (a header line, the event,
// then its attachments) POSTed by fetch to the DSN's envelope address, its key in the query.
import type { Envelope, EnvelopeItem, Event } from "@sentry/core";
import { type CrashReportSink, crashReportSinkOf, type SentReport } from "./crashReporter.ts";
import { crashReportKit } from "./kit.ts";

/** The longest a single POST may take; the exit's flush gives up earlier. */
export const ENVELOPE_POST_TIMEOUT_MS = 10_000;
const ENVELOPE_TYPE = "application/x-sentry-envelope";

export class EnvelopeSinkError extends Error {
  readonly reason: "invalid_dsn" | "refused";
  constructor(reason: "invalid_dsn" | "refused", message: string) {
    super(message);
    this.name = "EnvelopeSinkError";
    this.reason = reason;
  }
}

/** The envelope text of one report. */
export function reportEnvelope(report: SentReport, dsn: string): string | Uint8Array {
  const { createAttachmentEnvelopeItem, createEnvelope, serializeEnvelope } = crashReportKit();
  const { attachments, ...event } = report;
  const items: EnvelopeItem[] = [[{ type: "event" }, event as unknown as Event]];
  for (const attachment of attachments ?? [])
    items.push(
      createAttachmentEnvelopeItem({
        filename: attachment.filename,
        contentType: attachment.content_type,
        data: attachment.data,
      }),
    );
  const envelope = createEnvelope<Envelope>(
    { event_id: report.event_id, sent_at: new Date().toISOString(), dsn },
    items as Envelope[1],
  );
  return serializeEnvelope(envelope);
}

/** Throws `EnvelopeSinkError` for a DSN that names no project. */
export function envelopeSink(dsn: string): CrashReportSink {
  const { getEnvelopeEndpointWithUrlEncodedAuth, makeDsn } = crashReportKit();
  const components = makeDsn(dsn.trim());
  if (components === undefined)
    throw new EnvelopeSinkError("invalid_dsn", "the crash-report DSN is not a valid address");
  const url = getEnvelopeEndpointWithUrlEncodedAuth(components);
  return {
    async send(report) {
      const answer = await fetch(url, {
        method: "POST",
        headers: { "content-type": ENVELOPE_TYPE },
        body: reportEnvelope(report, dsn.trim()),
        // A report holds the session's log: it goes to the address the DSN names and nowhere else.
        redirect: "manual",
        signal: AbortSignal.timeout(ENVELOPE_POST_TIMEOUT_MS),
      });
      await answer.body?.cancel();
      if (!answer.ok)
        throw new EnvelopeSinkError("refused", `the crash-report service answered ${answer.status}`);
    },
  };
}

/**
 * Where the running client's reports go: the sink SORVU_CRASH_REPORT_SINK names (a file or a
 * collector on loopback), else the DSN's envelope address. Throws for an unusable setting.
 */
export function clientSinkOf(
  values: Readonly<Record<string, string | undefined>>,
  dsn: string,
): CrashReportSink {
  return crashReportSinkOf(values) ?? envelopeSink(dsn);
}
