// The user's update channel and whether the platform updater checks by itself, kept beside the
// framework's own settings (macOS user defaults, the Windows registry under the current user)
// and read anew at every call, so a change made outside the application counts at once.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { UpdateChannel } from "../../backend/updates/contract.ts";
import type { ReadRegistry } from "./updatePolicy.ts";

const AREA = "updates";
export const PREFERENCES_KEY = "HKCU\\Software\\Tarnwick\\SORVU\\WinSparkle";
const MAC_CHANNEL = "SORVUUpdateChannel";
const MAC_AUTOMATIC = "SUEnableAutomaticChecks";
const WIN_CHANNEL = "UpdateChannel";
const WIN_AUTOMATIC = "CheckForUpdates";
const INTEGER_TEXT = /^[+-]?\d+$/;

/** The desktop runtime's macOS user defaults. */
export interface UserDefaults {
  get(key: string, type: "string" | "boolean"): unknown;
  set(key: string, type: "string" | "boolean", value: string | boolean): void;
}

export interface PreferenceSystem {
  readonly userDefaults: UserDefaults;
  readonly readRegistry: ReadRegistry;
  readonly writeRegistryString: (key: string, name: string, data: string) => void | Promise<void>;
  readonly log: ProcessLog;
}

export interface UpdatePreferences {
  channel(): Promise<UpdateChannel>;
  setChannel(channel: UpdateChannel): Promise<void>;
  automatic(): Promise<boolean>;
  setAutomatic(enabled: boolean): Promise<void>;
}

/** A change of a setting the platform has nowhere to write: it has no updater. */
export class UpdateSettingUnsupported extends Error {
  readonly reason = "unsupported";
  constructor(message: string) {
    super(message);
    this.name = "UpdateSettingUnsupported";
  }
}

function channelOf(value: unknown): UpdateChannel {
  if (value === null || value === undefined || typeof value !== "string") return "stable";
  const text = value.trim().toLowerCase();
  return text === "beta" ? "beta" : "stable";
}

/** The saved channel; "stable" off macOS and Windows, for nothing stored, and on a failed read. Never fails. */
export async function savedUpdateChannel(
  platform: string,
  system: Pick<PreferenceSystem, "userDefaults" | "readRegistry" | "log">,
): Promise<UpdateChannel> {
  if (platform !== "darwin" && platform !== "win32") return "stable";
  const name = platform === "darwin" ? MAC_CHANNEL : WIN_CHANNEL;
  try {
    const value =
      platform === "darwin"
        ? system.userDefaults.get(MAC_CHANNEL, "string")
        : await system.readRegistry(PREFERENCES_KEY, WIN_CHANNEL);
    return channelOf(value);
  } catch (failure) {
    system.log.warn(AREA, `could not read ${name}; using stable`, failure);
    return "stable";
  }
}

async function windowsAutomatic(system: PreferenceSystem): Promise<boolean> {
  let value: number | string | null;
  try {
    value = await system.readRegistry(PREFERENCES_KEY, WIN_AUTOMATIC);
  } catch (failure) {
    system.log.warn(AREA, "could not read WinSparkle's CheckForUpdates; counting it as on", failure);
    return true;
  }
  if (value === null) return true;
  if (typeof value === "number") return value !== 0;
  const text = value.trim();
  if (!INTEGER_TEXT.test(text)) {
    system.log.warn(AREA, `ignoring WinSparkle's unreadable CheckForUpdates value ${JSON.stringify(value)}`);
    return true;
  }
  return BigInt(text) !== 0n;
}

function macAutomatic(system: PreferenceSystem): boolean {
  try {
    return system.userDefaults.get(MAC_AUTOMATIC, "string") !== "0";
  } catch (failure) {
    system.log.warn(AREA, "could not read Sparkle's SUEnableAutomaticChecks; counting it as on", failure);
    return true;
  }
}

/** The preferences of the platform; write failures are not caught. */
export function updatePreferences(platform: string, system: PreferenceSystem): UpdatePreferences {
  const channel = () => savedUpdateChannel(platform, system);
  if (platform === "darwin") {
    return {
      channel,
      setChannel: async (value) => system.userDefaults.set(MAC_CHANNEL, "string", value),
      automatic: async () => macAutomatic(system),
      setAutomatic: async (enabled) => system.userDefaults.set(MAC_AUTOMATIC, "boolean", enabled),
    };
  }
  if (platform === "win32") {
    return {
      channel,
      setChannel: async (value) => system.writeRegistryString(PREFERENCES_KEY, WIN_CHANNEL, value),
      automatic: () => windowsAutomatic(system),
      setAutomatic: async (enabled) =>
        system.writeRegistryString(PREFERENCES_KEY, WIN_AUTOMATIC, enabled ? "1" : "0"),
    };
  }
  return {
    channel,
    setChannel: async () => {
      throw new UpdateSettingUnsupported("Update channel not supported on this platform");
    },
    automatic: async () => false,
    setAutomatic: async () => {
      throw new UpdateSettingUnsupported(`no updater setting to write on ${platform}`);
    },
  };
}
