// Native addons: small modules beside the app that reach what the desktop runtime does not offer.
// They are loaded by the first request that needs one, through the runtime's own loader, and
// their exports are checked for every function the shell will call before anything uses them.
import type { LoadNativeAddon, NativeAddonLoading } from "../bridge/contract.ts";

/**
 * What a developer does about a missing or stale addon. No addon is built from this checkout (it
 * holds none of their sources), so the text says where a built one goes rather than naming a
 * command; the loader's message names the file just before it.
 */
export const NATIVE_ADDON_BUILD =
  "the native addons are built apart from this checkout, which holds none of their sources; put the one built for this platform and architecture at that path";

/** What every addon failure class carries: the platform lacks the addon, or its file would not load. */
export type NativeAddonReason = "platform" | "unloadable";

abstract class NativeAddonUnavailable extends Error {
  readonly reason: NativeAddonReason;
  constructor(reason: NativeAddonReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.reason = reason;
  }
}

export class AppActivationUnavailable extends NativeAddonUnavailable {
  override readonly name = "AppActivationUnavailable";
}
export class FileLocksUnavailable extends NativeAddonUnavailable {
  override readonly name = "FileLocksUnavailable";
}
export class MacCameraUnavailable extends NativeAddonUnavailable {
  override readonly name = "MacCameraUnavailable";
}
export class SystemExtensionsUnavailable extends NativeAddonUnavailable {
  override readonly name = "SystemExtensionsUnavailable";
}
export class PreviewUnavailable extends NativeAddonUnavailable {
  override readonly name = "PreviewUnavailable";
}

export type NativeAddonError =
  | AppActivationUnavailable
  | FileLocksUnavailable
  | MacCameraUnavailable
  | SystemExtensionsUnavailable
  | PreviewUnavailable;

/** One addon: how messages name it and, per platform it is built for, the functions it must export. */
export interface NativeAddonTarget {
  readonly label: string;
  readonly functions: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>>;
}

export const NATIVE_ADDON_TARGETS = {
  sorvu_app_activation: {
    label: "the app activation addon",
    functions: { darwin: ["runningApplications", "activate"], win32: ["topLevelWindows", "setForeground"] },
  },
  sorvu_file_locks: { label: "the file locks addon", functions: { win32: ["holders", "openState"] } },
  sorvu_mac_camera: {
    label: "the Mac camera addon",
    functions: { darwin: ["cameraDeviceVisible", "appForPid"] },
  },
  sorvu_system_extensions: { label: "the system extensions addon", functions: { darwin: ["submit"] } },
  sorvu_preview: {
    label: "the preview addon",
    functions: {
      darwin: ["open", "release", "close", "stats"],
      win32: ["open", "release", "close", "stats"],
    },
  },
  sorvu_windows_registry: { label: "the registry addon", functions: { win32: ["read", "writeString"] } },
  sorvu_window_capture: { label: "the window capture addon", functions: { win32: ["displayAffinity"] } },
} as const satisfies Record<string, NativeAddonTarget>;

export type NativeAddonTargetName = keyof typeof NATIVE_ADDON_TARGETS;

function reasonOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Loads one addon file with the runtime's loader and answers its exports once every listed
 * function is there; any other outcome throws what `loading.unavailable` makes.
 */
export const loadNativeAddon: LoadNativeAddon = <Exports>(file: string, loading: NativeAddonLoading) => {
  const module: { exports: unknown } = { exports: {} };
  try {
    loading.dlopen(module, file);
  } catch (failure) {
    throw loading.unavailable(
      `could not load ${loading.label} ${file}: ${reasonOf(failure)}. Build it: ${NATIVE_ADDON_BUILD}`,
      failure,
    );
  }
  const exports = module.exports;
  if (exports === null || (typeof exports !== "object" && typeof exports !== "function"))
    throw loading.unavailable(`${file} exports no functions; rebuild it: ${NATIVE_ADDON_BUILD}`);
  for (const name of loading.functions) {
    if (typeof (exports as Record<string, unknown>)[name] !== "function")
      throw loading.unavailable(`${file} has no ${name}(); rebuild it: ${NATIVE_ADDON_BUILD}`);
  }
  return exports as Exports;
};
