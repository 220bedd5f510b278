// The shell's services that the backend calls, and the backend's end that calls them. The
// shell checks the arguments it receives against this table, the backend checks the answers;
// each end validates only what it receives.
import {
  type Check,
  isBoolean,
  isInteger,
  isRecord,
  isString,
  nullable,
} from "../../../shared/native-bridge/validate.ts";
import {
  isUpdateChannel,
  isUpdateStatus,
  orPolicyBlocked,
  orSettingUnsupported,
  type UpdateChannel,
} from "../updates/contract.ts";
import { APP_MAIN_SERVICES } from "./appMainServices.ts";
import { ENGINE_MAIN_SERVICES } from "./engineMainServices.ts";
import {
  type EngineSurface,
  type ExtensionRequestResult,
  isAbsolutePath,
  isActionMap,
  isAppPath,
  isAttempt,
  isBundleId,
  isCaptureExclusionStatus,
  isEmpty,
  isEngineWindowHandle,
  isExtensionRequestResult,
  isExternalUrl,
  isFileFilters,
  isFileHolder,
  isFileName,
  isFileOpenState,
  isListOf,
  isOperationId,
  isPid,
  isPngDataUrl,
  isPreviewSession,
  isProcessApp,
  isSealedSecret,
  isSecretText,
  isSettingsPane,
  MAX_ACTIVATION_WAIT_MS,
  MAX_APP_ICONS,
  MAX_PATH_LENGTH,
  MAX_PROCESSES,
  MAX_REASON,
} from "./mainServiceChecks.ts";
import {
  type MainServiceArgs,
  type MainServiceResult,
  type MainServiceSpec,
  mainService,
} from "./mainServiceDeclaration.ts";
import { LinkRefusal, type MessageLink } from "./messageLink.ts";
import { PERFORMANCE_MAIN_SERVICES } from "./performanceMainServices.ts";

export interface ExtensionRequestOutcome {
  result: ExtensionRequestResult;
  /** Empty when there is nothing to add. */
  detail: string;
  /** The request replaced an installed version of the extension. */
  replaced: boolean;
}

const MAX_EXTENSION_DETAIL = 16_384;

/** A record of exactly one field, checked at "<where>.<field>". */
function oneField<K extends string, T>(field: K, check: Check<T>): Check<{ [P in K]: T }> {
  return (value, where) => {
    const record = isRecord([field])(value, where);
    return { [field]: check(record[field], `${where}.${field}`) } as { [P in K]: T };
  };
}

const pathArgs = oneField("path", isAbsolutePath);

/** The engine process whose frames the shell's preview is to follow. */
export const isEngineSurface: Check<EngineSurface> = (value, where) => {
  const record = isRecord(["enginePid"])(value, where);
  return { enginePid: isInteger(1, 4_294_967_295)(record.enginePid, `${where}.enginePid`) };
};

const isExtensionRequestOutcome: Check<ExtensionRequestOutcome> = (value, where) => {
  const record = isRecord(["result", "detail", "replaced"])(value, where);
  return {
    result: isExtensionRequestResult(record.result, `${where}.result`),
    detail: isString(MAX_EXTENSION_DETAIL)(record.detail, `${where}.detail`),
    replaced: isBoolean(record.replaced, `${where}.replaced`),
  };
};

const isExtensionRequest: Check<{ extensionId: string; timeoutMs: number }> = (value, where) => {
  const record = isRecord(["extensionId", "timeoutMs"])(value, where);
  return {
    extensionId: isBundleId(record.extensionId, `${where}.extensionId`),
    timeoutMs: isInteger(1, MAX_ACTIVATION_WAIT_MS)(record.timeoutMs, `${where}.timeoutMs`),
  };
};

const operationArgs = oneField("operationId", isOperationId);

const CORE_MAIN_SERVICES = {
  captureExclusionStatus: mainService({ parseArgs: isEmpty, parseResult: isCaptureExclusionStatus }),
  setCaptureExclusion: mainService({
    parseArgs: oneField("enabled", isBoolean),
    parseResult: (value, where) => {
      const record = isRecord(["status", "refused"])(value, where);
      return {
        status: isCaptureExclusionStatus(record.status, `${where}.status`),
        refused: nullable(isString(MAX_REASON))(record.refused, `${where}.refused`),
      };
    },
  }),
  captureWindowHandle: mainService({
    parseArgs: isEmpty,
    parseResult: oneField("handle", isEngineWindowHandle),
  }),
  appIcons: mainService({
    parseArgs: oneField("paths", isListOf(isAppPath, MAX_APP_ICONS)),
    parseResult: oneField("icons", isListOf(nullable(isPngDataUrl), MAX_APP_ICONS)),
  }),
  shareFile: mainService({ parseArgs: pathArgs, parseResult: isEmpty }),
  revealFile: mainService({ parseArgs: pathArgs, parseResult: isEmpty }),
  openPath: mainService({ parseArgs: pathArgs, parseResult: isEmpty }),
  openExternal: mainService({
    parseArgs: oneField("url", isExternalUrl),
    parseResult: isEmpty,
  }),
  bringToFront: mainService({ parseArgs: isEmpty, parseResult: isEmpty }),
  openSettingsPane: mainService({
    parseArgs: (value, where) => {
      const record = isRecord(["pane"])(value, where);
      return { pane: isSettingsPane(record.pane, `${where}.pane`) };
    },
    parseResult: isEmpty,
  }),
  sealSecret: mainService({
    parseArgs: oneField("plaintext", isSecretText),
    parseResult: oneField("sealed", isSealedSecret),
  }),
  openSecret: mainService({
    parseArgs: oneField("sealed", isSealedSecret),
    parseResult: oneField("plaintext", isSecretText),
  }),
  previewAttach: mainService<EngineSurface, { session: number }>({
    parseArgs: isEngineSurface,
    parseResult: oneField("session", isPreviewSession),
  }),
  previewDetach: mainService({ parseArgs: isEmpty, parseResult: isEmpty }),
  previewStatus: mainService({
    parseArgs: oneField("session", isPreviewSession),
    parseResult: (value, where) => {
      const record = isRecord(["following", "presented"])(value, where);
      return {
        following: isBoolean(record.following, `${where}.following`),
        presented: isBoolean(record.presented, `${where}.presented`),
      };
    },
  }),
  crashReportingPolicy: mainService({
    parseArgs: isEmpty,
    parseResult: (value, where) => {
      const record = isRecord(["disabled", "source"])(value, where);
      return {
        disabled: isBoolean(record.disabled, `${where}.disabled`),
        source: isString(1024)(record.source, `${where}.source`),
      };
    },
  }),
  quitApp: mainService({ parseArgs: isEmpty, parseResult: isEmpty }),
  relaunchApp: mainService({ parseArgs: isEmpty, parseResult: isEmpty }),
  appShuttingDown: mainService({
    parseArgs: isEmpty,
    parseResult: oneField("shuttingDown", isBoolean),
  }),
  takeEnded: mainService({ parseArgs: isEmpty, parseResult: isEmpty }),
  cameraDeviceVisible: mainService({
    parseArgs: oneField("uniqueId", isString(255)),
    parseResult: oneField("visible", isBoolean),
  }),
  processApps: mainService({
    parseArgs: oneField("pids", isListOf(isPid, MAX_PROCESSES)),
    parseResult: oneField("apps", isListOf(isProcessApp, MAX_PROCESSES)),
  }),
  fileHolders: mainService({
    parseArgs: pathArgs,
    parseResult: oneField("holders", isListOf(isFileHolder, MAX_PROCESSES)),
  }),
  fileOpenState: mainService({
    parseArgs: pathArgs,
    parseResult: oneField("state", isFileOpenState),
  }),
  activateCameraExtension: mainService({
    parseArgs: isExtensionRequest,
    parseResult: isExtensionRequestOutcome,
  }),
  deactivateCameraExtension: mainService({
    parseArgs: isExtensionRequest,
    parseResult: isExtensionRequestOutcome,
  }),
  globalHotkeysRegister: mainService({
    parseArgs: oneField("bindings", isActionMap(32)),
    parseResult: oneField("failed", isActionMap(1024)),
  }),
  globalHotkeysUnregister: mainService({ parseArgs: isEmpty, parseResult: isEmpty }),
  updateStatus: mainService({ parseArgs: isEmpty, parseResult: isUpdateStatus }),
  checkForUpdates: mainService({ parseArgs: operationArgs, parseResult: isAttempt }),
  applyUpdate: mainService({ parseArgs: operationArgs, parseResult: isAttempt }),
  configureUpdates: mainService({
    parseArgs: (value, where): { channel: UpdateChannel | null; automatic: boolean | null } => {
      const record = isRecord(["channel", "automatic"])(value, where);
      return {
        channel: nullable(isUpdateChannel)(record.channel, `${where}.channel`),
        automatic: nullable(isBoolean)(record.automatic, `${where}.automatic`),
      };
    },
    parseResult: orSettingUnsupported(orPolicyBlocked(isUpdateStatus)),
  }),
};

const SAVE_DIALOG_SERVICE = {
  showSaveDialog: mainService({
    parseArgs: (value, where) => {
      const record = isRecord(["title", "defaultName", "filters"])(value, where);
      return {
        title: isString(256)(record.title, `${where}.title`),
        defaultName: isFileName(record.defaultName, `${where}.defaultName`),
        filters: isFileFilters(record.filters, `${where}.filters`),
      };
    },
    parseResult: oneField("path", nullable(isString(MAX_PATH_LENGTH))),
  }),
};

/** Every shell service the backend may call, in catalogue order; each name occurs once. */
export const MAIN_SERVICES = {
  ...CORE_MAIN_SERVICES,
  ...PERFORMANCE_MAIN_SERVICES,
  ...APP_MAIN_SERVICES,
  ...ENGINE_MAIN_SERVICES,
  ...SAVE_DIALOG_SERVICE,
};

export type MainServiceCatalogue = Readonly<Record<string, MainServiceSpec<unknown, unknown>>>;
export type MainServiceTable = typeof MAIN_SERVICES;
export type MainServiceName = keyof MainServiceTable;
export type MainServiceArgsOf<N extends MainServiceName> = MainServiceArgs<MainServiceTable[N]>;
export type MainServiceResultOf<N extends MainServiceName> = MainServiceResult<MainServiceTable[N]>;

/** What `MainServices` needs of the backend's end of the message link. */
export type MainServiceLink = Pick<MessageLink, "request">;

/** A call to a service the catalogue does not hold; refused before anything is sent. */
/** A service of the catalogue that no feature of this build's shell answers. */
export class UnservedMainServiceError extends LinkRefusal {
  constructor(name: string) {
    super("unserved", `main has no handler for service ${name}`);
    this.name = "UnservedMainServiceError";
  }
}

export class UnknownMainServiceError extends Error {
  readonly reason = "unknown";
  constructor(name: string) {
    super(`there is no main service ${name}`);
    this.name = "UnknownMainServiceError";
  }
}

/**
 * The backend's typed calls into the shell. It owns no resource: the link belongs to the
 * backend entry, which closes it. `call` rejects with the link's `LinkClosedError` or
 * `RequestTimeout`, with the shell's refusal text, or with the result check's ValidationError.
 */
export class MainServices<C extends MainServiceCatalogue = MainServiceTable> {
  readonly #link: MainServiceLink;
  readonly #catalogue: C;

  constructor(link: MainServiceLink, catalogue: C) {
    this.#link = link;
    this.#catalogue = catalogue;
  }

  /** Sends the arguments unchanged, waits up to `timeoutMs` and answers the validated result. */
  async call<N extends keyof C & string>(
    name: N,
    args: MainServiceArgs<C[N]>,
    timeoutMs: number,
  ): Promise<MainServiceResult<C[N]>> {
    if (!Object.hasOwn(this.#catalogue, name)) throw new UnknownMainServiceError(name);
    const spec = this.#catalogue[name] as C[N];
    const answer = await this.#link.request(name, args as Record<string, unknown>, timeoutMs);
    return spec.parseResult(answer, `${name} result`) as MainServiceResult<C[N]>;
  }
}

/** Answers one shell service with arguments the catalogue has already checked. */
export type MainServiceHandler<Args = never> = (args: Args) => unknown;

/**
 * The shell's end of the services: features register their handlers here before the backend
 * is forked, and every call the backend makes is checked against the catalogue before the
 * handler sees it. A failure (unknown name, missing handler, bad arguments, the handler's own)
 * rejects, which the link answers as the refusal of that one call; the link stays open.
 */
export class MainServiceRegistry<C extends MainServiceCatalogue = MainServiceTable> {
  readonly #catalogue: C;
  readonly #handlers = new Map<string, (payload: unknown) => Promise<unknown>>();

  constructor(catalogue: C) {
    this.#catalogue = catalogue;
  }

  /** Throws when the name already has a handler; a name the catalogue lacks is refused too. */
  register<N extends keyof C & string>(name: N, handler: MainServiceHandler<MainServiceArgs<C[N]>>): void {
    if (this.#handlers.has(name)) throw new Error(`a handler for main service ${name} is already registered`);
    if (!Object.hasOwn(this.#catalogue, name)) throw new UnknownMainServiceError(name);
    const spec = this.#catalogue[name] as C[N];
    this.#handlers.set(name, async (payload) =>
      handler(spec.parseArgs(payload, name) as MainServiceArgs<C[N]>),
    );
  }

  /** The handler's result for a call of the backend; the backend checks that result itself. */
  async dispatch(name: string, payload: unknown): Promise<Record<string, unknown>> {
    if (!Object.hasOwn(this.#catalogue, name)) throw new UnknownMainServiceError(name);
    const handler = this.#handlers.get(name);
    if (handler === undefined) throw new UnservedMainServiceError(name);
    return (await handler(payload)) as Record<string, unknown>;
  }
}
