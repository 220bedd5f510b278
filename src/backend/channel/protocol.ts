// The shell's ten requests to the backend and the constants both processes share. The shell
// sends payloads unchecked and checks each answer; the backend checks each payload before it
// acts. Both build from this one module, so neither keeps a variant of its own.
import {
  type Check,
  isBoolean,
  isInteger,
  isOneOf,
  isRecord,
  isString,
  nullable,
  ValidationError,
} from "../../../shared/native-bridge/validate.ts";
import { isIncluded } from "../../../shared/runtime/values.ts";
import { isUpdateChannel, type UpdateChannel } from "../updates/contract.ts";
import { type BackendSettings, isBackendSettings } from "./backendSettingsCheck.ts";
import {
  EXTENSION_REQUEST_RESULTS,
  type ExtensionRequestResult,
  isAbsolutePath,
  isExtensionRequestResult,
} from "./mainServiceChecks.ts";
import { isPerformanceContext, type PerformanceContext } from "./performanceMainServices.ts";

export { EXTENSION_REQUEST_RESULTS, type ExtensionRequestResult };

/** The actions that may be held as system-wide hotkeys; the local-only ones are not among them. */
export const GLOBAL_HOTKEY_ACTIONS = [
  "prevSlide",
  "nextSlide",
  "prevPage",
  "nextPage",
  "prompterNext",
] as const;
export type GlobalHotkeyAction = (typeof GLOBAL_HOTKEY_ACTIONS)[number];
export function isGlobalHotkeyAction(value: unknown): value is GlobalHotkeyAction {
  return isIncluded(GLOBAL_HOTKEY_ACTIONS, value);
}

export const START_TIMEOUT_MS = 10_000;

/** The backend's shutdown budget by stage; "stop" is answered within their sum. */
export const SHUTDOWN_BUDGET_MS = {
  recording: 6000,
  toolsGrace: 1000,
  toolsKill: 1000,
  cleanup: 1500,
  inFlightWork: 1500,
  reply: 1000,
} as const;

export const STOP_TIMEOUT_MS = Object.values(SHUTDOWN_BUDGET_MS).reduce((sum, ms) => sum + ms, 0);

/** The shell's wait for each request other than "start" and "stop". */
export const FEATURE_REQUEST_TIMEOUTS_MS = {
  globalHotkeyPressed: 5000,
  importEcamm: 600_000,
  launchVirtualCamera: 40_000,
  startOverlay: 5000,
  engineListening: 5000,
  cameraExtensionInstalled: 10_000,
  changeCameraExtension: 20_000,
  takeLive: 5000,
} as const;

export const MAX_ECAMM_FILES = 1000;
export const MAX_URL_LENGTH = 2048;
export const MAX_AUTOMATION_TOKEN_LENGTH = 512;
export const MAX_SENTRY_ENVIRONMENT_LENGTH = 64;
export const MAX_RESOLUTION_LENGTH = 64;
export const MAX_SESSION_ID_LENGTH = 128;
export const MAX_HOTKEY_ACTION_LENGTH = 32;
export const MAX_IMPORT_MESSAGE_LENGTH = 1024;
/** Exactly 64 lowercase hex digits: 32 random bytes per launch. */
export const ENGINE_TOKEN = /^[0-9a-f]{64}$/;
/** "none": this computer has no camera extension to offer. */
export const CAMERA_EXTENSIONS = ["installed", "not_installed", "unknown", "none"] as const;
export type CameraExtensionState = (typeof CAMERA_EXTENSIONS)[number];
/** Set to "1" for the backend when the shell takes crash reports. */
export const CRASH_REPORTING_ENV = "SORVU_BACKEND_CRASH_REPORTING";
/** Data of the one parent-port message that transfers the page's ink port to the backend. */
export const INK_PORT_TO_BACKEND = "inkPort";

export interface InstallInfo {
  /** An installed build rather than a run from the source tree. */
  packaged: boolean;
  resourcesDir: string;
}

export interface UiPage {
  sentryPolicyLocked: boolean;
  developmentBuild: boolean;
  sentryEnvironment: string;
  updateChannel: UpdateChannel;
  /** "<width>x<height>" from the setting "SORVU_RESOLUTION", or null. */
  resolution: string | null;
}

export interface LaunchSession {
  id: string;
  /** This launch's session log, null when the launch keeps none. */
  logPath: string | null;
}

export interface BackendStartPayload {
  apiPort: number;
  cameraEngineAuthToken: string;
  automationToken: string;
  automationUiToken: string;
  overlayRenderPort: number;
  install: InstallInfo;
  uiPage: UiPage;
  storageRoot: string;
  speechModelsDir: string | null;
  session: LaunchSession;
  settings: BackendSettings;
  performance: PerformanceContext;
  /** In a development run only: the origin of the development UI server, whose pages use the API. */
  devUiOrigin?: string;
}

export interface EcammImportResult {
  imported: number;
  skipped: number;
  message: string;
}

export interface BackendRequestSpec<Payload, Result> {
  /** The backend's check of what the shell sent; throws ValidationError. */
  parsePayload(value: unknown): Payload;
  /** The shell's check of the backend's answer; throws ValidationError. */
  parseResult(value: unknown): Result;
}

export const isEngineToken: Check<string> = (value, where) => {
  const token = isString(64)(value, where);
  if (!ENGINE_TOKEN.test(token)) throw new ValidationError(`${where} must be 64 lowercase hex digits`);
  return token;
};

export const isAutomationToken: Check<string> = (value, where) => {
  const token = isString(MAX_AUTOMATION_TOKEN_LENGTH)(value, where);
  if (token === "") throw new ValidationError(`${where} must not be empty`);
  return token;
};

const LOOPBACK_HOSTS = ["127.0.0.1", "localhost", "[::1]"];

/** An http URL on a loopback host without credentials; any port and path. */
export const isLoopbackHttpUrl: Check<URL> = (value, where) => {
  const text = isString(MAX_URL_LENGTH)(value, where);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ValidationError(`${where} is not a URL`);
  }
  if (
    url.protocol !== "http:" ||
    !LOOPBACK_HOSTS.includes(url.hostname) ||
    url.username !== "" ||
    url.password !== ""
  ) {
    throw new ValidationError(`${where} must be http on a loopback host without credentials`);
  }
  return url;
};

export const isUiPage: Check<UiPage> = (value, where) => {
  const record = isRecord([
    "sentryPolicyLocked",
    "developmentBuild",
    "sentryEnvironment",
    "updateChannel",
    "resolution",
  ])(value, where);
  return {
    sentryPolicyLocked: isBoolean(record.sentryPolicyLocked, `${where}.sentryPolicyLocked`),
    developmentBuild: isBoolean(record.developmentBuild, `${where}.developmentBuild`),
    sentryEnvironment: isString(MAX_SENTRY_ENVIRONMENT_LENGTH)(
      record.sentryEnvironment,
      `${where}.sentryEnvironment`,
    ),
    updateChannel: isUpdateChannel(record.updateChannel, `${where}.updateChannel`),
    resolution: nullable(isString(MAX_RESOLUTION_LENGTH))(record.resolution, `${where}.resolution`),
  };
};

export const isLaunchSession: Check<LaunchSession> = (value, where) => {
  const record = isRecord(["id", "logPath"])(value, where);
  return {
    id: isString(MAX_SESSION_ID_LENGTH)(record.id, `${where}.id`),
    logPath: nullable(isAbsolutePath)(record.logPath, `${where}.logPath`),
  };
};

const START_FIELDS = [
  "apiPort",
  "cameraEngineAuthToken",
  "automationToken",
  "automationUiToken",
  "overlayRenderPort",
  "install",
  "uiPage",
  "storageRoot",
  "speechModelsDir",
  "session",
  "settings",
  "performance",
  "devUiOrigin",
] as const;

/** The whole start payload, checked before anything is built; the first fault is the error. */
export const isBackendStartPayload: Check<BackendStartPayload> = (value, where) => {
  const record = isRecord(START_FIELDS)(value, where);
  const install = isRecord(["packaged", "resourcesDir"])(record.install, `${where}.install`);
  return {
    apiPort: isInteger(0, 65535)(record.apiPort, `${where}.apiPort`),
    cameraEngineAuthToken: isEngineToken(record.cameraEngineAuthToken, `${where}.cameraEngineAuthToken`),
    automationToken: isAutomationToken(record.automationToken, `${where}.automationToken`),
    automationUiToken: isAutomationToken(record.automationUiToken, `${where}.automationUiToken`),
    overlayRenderPort: isInteger(1, 65535)(record.overlayRenderPort, `${where}.overlayRenderPort`),
    install: {
      packaged: isBoolean(install.packaged, `${where}.install.packaged`),
      resourcesDir: isAbsolutePath(install.resourcesDir, `${where}.install.resourcesDir`),
    },
    uiPage: isUiPage(record.uiPage, `${where}.uiPage`),
    storageRoot: isAbsolutePath(record.storageRoot, `${where}.storageRoot`),
    speechModelsDir: nullable(isAbsolutePath)(record.speechModelsDir, `${where}.speechModelsDir`),
    session: isLaunchSession(record.session, `${where}.session`),
    settings: isBackendSettings(record.settings, `${where}.settings`),
    performance: isPerformanceContext(record.performance, `${where}.performance`),
    ...(record.devUiOrigin === undefined
      ? {}
      : { devUiOrigin: isLoopbackHttpUrl(record.devUiOrigin, `${where}.devUiOrigin`).origin }),
  };
};

// A request whose payload or result has no field: only an empty object passes.
function noFields(where: string): (value: unknown) => undefined {
  return (value) => {
    isRecord([])(value, where);
    return undefined;
  };
}

function onlyField<T>(where: string, field: string, check: Check<T>): (value: unknown) => T {
  return (value) => check(isRecord([field])(value, where)[field], `${where}.${field}`);
}

const isHotkeyActionName: Check<GlobalHotkeyAction> = (value, where) => {
  const action = isString(MAX_HOTKEY_ACTION_LENGTH)(value, where);
  if (!isGlobalHotkeyAction(action))
    throw new ValidationError(`${where} ${action} is not a global hotkey action`);
  return action;
};

const isEcammPaths: Check<string[]> = (value, where) => {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_ECAMM_FILES) {
    throw new ValidationError(`${where} must list 1-${MAX_ECAMM_FILES} files`);
  }
  return value.map((path, index) => isAbsolutePath(path, `${where}[${index}]`));
};

const isCount = isInteger(0, Number.MAX_SAFE_INTEGER);

function isEcammResult(value: unknown): EcammImportResult {
  const where = "importEcamm result";
  const record = isRecord(["imported", "skipped", "message"])(value, where);
  return {
    imported: isCount(record.imported, `${where}.imported`),
    skipped: isCount(record.skipped, `${where}.skipped`),
    message: isString(MAX_IMPORT_MESSAGE_LENGTH)(record.message, `${where}.message`),
  };
}

function request<Payload, Result>(
  spec: BackendRequestSpec<Payload, Result>,
): BackendRequestSpec<Payload, Result> {
  return spec;
}

export const backendRequests = {
  start: request({
    parsePayload: (value) => isBackendStartPayload(value, "start"),
    parseResult: onlyField("start result", "url", isLoopbackHttpUrl),
  }),
  globalHotkeyPressed: request({
    parsePayload: onlyField("globalHotkeyPressed", "action", isHotkeyActionName),
    parseResult: noFields("globalHotkeyPressed result"),
  }),
  importEcamm: request({
    parsePayload: onlyField("importEcamm", "paths", isEcammPaths),
    parseResult: isEcammResult,
  }),
  launchVirtualCamera: request({
    parsePayload: noFields("launchVirtualCamera"),
    parseResult: noFields("launchVirtualCamera result"),
  }),
  startOverlay: request({
    parsePayload: noFields("startOverlay"),
    parseResult: noFields("startOverlay result"),
  }),
  engineListening: request({
    parsePayload: onlyField("engineListening", "port", nullable(isInteger(1, 65535))),
    parseResult: noFields("engineListening result"),
  }),
  cameraExtensionInstalled: request({
    parsePayload: noFields("cameraExtensionInstalled"),
    parseResult: onlyField("cameraExtensionInstalled result", "extension", isOneOf(CAMERA_EXTENSIONS)),
  }),
  changeCameraExtension: request({
    parsePayload: onlyField("changeCameraExtension", "install", isBoolean),
    parseResult: onlyField<ExtensionRequestResult>(
      "changeCameraExtension result",
      "result",
      isExtensionRequestResult,
    ),
  }),
  takeLive: request({
    parsePayload: noFields("takeLive"),
    parseResult: onlyField("takeLive result", "live", isBoolean),
  }),
  stop: request({
    parsePayload: noFields("stop"),
    parseResult: noFields("stop result"),
  }),
};

export type BackendRequests = typeof backendRequests;
export type BackendRequestName = keyof BackendRequests;
export type BackendRequestPayload<N extends BackendRequestName> = ReturnType<
  BackendRequests[N]["parsePayload"]
>;
export type BackendRequestResult<N extends BackendRequestName> = ReturnType<
  BackendRequests[N]["parseResult"]
>;

/** The shell's wait for the answer to each request, in milliseconds. */
export const BACKEND_REQUEST_TIMEOUTS_MS: Readonly<Record<BackendRequestName, number>> = {
  start: START_TIMEOUT_MS,
  stop: STOP_TIMEOUT_MS,
  ...FEATURE_REQUEST_TIMEOUTS_MS,
};

export function isBackendRequestName(name: string): name is BackendRequestName {
  return Object.hasOwn(backendRequests, name);
}
