// What other folders may use of the service supervisor, the engine launch and failure reports.
export {
  Babysitter,
  type BabysitterOptions,
  DISABLE_SUPERVISION_ENV,
  READINESS_MEASUREMENT,
  START_FAILURE_KINDS,
  type StartOutcome,
  type StartReason,
  supervisionDisabled,
} from "./babysitter.ts";
export {
  type CrashContext,
  crashCauseTag,
  readCrashContext,
  SERVICE_COMPONENTS,
  SERVICE_STOPS,
} from "./crashContext.ts";
export {
  ATTACHMENT_CONTENT_TYPE,
  type CrashEvent,
  crashEvent,
  failureSummary,
  MAX_ATTACHMENT_BYTES,
  sessionLogAttachment,
} from "./crashReport.ts";
export {
  ENGINE_LOCK_WAIT_MS,
  ENGINE_NAME,
  ENGINE_STARTUP_TIMEOUT_MS,
  engineArgs,
  engineDefinition,
  engineEnv,
  engineIsUp,
  engineListeningPort,
  engineWaitsForLock,
  launchEngine,
  newEngineAuthToken,
  spawnEngine,
  spdlogEntry,
  syncDevTemplateConfig,
} from "./engine.ts";
export { exitReason } from "./exitReason.ts";
export { healthz, KeptHealthCheck } from "./healthCheck.ts";
export { forkRenderService, type RenderServiceChild } from "./renderProcess.ts";
export {
  type RenderServiceDefinition,
  type RenderServiceLaunch,
  renderServiceDefinition,
  renderServiceLaunch,
  startRenderService,
} from "./renderService.ts";
export { type FailureReportDeps, handleServiceCrash, reportServiceFailure } from "./serviceCrash.ts";
export {
  ENGINE_LOG_COMPONENT,
  ENGINE_SERVICE_NAME,
  exitCode,
  type LaunchKind,
  RENDER_LOG_COMPONENT,
  RENDER_SERVICE_ID,
  RENDER_SERVICE_NAME,
  recordServiceOutput,
  SERVICE_STOP_BOUND_MS,
  SERVICE_STOP_TIMEOUT_MS,
  type ServiceChild,
  type ServiceDefinition,
  type ServiceFailure,
  type ServiceFailureKind,
  stopService,
} from "./serviceProcess.ts";
export { StartupClock, waitUntilReady } from "./startupDeadline.ts";
export { supervise } from "./supervisor.ts";
