// Whether this launch may send crash reports, decided once from the build, an administrator's
// policy, the user's consent file and the service's DSN, with the rule that said no. The
// decision is pure: every input is handed in and nothing is cached; the only effects are
// warnings. The policy answer serves the backend's settings page at any time.
import { join } from "node:path";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../shared/runtime/values.ts";
import { crashConsentOf } from "../../shared/telemetry/crashDataCollection.ts";
import { hostStorageRoot } from "../identity/index.ts";
import {
  type CrashReportingPolicy,
  DISABLE_CRASH_REPORTING_ENV,
  type SettingsValues,
} from "../sessionLog/contract.ts";

export const ENVIRONMENT_ENV = "SORVU_SENTRY_ENVIRONMENT";
export const POLICY_ENV = DISABLE_CRASH_REPORTING_ENV;
export const DSN_ENV = "SORVU_SENTRY_DSN_DESKTOP";
export const MAX_ENVIRONMENT_LENGTH = 64;
export const TRUTHY_ENV: readonly string[] = Object.freeze(["1", "true", "yes", "on"]);
export const HKLM_POLICY_KEY = "HKLM\\Software\\Tarnwick\\SORVU";
export const POLICY_VALUE = "DisableCrashReporting";
export const UNREADABLE_POLICY_SOURCE = "a policy that could not be read";
export const MAC_POLICY_SOURCE = "managed prefs com.sorvu.app DisableCrashReporting=true";
export const CONSENT_FILE = "telemetry.json";
const AREA = "telemetry";
export const DEV_FLAG = "--dev";

export type BlockedBy = "development-build" | "policy" | "user-opt-out" | "no-dsn";
export type UpdateChannel = "stable" | "beta";

/** The two readers of an administrator's policy; each may throw. */
export interface PolicySources {
  readonly platform: string;
  /** The registry value "DisableCrashReporting" under `HKLM_POLICY_KEY`: a non-negative integer, a text or null. */
  hklmPolicy(): number | string | null;
  /** The boolean user default "DisableCrashReporting" of the app's domain (administrators' values included). */
  macManagedPolicy(): boolean;
}

/** What reading the consent file and the policy needs of the running system. */
export interface PolicySystem extends PolicySources {
  readonly home: string;
  /** The app settings values. */
  readonly env: SettingsValues;
  /** UTF-8 text of a file; throws as the file system does. */
  readFile(file: string): string;
  readonly log: ProcessLog;
}

export interface DecisionInputs {
  readonly env: SettingsValues;
  readonly packaged: boolean;
  readonly devFlag: boolean;
  readonly channel: UpdateChannel;
  /** A managed policy (an unreadable one included) disables reporting. */
  readonly managedPolicy: boolean;
  /** The consent file's text; null when there is none or it could not be read. */
  readonly telemetryJson: string | null;
  /** The DSN, trimmed; empty when unset. */
  readonly dsn: string;
}

export interface CrashReportingDecision {
  readonly report: boolean;
  readonly blockedBy: BlockedBy | null;
  /** The environment name reports go under, also when they are off. */
  readonly environment: string;
}

const setting = (env: SettingsValues, name: string): string =>
  (Object.hasOwn(env, name) ? env[name] : undefined) ?? "";

/** The consent file's text; null for no file (silently) and for one that cannot be read (warned). */
export function readTelemetryText(
  file: string,
  read: (file: string) => string,
  warn: (message: string) => void,
): string | null {
  try {
    return read(file);
  } catch (failure) {
    if (errorCode(failure) !== "ENOENT")
      warn(`could not read ${file} (${messageOf(failure)}); consent stays at its default`);
    return null;
  }
}

/** Consent unless the file is a JSON object whose own "crash_reports_enabled" is anything but true. */
export function crashReportsEnabled(telemetryJson: string | null): boolean {
  if (telemetryJson === null) return true;
  let value: unknown;
  try {
    value = JSON.parse(telemetryJson);
  } catch {
    return true;
  }
  return crashConsentOf(value);
}

/** The storage root the system record's settings name. */
export function storageRootOf(system: Pick<PolicySystem, "platform" | "home" | "env">): string {
  return hostStorageRoot({
    platform: system.platform as NodeJS.Platform,
    home: system.home,
    env: system.env,
  });
}

/** The consent file's text, read from the storage root of the system record. */
export function readConsentFile(system: PolicySystem): string | null {
  return readTelemetryText(
    join(storageRootOf(system), CONSENT_FILE),
    (file) => system.readFile(file),
    (message) => system.log.warn(AREA, message),
  );
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** The Windows policy value as a non-zero number, or null for none, zero and text that is no integer. */
export function hklmPolicyNumber(data: number | string | null): number | bigint | null {
  if (data === null) return null;
  let n: number | bigint;
  if (typeof data === "number") n = data;
  else if (INTEGER_TEXT.test(data)) n = BigInt(data.trim());
  else n = 0;
  return n === 0 || n === 0n ? null : n;
}

/** The text naming the managed policy that disables reporting, or null. Throws when a reader does. */
export function managedPolicySource(sources: PolicySources): string | null {
  if (sources.platform === "win32") {
    const n = hklmPolicyNumber(sources.hklmPolicy());
    return n === null ? null : `${HKLM_POLICY_KEY}\\${POLICY_VALUE}=${String(n)}`;
  }
  if (sources.platform === "darwin") return sources.macManagedPolicy() === true ? MAC_POLICY_SOURCE : null;
  return null;
}

/** `managedPolicySource` that never throws: an unreadable policy disables reporting. */
export function readManagedPolicy(
  sources: PolicySources,
  warn: (message: string, error: unknown) => void,
): string | null {
  try {
    return managedPolicySource(sources);
  } catch (failure) {
    warn("could not read the crash-reporting policy; crash reporting stays off", failure);
    return UNREADABLE_POLICY_SOURCE;
  }
}

export function managedPolicyDisablesReporting(system: PolicySystem): boolean {
  return readManagedPolicy(system, (message, error) => system.log.warn(AREA, message, error)) !== null;
}

/** SORVU_SENTRY_ENVIRONMENT, trimmed, when not empty and at most 64 characters; else null. */
export function explicitEnvironment(env: SettingsValues): string | null {
  const name = setting(env, ENVIRONMENT_ENV).trim();
  return name !== "" && name.length <= MAX_ENVIRONMENT_LENGTH ? name : null;
}

export function builtEnvironment(inputs: Pick<DecisionInputs, "env" | "packaged" | "channel">): string {
  const explicit = explicitEnvironment(inputs.env);
  if (explicit !== null) return explicit;
  if (!inputs.packaged) return "development";
  return inputs.channel === "beta" ? "beta" : "production";
}

export function isDevelopmentBuild(inputs: Pick<DecisionInputs, "env" | "packaged" | "devFlag">): boolean {
  return (
    !inputs.packaged ||
    inputs.devFlag ||
    setting(inputs.env, ENVIRONMENT_ENV).trim().toLowerCase() === "development"
  );
}

const policyEnvValue = (env: SettingsValues) => setting(env, POLICY_ENV).trim().toLowerCase();

export function policyDisablesReporting(inputs: Pick<DecisionInputs, "env" | "managedPolicy">): boolean {
  return TRUTHY_ENV.includes(policyEnvValue(inputs.env)) || inputs.managedPolicy;
}

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** True when the DSN's host is this machine: "localhost", "[::1]" or 127.x.x.x. */
export function isLoopbackDsn(dsn: string): boolean {
  let host: string;
  try {
    host = new URL(dsn.trim()).hostname;
  } catch {
    return false;
  }
  return host === "localhost" || host === "[::1]" || LOOPBACK_V4.test(host);
}

export function decideCrashReporting(inputs: DecisionInputs): CrashReportingDecision {
  const environment = builtEnvironment(inputs);
  const off = (blockedBy: BlockedBy) => ({ report: false, blockedBy, environment });
  if (isDevelopmentBuild(inputs) && !isLoopbackDsn(inputs.dsn)) return off("development-build");
  if (policyDisablesReporting(inputs)) return off("policy");
  if (!crashReportsEnabled(inputs.telemetryJson)) return off("user-opt-out");
  if (inputs.dsn.trim() === "") return off("no-dsn");
  return { report: true, blockedBy: null, environment };
}

/** Which policy disables reporting now; read afresh at every call. */
export function crashReportingPolicy(
  env: SettingsValues,
  sources: PolicySources,
  warn: (message: string, error: unknown) => void,
): CrashReportingPolicy {
  const value = policyEnvValue(env);
  if (TRUTHY_ENV.includes(value)) return { disabled: true, source: `env ${POLICY_ENV}=${value}` };
  const source = readManagedPolicy(sources, warn);
  return source === null
    ? { disabled: false, source: "" }
    : { disabled: true, source: source.slice(0, 1024) };
}
