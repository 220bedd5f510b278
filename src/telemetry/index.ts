// The shell's performance telemetry: device identity, the durable outbox and the feature that
// answers the backend's performance services.
export {
  isLocalTelemetryTestEndpoint,
  loadDeviceId,
  nativeTelemetryContext,
  operatingSystemVersion,
  outboxLabels,
  parseDeviceIdFile,
  validateOutboxLabels,
} from "./deviceIdentity.ts";
export {
  EngineTelemetryUser,
  INTERNAL_ACCOUNT_PREFIX_ENV,
  INTERNAL_EMAIL_DOMAIN_ENV,
  type InternalRules,
  internalRulesOf,
  isInternalUser,
  SET_TELEMETRY_USER,
} from "./engineTelemetryUser.ts";
export {
  GROWTH_RULE,
  type GrowthEpisode,
  GrowthWatch,
  growthEpisode,
  isSustainedGrowth,
  type MemorySample,
  type MemoryWatchdogDeps,
  SAMPLE_INTERVAL_MS,
  startMemoryWatchdog,
} from "./memoryWatchdog.ts";
export { OutboxStore, TelemetryQueueReadError } from "./outboxStore.ts";
export { ANALYTICS_INGESTION_ENDPOINT, type PageAnalyticsLaunch, pageAnalytics } from "./pageAnalytics.ts";
export { performanceEvent, performanceEventUuid } from "./performanceEvent.ts";
export { performanceTelemetry, shellPerformanceRecorder } from "./performanceFeature.ts";
export {
  configurePerformanceTelemetry,
  getPerformanceContext,
  getPerformanceTelemetry,
  PerformanceTelemetry,
  recordPerformance,
  recordPerformanceBatch,
  registerPerformanceStart,
  syncPerformanceTelemetry,
} from "./performanceTelemetry.ts";
export {
  listProcesses,
  type MemorySnapshot,
  memorySnapshot,
  ownedProcesses,
  ProcessListError,
  type ProcessListReason,
  type ProcessRow,
  parseCimCsv,
  parseCsvLine,
  parsePsOutput,
} from "./processList.ts";
export { startupStart } from "./startupStart.ts";
export { OutboxObservations, TelemetryOutbox } from "./telemetryOutbox.ts";
