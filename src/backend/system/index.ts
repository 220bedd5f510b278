export {
  type MacRestartContext,
  type MacRestartRoutes,
  macRestartRoutes,
  osascriptRestart,
  type RestartAction,
  type RestartFailure,
} from "./macRestart.ts";
export {
  type SystemSettingsContext,
  type SystemSettingsRoutes,
  systemSettingsRoutes,
} from "./systemSettings.ts";
export { type TelemetryContext, type TelemetryRoutes, telemetry } from "./telemetryConsent.ts";
