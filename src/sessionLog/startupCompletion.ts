// What the shell does with its start-up trace when the page is ready and when the app shuts down
// first: the `startup` observation from the first paint or the interruption, saved through the
// launch's performance submission, and the report at the launcher's path with its summary line.
import { rename, writeFile } from "node:fs/promises";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { messageOf } from "../../shared/runtime/values.ts";
import type { PerformanceObservation } from "../../shared/telemetry/contract.ts";
import {
  type CompleteStartupTrace,
  type InterruptStartupTrace,
  STARTUP_TRACE_FILE_ENV,
  type StartupSubmission,
  type StartupTrace,
} from "./contract.ts";
import { buildReport, parseUiMarks, type StartupReport, summarize } from "./startupReport.ts";

const AREA = "startupTrace";
const FIRST_PAINT_FAILED = "could not record the first React paint";

/** Submits the observation; once accepted and not yet saved, the trace is told. Answers whether it was accepted. */
export async function saveStartupResult(
  trace: StartupTrace,
  performance: StartupSubmission,
  observation: PerformanceObservation,
  log: ProcessLog,
): Promise<boolean> {
  const accepted = await performance.record(observation);
  if (!accepted) {
    log.warn(
      AREA,
      `the ${observation.outcome} startup result was not accepted; it is sent again at shutdown`,
    );
    return false;
  }
  if (!trace.performanceSaved) trace.acknowledgePerformance(observation.observation_id);
  return true;
}

export const completeStartupTrace: CompleteStartupTrace = (ending) => {
  const { trace, log } = ending;
  let receivedAt: number;
  try {
    receivedAt = ending.nowEpochMs ?? trace.clock.now();
  } catch (failure) {
    log.error(AREA, "could not read the startup receipt clock", failure);
    return;
  }
  let uiMarks = new Map<string, number>();
  try {
    uiMarks = parseUiMarks(ending.rawUiMarks, receivedAt);
  } catch (failure) {
    log.warn(AREA, `discarding the UI's marks: ${messageOf(failure)}`);
  }
  if (ending.performance !== undefined)
    recordFirstPaint(trace, uiMarks, receivedAt, ending.sessionId, ending.performance, log);
  let report: StartupReport;
  try {
    report = buildReport(trace, ending.env, ending.sessionId, ending.frozen, ending.argv, uiMarks);
  } catch (failure) {
    log.error(AREA, "could not build the startup trace", failure);
    return;
  }
  const file = ending.env[STARTUP_TRACE_FILE_ENV] ?? "";
  const written = file === "" ? Promise.resolve() : writeReport(file, report, log);
  void written.then(() => log.info(AREA, summarize(report)));
};

function recordFirstPaint(
  trace: StartupTrace,
  uiMarks: ReadonlyMap<string, number>,
  receivedAt: number,
  sessionId: string,
  performance: StartupSubmission,
  log: ProcessLog,
): void {
  let observation: PerformanceObservation | null;
  try {
    observation = trace.finishPerformance(uiMarks, receivedAt, sessionId);
  } catch (failure) {
    log.error(AREA, FIRST_PAINT_FAILED, failure);
    return;
  }
  if (observation !== null) {
    saveStartupResult(trace, performance, observation, log).catch((failure: unknown) =>
      log.error(AREA, FIRST_PAINT_FAILED, failure),
    );
    return;
  }
  if (!trace.performanceSaved)
    log.warn(AREA, "no new explicit normal/error React paint; startup remains active until shutdown");
}

// The launcher reads the file as soon as it appears: it is written beside it and renamed over it.
async function writeReport(file: string, report: StartupReport, log: ProcessLog): Promise<void> {
  try {
    await writeFile(`${file}.tmp`, `${JSON.stringify(report, null, 2)}\n`);
    await rename(`${file}.tmp`, file);
  } catch (failure) {
    log.error(AREA, `could not write the startup trace to ${file}`, failure);
  }
}

export const interruptStartupTrace: InterruptStartupTrace = async ({
  trace,
  sessionId,
  performance,
  log,
}) => {
  if (performance === undefined) return true;
  try {
    const observation = trace.interruptPerformance(sessionId);
    if (observation === null) return true;
    return await saveStartupResult(trace, performance, observation, log);
  } catch (failure) {
    log.error(AREA, "could not record interrupted startup", failure);
    return false;
  }
};
