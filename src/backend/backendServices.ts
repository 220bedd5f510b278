// The one place that knows how the backend's services of a launch are built from one another and
// in which order: each room makes its slice from a small record of what it needs, and this file
// lists the slices in dependency order. The presentations come first (they reach the library only
// when used), then the context (its engine event relay asks for the backend's context at every
// event, because the context is set only once the front door listens), the library last (it needs
// the overlay's brand changes from the context). A subsystem whose implementation is not part of
// this build leaves its members absent; whoever needs one then refuses with `MissingServiceError`
// rather than answering with made-up state.

import type {
  EngineClient,
  EngineEventBridge,
  InkLine,
  MicLevelMeter,
} from "../../shared/engine/contract.ts";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type { InstallPlace } from "../install/shippedFiles.ts";
import type { AutomationRuntime } from "./automation/contract.ts";
import type { BackendOptions } from "./backendOptions.ts";
import { bundlesSlice } from "./bundles/bundlesSlice.ts";
import type { PendingExports } from "./bundles/contract.ts";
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
import { engineLinkSlice } from "./engine/engineLinkSlice.ts";
import { forgetSendsOnNewEngines } from "./engine/sceneSwitcher.ts";
import { frameSizeOf } from "./frameSize.ts";
import type { Route } from "./http/route.ts";
import { RouteMatcher } from "./http/routeMatcher.ts";
import type { PngThreads } from "./imaging/contract.ts";
import type { LibraryAccess } from "./library/contract.ts";
import { librarySlice } from "./library/librarySlice.ts";
import type { BrowserSignIn, CloudSlice, LoginStore, WebsiteSession } from "./login/contract.ts";
import { cloudSliceOf, loginSlice } from "./login/loginSlice.ts";
import { MissingServiceError, present } from "./missingService.ts";
import type { BrandRefresh } from "./overlay/brandRefresh.ts";
import type { BrandChanges, OverlaySlice } from "./overlay/contract.ts";
import type { GeneratedLayers } from "./overlay/generatedLayers.ts";
import { overlayLaunchSlice } from "./overlay/overlayLaunchSlice.ts";
import { uiLanguage } from "./overlay/overlaySlice.ts";
import type { PerformanceHandoff } from "./performance/contract.ts";
import type { Presentations } from "./presentations/contract.ts";
import { presentationsSlice } from "./presentations/presentationsSlice.ts";
import type { RecordingServices } from "./recordings/contract.ts";
import { importStockTemplates } from "./stock/index.ts";
import type { StartupManifests } from "./storage/startupManifests.ts";
import type { FfmpegBinaries, ToolProcesses } from "./tools/contract.ts";
import { ServedUi } from "./ui/servedUi.ts";

// The records of each subsystem's parts, where callers have always found them.
export type * from "./backendOptions.ts";
export { SUBSYSTEMS_IN_THIS_BUILD } from "./subsystemsInThisBuild.ts";
export { MissingServiceError, present };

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
  readonly generatedLayers?: GeneratedLayers;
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

/** The presentations slice; absent while this build holds no presentations or what they need. */
export function createPresentations(services: LaunchServices): Presentations | undefined {
  const { options, config } = services;
  return presentationsSlice({
    ...services,
    parts: options.subsystems.presentations,
    platform: options.platform,
    storageRoot: config.storageRoot,
    resolution: config.uiPage.resolution,
    templateConfigFiles: () => options.templateConfigFiles?.(config.settings.engineDir) ?? [],
  });
}

function thisVirtualCameraOf(services: LaunchServices): ThisVirtualCamera | undefined {
  const given = services.options.virtualCamera;
  return given === undefined ? services.options.subsystems.computer?.thisVirtualCamera : () => given;
}

/** The backend context of the launch: every member, once, in the order of the record. */
export async function createBackendContext(services: ContextServices): Promise<BackendContext> {
  const { options, log, main, config, engine, automation, library, presentations, recordings } = services;
  const parts = options.subsystems;
  const { platform, fetch } = options;
  const storageRoot = config.storageRoot;
  const relay = parts.automation?.engineEventRelay;
  const link = engineLinkSlice({
    parts: parts.engineLink,
    engine,
    relay: relay && (() => relay(services.currentContext, log)),
    log,
  });
  if (link.deviceEvents !== undefined && presentations !== undefined)
    forgetSendsOnNewEngines(
      presentations.manifests.switcher,
      link.deviceEvents,
      new AbortController().signal,
    ).catch((failure: unknown) =>
      log.error("engine", "Stopped following engine restarts for the scene on show", failure),
    );
  const overlay = overlayLaunchSlice({
    ...services,
    parts: parts.overlay,
    storageRoot,
    env: process.env,
    renderPort: config.overlayRenderPort,
    frame: frameSizeOf(config.uiPage.resolution),
    timeoutMs: config.settings.upload.videoTimeoutMs,
  });
  const hotkeys = parts.hotkeys;
  const { cloudRecoveryWait, diagnoseSaveFailures, exportsDir } = options;
  const account = { parts: parts.account, storageRoot, main, log };

  return {
    platform,
    devices: services.devices,
    computer: services.computer,
    virtualCamera: thisVirtualCameraOf(services),
    log,
    main,
    performance: services.performance,
    engine,
    deviceEvents: link.deviceEvents,
    engineEvents: link.engineEvents,
    micLevel: link.micLevel,
    ink: link.ink,
    storageRoot,
    session: config.session,
    ...loginSlice({
      ...services,
      ...account,
      platform,
      fetch,
      websiteApi: config.settings.websiteApi,
      diagnoseSaveFailures,
    }),
    presentations,
    greenScreen: services.greenScreen,
    overlay,
    generatedLayers: overlay?.services.generatedLayers,
    brandRefresh: overlay?.services.brandRefresh,
    library,
    recordings,
    hotkeys: hotkeys
      ? await hotkeys.HotkeySettings.in(storageRoot, hotkeys.mainHotkeyRegistrar(main), log)
      : undefined,
    cloud: cloudSliceOf({
      ...account,
      recordings,
      settings: config.settings.cloud,
      options: {
        fetch,
        ...(cloudRecoveryWait === undefined ? {} : { cloudRecoveryWait }),
        ...(diagnoseSaveFailures === undefined ? {} : { diagnoseSaveFailures }),
      },
    }),
    exports: await bundlesSlice({ PendingExports: parts.pendingExports, exportsDir, storageRoot, log }),
    automation,
    routes: new RouteMatcher(services.routes),
    ui: await ServedUi.forLaunch({
      config,
      storageRoot,
      log,
      platform,
      // The page starts in the language the person chose, read afresh at each load.
      language: uiLanguage(storageRoot, process.env, log),
      ...(parts.settingsFiles === undefined ? {} : { settingsFiles: parts.settingsFiles }),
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
  startupManifests?: StartupManifests,
): Promise<void> {
  const { options, config } = services;
  await librarySlice({
    ...services,
    storageRoot: config.storageRoot,
    platform: options.platform,
    settings: config.settings,
    galleryCopier: options.galleryCopier,
    importStock: importStockTemplates,
    brand,
    renderThreads: options.renderThreads ?? options.subsystems.documents?.bundledRenderThreads(),
    ...(startupManifests === undefined ? {} : { startupManifests }),
  });
}
