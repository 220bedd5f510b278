// The launch's crash-report set-up with the shell's real sources: the build, the command line,
// the settings, the policy readers, the saved update channel and the client kit posting to the
// DSN (or the test sink). Whatever is decided, the engine's crash-report user is made here.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import {
  type AppRelease,
  type CrashReporting,
  clientSinkOf,
  startCrashReporting,
  startSentryClient,
  type UpdateChannel,
} from "../../crashReports/index.ts";
import type { SettingsValues } from "../../sessionLog/contract.ts";
import { EngineTelemetryUser } from "../../telemetry/index.ts";
import { type PolicyRuntime, policySources } from "./policySources.ts";

/** What the set-up reads of the running shell. */
export interface TelemetrySources extends PolicyRuntime {
  readonly packaged: boolean;
  readonly argv: readonly string[];
  readonly home: string;
  readonly log: ProcessLog;
  /** UTF-8 text of a file. */
  readFile(file: string): string;
  /** Ends the process after a fatal report was sent. */
  exit(code: number): void;
}

export interface TelemetryStart {
  readonly settings: SettingsValues;
  readonly sessionId: string;
  readonly deviceId: string;
  readonly appRelease: AppRelease;
  /** The saved update channel, read once at start. */
  readonly updateChannel: UpdateChannel;
  /** This launch's tokens, a list that grows as they are made. */
  readonly secrets: readonly string[];
}

/** The launch's record, its engine user the one that can be told later flags. */
export type ShellCrashReporting = CrashReporting & { readonly engineUser: EngineTelemetryUser };

/** Decides and, when allowed, starts crash reporting; never throws. */
export function startTelemetry(sources: TelemetrySources, start: TelemetryStart): ShellCrashReporting {
  const { log } = sources;
  let made: EngineTelemetryUser | null = null;
  const madeUser = (isInternal: boolean) => {
    made = new EngineTelemetryUser(start.deviceId, { developmentBuild: isInternal }, log);
    return made;
  };
  const reporting = startCrashReporting(
    {
      ...policySources(sources),
      packaged: sources.packaged,
      argv: sources.argv,
      env: start.settings,
      home: sources.home,
      readFile: (file) => sources.readFile(file),
      updateChannel: () => start.updateChannel,
      initSentry: (options) =>
        startSentryClient(options, {
          sink: clientSinkOf(start.settings, options.dsn),
          log,
          exit: (code) => sources.exit(code),
        }),
      log,
    },
    {
      appRelease: start.appRelease,
      deviceId: start.deviceId,
      sessionId: start.sessionId,
      secrets: start.secrets,
      engineUser: madeUser,
    },
  );
  return { ...reporting, engineUser: made ?? madeUser(reporting.developmentBuild) };
}
