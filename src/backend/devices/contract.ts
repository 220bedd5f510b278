// What the backend core relies on of the camera and device features: the device and computer
// policies, the camera extension operations behind three of the shell's requests, the hotkeys and
// green-screen support behind two event topics, the virtual green screen objects of the backend's
// lifecycle, the value sets the link catalogues check against, and the route groups. The camera
// and device subsystem implements the operations; the value sets here are the real ones.
import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import {
  type EngineSurface,
  isSettingsPane,
  SETTINGS_PANES,
  type SettingsPane,
} from "../channel/mainServiceChecks.ts";
import type { ExtensionRequestOutcome, MainServices } from "../channel/mainServices.ts";
import { GLOBAL_HOTKEY_ACTIONS, type GlobalHotkeyAction, isGlobalHotkeyAction } from "../channel/protocol.ts";
import type { SettingsFile } from "../storage/contract.ts";

/** A route record of the backend's HTTP core; only its method and path are relied on here. */
type RouteLike = { readonly method: string; readonly path: string };

/** Which devices a launch uses: the computer's own, or one of the two development modes. */
export type DeviceMode = "real" | "stand-in" | "off";

/** The key of a permission answer: "permitted" answers a check, "granted" a request. */
export type PermissionKey = "permitted" | "granted";

/** A permission answer; `unavailable` says why the question could not be answered, or is null. */
export interface PermissionAnswer {
  readonly allowed: boolean;
  readonly unavailable: string | null;
}

/** Asks one permission question: an engine action answered under `key`. */
export type PermissionQuestion = (
  engine: EngineClient,
  action: string,
  key: PermissionKey,
) => Promise<PermissionAnswer>;

/** How device questions are answered on this computer. */
export interface DevicePolicy {
  /**
   * On Windows with real devices permission questions are answered as granted without asking;
   * elsewhere, and in the modes "stand-in" and "off", the engine answers.
   */
  readonly permission: PermissionQuestion;
  /** True only on macOS with real devices. */
  readonly approvesCameraExtension: boolean;
}

export type PickDevices = (platform: NodeJS.Platform, mode: DeviceMode) => DevicePolicy;

/** What this computer offers the backend. */
export interface ComputerServices {
  /** macOS only. */
  readonly opensSettingsPanes: boolean;
  /** macOS only. */
  readonly restarts: boolean;
  readonly signInPlatform: "macos" | "windows" | null;
  /** On macOS reads the computer name through scutil within 2000 ms; elsewhere null. */
  readonly readComputerName: (() => Promise<string>) | null;
}

export type PickComputer = (platform: NodeJS.Platform) => ComputerServices;

/** The system services of the virtual camera features. */
export interface VirtualCameraSystem {
  listSystemExtensions(): Promise<unknown>;
  readonly activationLogDir: string | null;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export type ThisVirtualCamera = () => VirtualCameraSystem;

/** What the camera extension operations need of the backend. */
export interface CameraExtensionContext {
  readonly devices: DevicePolicy;
  readonly main: MainServices;
  readonly log: ProcessLog;
}

/** The camera extension's state; "none" when this computer has no camera extension to offer. */
export type CameraExtensionState = "installed" | "not_installed" | "unknown" | "none";

/**
 * Only when the device policy approves the camera extension: reads its state; when installed,
 * approved and no reboot is pending, asks the shell to activate it (waiting up to 20000 ms) and
 * waits 2000 ms more when an installed version was replaced; otherwise logs the deferral at info
 * (area "virtualCamera"). Every failure is logged as a warning. Never fails.
 */
export type ActivateAtLaunch = (
  system: VirtualCameraSystem,
  context: CameraExtensionContext,
) => Promise<void>;

export type CameraExtensionInstalled = (
  system: VirtualCameraSystem,
  context: CameraExtensionContext,
) => Promise<CameraExtensionState>;

/**
 * Asks the shell to activate (true) or deactivate (false) the extension, waiting up to 10000 ms.
 * Throws "this computer has no camera extension to install or uninstall" when the device policy
 * does not approve the extension.
 */
export type ChangeCameraExtension = (
  system: VirtualCameraSystem,
  context: CameraExtensionContext,
  install: boolean,
) => Promise<ExtensionRequestOutcome>;

/** Registers the system-wide hotkeys with the shell. */
export interface HotkeyRegistrar {
  /** Replaces every held key; answers, by action, why a key is not held. */
  register(bindings: Readonly<Record<string, string>>): Promise<Readonly<Record<string, string>>>;
  unregister(): Promise<void>;
}

/** Through the shell's "globalHotkeysRegister" and "globalHotkeysUnregister". */
export type MainHotkeyRegistrar = (main: MainServices) => HotkeyRegistrar;

/** One item of the "global-hotkeys" event topic. */
export type HotkeyEvent =
  | {
      readonly type: "status";
      readonly supported: boolean;
      readonly presentationActive: boolean;
      readonly suspended: boolean;
      readonly registrations: unknown;
    }
  | {
      readonly type: "action";
      readonly action: GlobalHotkeyAction;
      readonly source: "global-keyboard";
      readonly eventId: string;
      /** Unix seconds. */
      readonly timestamp: number;
    };

/** Most items that wait for one reader of the hotkey events. */
export const HOTKEY_READER_BACKLOG = 256;

/** New keys by action (any of the eight) and system-wide flags by action; both in the caller's order. */
export interface HotkeyChange {
  readonly keys: readonly (readonly [string, string])[];
  readonly flags: readonly (readonly [GlobalHotkeyAction, boolean])[];
}

/** What the page reports about the system-wide hotkeys; an absent switch keeps its value. */
export interface GlobalStateChange {
  readonly presentationActive?: boolean;
  readonly suspended?: boolean;
  readonly change: HotkeyChange | null;
}

/** One system-wide action in the status. */
export interface GlobalRegistration {
  readonly enabled: boolean;
  readonly key: string;
  readonly registered: boolean;
  readonly error: string | null;
}

/** The system-wide hotkeys now: the answer of every change and the body of status events. */
export interface GlobalHotkeyStatus {
  readonly supported: true;
  readonly presentationActive: boolean;
  readonly suspended: boolean;
  readonly registrations: Readonly<Record<GlobalHotkeyAction, GlobalRegistration>>;
}

/** The hotkey settings ("hotkey_settings.json") and the system-wide presses. */
export interface HotkeySettings {
  /** A deep copy of the saved settings. */
  settings(): Record<string, unknown>;
  status(): GlobalHotkeyStatus;
  /**
   * Saves the change and settles the system-wide hotkeys, one change at a time. Throws
   * `HotkeyConfigurationError` (the key rules) or `HotkeyPersistenceError` (not stored).
   */
  update(change: HotkeyChange): Promise<{
    readonly ok: true;
    readonly hotkeys: Record<string, unknown>;
    readonly globalHotkeys: GlobalHotkeyStatus;
  }>;
  /** Saves the change when there is one, then takes the switches; answers the settled status. */
  changeGlobal(change: GlobalStateChange): Promise<GlobalHotkeyStatus>;
  /**
   * Broadcasts the press to the listeners when the action's system-wide hotkey is held and
   * registered as wanted, its flag is on, a presentation is active and the hotkeys are not
   * suspended; ignores any other press. Never fails.
   */
  pressed(action: GlobalHotkeyAction): void;
  /**
   * The current status, then presses and status changes, until the signal fires. A reader that
   * falls 256 items behind at a press is logged and ended.
   */
  listen(signal: AbortSignal): AsyncIterable<HotkeyEvent>;
}

/**
 * Reads "hotkey_settings.json" in the storage root; an unreadable file is logged as a warning and
 * later saves are refused.
 */
export interface HotkeySettingsFactory {
  in(storageRoot: string, registrar: HotkeyRegistrar, log: ProcessLog): Promise<HotkeySettings>;
}

/** How far the virtual green screen is offered on this computer, in this order. */
export type GreenScreenLevel = "unavailable" | "full" | "reduced";
/** What a reader of the green-screen support hears: the current level. */
export type GreenScreenAnswer = GreenScreenLevel;
/** The support a machine is decided to have; "measured" is found out on the computer. */
export type VirtualSupport = "full" | "measured" | "unavailable";

/** The refusal while the support is unavailable. */
export const GREEN_SCREEN_UNAVAILABLE =
  "Virtual Green Screen needs a Mac with Apple silicon or a Windows PC.";
/** The refusal of a release that does not offer the virtual green screen. */
export const GREEN_SCREEN_UNRELEASED = "This version of Sorvu does not offer the Virtual Green Screen.";

/** Whether this release offers the virtual green screen. */
export const VIRTUAL_GREEN_SCREEN_RELEASED = false;

/** The green-screen support, published to latest-only readers. */
export interface GreenScreenSupport {
  /** The current answer. */
  readonly virtual: GreenScreenAnswer;
  /** Nothing when equal to the current answer; otherwise it becomes current and reaches every reader. */
  set(answer: GreenScreenAnswer): void;
  /** The current answer, then each new one, until the signal fires; a newer answer replaces a waiting one. */
  changes(signal: AbortSignal): AsyncIterable<GreenScreenAnswer>;
  /** Throws `HttpError` 409 with the refusal for "virtual" while the answer is "unavailable". */
  require(choice: "kit" | "virtual" | "none"): void;
}

export interface GreenScreenSupportClass {
  /** The refusal defaults to `GREEN_SCREEN_UNAVAILABLE`. */
  new (answer: GreenScreenLevel, refusal?: string): GreenScreenSupport;
  /** Support "unavailable" with the refusal `GREEN_SCREEN_UNRELEASED`. */
  unreleased(): GreenScreenSupport;
}

/** macOS on "arm64": "full"; Windows: "measured"; anything else: "unavailable". */
export type VirtualSupportOf = (machine: {
  readonly platform: NodeJS.Platform;
  readonly machine: string;
}) => VirtualSupport;

/** When the saved chroma key's green screen is "virtual", changes it to "none" in the session settings. */
export type ForgetSavedVirtual = (sessionSettings: SettingsFile) => Promise<void>;

/** The stored verdict of the virtual green screen: {"machine", "virtual", "start"}. */
export interface VirtualRecord {
  readonly machine: string;
  readonly virtual: "full" | "reduced";
  readonly start: readonly [number, number];
}

/** The virtual green screen record kept in the session settings file. */
export interface VirtualRecordFile {
  /** The stored verdict; null when absent, unreadable or invalid (the last logged). */
  read(): Promise<VirtualRecord | null>;
  /** {"person_matte_start": [width, height]} from `read`, or {} without a valid record. */
  startField(): Promise<{ readonly person_matte_start?: readonly [number, number] }>;
  /** Sets "person_matte" to {"machine", "virtual", "start"} in one atomic step; a failure propagates. */
  write(record: VirtualRecord): Promise<void>;
}

export type VirtualRecordFileConstructor = new (storageRoot: string, log: ProcessLog) => VirtualRecordFile;

export interface VirtualLevelOptions {
  readonly engine: EngineClient;
  readonly support: GreenScreenSupport;
  readonly record: VirtualRecordFile;
  /** True while a take is live. */
  busy(): boolean;
  readonly log: ProcessLog;
}

/** The measured virtual green screen; it sets the support from the stored record, "reduced" without one. */
export interface VirtualLevel {
  /** Starts, once, following the engine's person matte and measuring when the computer is idle. */
  appUp(): void;
  /** Aborts both and waits for the following to end (a measurement under way is not waited for). */
  stop(): Promise<void>;
}

export type VirtualLevelConstructor = new (options: VirtualLevelOptions) => VirtualLevel;

export {
  type EngineSurface,
  GLOBAL_HOTKEY_ACTIONS,
  type GlobalHotkeyAction,
  isGlobalHotkeyAction,
  isSettingsPane,
  SETTINGS_PANES,
  type SettingsPane,
};

/** The route groups of the camera and device features in the route table. */
export interface DevicesRouteGroups {
  readonly screenShare: Readonly<
    Record<
      | "monitors"
      | "windows"
      | "thumbnails"
      | "permission"
      | "requestPermission"
      | "selfCaptureExclusionStatus"
      | "selfCaptureExclusion",
      RouteLike
    >
  >;
  readonly nativePreview: Readonly<
    Record<
      "discovery" | "status" | "sessionStart" | "target" | "targetRect" | "visibility" | "sessionEnd",
      RouteLike
    >
  >;
  readonly callAppRoutes: readonly RouteLike[];
  readonly videoRoutes: readonly RouteLike[];
  readonly cameras: Readonly<Record<"permission" | "requestPermission" | "status" | "captures", RouteLike>>;
  readonly devices: Readonly<
    Record<
      | "selectCamera"
      | "reloadCameras"
      | "setDefaultCamera"
      | "selectMicrophone"
      | "setDefaultMicrophone"
      | "snapshot",
      RouteLike
    >
  >;
  readonly settings: Readonly<
    Record<"setLanguage" | "look" | "setLook" | "chromaKey" | "setChromaKey", RouteLike>
  >;
  readonly telemetry: Readonly<Record<"consent" | "setConsent", RouteLike>>;
  readonly appLifecycle: Readonly<Record<"relaunch" | "quit", RouteLike>>;
  readonly network: Readonly<Record<"speedTest", RouteLike>>;
  readonly systemSettings: Readonly<Record<"open", RouteLike>>;
  readonly macRestart: Readonly<Record<"restart", RouteLike>>;
  readonly virtualCamera: Readonly<Record<"status" | "activate", RouteLike>>;
  readonly greenScreen: Readonly<Record<"support" | "setUp" | "peek", RouteLike>>;
  readonly videoEffects: Readonly<Record<"state" | "openPanel", RouteLike>>;
  readonly hotkeyRoutes: readonly RouteLike[];
}
