// What the shell lifecycle relies on of the shell windows and native bridge: the main window and
// its events, the page's commands that drive the start-up, the events sent to the page, the
// feature framework in which the shell's features register, the handlers of the shell services
// that the backend calls, the native addon loader and the registry accessor. The shell windows
// subsystem implements them.

import type { PageAnalytics } from "../../shared/native-bridge/contract.ts";
import type {
  CaptureExclusionStatus,
  FileFilter,
  FileHolder,
  FileOpenState,
  ProcessApp,
} from "../backend/channel/mainServiceChecks.ts";
import type { ExtensionRequestOutcome } from "../backend/channel/mainServices.ts";
import type { SettingsPane } from "../backend/devices/contract.ts";
import type { ShellFailure } from "../startup/shellMachine.ts";

/** The values of the shell's settings, text to text. */
export type SettingsValues = Readonly<Record<string, string>>;

export type { ShellFailure };

/** Headlines of the error screen, by failure kind. */
export const ERROR_HEADLINES = {
  startup: "Sorvu could not start",
  stopped: "Sorvu stopped working",
} as const satisfies Record<ShellFailure["kind"], string>;

export interface ShellWindowOptions {
  /** The page bridge script's path. */
  readonly bridgeScriptPath: string;
  readonly platform: NodeJS.Platform;
  /** A development run. */
  readonly dev: boolean;
  /** The telemetry device id. */
  readonly deviceId: string;
  /** Where the page uploads performance telemetry; absent or null while collection is off. */
  readonly analytics?: PageAnalytics | null;
}

/** What the window tells its owner. */
export interface ShellWindowEvents {
  /** The user interface finished loading (never for the starting or the error screen). */
  uiLoaded(): void;
  /**
   * A main-frame load of the user interface failed (not one replaced by a later load), with
   * "Could not load the interface from <url>: <description> (<code>).".
   */
  uiLoadFailed(message: string): void;
  /** The page's process is gone, with the runtime's reason. */
  uiCrashed(reason: string): void;
  /** The user closes the window: "close" lets it close, "keepOpen" keeps it. */
  closeRequested(): "close" | "keepOpen";
  /** The window was shown. */
  shown(): void;
  /** The error screen's relaunch link was followed. */
  relaunchRequested(): void;
}

/**
 * The main window. Built hidden, it shows itself once its first page (the starting screen) has
 * loaded. Every operation does nothing once the window is destroyed.
 */
export interface ShellWindow {
  /** Loads the starting screen; no user interface page is the target then. */
  showStartingScreen(): void;
  /** Makes the URL's origin the user interface's and loads it. */
  loadUi(url: string): void;
  /** Loads the error screen for the failure, takes back a lent page and shows the window. */
  showError(failure: ShellFailure): void;
  /** Hides the page window and the main window. */
  hide(): void;
  /** Restores a minimised page window, shows and focuses it. */
  bringToFront(): void;
  /**
   * Sends a bridge event to the page; false (after a warning "no UI to receive <event>") when no
   * user interface page is the target or the window is gone.
   */
  sendToUi(event: string, payload?: unknown): boolean;
  /** A user interface page is the target, the window is alive and the page window is visible. */
  readonly showsUi: boolean;
  /** The window that now holds the page, the parent of dialogs. */
  readonly pageWindow: unknown;
}

export type ShellWindowConstructor = new (
  options: ShellWindowOptions,
  events: ShellWindowEvents,
) => ShellWindow;

/**
 * Builds the page command router, registers the user-interface commands into the runtime and
 * every feature of the feature list with its context, and installs the page bridge for the user
 * interface's origin.
 */
export type WireWindow<Wiring> = (window: ShellWindow, wiring: Wiring) => void;

/** The page's start-up marks, validated where the start-up trace is completed. */
export type UiStartupMarks = unknown;

/** The page commands that reach the shell runtime. */
export interface StartupPageCommands {
  /** Dispatches `uiReady`; true when the user interface start-up is then "ready". */
  startupUiReady(marks: UiStartupMarks): boolean;
  /** Dispatches `uiAlive`; true while the start-up is "notShown" or "waiting" (false stops the heartbeat). */
  startupUiAlive(): boolean;
  /** Dispatches `quitRequested` with the reason "close-confirm". */
  confirmExit(): void;
  /** Dispatches `exitCancelled`. */
  cancelExit(): void;
  /** The session id and the page's automation token, or null while the runtime has none. */
  getHostSession(): { readonly sessionId: string; readonly automationToken: string } | null;
}

/** An update reminder for the page, passed on unchanged. */
export type UpdateReminder = { readonly version: string | null } | null;

/** Bridge events to the page and their payloads. */
export interface BridgeEventPayloads {
  /** Asks the page to confirm an exit, answered by `confirmExit` or `cancelExit`. */
  exitRequested: undefined;
  /** The running engine was lost. */
  engineUnavailable: undefined;
  updateReminder: UpdateReminder;
}

/** Why the shell must close, as the modal error box explains it. */
export type MustCloseCause =
  "startupTimedOut" | { readonly kind: "serviceCrashed"; readonly service: string };

/**
 * Shows a modal error box over `parent` in the user interface's language, dismissed by the user or
 * by itself after 15 s; settles when the box is gone and fails only when it fails to show.
 */
export type TellUserSorvuMustClose = (options: {
  readonly parent: unknown;
  readonly cause: MustCloseCause;
  readonly settings: SettingsValues;
  readonly platform: NodeJS.Platform;
}) => Promise<void>;

/** How long the must-close box stays before it dismisses itself (ms). */
export const MUST_CLOSE_DISMISS_MS = 15000;

/** A shell service handler; its failure reaches the backend as the refusal text. */
export type ShellServiceHandler<Args, Result> = (args: Args) => Result | Promise<Result>;

/** What a feature gets when it registers. */
export interface FeatureContext {
  readonly settings: SettingsValues;
  readonly storageRoot: string;
  /** Answers a page bridge command with the handler's result. */
  handleCommand(command: string, handler: (...args: unknown[]) => unknown): void;
  /** Sends a bridge event to the page; false, after a warning, when no user interface page can receive it. */
  sendToRenderer(event: string, payload?: unknown): boolean;
  /**
   * Calls the listener once when the page reports ready; registering after that throws "the UI is
   * ready already: register onUiReady listeners at feature registration".
   */
  onUiReady(listener: () => void): void;
  /**
   * Makes the handler answer the named shell service; a second handler for one name throws "a
   * handler for main service <name> is already registered".
   */
  handleBackendService(name: string, handler: ShellServiceHandler<never, unknown>): void;
  /** Sends a backend request once the backend link started; fails with "the backend is not running" otherwise. */
  requestBackend(name: string, payload: unknown): Promise<unknown>;
  /** Hands the page's ink message port to the backend; fails like `requestBackend`. */
  giveInkPortToBackend(port: unknown): Promise<void>;
}

/**
 * One feature of the shell. A failing `register` is reported as "feature <name> failed to
 * register" with the failure as cause; what it grabs, its `stop` releases.
 */
export interface ShellFeature {
  readonly name: string;
  register(context: FeatureContext): void | Promise<void>;
  stop?(): void | Promise<void>;
}

/** The shell's feature list in registration order ("performanceTelemetry" before "updates"). */
export type CreateFeatures<NativeRuntime, EngineTelemetryUser> = (
  nativeRuntime: NativeRuntime,
  engineUser: EngineTelemetryUser,
) => ShellFeature[];

/** Stops the features in reverse order, logging a failed stop ("feature <name> failed to stop", tag "shell"). */
export type StopFeatures = (features: readonly ShellFeature[]) => Promise<void>;

/** The saved choice to hide the application's windows from screen capture, in the storage root. */
export const CAPTURE_EXCLUSION_FILE = "capture_exclusion.json";

type Empty = Record<string, never>;

/** The shell services this subsystem answers, by name, with their validated arguments and results. */
export interface BridgeServiceHandlers {
  captureExclusionStatus: ShellServiceHandler<Empty, CaptureExclusionStatus>;
  /** `refused` is the reason the system did not take the change (the windows were put back), else null. */
  setCaptureExclusion: ShellServiceHandler<
    { readonly enabled: boolean },
    { readonly status: CaptureExclusionStatus; readonly refused: string | null }
  >;
  captureWindowHandle: ShellServiceHandler<Empty, { readonly handle: string }>;
  /** One PNG data URL or null per path, in order; calls are served one after another. */
  appIcons: ShellServiceHandler<
    { readonly paths: readonly string[] },
    { readonly icons: readonly (string | null)[] }
  >;
  shareFile: ShellServiceHandler<{ readonly path: string }, Empty>;
  revealFile: ShellServiceHandler<{ readonly path: string }, Empty>;
  openPath: ShellServiceHandler<{ readonly path: string }, Empty>;
  openExternal: ShellServiceHandler<{ readonly url: string }, Empty>;
  bringToFront: ShellServiceHandler<Empty, Empty>;
  readAppRegistration: ShellServiceHandler<{ readonly key: string }, { readonly value: string | null }>;
  openSettingsPane: ShellServiceHandler<{ readonly pane: SettingsPane }, Empty>;
  sealSecret: ShellServiceHandler<{ readonly plaintext: string }, { readonly sealed: string }>;
  openSecret: ShellServiceHandler<{ readonly sealed: string }, { readonly plaintext: string }>;
  previewAttach: ShellServiceHandler<{ readonly enginePid: number }, { readonly session: number }>;
  previewDetach: ShellServiceHandler<Empty, Empty>;
  previewStatus: ShellServiceHandler<
    { readonly session: number },
    { readonly following: boolean; readonly presented: boolean }
  >;
  takeEnded: ShellServiceHandler<Empty, Empty>;
  cameraDeviceVisible: ShellServiceHandler<{ readonly uniqueId: string }, { readonly visible: boolean }>;
  processApps: ShellServiceHandler<
    { readonly pids: readonly number[] },
    { readonly apps: readonly ProcessApp[] }
  >;
  fileHolders: ShellServiceHandler<{ readonly path: string }, { readonly holders: readonly FileHolder[] }>;
  fileOpenState: ShellServiceHandler<{ readonly path: string }, { readonly state: FileOpenState }>;
  activateCameraExtension: ShellServiceHandler<
    { readonly extensionId: string; readonly timeoutMs: number },
    ExtensionRequestOutcome
  >;
  deactivateCameraExtension: ShellServiceHandler<
    { readonly extensionId: string; readonly timeoutMs: number },
    ExtensionRequestOutcome
  >;
  /** Releases every held key, then holds each binding's key; `failed` names, by action, why a key is not held. */
  globalHotkeysRegister: ShellServiceHandler<
    { readonly bindings: Readonly<Record<string, string>> },
    { readonly failed: Readonly<Record<string, string>> }
  >;
  globalHotkeysUnregister: ShellServiceHandler<Empty, Empty>;
  /** The chosen path, or null when the user cancelled. */
  showSaveDialog: ShellServiceHandler<
    { readonly title: string; readonly defaultName: string; readonly filters: readonly FileFilter[] },
    { readonly path: string | null }
  >;
}

/** Where addons are looked for: the folder that holds the application's "native" folder. */
export type NativeAddonRoot = () => string;

export interface NativeTarget {
  readonly root: string;
  /** The addon's name, for example "resvg" for the SVG rasteriser. */
  readonly target: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
}

/** "<root>/native/<target>-<platform>-<arch>.node". */
export type NativeAddonPath = (target: NativeTarget) => string;
/** "<root>/native/<target>-<platform>-<arch>.exe". */
export type NativeProgramPath = (target: NativeTarget) => string;

export interface NativeAddonLoading {
  readonly label: string;
  /** The functions the exports must have. */
  readonly functions: readonly string[];
  /** The runtime's native-module loader. */
  dlopen(module: { exports: unknown }, file: string): void;
  /** Makes the failure thrown when the addon cannot be used; the message says how to rebuild it. */
  unavailable(message: string, cause?: unknown): Error;
}

/** Loads the addon file and answers its exports; throws what `unavailable` makes when it is unusable. */
export type LoadNativeAddon = <Exports>(file: string, loading: NativeAddonLoading) => Exports;

/**
 * The registry over the product's registry addon (off Windows it throws "the registry is Windows
 * only, not <platform>"). Keys must begin with "HKLM\" or "HKCU\" and name a subkey, else they
 * fail with "<key as JSON> is not a key under HKLM or HKCU".
 */
export interface WindowsRegistry {
  /**
   * A non-negative integer for a DWORD or QWORD value, a text for a string value, null when the
   * value is absent; throws for a value of another type.
   */
  read(key: string, name: string): number | string | null;
  writeString(key: string, name: string, data: string): void;
}

/** Made once per runtime. */
export type WindowsRegistryOf<NativeRuntime> = (runtime: NativeRuntime) => WindowsRegistry;
