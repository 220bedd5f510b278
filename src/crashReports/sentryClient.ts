// The shell's crash-report client on the kit: its options, the few integrations the shell keeps
// (function names, linked errors, console breadcrumbs, source context from our own files,
// uncaught failures), and a transport that hands each envelope's event and attachments to the
// shell's sink. The kit's duplicate filter stays out: it would drop repeats before the
// repeated-report throttle could count them.
import { readFile } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  Breadcrumb,
  DataCollection,
  Envelope,
  ErrorEvent,
  Event,
  EventHint,
  Integration,
  Transport,
} from "@sentry/core";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { crashDataCollection } from "../../shared/telemetry/crashDataCollection.ts";
import type { ClientStartOptions, CrashReportClient, ReportLevel } from "./contract.ts";
import type { CrashReportSink, ReportAttachment, SentReport } from "./crashReporter.ts";
import { withinMs } from "./deadline.ts";
import { type CrashReportKit, crashReportKit as kit } from "./kit.ts";

/** The longest the exit waits for reports still being sent. */
export const EXIT_FLUSH_MS = 2000;
export const MAX_BREADCRUMBS = 30;
/** Lines of our own source shown around each frame. */
export const CONTEXT_LINES = crashDataCollection.frameContextLines;
/** A source file longer than this gets no context lines. */
const MAX_SOURCE_BYTES = 2 * 1024 * 1024;
const SOURCE_FILES_KEPT = 32;
const AREA = "telemetry";

const textOf = (data: unknown): string =>
  typeof data === "string" ? data : data instanceof Uint8Array ? new TextDecoder().decode(data) : "";

/** Hands each envelope's event, with its attachments, to the sink; other items are not sent. */
export function sinkTransport(sink: CrashReportSink, log: ProcessLog): Transport {
  const pending = new Set<Promise<void>>();
  return {
    send(envelope: Envelope) {
      let event: Record<string, unknown> | null = null;
      const attachments: ReportAttachment[] = [];
      for (const [header, payload] of envelope[1]) {
        if (header.type === "event") event = payload as Record<string, unknown>;
        else if (header.type === "attachment") {
          const h = header as { filename?: unknown; content_type?: unknown };
          attachments.push({
            filename: typeof h.filename === "string" ? h.filename : "attachment",
            content_type: typeof h.content_type === "string" ? h.content_type : "application/octet-stream",
            data: textOf(payload),
          });
        }
      }
      if (event === null) return Promise.resolve({});
      const report = { ...event, ...(attachments.length === 0 ? {} : { attachments }) } as SentReport;
      const sent = sink.send(report).then(
        () => undefined,
        (failure: unknown) => log.warn(AREA, "a crash report could not be sent", failure),
      );
      pending.add(sent);
      void sent.finally(() => pending.delete(sent));
      return sent.then(() => ({ statusCode: 200 }));
    },
    flush(timeout) {
      if (pending.size === 0) return Promise.resolve(true);
      return withinMs(
        Promise.all([...pending]).then(() => true),
        timeout ?? EXIT_FLUSH_MS,
      );
    },
  };
}

function sourcePath(filename: string): string | null {
  if (filename.startsWith("file://")) {
    try {
      return fileURLToPath(filename);
    } catch {
      return null;
    }
  }
  return isAbsolute(filename) ? filename : null;
}

/** Source lines around the frames of our own files (never the kit's or the runtime's). */
export function contextLinesIntegration(lines = CONTEXT_LINES): Integration {
  const files = new Map<string, Promise<string[] | null>>();
  const linesOf = (path: string): Promise<string[] | null> => {
    let known = files.get(path);
    if (known === undefined) {
      known = readFile(path)
        .then((bytes) => (bytes.length > MAX_SOURCE_BYTES ? null : bytes.toString("utf8").split(/\r?\n/)))
        .catch(() => null);
      if (files.size >= SOURCE_FILES_KEPT) files.delete(files.keys().next().value as string);
      files.set(path, known);
    }
    return known;
  };
  return {
    name: "ContextLines",
    async processEvent(event) {
      for (const exception of event.exception?.values ?? []) {
        for (const frame of exception.stacktrace?.frames ?? []) {
          if (frame.in_app !== true || frame.filename === undefined || frame.lineno === undefined) continue;
          const path = sourcePath(frame.filename);
          if (path === null || path.includes("node_modules")) continue;
          const source = await linesOf(path);
          if (source !== null && frame.lineno <= source.length) kit().addContextToFrame(source, frame, lines);
        }
      }
      return event;
    },
  };
}

/**
 * An uncaught exception or unhandled rejection is reported "fatal", sent within the flush
 * time, logged, and ends the process with code 1 as the runtime would have.
 */
export function processFailuresIntegration(options: {
  readonly flush: (ms: number) => Promise<unknown>;
  readonly log: ProcessLog;
  readonly exit?: (code: number) => void;
  readonly flushMs?: number;
}): Integration {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let failing = false;
  const fail = (mechanism: string) => (failure: unknown) => {
    if (failing) return exit(1);
    failing = true;
    kit().withScope((scope) => {
      scope.setLevel("fatal");
      kit().captureException(failure, { mechanism: { type: mechanism, handled: false } });
    });
    void options.flush(options.flushMs ?? EXIT_FLUSH_MS).finally(() => {
      options.log.error(
        "main",
        `${mechanism === "onuncaughtexception" ? "uncaught exception" : "unhandled rejection"}; Sorvu exits`,
        failure,
      );
      exit(1);
    });
  };
  const onException = fail("onuncaughtexception");
  const onRejection = fail("onunhandledrejection");
  return {
    name: "ProcessFailures",
    setupOnce() {
      process.on("uncaughtException", onException);
      process.on("unhandledRejection", onRejection);
    },
  };
}

export interface SentryClientSetup {
  readonly sink: CrashReportSink;
  readonly log: ProcessLog;
  /** Ends the process after an uncaught failure; `process.exit` unless given. */
  readonly exit?: (code: number) => void;
}

/** Starts the kit's client as the shell's current one; throws when the kit refuses the options. */
export function startSentryClient(options: ClientStartOptions, setup: SentryClientSetup): CrashReportClient {
  const transport = sinkTransport(setup.sink, setup.log);
  let client: InstanceType<CrashReportKit["ServerRuntimeClient"]>;
  const flush = (ms: number): Promise<boolean> => Promise.resolve(client.flush(ms));
  client = new (kit().ServerRuntimeClient)({
    dsn: options.dsn,
    release: options.release,
    environment: options.environment,
    platform: "node",
    runtime: { name: "node", version: process.version },
    transport: () => transport,
    stackParser: kit().createStackParser(kit().nodeStackLineParser()),
    integrations: [
      kit().functionToStringIntegration(),
      kit().linkedErrorsIntegration(),
      kit().consoleIntegration(),
      contextLinesIntegration(),
      processFailuresIntegration({
        flush,
        log: setup.log,
        ...(setup.exit === undefined ? {} : { exit: setup.exit }),
      }),
    ],
    dataCollection: kitDataCollection(),
    tracesSampleRate: 0,
    maxBreadcrumbs: MAX_BREADCRUMBS,
    sendClientReports: false,
    attachStacktrace: false,
    beforeSend: (event: ErrorEvent) => options.beforeSend(event),
    beforeBreadcrumb: (crumb: Breadcrumb) => options.beforeBreadcrumb(crumb),
  });
  kit().setCurrentClient(client);
  client.init();
  const scope = kit().getCurrentScope();
  scope.setUser({ id: options.userId });
  scope.setTags({ ...options.tags });
  return kitClient(flush);
}

const deny = (list: { readonly deny: readonly string[] }) => ({ deny: [...list.deny] });

/** The shared data-collection settings in the kit's own shape. */
function kitDataCollection(): DataCollection {
  const c = crashDataCollection;
  return {
    userInfo: c.userInfo,
    cookies: deny(c.cookies),
    httpHeaders: { request: deny(c.httpHeaders.request), response: deny(c.httpHeaders.response) },
    httpBodies: [],
    urlQueryParams: deny(c.urlQueryParams),
    graphQL: { ...c.graphQL },
    genAI: { ...c.genAI },
    databaseQueryData: c.databaseQueryData,
    stackFrameVariables: c.stackFrameVariables,
    frameContextLines: c.frameContextLines,
  };
}

const copy = (value: Readonly<Record<string, unknown>>) => structuredClone(value) as Record<string, unknown>;

function kitClient(flush: (ms: number) => Promise<boolean>): CrashReportClient {
  return {
    withScope(work) {
      kit().withScope((scope) =>
        work({
          setTag: (name, value) => void scope.setTag(name, value),
          setExtra: (name, value) => void scope.setExtra(name, value),
          setContext: (name, context) => void scope.setContext(name, context === null ? null : copy(context)),
          setFingerprint: (fingerprint) => void scope.setFingerprint([...fingerprint]),
          addAttachment: (a) =>
            void scope.addAttachment({ filename: a.filename, contentType: a.contentType, data: a.data }),
        }),
      );
    },
    captureMessage: (message: string, level: ReportLevel) => void kit().captureMessage(message, level),
    captureException(error, level = "error") {
      kit().withScope((scope) => {
        scope.setLevel(level);
        kit().captureException(error);
      });
    },
    captureEvent(event) {
      const hint: EventHint = {};
      kit().captureEvent(copy(event) as Event, hint);
    },
    addBreadcrumb: (crumb) =>
      kit().addBreadcrumb({ ...crumb, ...(crumb.data === undefined ? {} : { data: copy(crumb.data) }) }),
    setTag: (name, value) => void kit().getCurrentScope().setTag(name, value),
    setContext: (name, context) =>
      void kit()
        .getGlobalScope()
        .setContext(name, context === null ? null : copy(context)),
    // The kit waits for its own processing and then for the transport, each up to the time
    // given: one deadline bounds both.
    flush: (ms) => withinMs(flush(ms), ms),
  };
}
