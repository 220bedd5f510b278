// The shell's telemetry feature and the crash-report set-up the entry runs with the shell's sources.
export { type PolicyRuntime, policySources } from "./policySources.ts";
export {
  type ShellCrashReporting,
  startTelemetry,
  type TelemetrySources,
  type TelemetryStart,
} from "./startTelemetry.ts";
export {
  clapWaitReports,
  GROWTH_MESSAGE,
  RUNTIME_PROCESS_PREFIX,
  reportGrowth,
  runtimeProcessNames,
  type TelemetryFeatureOptions,
  telemetry,
  type WatchMemoryOptions,
  watchMemory,
} from "./telemetryFeature.ts";
