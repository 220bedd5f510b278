// The shell's side of the backend: its settings map and the configuration of a launch.
export {
  API_PORT_KEY,
  AppSettings,
  type AppSettingsSources,
  AUTOMATION_TOKEN_KEY,
  type BackendConfig,
  RETIRED_API_PORT_KEY,
  randomToken,
  readAppSettings,
  resolveBackendConfig,
} from "./backendConfig.ts";
export { parseShippedEnv, readShippedEnv } from "./readShippedEnv.ts";
