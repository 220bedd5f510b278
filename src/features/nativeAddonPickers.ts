// Which addon each platform gets. A picker answers a loader, never the addon itself, so that no
// file is touched until the feature that needs it runs its first request; on a platform an addon
// is not built for, the loader throws the addon's own error class with the platform named.
import type { LoadNativeAddon, NativeAddonPath } from "../bridge/contract.ts";
import {
  AppActivationUnavailable,
  FileLocksUnavailable,
  MacCameraUnavailable,
  NATIVE_ADDON_TARGETS,
  type NativeAddonReason,
  type NativeAddonTargetName,
  PreviewUnavailable,
  SystemExtensionsUnavailable,
} from "./nativeAddon.ts";

/** The runtime facts every picker is handed, made once at start. */
export interface NativeRuntime {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  dlopen(module: { exports: unknown }, file: string): void;
  readonly loadNativeAddon: LoadNativeAddon;
  readonly nativeAddonPath: NativeAddonPath;
}

/** Loads (or answers the loaded) addon; throws the addon's error class when it cannot. */
export type AddonLoader<T> = () => T;

export interface MacAppActivationExports {
  runningApplications(): unknown;
  activate(pid: number): unknown;
}
export interface WindowsAppActivationExports {
  topLevelWindows(): unknown;
  setForeground(handle: number): unknown;
}
export type AppActivationExports =
  | { readonly platform: "darwin"; readonly addon: MacAppActivationExports }
  | { readonly platform: "win32"; readonly addon: WindowsAppActivationExports };

export interface FileLocksExports {
  holders(file: string, rootPid: number): unknown;
  openState(file: string): unknown;
}
export interface MacCameraExports {
  cameraDeviceVisible(uniqueId: string): unknown;
  appForPid(pid: number): unknown;
}
export interface SystemExtensionsExports {
  submit(...args: unknown[]): unknown;
}
export interface PreviewExports {
  open(...args: unknown[]): unknown;
  release(...args: unknown[]): unknown;
  close(...args: unknown[]): unknown;
  stats(...args: unknown[]): unknown;
}

type UnavailableClass = new (reason: NativeAddonReason, message: string, options?: ErrorOptions) => Error;

function addonLoader<T>(
  runtime: NativeRuntime,
  root: string,
  target: NativeAddonTargetName,
  Unavailable: UnavailableClass,
): AddonLoader<T> {
  const { label, functions } = NATIVE_ADDON_TARGETS[target];
  const { platform, arch } = runtime;
  const required: readonly string[] =
    (functions as Partial<Record<NodeJS.Platform, readonly string[]>>)[platform] ?? [];
  return () =>
    runtime.loadNativeAddon<T>(runtime.nativeAddonPath({ root, target, platform, arch }), {
      label,
      functions: required,
      dlopen: (module, file) => runtime.dlopen(module, file),
      unavailable: (message, cause) =>
        new Unavailable("unloadable", message, cause === undefined ? undefined : { cause }),
    });
}

function refusing(Unavailable: UnavailableClass, message: string): AddonLoader<never> {
  return () => {
    throw new Unavailable("platform", message);
  };
}

const macOrWindows = (platform: NodeJS.Platform): platform is "darwin" | "win32" =>
  platform === "darwin" || platform === "win32";

export function pickAppActivation(runtime: NativeRuntime, root: string): AddonLoader<AppActivationExports> {
  const { platform } = runtime;
  if (!macOrWindows(platform))
    return refusing(
      AppActivationUnavailable,
      `bringing other applications forward is macOS and Windows only, not ${platform}`,
    );
  const load = addonLoader<MacAppActivationExports & WindowsAppActivationExports>(
    runtime,
    root,
    "sorvu_app_activation",
    AppActivationUnavailable,
  );
  return () => ({ platform, addon: load() }) as AppActivationExports;
}

export function pickPreview(runtime: NativeRuntime, root: string): AddonLoader<PreviewExports> {
  if (!macOrWindows(runtime.platform))
    return refusing(
      PreviewUnavailable,
      `the preview is built for macOS and Windows only, not ${runtime.platform}`,
    );
  return addonLoader(runtime, root, "sorvu_preview", PreviewUnavailable);
}

/** Loads once: the camera feature and the settings guide share the one addon. A failed load is not kept. */
export function pickMacCamera(runtime: NativeRuntime, root: string): AddonLoader<MacCameraExports> {
  if (runtime.platform !== "darwin")
    return refusing(MacCameraUnavailable, `the Mac camera addon is macOS only, not ${runtime.platform}`);
  const load = addonLoader<MacCameraExports>(runtime, root, "sorvu_mac_camera", MacCameraUnavailable);
  let loaded: MacCameraExports | undefined;
  return () => {
    loaded ??= load();
    return loaded;
  };
}

/** Loads on each call; its feature keeps the first it gets. */
export function pickSystemExtensions(
  runtime: NativeRuntime,
  root: string,
): AddonLoader<SystemExtensionsExports> {
  if (runtime.platform !== "darwin")
    return refusing(SystemExtensionsUnavailable, `system extensions are macOS only, not ${runtime.platform}`);
  return addonLoader(runtime, root, "sorvu_system_extensions", SystemExtensionsUnavailable);
}

export function pickFileLocks(runtime: NativeRuntime, root: string): AddonLoader<FileLocksExports> {
  if (runtime.platform !== "win32")
    return refusing(FileLocksUnavailable, `the file locks addon is Windows only, not ${runtime.platform}`);
  return addonLoader(runtime, root, "sorvu_file_locks", FileLocksUnavailable);
}
