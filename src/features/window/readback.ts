// Whether the system really keeps a window out of screen captures. macOS answers from the
// window's own content protection; Windows from the display affinity of the window's native
// handle, through the window capture addon loaded at the first read-back (a failed load is
// tried again next time); elsewhere no system keeps a window out, so the answer is false.
import { isInteger } from "../../../shared/native-bridge/validate.ts";
import type { DesktopWindow } from "../../desktop/index.ts";
import { NATIVE_ADDON_TARGETS } from "../nativeAddon.ts";
import type { UpdatesAddonRuntime } from "../updates/nativeUpdater.ts";
import { nativeIdOf } from "./windowServices.ts";

/** WDA_NONE: the window shows in captures. */
const WDA_NONE = 0;
const isAffinity = isInteger(0, 4_294_967_295);

export interface WindowCaptureExports {
  displayAffinity(handle: number): unknown;
}

export class WindowCaptureUnavailable extends Error {
  readonly reason = "unloadable";
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "WindowCaptureUnavailable";
  }
}

export interface ReadbackRuntime
  extends Pick<UpdatesAddonRuntime, "platform" | "arch" | "dlopen" | "loadNativeAddon" | "nativeAddonPath"> {
  nativeAddonRoot(): string;
}

export type ReadbackWindow = Pick<DesktopWindow, "isContentProtected" | "mediaSourceId">;

export function captureReadback(runtime: ReadbackRuntime): (window: ReadbackWindow) => Promise<boolean> {
  const { platform } = runtime;
  if (platform === "darwin") return async (window) => window.isContentProtected();
  if (platform !== "win32") return async () => false;
  let addon: WindowCaptureExports | null = null;
  const load = (): WindowCaptureExports => {
    const { label, functions } = NATIVE_ADDON_TARGETS.sorvu_window_capture;
    addon ??= runtime.loadNativeAddon<WindowCaptureExports>(
      runtime.nativeAddonPath({
        root: runtime.nativeAddonRoot(),
        target: "sorvu_window_capture",
        platform: "win32",
        arch: runtime.arch,
      }),
      {
        label,
        functions: functions.win32,
        dlopen: (module, file) => runtime.dlopen(module, file),
        unavailable: (message, cause) =>
          new WindowCaptureUnavailable(message, cause === undefined ? undefined : { cause }),
      },
    );
    return addon;
  };
  return async (window) => {
    const handle = Number(nativeIdOf(await window.mediaSourceId()));
    const affinity = isAffinity(load().displayAffinity(handle), "displayAffinity result");
    return affinity !== WDA_NONE;
  };
}
