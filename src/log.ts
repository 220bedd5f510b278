// How each process makes its log, and the shell's module-wide log. The shell's log exists from
// the moment this module loads, long before the session log is open; `recordMainLog` later
// points it at the session log, so early lines reach the terminal only and later ones both.
import { inspectFormat } from "../shared/logging/inspectFormat.ts";
import {
  createProcessLog,
  type LogRecorder,
  type LogSinks,
  type ProcessLog,
} from "../shared/logging/processLog.ts";
import { terminal } from "./terminal.ts";

export { inspectFormat };

/** A process's log with the runtime's value inspection; `forMain` is one-line mode. */
export function createLog(
  processName: string,
  recorder: () => LogRecorder | undefined,
  options: { forMain: boolean; sinks?: LogSinks },
): ProcessLog {
  return createProcessLog(processName, {
    format: inspectFormat,
    recorder,
    forMain: options.forMain,
    ...(options.sinks === undefined ? {} : { sinks: options.sinks }),
  });
}

let installedRecorder: LogRecorder | undefined;

/**
 * The shell's log ("desktop"), on the shell's scrubbed terminal; every call reaches the recorder
 * installed at that moment.
 */
export const log: ProcessLog = createLog("desktop", () => installedRecorder, {
  forMain: false,
  sinks: terminal.sinks,
});

/** Installs or replaces the recorder of the shell's log; calls before it are not replayed. */
export function recordMainLog(recorder: LogRecorder): void {
  installedRecorder = recorder;
}
