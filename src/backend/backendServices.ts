// The one place that knows how the backend's services of a launch are built from one another and
// in which order: the presentations first (they reach the library only when used), then the
// context (its engine event relay asks for the backend's context at every event, because the
// context is set only once the front door listens), the library last (it needs the overlay's
// brand changes from the context). A subsystem whose implementation is not part of this build
// leaves its members absent; whoever needs one then refuses with `MissingServiceError` rather
// than answering with made-up state.

import { readFileSync } from "node:fs";
import { cp, lstat, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  EngineClient,
  EngineEventBridge,
  InkLine,
  MicLevelMeter,
} from "../../shared/engine/contract.ts";
import { EngineClient as EngineCommandClient } from "../../shared/engine/index.ts";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../shared/runtime/values.ts";
import { installedVersion, readAppRelease } from "../install/appRelease.ts";
import type { InstallPlace } from "../install/shippedFiles.ts";
import type { AutomationRuntime } from "./automation/contract.ts";
import {
  AutomationRuntime as AutomationRuntimeOfThisBuild,
  engineEventRelay,
  removeDiscovery,
  writeDiscovery,
} from "./automation/index.ts";
import type { BackendOptions, Subsystems } from "./backendOptions.ts";
import type { PictureTools as BrandPictureTools } from "./branding/brand.ts";
import { PENDING_EXPORTS_FOLDER, type PendingExports } from "./bundles/contract.ts";
import { PendingExports as PendingExportsOfThisBuild } from "./bundles/index.ts";
import type { MainServices } from "./channel/mainServices.ts";
import type { BackendStartPayload, LaunchSession } from "./channel/protocol.ts";
import type { CoreContext } from "./coreContext.ts";
import type {
  ComputerServices,
  DevicePolicy,
  GreenScreenSupport,
  HotkeySettings,
  ThisVirtualCamera,
} from "./devices/contract.ts";
import type { PngThreads } from "./documents/contract.ts";
import { documentParts } from "./documents/index.ts";
import { importEcammFiles } from "./ecamm/index.ts";
import {
  DeviceEventBridge as DeviceEventBridgeOfThisBuild,
  EngineEventBridge as EngineEventBridgeOfThisBuild,
  followCaptureDevices,
  InkLine as InkLineOfThisBuild,
  MicLevelMeter as MicLevelMeterOfThisBuild,
  relayNativeJournal,
} from "./engine/index.ts";
import { frameSizeOf } from "./frameSize.ts";
import {
  forgetSavedVirtual,
  GreenScreenSupport as GreenScreenSupportOfThisBuild,
  VirtualLevel as VirtualLevelOfThisBuild,
  VirtualRecordFile as VirtualRecordFileOfThisBuild,
  virtualSupportOf,
} from "./greenScreen/index.ts";
import { HotkeySettings as HotkeySettingsOfThisBuild, mainHotkeyRegistrar } from "./hotkeys/index.ts";
import type { Route } from "./http/route.ts";
import { RouteMatcher } from "./http/routeMatcher.ts";
import type { LibraryAccess } from "./library/contract.ts";
import type { ImageTools } from "./library/imageTools.ts";
import { imageToPng } from "./library/imageToPng.ts";
import { LibraryAccess as LibraryAccessOfThisBuild } from "./library/library.ts";
import { BrowserSignIn as BrowserSignInOfThisBuild } from "./login/browserSignIn.ts";
import { CloudSlice as CloudSliceOfThisBuild } from "./login/cloud/cloudSlice.ts";
import { computerName } from "./login/computerName.ts";
import type {
  BrowserSignIn,
  CloudSlice,
  LoginStore,
  WebsiteServer,
  WebsiteSession,
} from "./login/contract.ts";
import { LoginStore as SealedLoginStore } from "./login/loginStore.ts";
import { legacyMachineId, thisMachine } from "./login/machineId.ts";
import { mainSecretBox } from "./login/mainSecretBox.ts";
import { SaveFailures as SaveFailuresOfThisBuild } from "./login/saveFailures.ts";
import { WebsiteSession as WebsiteSessionOfThisBuild } from "./login/websiteSession.ts";
import { MissingServiceError, present } from "./missingService.ts";
import type { BrandRefresh } from "./overlay/brandRefresh.ts";
import type { BrandChanges, OverlaySlice } from "./overlay/contract.ts";
import { OverlaySlice as OverlaySliceOfThisBuild } from "./overlay/overlaySlice.ts";
import type { SlotFillOverlay } from "./overlay/slotFills.ts";
import type { PerformanceHandoff } from "./performance/contract.ts";
import { PerformanceHandoff as JournalledHandoff } from "./performance/index.ts";
import type { Presentations, SlotPlacement } from "./presentations/contract.ts";
import {
  Presentations as PresentationsOfThisBuild,
  SlotPictures,
  templateConfigCandidates,
} from "./presentations/index.ts";
import type { RecordingServices } from "./recordings/contract.ts";
import { platformDesktop, RecordingServices as RecordingServicesOfThisBuild } from "./recordings/index.ts";
import { computerParts } from "./root/computer.ts";
import { pickDevices } from "./root/devicePolicy.ts";
import { importStockTemplates } from "./stock/index.ts";
import { SettingsFile } from "./storage/settingsFile.ts";
import type { FfmpegBinaries, ToolProcesses } from "./tools/contract.ts";
import { FfmpegBinaries as FfmpegBinariesImpl, ToolProcesses as ToolProcessesImpl } from "./tools/index.ts";
import { ServedUi } from "./ui/servedUi.ts";

export type {
  AccountParts,
  AutomationParts,
  ComputerParts,
  DeviceParts,
  DocumentParts,
  EngineLinkParts,
  GreenScreenMeasurementParts,
  GreenScreenParts,
  HotkeyParts,
  LibraryParts,
  MediaToolParts,
  OverlayParts,
  PresentationParts,
  RecordingParts,
  Subsystems,
  TelemetryParts,
} from "./backendOptions.ts";

/** Time-out of the shell's "openExternal" for the sign-in page. */
export const OPEN_EXTERNAL_MS = 10_000;
/** Time-out of the shell's "bringToFront" after the sign-in. */
export const BRING_TO_FRONT_MS = 5000;

/**
 * How the brand reads a logo that is not a PNG: ffmpeg's first frame, upright, under the upload
 * time-out; none without the media tools.
 */
export function logoPictureTools(services: LaunchServices): BrandPictureTools | undefined {
  const { ffmpeg, tools, config } = services;
  if (ffmpeg === undefined || tools === undefined) return undefined;
  const images: ImageTools = {
    ffmpeg: (signal) => ffmpeg.ffmpeg(signal),
    get env() {
      return ffmpeg.childEnv();
    },
    processes: tools,
    timeoutMs: config.settings.upload.videoTimeoutMs,
  };
  return { imageToPng: (source, maxSide) => imageToPng(source, images, maxSide) };
}

export { MissingServiceError, present };

/** What this build holds: each subsystem adds its record here when it lands. */
export const SUBSYSTEMS_IN_THIS_BUILD: Subsystems = {
  engineClient: EngineCommandClient,
  automation: {
    AutomationRuntime: AutomationRuntimeOfThisBuild,
    engineEventRelay,
    writeDiscovery,
    removeDiscovery,
  },
  engineLink: {
    DeviceEventBridge: DeviceEventBridgeOfThisBuild,
    EngineEventBridge: EngineEventBridgeOfThisBuild,
    followCaptureDevices,
    MicLevelMeter: MicLevelMeterOfThisBuild,
    InkLine: InkLineOfThisBuild,
    relayNativeJournal,
  },
  mediaTools: { ToolProcesses: ToolProcessesImpl, FfmpegBinaries: FfmpegBinariesImpl },
  settingsFiles: SettingsFile,
  pendingExports: PendingExportsOfThisBuild,
  documents: documentParts,
  library: { LibraryAccess: LibraryAccessOfThisBuild, importEcammFiles },
  overlay: { OverlaySlice: OverlaySliceOfThisBuild },
  presentations: { Presentations: PresentationsOfThisBuild, SlotPictures, templateConfigCandidates },
  telemetry: { PerformanceHandoff: JournalledHandoff },
  recordings: { RecordingServices: RecordingServicesOfThisBuild, platformDesktop },
  devices: { pickDevices },
  greenScreen: {
    GreenScreenSupport: GreenScreenSupportOfThisBuild,
    virtualSupportOf,
    forgetSavedVirtual,
    VirtualRecordFile: VirtualRecordFileOfThisBuild,
  },
  computer: computerParts,
  greenScreenMeasurement: { VirtualLevel: VirtualLevelOfThisBuild },
  hotkeys: { HotkeySettings: HotkeySettingsOfThisBuild, mainHotkeyRegistrar },
  account: {
    LoginStore: SealedLoginStore,
    WebsiteSession: WebsiteSessionOfThisBuild,
    BrowserSignIn: BrowserSignInOfThisBuild,
    mainSecretBox,
    thisMachine,
    legacyMachineId,
    SaveFailures: SaveFailuresOfThisBuild,
    computerName,
    CloudSlice: CloudSliceOfThisBuild,
  },
};

/** What the start gathers before it builds the context; absent members are absent subsystems. */
export interface LaunchServices {
  readonly config: BackendStartPayload;
  readonly options: BackendOptions;
  readonly log: ProcessLog;
  readonly main: MainServices;
  readonly routes: readonly Route<BackendContext>[];
  /** Not yet open. */
  readonly library: LibraryAccess | undefined;
  readonly pngThreads: PngThreads | undefined;
  readonly devices: DevicePolicy | undefined;
  readonly computer: ComputerServices | undefined;
  readonly install: InstallPlace;
  readonly engine: EngineClient | undefined;
  readonly automation: AutomationRuntime | undefined;
  readonly ffmpeg: FfmpegBinaries | undefined;
  /** The one registry of the launch's tool children. */
  readonly tools?: ToolProcesses | undefined;
  readonly performance: PerformanceHandoff | undefined;
  readonly recordings: RecordingServices | undefined;
  readonly greenScreen: GreenScreenSupport | undefined;
}

export interface PresentationServices extends LaunchServices {
  readonly presentations: Presentations | undefined;
}

export interface ContextServices extends PresentationServices {
  /** The backend's context once it is set; undefined before. */
  readonly currentContext: () => BackendContext | undefined;
}

/**
 * The one record of the backend's live services, built once per launch and never replaced; it
 * owns every member for the rest of the process. Optional members belong to subsystems that
 * this build may not hold.
 */
export interface BackendContext extends CoreContext {
  readonly engineEvents?: EngineEventBridge;
  readonly micLevel?: MicLevelMeter;
  readonly ink?: InkLine;
  readonly session: LaunchSession;
  readonly login?: LoginStore;
  readonly websiteSession?: WebsiteSession;
  readonly browserSignIn?: BrowserSignIn;
  readonly presentations?: Presentations;
  readonly overlay?: OverlaySlice;
  /** The overlay's writes of generated layers and slot fills. */
  readonly generatedLayers?: SlotFillOverlay;
  /** The overlay's brand refresh; the bundle import asks it to check the imported elements. */
  readonly brandRefresh?: BrandRefresh;
  readonly library?: LibraryAccess;
  readonly recordings?: RecordingServices;
  readonly hotkeys?: HotkeySettings;
  readonly cloud?: CloudSlice;
  readonly exports?: PendingExports;
  readonly automation?: AutomationRuntime;
  /** For routes called from inside the backend (automation commands). */
  readonly routes: RouteMatcher<BackendContext>;
  readonly ui: ServedUi;
}

/**
 * The placement helpers of the presentations. The frame is read here, so a malformed UI page
 * resolution fails the start before anything else is built from it.
 */
export function slotPlacement(services: LaunchServices): SlotPlacement {
  const frame = frameSizeOf(services.config.uiPage.resolution);
  const slotPictures = services.options.subsystems.presentations?.SlotPictures;
  const library = services.library;
  const pictures =
    slotPictures === undefined || library === undefined
      ? undefined
      : new slotPictures({
          // Reached when a picture is measured, never while built: the library is not open yet.
          pages: () => library.get().documentPages,
          log: services.log,
        });
  return {
    frame,
    pictureOf: async (element) => present(pictures, "the slot picture reader").of(element),
  };
}

/** The presentations slice; absent while this build holds no presentations or what they need. */
export function createPresentations(services: LaunchServices): Presentations | undefined {
  const placement = slotPlacement(services);
  const parts = services.options.subsystems.presentations;
  const { engine, automation, library, log, options, config } = services;
  if (parts === undefined || engine === undefined || automation === undefined || library === undefined)
    return undefined;
  return new parts.Presentations({
    platform: options.platform,
    storageRoot: config.storageRoot,
    engine,
    // Both reach the library when called, never while the slice is built: it is not open yet.
    countGcOperation: () => {
      library
        .get()
        .collector.incrementOperationCount()
        .catch((failure: unknown) =>
          log.warn("library", `the automatic cleanup failed: ${messageOf(failure)}`),
        );
    },
    prepareDocumentPage: (hash, page, signal) => library.get().documentPages.acquire(hash, page, { signal }),
    automation,
    templateConfigFiles: options.templateConfigFiles?.(config.settings.engineDir) ?? [],
    log,
    placement,
  });
}

export interface LoginMembers {
  readonly login?: LoginStore;
  readonly websiteSession?: WebsiteSession;
  readonly browserSignIn?: BrowserSignIn;
}

/** The sign-in: the browser through the shell, the device through the computer services. */
export function browserSignIn(services: LaunchServices, server: WebsiteServer): BrowserSignIn | undefined {
  const parts = services.options.subsystems.account;
  if (parts === undefined) return undefined;
  const { main, log, computer } = services;
  return new parts.BrowserSignIn({
    server,
    browser: {
      open: async (url) => {
        await main.call("openExternal", { url }, OPEN_EXTERNAL_MS);
      },
      cameBack: () => {
        // Best effort: the system may only bounce the Dock icon or flash the taskbar.
        main.call("bringToFront", {}, BRING_TO_FRONT_MS).catch((failure: unknown) => {
          log.warn("login", "Sorvu was not brought to the front", failure);
        });
      },
    },
    device: {
      name: () => parts.computerName({ readOwnName: computer?.readComputerName ?? null, log }),
      platform: computer?.signInPlatform ?? null,
    },
  });
}

/** The saved login, the website session and the browser sign-in; none without the account subsystem. */
export function loginServices(services: LaunchServices): LoginMembers {
  const parts = services.options.subsystems.account;
  if (parts === undefined) return {};
  const { options, log, config, install, main } = services;
  const fetchClient = options.fetch;
  const release = readAppRelease({
    resourcesDir: install.resourcesDir,
    packaged: install.packaged,
    readFile: (path) => readFileSync(path, "utf8"),
    warn: (message) => log.warn("login", message),
  });
  const login = new parts.LoginStore({
    platform: options.platform,
    storageRoot: config.storageRoot,
    secrets: parts.mainSecretBox(main),
    legacyMachineId: async () => parts.legacyMachineId(await parts.thisMachine(options.platform)),
    log,
    saveFailures: parts.SaveFailures.in({
      storageRoot: config.storageRoot,
      main,
      log,
      options: { diagnoseSaveFailures: options.diagnoseSaveFailures ?? options.platform === "win32" },
    }),
  });
  const server: WebsiteServer = {
    url: config.settings.websiteApi.url,
    timeoutMs: config.settings.websiteApi.timeoutMs,
    fetch: fetchClient,
    appVersion: installedVersion(release),
  };
  return {
    login,
    websiteSession: new parts.WebsiteSession({ server, store: login, log }),
    browserSignIn: browserSignIn(services, server),
  };
}

export type ExportsFolderReason = "notPrivate";

export class ExportsFolderError extends Error {
  readonly reason: ExportsFolderReason;
  constructor(reason: ExportsFolderReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ExportsFolderError";
    this.reason = reason;
  }
}

/**
 * The folder of pending exports, "sorvu-exports" in the system's temporary folder, made private
 * to this user: created with mode 0700 and, when it was there already, accepted only as a real
 * folder (not a link) owned by this user with no access for others. On a shared temporary
 * folder another user could otherwise plant it to read or swap the bundles being exported.
 * Throws `ExportsFolderError` for a folder that is not private, or the creation's failure.
 */
export async function privateExportsFolder(parent: string = tmpdir()): Promise<string> {
  const folder = join(parent, PENDING_EXPORTS_FOLDER);
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (failure) {
    if (errorCode(failure) !== "EEXIST") throw failure;
  }
  const stat = await lstat(folder);
  const notPrivate = (why: string) =>
    new ExportsFolderError("notPrivate", `the exports folder ${folder} is not private to this user: ${why}`);
  if (stat.isSymbolicLink()) throw notPrivate("it is a link");
  if (!stat.isDirectory()) throw notPrivate("it is not a folder");
  // Windows keeps each user's temporary folder apart and reports no owner or mode bits.
  if (process.platform !== "win32") {
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) throw notPrivate(`it belongs to user ${stat.uid}`);
    if ((stat.mode & 0o077) !== 0)
      throw notPrivate(`others may use it (mode ${(stat.mode & 0o777).toString(8)})`);
  }
  return folder;
}

async function pendingExports(services: LaunchServices): Promise<PendingExports | undefined> {
  const PendingExportsOf = services.options.subsystems.pendingExports;
  if (PendingExportsOf === undefined) return undefined;
  const { log, options } = services;
  try {
    const folder = options.exportsDir ?? (await privateExportsFolder());
    return new PendingExportsOf(log, folder);
  } catch (failure) {
    // Without a private folder the bundle exports stay off; everything else still starts.
    log.error("storage", `presentation exports are off: ${messageOf(failure)}`, failure);
    return undefined;
  }
}

function thisVirtualCameraOf(services: LaunchServices): ThisVirtualCamera | undefined {
  const given = services.options.virtualCamera;
  return given === undefined ? services.options.subsystems.computer?.thisVirtualCamera : () => given;
}

/** The backend context of the launch: every member, once, in the order of the record. */
export async function createBackendContext(services: ContextServices): Promise<BackendContext> {
  const { options, log, main, config, engine, automation, library, presentations, recordings } = services;
  const parts = options.subsystems;
  const link = parts.engineLink;

  const deviceEvents = link && engine ? new link.DeviceEventBridge({ client: engine, log }) : undefined;
  if (link && engine && deviceEvents) link.followCaptureDevices(engine, deviceEvents, log);
  const relay = parts.automation?.engineEventRelay;
  const engineEvents =
    link && engine && relay
      ? new link.EngineEventBridge(engine, relay(services.currentContext, log))
      : undefined;
  const overlayParts = parts.overlay;
  const pictureTools = logoPictureTools(services);
  const overlay =
    overlayParts && presentations && library && engine && automation && services.pngThreads
      ? new overlayParts.OverlaySlice({
          storageRoot: config.storageRoot,
          install: services.install,
          env: process.env,
          renderPort: config.overlayRenderPort,
          frame: frameSizeOf(config.uiPage.resolution),
          presentations,
          library,
          engine,
          automation,
          pngThreads: services.pngThreads,
          ...(pictureTools === undefined ? {} : { pictureTools }),
          log,
        })
      : undefined;
  const hotkeys = parts.hotkeys;
  const account = parts.account;
  const settingsFiles = parts.settingsFiles;

  return {
    platform: options.platform,
    devices: services.devices,
    computer: services.computer,
    virtualCamera: thisVirtualCameraOf(services),
    log,
    main,
    performance: services.performance,
    engine,
    deviceEvents,
    engineEvents,
    micLevel: link?.MicLevelMeter && engine ? new link.MicLevelMeter(engine) : undefined,
    ink: link?.InkLine && engine ? new link.InkLine(engine) : undefined,
    storageRoot: config.storageRoot,
    session: config.session,
    ...loginServices(services),
    presentations,
    greenScreen: services.greenScreen,
    overlay,
    generatedLayers: overlay?.services.generatedLayers,
    brandRefresh: overlay?.services.brandRefresh,
    library,
    recordings,
    hotkeys: hotkeys
      ? await hotkeys.HotkeySettings.in(config.storageRoot, hotkeys.mainHotkeyRegistrar(main), log)
      : undefined,
    cloud:
      account && recordings
        ? account.CloudSlice.in({
            storageRoot: config.storageRoot,
            main,
            recordings,
            log,
            settings: config.settings.cloud,
            options: {
              fetch: options.fetch,
              ...(options.cloudRecoveryWait === undefined
                ? {}
                : { cloudRecoveryWait: options.cloudRecoveryWait }),
              ...(options.diagnoseSaveFailures === undefined
                ? {}
                : { diagnoseSaveFailures: options.diagnoseSaveFailures }),
            },
          })
        : undefined,
    exports: await pendingExports(services),
    automation,
    routes: new RouteMatcher(services.routes),
    ui: await ServedUi.forLaunch({
      config,
      storageRoot: config.storageRoot,
      log,
      platform: options.platform,
      ...(settingsFiles === undefined ? {} : { settingsFiles }),
    }),
  };
}

/**
 * Opens the library access once with the launch's inputs; the parts of the library whose
 * subsystems this build lacks stay out. A library that cannot open keeps its failure for every use.
 */
export async function openLibrary(
  services: PresentationServices,
  brand: BrandChanges | undefined,
): Promise<void> {
  const { library, ffmpeg, engine, presentations, pngThreads, performance, options, config, log } = services;
  if (library === undefined) return;
  const renderThreads = options.renderThreads ?? options.subsystems.documents?.bundledRenderThreads();
  await library.open({
    storageRoot: config.storageRoot,
    platform: options.platform,
    install: services.install,
    settings: config.settings,
    log,
    galleryCopier: options.galleryCopier ?? copyKeepingTimes,
    importStock: importStockTemplates,
    ...(ffmpeg === undefined ? {} : { ffmpeg }),
    ...(engine === undefined ? {} : { engine }),
    ...(presentations === undefined ? {} : { presentations, manifestLock: presentations.manifestLock }),
    ...(brand === undefined ? {} : { brand }),
    ...(renderThreads === undefined ? {} : { renderThreads }),
    ...(pngThreads === undefined ? {} : { pngThreads }),
    ...(performance === undefined ? {} : { performance }),
  });
}

/** A recursive copy that keeps the files' times, for the stock gallery. */
async function copyKeepingTimes(from: string, to: string): Promise<void> {
  await cp(from, to, { recursive: true, preserveTimestamps: true });
}
