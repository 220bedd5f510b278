// One random device id per installation ties its analytics events, crash reports and
// performance telemetry together; it lives in "telemetry/device-id.json" of the storage root and
// is made on first use. Beside it: the fixed description of this install and machine that every
// telemetry event carries, the test for a local analytics test endpoint, and the outbox's labels.
import { randomUUID } from "node:crypto";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { ValidationError } from "../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../shared/runtime/values.ts";
import type { TelemetryContext } from "../../shared/telemetry/contract.ts";
import { readJsonFile, writeJsonAtomic } from "../backend/storage/atomicFile.ts";
import { type AppRelease, installedVersion } from "../install/appRelease.ts";
import type { EngineTelemetryUser, OutboxLabels } from "../sessionLog/contract.ts";

const AREA = "telemetry";
const LOWERCASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_OS_VERSION = 128;
export const UPDATE_CHANNELS = ["stable", "beta"] as const;

export interface DeviceIdFile {
  readonly schema_version: 1;
  readonly device_id: string;
}

/** The checked file record; throws naming the first fault. */
export function parseDeviceIdFile(value: unknown): DeviceIdFile {
  if (!isPlainRecord(value)) throw new Error("Device ID file is not an object");
  if (
    value.schema_version !== 1 ||
    Object.keys(value).some((key) => key !== "schema_version" && key !== "device_id")
  )
    throw new Error("Unknown device ID file version or fields");
  const id = value.device_id;
  if (typeof id !== "string" || !LOWERCASE_UUID.test(id))
    throw new Error("device_id must be a lowercase uuid");
  return { schema_version: 1, device_id: id };
}

// JSON.parse names its failure "SyntaxError"; any other unreadable file is out of reach, not damaged.
function isParseFailure(error: string): boolean {
  return error.startsWith("SyntaxError");
}

/**
 * The installation's device id. A missing, invalid or unparsable file is replaced by a new id; a
 * file that cannot be read at all is left alone and this launch gets a temporary id. Never throws.
 */
export async function loadDeviceId(file: string, log: ProcessLog): Promise<string> {
  const read = readJsonFile(file);
  if (read.status === "read") {
    try {
      return parseDeviceIdFile(read.value).device_id;
    } catch (failure) {
      log.error(AREA, `Replacing an invalid device ID file at ${file}`, failure);
    }
  } else if (read.status === "unreadable") {
    if (!isParseFailure(read.error)) {
      log.error(AREA, `Device ID unreadable at ${file}; this launch uses a temporary one`, read.error);
      return randomUUID();
    }
    log.error(AREA, `Replacing an unparsable device ID file at ${file}`, read.error);
  }
  const made: DeviceIdFile = { schema_version: 1, device_id: randomUUID() };
  try {
    writeJsonAtomic(file, made);
  } catch (failure) {
    log.error(AREA, `Could not save the new device ID at ${file}; it lasts this launch only`, failure);
  }
  return made.device_id;
}

/** The operating system's product version, trimmed; "unknown" with a warning when it cannot be read. */
export function operatingSystemVersion(read: () => unknown, log: ProcessLog): string {
  let failure: unknown;
  try {
    const value = read();
    if (typeof value === "string") {
      const trimmed = value.trim();
      if (trimmed.length > 0 && trimmed.length <= MAX_OS_VERSION) return trimmed;
    }
    failure = new Error(`unusable version ${JSON.stringify(value)}`);
  } catch (error) {
    failure = error;
  }
  log.warn("performance", "Cannot read operating system product version; recording unknown", failure);
  return "unknown";
}

function platformOf(platform: string): TelemetryContext["platform"] {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return "windows";
  if (platform === "linux") return "linux";
  return "unknown";
}

function buildNumberOf(build: string | null): number {
  if (build === null || !/^\d+$/.test(build)) return 0;
  const value = Number(build);
  return Number.isSafeInteger(value) ? value : 0;
}

/** This install's and machine's telemetry context. */
export function nativeTelemetryContext(options: {
  readonly release: AppRelease;
  readonly log: ProcessLog;
  readonly environment: TelemetryContext["environment"];
  readonly readSystemVersion: () => unknown;
  readonly runtime: { readonly platform: string; readonly arch: string };
}): TelemetryContext {
  return {
    app: "desktop",
    app_version: installedVersion(options.release),
    build_number: buildNumberOf(options.release.build),
    platform: platformOf(options.runtime.platform),
    os_version: operatingSystemVersion(options.readSystemVersion, options.log),
    arch: options.runtime.arch,
    environment: options.environment,
  };
}

/** Plain HTTP on a loopback host with an explicit port and no user name or password. */
export function isLocalTelemetryTestEndpoint(value: unknown): boolean {
  if (typeof value !== "string" || value === "") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === "http:" &&
    ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname) &&
    url.port !== "" &&
    url.username === "" &&
    url.password === ""
  );
}

/** The labels every outbox record carries, read afresh at each use. */
export function outboxLabels(updateChannel: string, user: Pick<EngineTelemetryUser, "env">): OutboxLabels {
  return { update_channel: updateChannel, is_internal: user.env().SORVU_IS_INTERNAL === "true" };
}

/** The labels back, checked. */
export function validateOutboxLabels(labels: unknown): OutboxLabels {
  if (!isPlainRecord(labels)) throw new ValidationError("source.labels must be an object");
  if (!(UPDATE_CHANNELS as readonly unknown[]).includes(labels.update_channel))
    throw new ValidationError(`source.labels.update_channel must be one of ${UPDATE_CHANNELS.join(", ")}`);
  if (typeof labels.is_internal !== "boolean")
    throw new ValidationError("source.labels.is_internal must be a boolean");
  for (const key of Object.keys(labels)) {
    if (key !== "update_channel" && key !== "is_internal")
      throw new ValidationError(`source.labels has unexpected field ${key}`);
  }
  return { update_channel: labels.update_channel as string, is_internal: labels.is_internal };
}
