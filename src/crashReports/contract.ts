// What the rest of the shell sees of this launch's crash-report set-up: the record made once at
// start, whatever was decided, and the small client through which the shell's own reports go
// when reporting is on. Nothing here names the client kit: its options are told by role.
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type { EngineTelemetryUser, SettingsValues, ShellTelemetry } from "../sessionLog/contract.ts";
import type { PolicySources, UpdateChannel } from "./crashReportingPolicy.ts";

export type ReportLevel = "fatal" | "error" | "warning" | "info" | "debug";

/** A file that goes with one report. */
export interface ReportAttachmentInput {
  readonly filename: string;
  readonly contentType: string;
  readonly data: string;
}

/** What one report may carry beyond its message; lives for one `withScope`. */
export interface ReportScope {
  setTag(name: string, value: string): void;
  setExtra(name: string, value: unknown): void;
  setContext(name: string, context: Readonly<Record<string, unknown>> | null): void;
  setFingerprint(fingerprint: readonly string[]): void;
  addAttachment(attachment: ReportAttachmentInput): void;
}

export interface ReportBreadcrumb {
  readonly category: string;
  readonly message: string;
  readonly level: ReportLevel;
  readonly data?: Readonly<Record<string, unknown>>;
}

/**
 * The running crash-report client. Every event and breadcrumb passes the repeated-report
 * throttle and the privacy hooks before it is sent; nothing here throws.
 */
export interface CrashReportClient {
  /** Runs `work` at once with a scope of its own; captures inside it carry that scope. */
  withScope(work: (scope: ReportScope) => void): void;
  captureMessage(message: string, level: ReportLevel): void;
  captureException(error: unknown, level?: ReportLevel): void;
  /** An event another process built (the backend's), as a plain JSON-like object. */
  captureEvent(event: Readonly<Record<string, unknown>>): void;
  addBreadcrumb(crumb: ReportBreadcrumb): void;
  /** On the current scope: every later event carries it. */
  setTag(name: string, value: string): void;
  /** On the global scope; null removes it. */
  setContext(name: string, context: Readonly<Record<string, unknown>> | null): void;
  /** True when everything captured so far was sent within `ms`. */
  flush(ms: number): Promise<boolean>;
}

/** This launch's crash-report record. `reports` is true only when the client started. */
export interface CrashReporting extends ShellTelemetry {
  /** The running client; null when reports are off. */
  readonly client: CrashReportClient | null;
}

/** The hooks every event and breadcrumb passes before it is sent; null drops it. */
export interface PrivacyHooks {
  beforeSend<E extends object>(event: E): E | null;
  beforeBreadcrumb<B extends object>(crumb: B): B | null;
}

/** Everything the client start is given, fixed by the set-up. */
export interface ClientStartOptions {
  readonly dsn: string;
  readonly release: string;
  readonly environment: string;
  /** The device id. */
  readonly userId: string;
  /** `update_channel`, `is_internal`, `component` "desktop" and `session_id`. */
  readonly tags: Readonly<Record<string, string>>;
  /** The throttle, then the privacy hook. */
  readonly beforeSend: <E extends object>(event: E) => E | null;
  readonly beforeBreadcrumb: <B extends object>(crumb: B) => B | null;
}

/** The install's release as read from its files; each null when unknown. */
export interface AppRelease {
  readonly version: string | null;
  readonly build: string | null;
}

/** The running system as the set-up reads it. */
export interface CrashReportingSystem extends PolicySources {
  readonly packaged: boolean;
  readonly argv: readonly string[];
  /** The app settings values. */
  readonly env: SettingsValues;
  readonly home: string;
  readFile(file: string): string;
  /** The saved update channel; "stable" unless "beta" is saved. */
  updateChannel(): UpdateChannel;
  /** Starts the client kit; throws when it cannot. */
  initSentry(options: ClientStartOptions): CrashReportClient;
  readonly log: ProcessLog;
}

export interface CrashReportingStart {
  readonly appRelease: AppRelease;
  readonly deviceId: string;
  readonly sessionId: string;
  /** Makes the engine's crash-report user with its first internal flag. */
  readonly engineUser: (isInternal: boolean) => EngineTelemetryUser;
  /** This launch's tokens, a list that grows as they are made; replaced in every event. */
  readonly secrets?: readonly string[];
}

/** Decides and, when allowed, starts the client; never throws. */
export type StartCrashReporting = (
  system: CrashReportingSystem,
  start: CrashReportingStart,
) => CrashReporting;
