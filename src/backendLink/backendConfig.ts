// The shell's one map of settings and the backend configuration of a launch. The map is made
// once at the very start from the shipped settings file, a developer's ".env" in a source run
// and the process environment, later sources winning; every part of the shell reads its
// settings from it, so a setting means the same wherever it is read.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { API_PORT_KEY, type SettingsValues } from "../backend/channel/backendSettings.ts";
import { SettingsError } from "../backend/channel/settingsError.ts";
import { readShippedEnv } from "./readShippedEnv.ts";

export const SHIPPED_SETTINGS_FILE = "sorvu.env";
export const LOCAL_SETTINGS_FILE = ".env";
export { API_PORT_KEY };
/** The API port's name in earlier releases; refused so that an old file never goes unnoticed. */
export const RETIRED_API_PORT_KEY = "SORVU_API_PORT";
export const AUTOMATION_TOKEN_KEY = "SORVU_AUTOMATION_TOKEN";

const PORT = /^\d{1,5}$/;

/** The merged settings: read-only, shared by the whole shell. */
export class AppSettings {
  /** Every key of the settings files, then every environment variable, later ones winning. */
  readonly values: SettingsValues;
  /** The settings files considered, in order (the shipped one even when unreadable), for messages. */
  readonly files: readonly string[];

  constructor(values: Readonly<Record<string, string>>, files: readonly string[]) {
    const own: Record<string, string> = Object.create(null);
    for (const [key, value] of Object.entries(values)) own[key] = value;
    this.values = Object.freeze(own);
    this.files = Object.freeze([...files]);
  }

  /** The key's port number (1-65535); throws `SettingsError` "missing" or "invalid". */
  port(key: string): number {
    const value = Object.hasOwn(this.values, key) ? this.values[key] : undefined;
    if (value === undefined || value === "")
      throw new SettingsError("missing", key, `${key} is not set (${this.readFrom()})`);
    const number = Number(value);
    if (!PORT.test(value) || number < 1 || number > 65535)
      throw new SettingsError(
        "invalid",
        key,
        `${key} must be a port number between 1 and 65535, not '${value}'`,
      );
    return number;
  }

  /** "read <files> and the environment", for messages about a setting that is missing. */
  readFrom(): string {
    return `read ${this.files.join(", ")} and the environment`;
  }
}

export interface AppSettingsSources {
  /** Packaged: the runtime's resources folder; source run: the checkout's root. */
  resourcesDir: string;
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** Reads a whole text file; throws the platform's failure. */
  readFile: (path: string) => string;
  fileExists: (path: string) => boolean;
  /** Takes one message; the entry keeps them until its session log is open. */
  warn: (message: string) => void;
}

/** The settings of this launch; never throws (an unreadable settings file only warns). */
export function readAppSettings(sources: AppSettingsSources): AppSettings {
  const files = [join(sources.resourcesDir, SHIPPED_SETTINGS_FILE)];
  const local = join(sources.resourcesDir, LOCAL_SETTINGS_FILE);
  // A developer's own file never reaches an installed copy, even when one lies there.
  if (!sources.packaged && sources.fileExists(local)) files.push(local);
  const values: Record<string, string> = Object.create(null);
  for (const file of files) Object.assign(values, readShippedEnv(file, sources.readFile, sources.warn));
  for (const [key, value] of Object.entries(sources.env)) {
    if (value !== undefined) values[key] = value;
  }
  return new AppSettings(values, files);
}

export interface BackendConfig {
  apiPort: number;
  /** 64 lowercase hex digits, new per launch or fixed by a development copy. */
  cameraEngineAuthToken: string;
  automationToken: string;
  automationUiToken: string;
}

/** 32 bytes of the system's secure random source in base64url without padding (43 characters). */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The API port and tokens of this launch; throws `SettingsError` for a missing, bad or retired port key. */
export function resolveBackendConfig(settings: AppSettings, engineAuthToken: string): BackendConfig {
  if (Object.hasOwn(settings.values, RETIRED_API_PORT_KEY)) {
    throw new SettingsError(
      "retired",
      RETIRED_API_PORT_KEY,
      `${RETIRED_API_PORT_KEY} is now ${API_PORT_KEY}: rename it (${settings.readFrom()})`,
    );
  }
  const apiPort = settings.port(API_PORT_KEY);
  const automation = settings.values[AUTOMATION_TOKEN_KEY];
  return {
    apiPort,
    cameraEngineAuthToken: engineAuthToken,
    automationToken: automation === undefined || automation === "" ? randomToken() : automation,
    automationUiToken: randomToken(),
  };
}
