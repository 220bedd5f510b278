// One trace per launch of the shell's start: named marks and timed spans from the creation of the
// shell process until the page reports its first painted frame, and the `startup` observation
// that the first paint (or a shutdown before it) turns into. The observation is handed out as a
// copy and stays pending until the recorder accepted it, so a first paint not yet saved when the
// app shuts down is sent again rather than replaced by an interrupted one.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import type {
  PerformanceMetrics,
  PerformanceObservation,
  PerformanceStart,
} from "../../shared/telemetry/contract.ts";
import { validatePerformanceObservation } from "../../shared/telemetry/performanceObservation.ts";
import type { StartupTrace as StartupTraceShape, TraceClock, TraceMark, TraceSpan } from "./contract.ts";

export const NORMAL_PAINT = "ui.first_paint.normal";
export const ERROR_PAINT = "ui.first_paint.error";
export const UNKNOWN_STARTUP_RESULT = "Cannot acknowledge an unknown startup performance result";

/** The process's high-resolution clock: its time origin plus the elapsed time. */
export const processClock: TraceClock = {
  now: () => performance.timeOrigin + performance.now(),
  processCreatedEpochMs: performance.timeOrigin,
  elapsedNow: () => performance.now(),
};

// The phase metrics and the spans each sums; a metric is present once one of its spans finished.
const PHASES: readonly (readonly [string, readonly string[]])[] = [
  ["storage_ms", ["desktop.storage_migration", "desktop.upgrade_caches"]],
  ["backend_ms", ["desktop.backend_start"]],
  ["services_ms", ["desktop.services_start"]],
];

const copy = <T>(value: T): T => structuredClone(value);

export class StartupTrace implements StartupTraceShape {
  readonly clock: TraceClock;
  readonly marks: TraceMark[] = [];
  readonly spans: TraceSpan[] = [];
  readonly operationId = randomUUID();
  #completed = false;
  #performanceCompleted = false;
  #pending: PerformanceObservation | null = null;

  /** Marks "desktop.main.enter": the trace is made at the top of the shell's entry. */
  constructor(clock: TraceClock = processClock) {
    this.clock = clock;
    this.mark("desktop.main.enter");
  }

  mark(name: string): void {
    this.marks.push({ name, epochMs: this.clock.now(), elapsedMs: this.clock.elapsedNow() });
  }

  span<T>(name: string, work: () => T): T {
    const startEpochMs = this.clock.now();
    const startElapsed = this.clock.elapsedNow();
    const record = () =>
      this.spans.push({
        name,
        startEpochMs,
        endEpochMs: this.clock.now(),
        durationMs: this.clock.elapsedNow() - startElapsed,
      });
    let result: T;
    try {
      result = work();
    } catch (failure) {
      record();
      throw failure;
    }
    if (result instanceof Promise) return result.finally(record) as T;
    record();
    return result;
  }

  claimCompletion(): boolean {
    if (this.#completed) return false;
    this.#completed = true;
    return true;
  }

  get performanceSaved(): boolean {
    return this.#performanceCompleted;
  }

  performanceStart(sessionId: string): PerformanceStart {
    const { outcome: _checkedAs, ...start } = validatePerformanceObservation({
      measurement: "startup",
      operation_id: this.operationId,
      observation_id: this.operationId,
      occurred_at: new Date(this.clock.processCreatedEpochMs).toISOString(),
      session_id: sessionId,
      outcome: "interrupted",
    });
    return start;
  }

  /** The first paint's observation: none when saved or without a paint mark; the pending one again. */
  finishPerformance(
    uiMarks: ReadonlyMap<string, number>,
    nowEpochMs: number,
    sessionId: string,
  ): PerformanceObservation | null {
    if (this.#performanceCompleted) return null;
    if (this.#pending !== null) return copy(this.#pending);
    if (!Number.isFinite(nowEpochMs)) throw new Error("The first React paint receipt clock must be finite");
    const paints = (
      [
        ["normal", uiMarks.get(NORMAL_PAINT)],
        ["error", uiMarks.get(ERROR_PAINT)],
      ] as const
    )
      .filter((paint): paint is readonly ["normal" | "error", number] => paint[1] !== undefined)
      .sort((a, b) => a[1] - b[1]);
    const [first, second] = paints;
    if (first === undefined) return null;
    if (!Number.isFinite(first[1])) throw new Error("The first React paint marker must be finite");
    if (second !== undefined && second[1] === first[1])
      throw new Error("The first React paint has conflicting screen markers");
    const metrics: Record<string, number> = { ...this.phaseMetrics() };
    const interfaceStart = this.marks.find((mark) => mark.name === "desktop.interface.start");
    if (interfaceStart !== undefined)
      metrics.interface_ms = this.clock.elapsedNow() - interfaceStart.elapsedMs;
    this.#pending = validatePerformanceObservation({
      ...this.performanceStart(sessionId),
      outcome: first[0] === "normal" ? "success" : "failure",
      occurred_at: new Date(nowEpochMs).toISOString(),
      duration_ms: this.clock.elapsedNow(),
      metrics,
      dimensions: { screen: first[0] },
    });
    return copy(this.#pending);
  }

  /** What a shutdown records: none when saved, the pending observation again, else an interrupted one. */
  interruptPerformance(sessionId: string): PerformanceObservation | null {
    if (this.#performanceCompleted) return null;
    if (this.#pending === null)
      this.#pending = validatePerformanceObservation({
        ...this.performanceStart(sessionId),
        outcome: "interrupted",
        occurred_at: new Date(this.clock.now()).toISOString(),
        metrics: this.phaseMetrics(),
        dimensions: { termination: "app_shutdown" },
      });
    return copy(this.#pending);
  }

  acknowledgePerformance(observationId: string | undefined): void {
    if (observationId !== this.operationId || this.#pending === null) throw new Error(UNKNOWN_STARTUP_RESULT);
    this.#performanceCompleted = true;
    this.#pending = null;
  }

  phaseMetrics(): PerformanceMetrics {
    const metrics: Record<string, number> = {};
    for (const [metric, names] of PHASES) {
      const finished = this.spans.filter((span) => names.includes(span.name));
      if (finished.length > 0) metrics[metric] = finished.reduce((sum, span) => sum + span.durationMs, 0);
    }
    return metrics;
  }
}
