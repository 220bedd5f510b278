// The backend's questions about macOS cameras: is a camera device with a given unique id listed
// (the virtual camera's, once its extension runs), and which applications own given processes
// (to name who holds the camera). The Mac camera addon answers both; it is loaded on first use
// and shared with the settings guide, and each answer is checked before the backend gets it.
import { isBoolean } from "../../../shared/native-bridge/validate.ts";
import { isProcessApp, type ProcessApp } from "../../backend/channel/mainServiceChecks.ts";
import type { FeatureContext, ShellFeature } from "../../bridge/contract.ts";
import type { AddonLoader, MacCameraExports } from "../nativeAddonPickers.ts";

export class MacCamera {
  readonly #load: AddonLoader<MacCameraExports>;

  constructor(load: AddonLoader<MacCameraExports>) {
    this.#load = load;
  }

  async cameraDeviceVisible(uniqueId: string): Promise<boolean> {
    return isBoolean(await this.#load().cameraDeviceVisible(uniqueId), "cameraDeviceVisible()");
  }

  /** One app per pid, in order, asking the addon once for each. */
  processApps(pids: readonly number[]): ProcessApp[] {
    const addon = this.#load();
    return pids.map((pid) => isProcessApp(addon.appForPid(pid), "appForPid()"));
  }
}

export function macCamera(load: AddonLoader<MacCameraExports>): ShellFeature {
  const camera = new MacCamera(load);
  return {
    name: "macCamera",
    register(context: FeatureContext) {
      context.handleBackendService("cameraDeviceVisible", async ({ uniqueId }: { uniqueId: string }) => ({
        visible: await camera.cameraDeviceVisible(uniqueId),
      }));
      context.handleBackendService("processApps", ({ pids }: { pids: readonly number[] }) => ({
        apps: camera.processApps(pids),
      }));
    },
  };
}
