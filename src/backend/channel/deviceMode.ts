// Which devices a launch uses travels from the shell to its children in one environment
// variable. The shell always sets it; the backend refuses to load with any other value, so a
// development mode can never fall back to the computer's own cameras by accident.
import { isIncluded } from "../../../shared/runtime/values.ts";

export const DEVICES_ENV = "SORVU_DEVICES";

/** "real": the computer's own devices; "stand-in" and "off" exist for development runs. */
export const DEVICE_MODES = ["real", "stand-in", "off"] as const;
export type DeviceMode = (typeof DEVICE_MODES)[number];

/** "real, stand-in or off": every mode but the last joined by ", ", then " or " and the last. */
export const DEVICE_MODE_NAMES = `${DEVICE_MODES.slice(0, -1).join(", ")} or ${DEVICE_MODES.at(-1)}`;

export function isDeviceMode(value: unknown): value is DeviceMode {
  return isIncluded(DEVICE_MODES, value);
}

/** The one-variable environment that hands a child the mode. */
export function deviceModeEnv(mode: DeviceMode): { [DEVICES_ENV]: DeviceMode } {
  return { [DEVICES_ENV]: mode };
}

export type DeviceModeReason = "invalid" | "missing";

export class DeviceModeError extends Error {
  readonly reason: DeviceModeReason;
  constructor(reason: DeviceModeReason, message: string) {
    super(message);
    this.name = "DeviceModeError";
    this.reason = reason;
  }
}

/** The mode the shell handed this process; throws `DeviceModeError` for a missing or unknown value. */
export function handedDeviceMode(env: Readonly<Record<string, string | undefined>>): DeviceMode {
  const value = env[DEVICES_ENV];
  if (value === undefined)
    throw new DeviceModeError(
      "missing",
      `main hands this process ${DEVICES_ENV}=${DEVICE_MODE_NAMES}, but it is unset`,
    );
  if (!isDeviceMode(value))
    throw new DeviceModeError(
      "invalid",
      `main hands this process ${DEVICES_ENV}=${DEVICE_MODE_NAMES}, not ${JSON.stringify(value)}`,
    );
  return value;
}
