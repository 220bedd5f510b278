// How this computer answers device questions, fixed once when the backend is built: only Windows
// with real devices asks no camera or screen-recording permission, and only a Mac with real
// devices runs a camera system extension that the user must approve.
import type { DeviceMode, DevicePolicy } from "../devices/contract.ts";
import { askPermission, grantedWithoutAsking } from "../engine/permissions.ts";

export function pickDevices(platform: NodeJS.Platform, mode: DeviceMode): DevicePolicy {
  const real = mode === "real";
  return {
    permission: platform === "win32" && real ? grantedWithoutAsking : askPermission,
    approvesCameraExtension: platform === "darwin" && real,
  };
}
