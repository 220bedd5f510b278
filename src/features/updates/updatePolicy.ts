// Whether an administrator (or the settings) switched updates off, and the administrator's own
// Windows feed. Read anew at every call, so a changed policy counts without a restart. A source
// that cannot be read switches updates off: an unreadable policy must not let updates through.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { SettingsValues } from "../../bridge/contract.ts";

const AREA = "updates";
export const DISABLE_AUTO_UPDATE_ENV = "SORVU_DISABLE_AUTO_UPDATE";
export const POLICY_KEY = "HKLM\\Software\\Tarnwick\\SORVU";
export const MANAGED_DOMAIN = "com.sorvu.app";
const TRUTHY = ["1", "true", "yes", "on"];

/** A registry value: a DWORD or QWORD as a number, a string value as text, null when absent; throws otherwise. */
export type ReadRegistry = (
  key: string,
  name: string,
) => number | string | null | Promise<number | string | null>;

export interface PolicySources {
  readonly platform: string;
  readonly env: SettingsValues;
  readonly readRegistry: ReadRegistry;
  readonly forcedPreference: (key: string, domain: string) => unknown;
  readonly log: ProcessLog;
}

/** An optional sign and decimal digits, with spaces around. */
const INTEGER_TEXT = /^[+-]?\d+$/;

async function registryPolicy(sources: PolicySources): Promise<string | null> {
  let value: number | string | null;
  try {
    value = await sources.readRegistry(POLICY_KEY, "DisableAutoUpdate");
  } catch (failure) {
    sources.log.warn(AREA, "could not read HKLM DisableAutoUpdate; updates stay off", failure);
    return `${POLICY_KEY}\\DisableAutoUpdate could not be read`;
  }
  if (value === null) return null;
  let n: number | bigint;
  if (typeof value === "number") n = value;
  else {
    const text = value.trim();
    if (!INTEGER_TEXT.test(text)) {
      sources.log.warn(AREA, `HKLM DisableAutoUpdate is not an integer: ${JSON.stringify(value)}`);
      return null;
    }
    n = BigInt(text);
  }
  if (n === 0 || n === 0n) return null;
  return `${POLICY_KEY}\\DisableAutoUpdate=${String(n)}`;
}

async function managedPolicy(sources: PolicySources): Promise<string | null> {
  let forced: unknown;
  try {
    forced = await sources.forcedPreference("SUEnableAutomaticChecks", MANAGED_DOMAIN);
  } catch (failure) {
    sources.log.warn(AREA, "could not read the managed update preference; updates stay off", failure);
    return `managed prefs ${MANAGED_DOMAIN} SUEnableAutomaticChecks could not be read`;
  }
  if (forced === false || forced === 0)
    return `managed prefs ${MANAGED_DOMAIN} SUEnableAutomaticChecks=false`;
  return null;
}

/** The reason updates are switched off, or null; never fails. */
export async function updatesDisabledBy(sources: PolicySources): Promise<string | null> {
  const setting = (sources.env[DISABLE_AUTO_UPDATE_ENV] ?? "").trim().toLowerCase();
  if (TRUTHY.includes(setting)) return `env ${DISABLE_AUTO_UPDATE_ENV}=${setting}`;
  if (sources.platform === "win32") return registryPolicy(sources);
  if (sources.platform === "darwin") return managedPolicy(sources);
  return null;
}

/** The administrator's Windows feed, or null; never fails. */
export async function feedUrlOverride(sources: PolicySources): Promise<string | null> {
  if (sources.platform !== "win32") return null;
  let value: number | string | null;
  try {
    value = await sources.readRegistry(POLICY_KEY, "FeedURL");
  } catch (failure) {
    sources.log.warn(AREA, "could not read HKLM FeedURL; using the default appcast", failure);
    return null;
  }
  if (value === null) return null;
  const text = String(value).trim();
  return text === "" ? null : text;
}
