// Whether this launch uses the machine's real cameras and microphones, devices stood in by
// the engine, or none. Only a development copy may leave its real devices: an installed copy
// with another mode would show a user a studio that cannot see their camera.
import { DEVICE_MODE_NAMES, DEVICES_ENV, type DeviceMode } from "../backend/channel/deviceMode.ts";

export {
  DEVICE_MODE_NAMES,
  DEVICE_MODES,
  DEVICES_ENV,
  type DeviceMode,
  deviceModeEnv,
  isDeviceMode,
} from "../backend/channel/deviceMode.ts";

/** "installed": another mode than real in an installed copy; "unknown": a word that names no mode. */
export type DeviceModeRefusedReason = "installed" | "unknown";

export class DeviceModeRefused extends Error {
  readonly reason: DeviceModeRefusedReason;
  constructor(reason: DeviceModeRefusedReason, message: string) {
    super(message);
    this.name = "DeviceModeRefused";
    this.reason = reason;
  }
}

/** The device mode of this launch; throws `DeviceModeRefused`. */
export function readDeviceMode(
  values: Readonly<Record<string, string | undefined>>,
  packaged: boolean,
): DeviceMode {
  const value = ((Object.hasOwn(values, DEVICES_ENV) ? values[DEVICES_ENV] : undefined) ?? "").trim();
  if (value === "" || value === "real") return "real";
  if (packaged)
    throw new DeviceModeRefused(
      "installed",
      `${DEVICES_ENV}=${value} is set, but an installed Sorvu always uses its real devices. Unset ${DEVICES_ENV}.`,
    );
  if (value === "stand-in" || value === "off") return value;
  throw new DeviceModeRefused("unknown", `${DEVICES_ENV}=${value}: expected ${DEVICE_MODE_NAMES}`);
}
