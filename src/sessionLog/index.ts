// What the rest of the shell may use of the session log: the launch's session, the capture of
// the children's output, the clock gap monitor and the readers of earlier logs.
export {
  CAPPED_ALERT,
  CLAP_FREEZE_MS,
  CLAP_WAIT_CAP_MS,
  CLAP_WAIT_LOGGER,
  type ClapLevel,
  type ClapWaitSinks,
  ClapWaitWatchdog,
  FROZEN_ALERT,
} from "./clapWaitWatchdog.ts";
export { describeGap, startClockGapMonitor } from "./clockGapMonitor.ts";
export {
  ConsoleEntries,
  type Feed,
  forEachLine,
  type LineHandler,
  outputPastExit,
  outputsEndWithin,
  recordConsoleOutput,
} from "./consoleOutput.ts";
export {
  CLOCK_GAP_CHECK_MS,
  CLOCK_GAP_REPORT_MS,
  JSON_LOGGING_ENV,
  MAX_LINE_CHARS,
  type ParsedEntry,
  SESSION_ID_ENV,
  type SessionFactory,
  type SessionLogEntry,
  type SessionLogLevel,
  type SessionStart,
  type SettingsValues,
  STACK_FRAMES_PER_RUN,
  type UnfinishedSession,
} from "./contract.ts";
export { type PruneResult, pruneSessionLogs } from "./pruneSessionLogs.ts";
export { formatForReading, parseEntries, readTailLines } from "./readTailLines.ts";
export { RepeatedEntries } from "./repeatedEntries.ts";
export {
  newSessionId,
  resolveSessionId,
  Session,
  SessionIdError,
  type SessionIdReason,
  type SessionPlace,
  type SessionStartResult,
  type WallClock,
  wallClock,
} from "./session.ts";
export {
  entryTimestamp,
  formatEntry,
  normalizeLevel,
  SESSION_LOG_BUDGET,
  type SessionLogBudget,
  SessionLogFile,
  sessionLogDir,
  sessionLoggingEnabled,
  sessionOfFile,
} from "./sessionLogFile.ts";
export { completeStartupTrace, interruptStartupTrace, saveStartupResult } from "./startupCompletion.ts";
export {
  buildReport,
  launcherT0EpochMs,
  parseUiMarks,
  type StartupReport,
  summarize,
} from "./startupReport.ts";
export { processClock, StartupTrace } from "./startupTrace.ts";
export { trimmedStacks } from "./trimmedStacks.ts";
export { findUnfinishedPreviousSession, unfinishedSessionWarnings } from "./unfinishedSession.ts";
