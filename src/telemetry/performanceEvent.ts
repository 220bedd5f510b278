// How a routine observation becomes one analytics event. Its uuid is derived from the device, the
// measurement and the observation's entry id, so the same observation on the same device is always
// the same event: a copy offered again after a crash, a retry or a second delivery path is one
// event to the analytics service, never two.
import { createHash } from "node:crypto";
import type {
  PerformanceObservation,
  TelemetryContext,
  TelemetryEvent,
  TelemetrySource,
} from "../../shared/telemetry/contract.ts";
import { getMeasurementDefinition } from "../../shared/telemetry/performanceContract.ts";
import { performanceEventName } from "../../shared/telemetry/telemetryEvent.ts";
import type { OutboxLabels } from "../sessionLog/contract.ts";

const NAMESPACE = Buffer.from("eaa776613b3d4d9b97d924c3ceded5f0", "hex");

const OS_NAMES: Record<TelemetryContext["platform"], string> = {
  mac: "Mac OS X",
  windows: "Windows",
  linux: "Linux",
  unknown: "Unknown",
};

const OBSERVATION_PROPERTIES = [
  "operation_id",
  "outcome",
  "duration_ms",
  "recording_id",
  "part_id",
  "session_id",
  "parent_operation_id",
] as const;

/** A name-based (version 5, SHA-1) UUID of the text in the telemetry namespace. */
export function telemetryUuidV5(name: string): string {
  const digest = createHash("sha1").update(NAMESPACE).update(name, "utf8").digest();
  const bytes = digest.subarray(0, 16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x50;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The uuid of an observation's event on a device. */
export function performanceEventUuid(deviceId: string, measurement: string, entryId: string): string {
  return telemetryUuidV5(`${deviceId}\u0000${measurement}\u0000${entryId}`);
}

/** The protected properties that describe the emitting install and machine. */
export function contextProperties(context: TelemetryContext): Record<string, unknown> {
  return {
    ...context,
    $app_version: context.app_version,
    native_platform: context.platform,
    native_arch: context.arch,
    $os: OS_NAMES[context.platform] ?? "Unknown",
    $os_version: context.os_version,
  };
}

/** A source as the outbox keeps it: with the labels it was recorded under. */
export type LabelledSource = TelemetrySource & { readonly labels?: OutboxLabels };

/**
 * The event of one observation. Throws "A retained performance observation requires its
 * captured version" for an observation that names no version.
 */
export function performanceEvent(
  observation: PerformanceObservation,
  entryId: string,
  source: LabelledSource,
  labels: OutboxLabels,
  deviceId: string,
  nowMs: number,
): TelemetryEvent {
  const version = observation.measurement_version;
  if (version === undefined)
    throw new Error("A retained performance observation requires its captured version");
  const definition = getMeasurementDefinition(observation.measurement, version);
  const occurred = observation.occurred_at === undefined ? nowMs : Date.parse(observation.occurred_at);
  const fields: Record<string, unknown> = {};
  for (const field of OBSERVATION_PROPERTIES) {
    if (observation[field] !== undefined) fields[field] = observation[field];
  }
  const identity = source.distinct_id;
  return {
    uuid: performanceEventUuid(deviceId, observation.measurement, entryId),
    event: performanceEventName(observation.measurement, version),
    timestamp: occurred / 1000,
    properties: {
      ...observation.dimensions,
      ...observation.metrics,
      ...fields,
      ...contextProperties(source.context),
      ...(source.labels ?? labels),
      measurement: observation.measurement,
      measurement_version: definition.version,
      observation_id: entryId,
      $device_id: deviceId,
      ...(identity !== null && identity !== "" ? { distinct_id: identity } : {}),
      $process_person_profile: false,
      $ip: null,
    },
  };
}
