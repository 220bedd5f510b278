// What the supervisor knows of a service: how to launch it, read its output, learn that it
// answers and probe it. The supervisor itself knows nothing of what a service is, so both the
// camera engine and the overlay renderer are described to it in these terms.
import { constants } from "node:os";
import type { Readable } from "node:stream";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { type Clock, settlesWithin } from "../clock.ts";
import { forEachLine } from "../sessionLog/consoleOutput.ts";
import type { SessionLogEntry } from "../sessionLog/contract.ts";
import { entryTimestamp } from "../sessionLog/sessionLogFile.ts";
import { BABYSITTER_TAG, type StartupClock } from "./startupDeadline.ts";

/** The camera engine's name in reports, observations, fingerprints and the session log. */
export const ENGINE_SERVICE_NAME = "camera-engine";
/** The session-log component of the camera engine's own lines. */
export const ENGINE_LOG_COMPONENT = "cpp";
/** The render service's name in reports, observations and fingerprints. */
export const RENDER_SERVICE_ID = "overlay-render";
/** The words for the render service in log lines ("the overlay renderer failed to start"). */
export const RENDER_SERVICE_NAME = "overlay renderer";
/** The session-log component of the render service's own lines. */
export const RENDER_LOG_COMPONENT = "render";

export { BABYSITTER_TAG };

/** A graceful stop waits the engine's own shutdown deadline (10000 ms) plus 1000 ms. */
export const SERVICE_STOP_TIMEOUT_MS = 11000;
export const KILLED_SERVICE_EXIT_MS = 1000;
/** The longest stop of one service; the shell's exit deadline counts on it. */
export const SERVICE_STOP_BOUND_MS = SERVICE_STOP_TIMEOUT_MS + KILLED_SERVICE_EXIT_MS;

/** A launched process. */
export interface ServiceChild {
  readonly pid: number;
  /** Wall-clock milliseconds when the launch was made. */
  readonly startedAtMs: number;
  /** Settles once, at the exit, with `exitCode` of the exit. */
  readonly exited: Promise<number | null>;
  readonly stdout: Readable;
  readonly stderr: Readable;
  /** Asks the process to stop gracefully; what that means is the definition's. */
  terminate(): void;
  /** Ends the process at once. */
  kill(): void;
}

export type LaunchKind = "initial" | "restart";

/** How to start, watch and test one service; the owner gives a new one for each start. */
export interface ServiceDefinition {
  readonly name: string;
  /** The words for the service in log lines ("camera engine"). */
  readonly label: string;
  /** Finite and above 0. */
  readonly startupTimeoutMs: number;
  launch(): Promise<ServiceChild>;
  /** Attaches the output readers; output may extend the attempt's deadline through `clock`. */
  record(child: ServiceChild, clock: StartupClock): void;
  /** Whether the service answers now (the readiness test). */
  answers(): Promise<boolean>;
  /** Whether the running service is healthy. */
  probe(timeoutMs: number): Promise<boolean>;
}

export type ServiceFailureKind =
  "process-died" | "unhealthy-sustained" | "startup-exited" | "startup-timeout" | "startup-failed";

/** A failed start or a crash, as the owner gets it. */
export interface ServiceFailure {
  readonly service: string;
  readonly kind: ServiceFailureKind;
  readonly pid: number | null;
  readonly exitCode: number | null;
  /** Seconds: a crash from the process's start (wall clock), a failed start from the attempt's (monotonic). */
  readonly uptimeS: number;
  /** Wall-clock milliseconds at the report. */
  readonly timestampMs: number;
}

/** The process's own code; else minus the number of the signal that ended it; else null. */
export function exitCode(code: number | null, signal: NodeJS.Signals | null): number | null {
  if (code !== null) return code;
  if (signal !== null) {
    const number = constants.signals[signal];
    if (number !== undefined) return -number;
  }
  return null;
}

/** Seconds with one decimal, as the log lines and reports write them. */
export function seconds(s: number): string {
  return s.toFixed(1);
}

/**
 * Stops one process: `terminate`, then after `timeoutMs` a kill and `KILLED_SERVICE_EXIT_MS` more,
 * then it is abandoned. `name` is the phrase of the log lines ("the camera engine"). Never throws.
 */
export async function stopService(options: {
  readonly child: ServiceChild;
  readonly name: string;
  readonly timeoutMs?: number;
  readonly log: ProcessLog;
  readonly clock: Clock;
}): Promise<void> {
  const { child, name, log, clock } = options;
  const timeoutMs = options.timeoutMs ?? SERVICE_STOP_TIMEOUT_MS;
  try {
    log.info(BABYSITTER_TAG, `stopping ${name} (pid ${child.pid})`);
    child.terminate();
    if (await settlesWithin(child.exited, timeoutMs, clock)) {
      log.info(BABYSITTER_TAG, `${name} stopped`);
      return;
    }
    log.warn(BABYSITTER_TAG, `${name} did not exit in ${timeoutMs / 1000} s; killing it`);
    child.kill();
    if (!(await settlesWithin(child.exited, KILLED_SERVICE_EXIT_MS, clock))) {
      log.error(BABYSITTER_TAG, `${name} is still there 1 s after SIGKILL; abandoning it`);
    }
  } catch (failure) {
    log.error(BABYSITTER_TAG, `could not stop ${name}`, failure);
  }
}

/**
 * Reads the stream line by line until it ends, closes or fails; echoes each line with a line feed
 * and appends the entry that `entry` makes of it (none: nothing appended) stamped with `now()`
 * (wall-clock milliseconds). The task never fails; a throwing `entry` or `append` loses only its
 * own line, so one odd line never stops the reading of a service's output.
 */
export function recordServiceOutput(options: {
  readonly stream: Readable;
  readonly echo: (text: string) => void;
  readonly append: (entry: SessionLogEntry) => void;
  readonly entry: (line: string) => Omit<SessionLogEntry, "ts"> | null;
  readonly now: () => number;
  readonly log?: ProcessLog;
}): Promise<void> {
  return forEachLine(options.stream, (line) => {
    try {
      options.echo(`${line}\n`);
      const entry = options.entry(line);
      if (entry !== null) options.append({ ts: entryTimestamp(new Date(options.now())), ...entry });
    } catch (failure) {
      options.log?.error(BABYSITTER_TAG, "could not record a line of a service's output", failure);
    }
  }).catch(() => undefined);
}
