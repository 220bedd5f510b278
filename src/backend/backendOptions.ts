import type { EngineClientConstructor } from "../../shared/engine/contract.ts";
import type { Clock } from "../clock.ts";
import type { AutomationContext } from "./automation/automationContext.ts";
import type {
  AutomationRuntimeConstructor,
  EngineEventRelay,
  RemoveDiscovery,
  WriteDiscovery,
} from "./automation/contract.ts";
import type { PendingExportsConstructor } from "./bundles/contract.ts";
import type { DeviceMode } from "./channel/deviceMode.ts";
import type {
  ActivateAtLaunch,
  CameraExtensionInstalled,
  ChangeCameraExtension,
  ForgetSavedVirtual,
  GreenScreenSupportClass,
  HotkeySettingsFactory,
  MainHotkeyRegistrar,
  PickComputer,
  PickDevices,
  ThisVirtualCamera,
  VirtualCameraSystem,
  VirtualLevelConstructor,
  VirtualRecordFileConstructor,
  VirtualSupportOf,
} from "./devices/contract.ts";
import type { EngineLinkParts } from "./engine/contract.ts";
import type { BundledRenderThreads, PngThreadsConstructor, RenderThreadFiles } from "./imaging/contract.ts";
import type { GalleryCopier, ImportEcammFiles, LibraryAccessConstructor } from "./library/contract.ts";
import type { AccountParts } from "./login/contract.ts";
import type { OverlayParts } from "./overlay/contract.ts";
import type { PerformanceHandoffConstructor } from "./performance/contract.ts";
import type { PresentationParts } from "./presentations/contract.ts";
import type {
  PlatformDesktop,
  RecordingDesktop,
  RecordingServicesConstructor,
} from "./recordings/contract.ts";
import type { SettingsFileFactory } from "./storage/contract.ts";
import type { FfmpegBinariesConstructor, ToolProcesses, ToolProcessesConstructor } from "./tools/contract.ts";

// Each room states the record of its own parts beside what it needs and gives.
export type { AccountParts, EngineLinkParts, OverlayParts, PresentationParts };

// The implementations of the neighbouring subsystems, one record per subsystem, so that a
// subsystem joins the build whole. Each member is the operation or class its contract names. The
// engine link comes in two: its command client, which most subsystems build on, and its streams.

/** The runtime, its engine event relay and the discovery file of the automation interface. */
export interface AutomationParts {
  readonly AutomationRuntime: AutomationRuntimeConstructor;
  readonly writeDiscovery?: WriteDiscovery;
  readonly removeDiscovery?: RemoveDiscovery;
  readonly engineEventRelay: EngineEventRelay<AutomationContext>;
}

export interface MediaToolParts {
  readonly ToolProcesses: ToolProcessesConstructor;
  readonly FfmpegBinaries: FfmpegBinariesConstructor;
}

export interface TelemetryParts {
  readonly PerformanceHandoff: PerformanceHandoffConstructor;
}

export interface RecordingParts {
  readonly RecordingServices: RecordingServicesConstructor;
  readonly platformDesktop: PlatformDesktop;
}

// The camera and device features come in groups that land one at a time, each its own record.

/** The device policy of the camera, microphone and permission routes. */
export interface DeviceParts {
  readonly pickDevices: PickDevices;
}

/** The green-screen support and the virtual green screen's saved record. */
export interface GreenScreenParts {
  readonly GreenScreenSupport: GreenScreenSupportClass;
  readonly virtualSupportOf: VirtualSupportOf;
  readonly forgetSavedVirtual: ForgetSavedVirtual;
  readonly VirtualRecordFile: VirtualRecordFileConstructor;
}

/** The computer services and the camera extension behind three of the shell's requests. */
export interface ComputerParts {
  readonly pickComputer: PickComputer;
  readonly thisVirtualCamera: ThisVirtualCamera;
  readonly activateAtLaunch: ActivateAtLaunch;
  readonly cameraExtensionInstalled: CameraExtensionInstalled;
  readonly changeCameraExtension: ChangeCameraExtension;
}

export interface HotkeyParts {
  readonly HotkeySettings: HotkeySettingsFactory;
  readonly mainHotkeyRegistrar: MainHotkeyRegistrar;
}

/** The measurement of the virtual green screen; without it a "measured" computer stays "reduced". */
export interface GreenScreenMeasurementParts {
  readonly VirtualLevel: VirtualLevelConstructor;
}

export interface DocumentParts {
  readonly PngThreads: PngThreadsConstructor;
  readonly bundledRenderThreads: BundledRenderThreads;
}

export interface LibraryParts {
  readonly LibraryAccess: LibraryAccessConstructor;
  /** Absent in a build without the scene-file import. */
  readonly importEcammFiles?: ImportEcammFiles;
}

/** The neighbouring subsystems this build holds; an absent record means none of its services. */
export interface Subsystems {
  /** The engine link's command client; the one `EngineClient` of a launch is made from it at "start". */
  readonly engineClient?: EngineClientConstructor;
  readonly engineLink?: EngineLinkParts;
  readonly automation?: AutomationParts;
  readonly mediaTools?: MediaToolParts;
  readonly telemetry?: TelemetryParts;
  readonly recordings?: RecordingParts;
  readonly devices?: DeviceParts;
  readonly greenScreen?: GreenScreenParts;
  readonly computer?: ComputerParts;
  readonly hotkeys?: HotkeyParts;
  readonly greenScreenMeasurement?: GreenScreenMeasurementParts;
  /** The resource store's settings files in the storage root. */
  readonly settingsFiles?: SettingsFileFactory;
  /** The resource store's pending presentation bundle exports. */
  readonly pendingExports?: PendingExportsConstructor;
  readonly presentations?: PresentationParts;
  readonly documents?: DocumentParts;
  readonly library?: LibraryParts;
  readonly overlay?: OverlayParts;
  readonly account?: AccountParts;
}

/** What the entry hands the backend; `Backend` fills the members left out with their defaults. */
export interface BackendOptions {
  readonly platform: NodeJS.Platform;
  readonly deviceMode: DeviceMode;
  /** The candidate paths of the engine's template configuration for the engine folder setting. */
  readonly templateConfigFiles?: (engineDir: string | null) => string[];
  /** The HTTP client of the backend's web requests. */
  readonly fetch: typeof fetch;
  /** Start the default speech model's download after a start. */
  readonly downloadDefaultModel: boolean;
  /** The registry of tool processes; a new one for the platform when the build holds the media tools. */
  readonly tools?: ToolProcesses;
  readonly virtualCamera?: VirtualCameraSystem;
  readonly automationClock: Clock;
  /** The desktop integration of recordings. */
  readonly desktop?: RecordingDesktop;
  /** Whether the virtual green screen is released. */
  readonly virtualGreenScreen: boolean;
  /** The machine whose virtual green screen support is decided. */
  readonly greenScreenMachine: { readonly platform: NodeJS.Platform; readonly machine: string };
  /** Where the worker thread scripts lie. */
  readonly renderThreads?: RenderThreadFiles;
  /** How long the front door waits for a port in use (ms); the front door's default when absent. */
  readonly portWaitMs?: number;
  readonly exportsDir?: string;
  readonly galleryCopier?: GalleryCopier;
  readonly diagnoseSaveFailures?: boolean;
  readonly cloudRecoveryWait?: number;
  /** The clock of the shutdown's deadline and shares. */
  readonly clock: Clock;
  /** The neighbouring subsystems this build holds. */
  readonly subsystems: Subsystems;
  /** Told the launch's tokens once the start payload passed its check, so crash reports can hide them. */
  readonly onLaunchSecrets?: (secrets: readonly string[]) => void;
}

export type BackendOptionsInput = Partial<BackendOptions>;
