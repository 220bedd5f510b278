// What the shell lifecycle relies on of the telemetry and diagnostics on the shell's side: the
// launch's session and its JSON-lines log, the capture of the children's output, the start-up
// trace, crash reporting and device identity, and the performance outbox that answers the
// backend's telemetry services. The telemetry subsystem implements them.
import type { Readable } from "node:stream";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type {
  PerformanceContext,
  PerformanceMetrics,
  PerformanceObservation,
  PerformanceStart,
  PerformanceSubmission,
  TelemetryContext,
} from "../../shared/telemetry/contract.ts";

/** Settings values as the telemetry reads them: from the shell's merged settings, never the environment. */
export type SettingsValues = Readonly<Record<string, string | undefined>>;

/** The setting that fixes the session id; otherwise a new one is made. */
export const SESSION_ID_ENV = "SORVU_SESSION_ID";
/** Session logging is on unless this setting is other than "1", "true", "yes" or "on". */
export const JSON_LOGGING_ENV = "SORVU_JSON_LOGGING";
/** Where the start-up trace report is written, when set. */
export const STARTUP_TRACE_FILE_ENV = "SORVU_STARTUP_TRACE_FILE";

/** A level of the session log. */
export type SessionLogLevel = string;

/**
 * One session-log entry. `ts` is UTC as YYYY-MM-DDTHH:MM:SS.mmm without a zone letter; the
 * supervised services' lines carry their service's component, the render service's "render".
 */
export interface SessionLogEntry {
  readonly ts: string;
  readonly component: string;
  readonly level: SessionLogLevel;
  readonly logger: string;
  readonly msg: string;
}

/** The first 23 characters of the date's ISO-8601 UTC form. */
export type EntryTimestamp = (date: Date) => string;

/** A previous session that did not write its end marker. */
export interface UnfinishedSession {
  readonly sessionId: string;
  /** Its current segment (".jsonl"). */
  readonly logPath: string;
  /** The `ts` of its last readable entry; empty when that has none. */
  readonly lastEntryTs: string;
  /** Its last readable lines. */
  readonly tail: readonly string[];
}

/** The launch's session and its log file. */
export interface Session {
  readonly id: string;
  /** The log file, or null when the launch keeps none. */
  readonly logPath: string | null;
  /** {"SORVU_SESSION_ID": the id}, handed to the children. */
  readonly env: Readonly<Record<string, string>>;
  /** Appends one entry stamped with the session clock's time. */
  record(component: string, level: SessionLogLevel, logger: string, msg: string): void;
  /** Records an entry of the page's component, its level normalised, when there is a log file; answers whether it did. */
  recordUi(level: string, logger: string, msg: string): boolean;
  /** Writes an entry unless it is one more repeat of a message (a run of repeats is held and counted). */
  append(entry: SessionLogEntry): void;
  /** Writes the counts of held repeats; the session stays unfinished. */
  flush(): void;
  /**
   * Flushes, writes the end marker "session.end(code=<code>)" (component "desktop", level "info",
   * logger "session") and closes the file, synchronously like every write of the log; throws
   * when closing fails.
   */
  end(code: number): void;
  /** This launch's tokens: each becomes "<secret>" in every later entry. Adds to those given before. */
  addLaunchSecrets(secrets: readonly string[]): void;
}

/** What a session start found: each failure to look, prune or open is one problem text, and the launch goes on. */
export interface SessionStart {
  readonly session: Session;
  readonly unfinished: UnfinishedSession | null;
  readonly problems: readonly string[];
}

/**
 * Starts the launch's session. A given session id that is not a letter or digit followed by at
 * most 127 letters, digits, "_", "." or "-" makes it throw; a new id is
 * "<YYYYMMDD>_<HHMMSS>_<6 lowercase hex digits>" in local time.
 */
export interface SessionFactory {
  start(place: {
    readonly platform: NodeJS.Platform;
    readonly home: string;
    readonly env: SettingsValues;
  }): Promise<SessionStart>;
}

/** Hands every later shell log call to the recorder as well. */
export type RecordMainLog = (recorder: (level: string, tag: string, text: string) => void) => void;

/** Longest line handed over at once; a longer one comes in pieces of this length. */
export const MAX_LINE_CHARS = 1024 * 1024;

/**
 * Reads the stream as UTF-8 and calls `onLine` once per line (a CR before the LF dropped; `piece`
 * true for each part of a line cut at `MAX_LINE_CHARS`); the rest is handed over when the stream
 * ends, closes or fails; the task settles then and never rejects.
 */
export type ForEachLine = (
  stream: Readable,
  onLine: (line: string, piece: boolean) => void,
  onLinesRead?: () => void,
) => Promise<void>;

/**
 * Echoes every line (U+001E turned back into line breaks) and enters it into the session log; a
 * task that settles when the stream ended and its last entry was written. `now` gives epoch
 * milliseconds (the wall clock by default).
 */
export type RecordConsoleOutput = (
  stream: Readable,
  component: string,
  defaultLevel: SessionLogLevel,
  echo: (text: string) => void,
  append: (entry: SessionLogEntry) => void,
  now?: () => number,
) => Promise<void>;

/** Stack frames kept per run in a plain-output entry, the application's first. */
export const STACK_FRAMES_PER_RUN = 8;

/**
 * A copy of a child's output that carries everything the child writes, also after its exit event,
 * and ends when the child's output ends; a failure of the source fails the copy.
 */
export type OutputPastExit = (stream: Readable, child: NodeJS.EventEmitter) => Readable;

/** True when every output feed (the task of `recordConsoleOutput`) ended within `ms`. */
export type OutputsEndWithin = (feeds: readonly Promise<unknown>[], ms: number) => Promise<boolean>;

/**
 * The complete lines of the file's last `maxBytes` bytes, at most the last `maxLines`; throws
 * when the file cannot be opened or read.
 */
export type ReadTailLines = (file: string, maxBytes: number, maxLines: number) => Promise<string[]>;

/** A session-log line as parsed: an object whose members are not checked. */
export type ParsedEntry = Readonly<Record<string, unknown>>;

/** The entries among the lines: each non-blank line parsed as JSON and kept when an object. Never fails. */
export type ParseEntries = (lines: readonly string[]) => ParsedEntry[];

/** "<ts> [<component>/<level>] <logger>: <msg>", trimmed; "?" for a missing component or level. */
export type FormatForReading = (entry: ParsedEntry) => string;

/**
 * Every 5000 ms compares the wall clock with the expected wake-up; reports a gap of 30000 ms or
 * more. The timer keeps no process alive; answers the stop.
 */
export type StartClockGapMonitor = (
  report: (message: string) => void,
  intervalMs?: number,
  thresholdMs?: number,
  now?: () => number,
) => () => void;

export const CLOCK_GAP_CHECK_MS = 5000;
export const CLOCK_GAP_REPORT_MS = 30000;

/** Where the launcher's own start time is given, in integer epoch nanoseconds. */
export const STARTUP_TRACE_T0_ENV = "SORVU_STARTUP_TRACE_T0_NS";

/** The start-up trace's time: epoch ms now, the process's creation in epoch ms, monotonic ms since then. */
export interface TraceClock {
  now(): number;
  readonly processCreatedEpochMs: number;
  elapsedNow(): number;
}

export interface TraceMark {
  readonly name: string;
  readonly epochMs: number;
  readonly elapsedMs: number;
}

/** `durationMs` is the monotonic difference, the epoch times the wall clock's. */
export interface TraceSpan {
  readonly name: string;
  readonly startEpochMs: number;
  readonly endEpochMs: number;
  readonly durationMs: number;
}

/** The start-up trace of the shell. */
export interface StartupTrace {
  readonly clock: TraceClock;
  /** In the order recorded. */
  readonly marks: readonly TraceMark[];
  readonly spans: readonly TraceSpan[];
  /** The observation's operation and observation id. */
  readonly operationId: string;
  /** Records a named point with its epoch and elapsed milliseconds. */
  mark(name: string): void;
  /** Runs the work and records its start, end and duration whether it succeeds or fails. */
  span<T>(name: string, work: () => T): T;
  /** The start record of the measurement "startup", occurred at the process's creation. */
  performanceStart(sessionId: string): PerformanceStart;
  /** True the first time only. */
  claimCompletion(): boolean;
  /** The recorder accepted the observation. */
  readonly performanceSaved: boolean;
  /**
   * The first paint's observation (a copy): none once saved or without a first-paint mark; the
   * pending one again when one was built. Throws for a receipt time or marks it cannot use.
   */
  finishPerformance(
    uiMarks: ReadonlyMap<string, number>,
    nowEpochMs: number,
    sessionId: string,
  ): PerformanceObservation | null;
  /** None once saved; the pending observation again; else an interrupted one ("app_shutdown"). */
  interruptPerformance(sessionId: string): PerformanceObservation | null;
  /** Throws "Cannot acknowledge an unknown startup performance result" unless it is the pending one. */
  acknowledgePerformance(observationId: string | undefined): void;
  /** `storage_ms`, `backend_ms`, `services_ms`, each once one of its spans finished. */
  phaseMetrics(): PerformanceMetrics;
}

/** The launch's performance submission as the start-up trace saves through it: waiting for the answer. */
export interface StartupSubmission extends PerformanceSubmission {
  /** Whether the recorder kept the result; never fails. */
  record(result: PerformanceObservation): Promise<boolean>;
}

/**
 * Validates the page's marks, records the startup result from the first paint, writes the report
 * to `SORVU_STARTUP_TRACE_FILE` when set and logs its summary. Never throws.
 */
export type CompleteStartupTrace = (options: {
  readonly trace: StartupTrace;
  readonly rawUiMarks: unknown;
  /** The receipt time in epoch ms; the trace's clock when absent. */
  readonly nowEpochMs?: number;
  readonly env: SettingsValues;
  readonly sessionId: string;
  readonly frozen: boolean;
  readonly argv: readonly string[];
  readonly log: ProcessLog;
  readonly performance?: StartupSubmission;
}) => void;

/**
 * Records the startup as interrupted ("app_shutdown") unless saved already; answers true when
 * nothing was left to record or the record was accepted. Never fails.
 */
export type InterruptStartupTrace = (options: {
  readonly trace: StartupTrace;
  readonly sessionId: string;
  readonly performance?: StartupSubmission;
  readonly log: ProcessLog;
}) => Promise<boolean>;

/**
 * The telemetry device id (a UUID) from {schema_version 1, device_id} in the file, creating or
 * replacing a missing or invalid file; a temporary id when the file cannot be read. Never throws.
 */
export type LoadDeviceId = (file: string, log: ProcessLog) => Promise<string>;

/** The engine's crash-report user. */
export interface EngineTelemetryUser {
  /** {"SORVU_DEVICE_ID": the device id, "SORVU_IS_INTERNAL": "true" or "false"}. */
  env(): Readonly<Record<string, string>>;
  /** Keeps the user's internal flag and tells the running engine (a later start reads it from `env`). */
  set(user: { readonly isInternal: boolean }): Promise<void>;
  /** Sends SET_TELEMETRY_USER {is_internal} to the engine, one request at a time, the latest flag each time. */
  started(engineClient: unknown): void;
}

/** The shell's crash reporting as decided at start. */
export interface ShellTelemetry {
  /** Crash reports on; the backend is then forked with crash reporting on. */
  readonly reports: boolean;
  readonly engineUser: EngineTelemetryUser;
  readonly updateChannel: "stable" | "beta";
  /** A machine policy turned reporting off. */
  readonly policyLocked: boolean;
  readonly developmentBuild: boolean;
  /** The crash-report environment name. */
  readonly environment: string;
  /**
   * "SORVU_SENTRY_ENVIRONMENT", "SORVU_UPDATE_CHANNEL", and "SORVU_SENTRY_OPT_OUT" "1" in a
   * development build or when a policy or the user turned crash reports off.
   */
  readonly engineEnv: Readonly<Record<string, string>>;
}

/** Decides and starts crash reporting for the shell; a failed start leaves reports off. Never throws. */
export type StartTelemetry<NativeRuntime> = (
  nativeRuntime: NativeRuntime,
  options: { readonly settings: SettingsValues; readonly sessionId: string; readonly deviceId: string },
) => ShellTelemetry;

/** The consent key of the telemetry settings; a record without it counts as consent. */
export const CRASH_CONSENT = "crash_reports_enabled";

/** True unless the record has its own `crash_reports_enabled` holding something other than true. */
export type CrashConsentOf = (preferences: Readonly<Record<string, unknown>>) => boolean;

/** False only for a console breadcrumb whose level is none of "warning", "error", "fatal". */
export type IsReportedBreadcrumb = (crumb: {
  readonly category?: string;
  readonly level?: string;
}) => boolean;

/** One crash of a supervised service, as the shell reports it. */
export interface ServiceCrashEvent {
  readonly message: string;
  /** Filed as the context "service_failure". */
  readonly failure: Readonly<Record<string, unknown>>;
  /** Filed as the context "crash_context" when not null. */
  readonly context: Readonly<Record<string, unknown>> | null;
  readonly fingerprint: readonly string[];
  readonly tags: Readonly<Record<string, string>>;
}

/**
 * Files one crash report at level error; a non-null attachment goes as "<sessionId>.jsonl" of
 * type "application/x-ndjson". Called only while crash reports are on; it may throw.
 */
export type ReportServiceCrash = (
  event: ServiceCrashEvent,
  attachment: string | null,
  sessionId: string,
) => void;

/** The text with the shipped scrub rules and the user's home folder applied. Never fails. */
export type ScrubForReport = (text: string) => string;

/** The answer of the shell service "crashReportingPolicy"; `source` is empty when no policy disables reporting. */
export interface CrashReportingPolicy {
  readonly disabled: boolean;
  readonly source: string;
}

/** The setting that turns crash reporting off ("1", "true", "yes" or "on", trimmed, any case). */
export const DISABLE_CRASH_REPORTING_ENV = "SORVU_DISABLE_CRASH_REPORTING";

/** Starts the memory watchdog over the application's processes. */
export type WatchMemory = (platform: NodeJS.Platform) => void;

/** Watches how long the page waits for a clap. */
export interface ClapWaitWatchdog {
  /** Cancels its running watch. */
  stop(): void;
  /** The target of the page command `reportClapWait`. */
  report(phase: string, context: unknown): void;
}

/** Builds this install's and machine's telemetry context. */
export type NativeTelemetryContext<NativeRuntime> = (options: {
  readonly release: unknown;
  readonly log: ProcessLog;
  readonly environment: TelemetryContext["environment"];
  readonly readSystemVersion: () => string;
  readonly runtime: NativeRuntime;
}) => TelemetryContext;

/** The outbox's labels. */
export interface OutboxLabels {
  readonly update_channel: string;
  readonly is_internal: boolean;
}

export type OutboxLabelsOf = (updateChannel: string, engineUser: EngineTelemetryUser) => OutboxLabels;

/** The update events the legacy update telemetry may queue. */
export const LEGACY_UPDATE_EVENTS = [
  "update_available",
  "update_download_started",
  "update_download_completed",
  "update_installer_handoff",
  "update_install_started",
  "update_failed",
  "update_cancelled",
  "update_offer_dismissed",
  "update_install_confirmed",
  "update_interrupted",
] as const;
export type LegacyUpdateEvent = (typeof LEGACY_UPDATE_EVENTS)[number];

/** The shell's durable telemetry outbox. */
export interface TelemetryOutbox {
  /**
   * After every telemetry sync the page asks for, calls the listener with that sync's analytics
   * identity; a failing listener is logged ("A telemetry identity subscriber failed", tag
   * "telemetry") and the others still run. Answers the removal.
   */
  onIdentitySync(listener: (distinctId: string | null) => void): () => void;
  captureContext(): { readonly context: TelemetryContext; readonly distinct_id: string | null };
  /**
   * Throws "Invalid legacy update telemetry event" for another event name or a wrong measurement.
   * True when queued, also when telemetry is off or consent refused (the event is dropped);
   * false when the outbox's storage cannot be read now.
   */
  enqueueLegacyUpdate(
    event: LegacyUpdateEvent,
    properties: Readonly<Record<string, unknown>>,
    envelope: {
      readonly uuid: string;
      readonly timestamp: number;
      readonly distinct_id: string | null;
      readonly context: TelemetryContext;
    },
  ): boolean;
}

/**
 * Opens the outbox at the file (an unusable one is replaced by one that keeps records for a later
 * retry) and, when enabled, retries its storage every 5000 ms. Never throws.
 */
export type ConfigurePerformanceTelemetry = (options: {
  readonly file: string;
  readonly deviceId: string;
  readonly log: ProcessLog;
  readonly context: TelemetryContext;
  readonly labels: OutboxLabels;
  readonly enabled: boolean;
}) => void;

/** The open outbox, or undefined before it is configured. */
export type GetPerformanceTelemetry = () => TelemetryOutbox | undefined;

/** What the performance functions and services throw before the outbox is configured. */
export const TELEMETRY_NOT_CONFIGURED = "Performance telemetry is not configured";

/** Answers whether the outbox accepted the record. */
export type RecordPerformance = (observation: PerformanceObservation) => boolean;
export type RegisterPerformanceStart = (start: PerformanceStart) => boolean;
/** The context the start request carries as `performance`, its `distinct_id` filled with the device id. */
export type GetPerformanceContext = () => PerformanceContext;
