// The shell's operating-system features: one fixed list, the same on every platform, registered
// once in order when the main window is wired and stopped in reverse order at exit. A feature
// whose behaviour this build lacks still holds its place in the list and registers nothing, so
// the page's commands it would answer give their no-shell value.
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type { FeatureContext, ShellFeature } from "../bridge/contract.ts";
import type { CrashReportClient } from "../crashReports/index.ts";
import type { DesktopRuntime, DisplayAreas, GlobalShortcuts, SafeStorage } from "../desktop/index.ts";
import { log as shellLog } from "../log.ts";
import type { EngineTelemetryUser } from "../sessionLog/contract.ts";
import { performanceTelemetry } from "../telemetry/index.ts";
import { MIN_WINDOW_SIZE } from "../window/mainWindow.ts";
import { appActivation } from "./appActivation/index.ts";
import { CompactBarFeature, type CompactBarRuntime, withoutBarWindows } from "./compactBar/index.ts";
import { type DesktopShellRuntime, desktopShell } from "./desktopShell/index.ts";
import { fileLocks } from "./fileLocks/index.ts";
import { globalHotkeys } from "./globalHotkeys/index.ts";
import { ink } from "./ink/index.ts";
import { macCamera } from "./macCamera/index.ts";
import { macVirtualCamera } from "./macVirtualCamera/index.ts";
import {
  type AddonLoader,
  type NativeRuntime,
  pickAppActivation,
  pickFileLocks,
  pickMacCamera,
  pickPreview,
  pickSystemExtensions,
} from "./nativeAddonPickers.ts";
import { PreviewFeature, type TextureImporter } from "./preview/index.ts";
import { secretStorage } from "./secretStorage/index.ts";
import { type GuideDesktopServices, settingsGuide } from "./settingsGuide/index.ts";
import { telemetry } from "./telemetry/index.ts";
import { type UpdatesRuntime, updates } from "./updates/index.ts";
import { uploadProgress } from "./uploadProgress/index.ts";
import { type WindowFeatureRuntime, window2 } from "./window/index.ts";

/** The list's names, in registration order. */
export const FEATURE_NAMES = [
  "window",
  "preview",
  "compactBar",
  "globalHotkeys",
  "macVirtualCamera",
  "performanceTelemetry",
  "updates",
  "appActivation",
  "secretStorage",
  "fileLocks",
  "telemetry",
  "macCamera",
  "settingsGuide",
  "desktopShell",
  "uploadProgress",
  "ink",
] as const;
export type FeatureName = (typeof FEATURE_NAMES)[number];

/** What the features take of the shell's runtime. */
export interface FeaturesRuntime extends UpdatesRuntime, DesktopShellRuntime {
  readonly desktop: DesktopShellRuntime["desktop"] &
    WindowFeatureRuntime["desktop"] &
    GuideDesktopServices &
    Pick<DesktopRuntime, "notificationsSupported" | "createNotification">;
  /** The desktop runtime's user-data folder. */
  readonly userDataDir: string;
  /** The running program's path (the settings guide offers its bundle). */
  readonly executablePath: string;
  /** The program that runs the System Settings watcher; osascript's when absent. */
  readonly osascript?: string;
  readonly safeStorage: SafeStorage;
  readonly globalShortcuts: GlobalShortcuts;
  /** The app's processes besides the shell as the runtime lists them now. */
  appProcessIds(): readonly number[];
  /** The launch's running crash-report client; none while reports are off. */
  crashReportClient?(): CrashReportClient | null;
  /** The runtime's importer of shared GPU textures, where it has one. */
  readonly textureImporter?: TextureImporter;
  /** The compact bar's windows, where the runtime makes them. */
  readonly compactBar?: CompactBarRuntime | null;
  displays(): DisplayAreas;
}

/** The runtime facts the addon pickers take, read when an addon is first needed. */
function nativeRuntimeOf(runtime: FeaturesRuntime): NativeRuntime {
  return {
    platform: runtime.platform as NodeJS.Platform,
    arch: runtime.arch,
    dlopen: (module, file) => runtime.dlopen(module, file),
    loadNativeAddon: (file, loading) => runtime.loadNativeAddon(file, loading),
    nativeAddonPath: (target) => runtime.nativeAddonPath(target),
  };
}

/** A place in the list whose behaviour is not in this build: it registers nothing and holds nothing. */
function notInThisBuild(name: FeatureName): ShellFeature {
  return { name, register() {} };
}

/**
 * The shell's 16 features in registration order, built once when the shell runtime is made. The
 * updates feature is built first: the window feature's menu checks for updates through it.
 */
export function createFeatures(
  runtime: FeaturesRuntime,
  engineTelemetryUser: EngineTelemetryUser | null,
): ShellFeature[] {
  // Picked at the first request: no runtime fact is read while the list is built.
  const picked = <T>(pick: (native: NativeRuntime, root: string) => AddonLoader<T>): AddonLoader<T> => {
    let loader: AddonLoader<T> | undefined;
    return () => {
      loader ??= pick(nativeRuntimeOf(runtime), runtime.nativeAddonRoot());
      return loader();
    };
  };
  // One loader: the camera feature and the settings guide share the addon it loads.
  const loadMacCamera = picked(pickMacCamera);
  const { desktop } = runtime;
  const updatesFeature = updates(runtime);
  const barWindows = () => runtime.compactBar ?? withoutBarWindows(() => runtime.displays());
  const built: Partial<Record<FeatureName, ShellFeature>> = {
    window: window2(runtime, updatesFeature),
    macVirtualCamera: macVirtualCamera(picked(pickSystemExtensions), runtime.log),
    preview: new PreviewFeature({
      loadAddon: picked(pickPreview),
      importer: runtime.textureImporter ?? null,
      log: runtime.log,
    }),
    compactBar: new CompactBarFeature({
      displays: () => barWindows().displays(),
      createBar: (main, spec) => barWindows().createBar(main, spec),
      motionAllowed: () => barWindows().motionAllowed(),
      platform: runtime.platform as NodeJS.Platform,
      log: runtime.log,
      minSize: MIN_WINDOW_SIZE,
    }),
    globalHotkeys: globalHotkeys(runtime.globalShortcuts, runtime.log),
    performanceTelemetry: performanceTelemetry(),
    updates: updatesFeature,
    appActivation: appActivation(picked(pickAppActivation), runtime.log),
    secretStorage: secretStorage(runtime.safeStorage),
    fileLocks: fileLocks({
      pid: runtime.pid,
      appProcessIds: () => runtime.appProcessIds(),
      loadAddon: picked(pickFileLocks),
    }),
    macCamera: macCamera(loadMacCamera),
    settingsGuide: settingsGuide({
      platform: runtime.platform,
      get executablePath() {
        return runtime.executablePath;
      },
      desktop,
      loadMacCamera,
      ...(runtime.osascript === undefined ? {} : { osascript: runtime.osascript }),
      log: runtime.log,
    }),
    telemetry: telemetry({
      runtime,
      // Without an engine user (a list built for inspection) there is no engine to tell.
      engineUser: engineTelemetryUser ?? { set: () => {} },
      client: () => runtime.crashReportClient?.() ?? null,
      log: runtime.log,
    }),
    desktopShell: desktopShell(runtime),
    uploadProgress: uploadProgress({
      platform: runtime.platform,
      notificationsSupported: () => desktop.notificationsSupported(),
      createNotification: (request) => desktop.createNotification(request),
      activate: () => desktop.activate(),
      log: runtime.log,
    }),
    ink: ink(),
  };
  return FEATURE_NAMES.map((name) => built[name] ?? notInThisBuild(name));
}

/**
 * Registers the features in list order. Throws "feature <name> is listed twice" at a repeated name
 * and "feature <name> failed to register" (the failure as cause) when one fails; the features
 * before stay registered, those after are not.
 */
export function registerEach(
  features: readonly ShellFeature[],
  context: FeatureContext,
  log: ProcessLog = shellLog,
): void {
  const seen = new Set<string>();
  for (const feature of features) {
    if (seen.has(feature.name)) throw new Error(`feature ${feature.name} is listed twice`);
    seen.add(feature.name);
    let registered: void | Promise<void>;
    try {
      registered = feature.register(context);
    } catch (failure) {
      throw new Error(`feature ${feature.name} failed to register`, { cause: failure });
    }
    // Registration is synchronous; work a feature starts on its own must not fail unseen.
    if (registered instanceof Promise)
      registered.catch((failure: unknown) =>
        log.error("shell", `feature ${feature.name} failed to register`, failure),
      );
  }
}

/** Stops the features in reverse order; a failed stop is logged and the others still stop. */
export async function stopFeatures(
  features: readonly ShellFeature[],
  log: ProcessLog = shellLog,
): Promise<void> {
  for (const feature of [...features].reverse()) {
    if (feature.stop === undefined) continue;
    try {
      await feature.stop();
    } catch (failure) {
      log.error("shell", `feature ${feature.name} failed to stop`, failure);
    }
  }
}
