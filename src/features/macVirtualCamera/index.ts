// The backend's requests to macOS to activate or deactivate the virtual camera's system
// extension. A development copy touches the extension only when it was granted "vcam", so a
// developer's copy never replaces the installed copy's camera unasked. The system extensions
// addon is loaded by the first request and kept; a failed load keeps nothing.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { ExtensionRequestOutcome } from "../../backend/channel/mainServices.ts";
import type { FeatureContext, ShellFeature } from "../../bridge/contract.ts";
import { DEV_GRANTS_KEY, type DevCopy, mayUse } from "../../identity/devCopy.ts";
import { LAUNCHER_COMMAND } from "../../identity/devCopyRefused.ts";
import type { AddonLoader, SystemExtensionsExports } from "../nativeAddonPickers.ts";
import { type ExtensionRequestKind, requestExtension } from "./requestExtension.ts";

export { requestExtension } from "./requestExtension.ts";

export const NOT_GRANTED = `this dev copy is not granted vcam; the camera extension is left alone (${DEV_GRANTS_KEY}=vcam ${LAUNCHER_COMMAND})`;

/** A development copy without the "vcam" grant asked for the camera extension. */
export class CameraExtensionRefused extends Error {
  readonly reason = "notGranted";
  override readonly name = "CameraExtensionRefused";
}

/** The feature's part of the window's feature context. */
export interface MacVirtualCameraContext extends FeatureContext {
  readonly devCopy: Pick<DevCopy, "grants"> | null;
}

type Request = { readonly extensionId: string; readonly timeoutMs: number };

export function macVirtualCamera(load: AddonLoader<SystemExtensionsExports>, log: ProcessLog): ShellFeature {
  let addon: SystemExtensionsExports | null = null;
  return {
    name: "macVirtualCamera",
    register(context: MacVirtualCameraContext) {
      const serve =
        (kind: ExtensionRequestKind) =>
        async ({ extensionId, timeoutMs }: Request): Promise<ExtensionRequestOutcome> => {
          if (!mayUse(context.devCopy as DevCopy | null, "vcam"))
            throw new CameraExtensionRefused(NOT_GRANTED);
          addon ??= load();
          return requestExtension(addon, { kind, extensionId, timeoutMs }, log);
        };
      context.handleBackendService("activateCameraExtension", serve("activate"));
      context.handleBackendService("deactivateCameraExtension", serve("deactivate"));
    },
  };
}
