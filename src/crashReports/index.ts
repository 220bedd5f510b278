// The shell's crash reporter and where its reports go.
export {
  CRASH_REPORT_SINK_KEY,
  type CrashReportSink,
  CrashReportSinkError,
  crashReportSinkOf,
  fileSink,
  loopbackSink,
  type ReportAttachment,
  type ReportedEvent,
  SESSION_LOG_CONTENT_TYPE,
  type SentReport,
  ShellCrashReporter,
  type ShellCrashReporterOptions,
} from "./crashReporter.ts";
