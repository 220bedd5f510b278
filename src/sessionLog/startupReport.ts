// The start-up report a launcher asks for: every mark and span of the trace relative to t0 (the
// launcher's own start time when it gave one, else the creation of the shell process), and the
// one-line summary that goes into the log.
import { type SettingsValues, STARTUP_TRACE_T0_ENV, type StartupTrace } from "./contract.ts";

export interface ReportMark {
  readonly name: string;
  readonly ms: number;
  readonly thread: "-" | "main" | "renderer";
}

export interface ReportSpan {
  readonly name: string;
  readonly start_ms: number;
  readonly dur_ms: number;
  readonly thread: "main";
}

export interface StartupReport {
  readonly schema: 1;
  readonly session_id: string;
  readonly t0_source: "launcher" | "process_created";
  readonly frozen: boolean;
  readonly argv: readonly string[];
  readonly total_ms: number | null;
  readonly marks: readonly ReportMark[];
  readonly spans: readonly ReportSpan[];
}

export type StartupTraceReason = "invalid-setting" | "invalid-marks";

/** A launcher setting or page marks the trace cannot use. */
export class StartupTraceError extends Error {
  readonly reason: StartupTraceReason;
  constructor(reason: StartupTraceReason, message: string) {
    super(message);
    this.name = "StartupTraceError";
    this.reason = reason;
  }
}

const SLOWEST_SPANS = 6;
const DIGITS = /^\d+$/;
const NS_PER_MS = 1_000_000n;

/**
 * The launcher's start in epoch ms, or null when it gave none: whole milliseconds plus the
 * remaining nanoseconds as a fraction, taken from the whole integer without loss.
 */
export function launcherT0EpochMs(settings: SettingsValues): number | null {
  const value = settings[STARTUP_TRACE_T0_ENV];
  if (value === undefined) return null;
  if (!DIGITS.test(value))
    throw new StartupTraceError(
      "invalid-setting",
      `${STARTUP_TRACE_T0_ENV} must be integer epoch nanoseconds, got ${JSON.stringify(value)}`,
    );
  const ns = BigInt(value);
  if (ns <= 0n)
    throw new StartupTraceError("invalid-setting", `${STARTUP_TRACE_T0_ENV} must be positive, got ${value}`);
  return Number(ns / NS_PER_MS) + Number(ns % NS_PER_MS) / 1e6;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "an array";
  if (value === null) return "null";
  return typeof value;
}

/** The page's marks, checked: a map from a non-empty name to a finite epoch ms that is a valid date. */
export function parseUiMarks(raw: unknown, nowEpochMs: number): Map<string, number> {
  if (!Number.isFinite(nowEpochMs))
    throw new StartupTraceError("invalid-marks", "ui mark receipt clock must be finite");
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    throw new StartupTraceError("invalid-marks", `ui marks must be an object, got ${kindOf(raw)}`);
  const marks = new Map<string, number>();
  for (const [name, value] of Object.entries(raw)) {
    if (name === "") throw new StartupTraceError("invalid-marks", "ui mark name must be a non-empty string");
    if (typeof value !== "number" || !Number.isFinite(value))
      throw new StartupTraceError(
        "invalid-marks",
        `ui mark ${JSON.stringify(name)} must be a finite number, got ${JSON.stringify(value)}`,
      );
    if (Number.isNaN(new Date(value).getTime()))
      throw new StartupTraceError(
        "invalid-marks",
        `ui mark ${JSON.stringify(name)} is outside the supported timestamp range`,
      );
    marks.set(name, value);
  }
  return marks;
}

const round3 = (ms: number) => Math.round(ms * 1000) / 1000;

/** The report, schema 1; throws for a launcher time that is not usable. */
export function buildReport(
  trace: Pick<StartupTrace, "clock" | "marks" | "spans">,
  settings: SettingsValues,
  sessionId: string,
  frozen: boolean,
  argv: readonly string[],
  uiMarks: ReadonlyMap<string, number>,
): StartupReport {
  const launcher = launcherT0EpochMs(settings);
  const t0 = launcher ?? trace.clock.processCreatedEpochMs;
  const at = (epochMs: number) => round3(epochMs - t0);
  const marks: ReportMark[] = [
    { name: "process.created", ms: at(trace.clock.processCreatedEpochMs), thread: "-" as const },
    ...trace.marks.map((mark) => ({ name: mark.name, ms: at(mark.epochMs), thread: "main" as const })),
    ...[...uiMarks].map(([name, epochMs]) => ({ name, ms: at(epochMs), thread: "renderer" as const })),
  ].sort((a, b) => a.ms - b.ms);
  const spans: ReportSpan[] = trace.spans
    .map((span) => ({
      name: span.name,
      start_ms: at(span.startEpochMs),
      dur_ms: round3(span.endEpochMs - span.startEpochMs),
      thread: "main" as const,
    }))
    .sort((a, b) => a.start_ms - b.start_ms);
  const ready = trace.marks.find((mark) => mark.name === "desktop.ui_ready");
  return {
    schema: 1,
    session_id: sessionId,
    t0_source: launcher === null ? "process_created" : "launcher",
    frozen,
    argv: [...argv],
    total_ms: ready === undefined ? null : at(ready.epochMs),
    marks,
    spans,
  };
}

/** "<total> ms from <t0 source> to UI ready; slowest spans: <the 6 longest, or none>". */
export function summarize(report: StartupReport): string {
  const total = report.total_ms === null ? "?" : report.total_ms.toFixed(0);
  const slowest = [...report.spans]
    .sort((a, b) => b.dur_ms - a.dur_ms)
    .slice(0, SLOWEST_SPANS)
    .map((span) => `${span.name}=${span.dur_ms.toFixed(0)}ms`);
  return `${total} ms from ${report.t0_source} to UI ready; slowest spans: ${slowest.length === 0 ? "none" : slowest.join(", ")}`;
}
