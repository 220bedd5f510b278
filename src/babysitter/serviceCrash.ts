// What happens with a failure once the supervisor has handed it over: it is explained in one
// error line, reported with the session log attached when crash reports are on, and, for a
// service the shell can't do without, told to the user before the shell quits. Reporting never
// throws: a failure to explain or send must not turn into a second failure.
import { readFile } from "node:fs/promises";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { type CrashContext, readCrashContext } from "./crashContext.ts";
import { type CrashEvent, crashEvent, sessionLogAttachment } from "./crashReport.ts";
import { BABYSITTER_TAG, type ServiceFailure } from "./serviceProcess.ts";

/** Made afresh for each report. */
export interface FailureReportDeps {
  /** The session's log file, or null when this launch keeps none. */
  readonly sessionLogPath: string | null;
  readonly platform: string;
  readonly appVersion: string;
  readonly log: ProcessLog;
  /** Sends the event with its attachment; null while crash reports are off. May throw. */
  readonly report: ((event: CrashEvent, attachment: string | null) => void | Promise<void>) | null;
  /** Scrubs the attachment's text. */
  readonly scrub: (text: string) => string;
}

/** Explains, logs and reports one failure; never throws. */
export async function reportServiceFailure(failure: ServiceFailure, deps: FailureReportDeps): Promise<void> {
  const { log, sessionLogPath } = deps;
  try {
    let context: CrashContext | null = null;
    if (sessionLogPath !== null) {
      try {
        context = await readCrashContext(sessionLogPath, failure);
      } catch (error) {
        log.warn(
          BABYSITTER_TAG,
          `could not read the session log ${sessionLogPath} for the failure's cause`,
          error,
        );
      }
    }
    const event = crashEvent(failure, { os: deps.platform, appVersion: deps.appVersion, context });
    log.error(BABYSITTER_TAG, event.message);
    if (deps.report === null) return;
    let attachment: string | null = null;
    if (sessionLogPath !== null) {
      try {
        attachment = sessionLogAttachment(await readFile(sessionLogPath, "utf8"), deps.scrub);
      } catch (error) {
        log.warn(
          BABYSITTER_TAG,
          `could not attach the session log ${sessionLogPath} to the failure report`,
          error,
        );
      }
    }
    try {
      await deps.report(event, attachment);
    } catch (error) {
      log.error(BABYSITTER_TAG, `could not report the failure of '${failure.service}' to Sentry`, error);
    }
  } catch (error) {
    log.error(BABYSITTER_TAG, `could not report the failure of '${failure.service}' to Sentry`, error);
  }
}

/** A crash of a service the shell can't do without: report it, tell the user, then quit. */
export async function handleServiceCrash(
  crash: ServiceFailure,
  deps: FailureReportDeps & {
    readonly tellUser: (service: string) => Promise<void>;
    readonly quit: (service: string) => void;
  },
): Promise<void> {
  await reportServiceFailure(crash, deps);
  try {
    await deps.tellUser(crash.service);
  } catch (error) {
    deps.log.warn(BABYSITTER_TAG, `could not tell the user that '${crash.service}' crashed`, error);
  }
  deps.quit(crash.service);
}
