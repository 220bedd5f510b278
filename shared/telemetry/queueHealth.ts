// Each durable telemetry queue (the engine's journal, the backend's hand-off journal, the shell's
// outbox) counts what it lost and reports the count as a cumulative snapshot, delivered as a
// routine "telemetry_queue_health" observation. Readers take the latest or highest count of a
// stream, never a sum, so a snapshot delivered twice or out of order does no harm.
import { createHash, randomUUID } from "node:crypto";
import { hasOwn, isPlainRecord } from "../runtime/values.ts";
import type { PerformanceObservation, TelemetrySource } from "./contract.ts";
import { getMeasurementDefinition } from "./performanceContract.ts";
import { validatePerformanceIdentifier, validatePerformanceObservation } from "./performanceObservation.ts";
import { isTelemetrySource } from "./telemetryRecords.ts";

export const QUEUE_HEALTH_MEASUREMENT = "telemetry_queue_health";
export const QUEUE_NAMES = ["native", "backend", "main"] as const;
export type QueueName = (typeof QUEUE_NAMES)[number];

/** A queue's cumulative incident count, as stored in its file. */
export interface QueueHealthSnapshot {
  readonly measurement_version: number;
  /** A random UUID chosen at the queue's first incident, kept for the life of the stored queue. */
  readonly counter_stream_id: string;
  /** Incidents since the queue's baseline; at least 1. */
  readonly issue_total_count: number;
  readonly occurred_at: string;
  readonly source: TelemetrySource;
}

/** The last snapshot the outbox took of one queue. */
export interface QueueHealthReceipt {
  readonly counter_stream_id: string;
  readonly issue_total_count: number;
}
export type QueueHealthReceipts = Partial<Record<QueueName, QueueHealthReceipt>>;

const SNAPSHOT_FIELDS = ["counter_stream_id", "issue_total_count", "occurred_at", "source"];

/**
 * The snapshot to keep for the queue's `total` incidents: none for 0, the previous one itself
 * (time not renewed) when its total is the same, else a new one on the previous stream (or a new
 * stream). Throws "Invalid queue incident total" for a total that is no safe integer of 0 or more.
 */
export function captureQueueHealth(
  previous: QueueHealthSnapshot | undefined,
  total: number,
  source: TelemetrySource,
  nowMs: number = Date.now(),
): QueueHealthSnapshot | undefined {
  if (!Number.isSafeInteger(total) || total < 0) throw new Error("Invalid queue incident total");
  if (total === 0) return undefined;
  if (previous !== undefined && previous.issue_total_count === total) return previous;
  return parseQueueHealth({
    measurement_version: getMeasurementDefinition(QUEUE_HEALTH_MEASUREMENT).version,
    counter_stream_id: previous?.counter_stream_id ?? randomUUID(),
    issue_total_count: total,
    occurred_at: new Date(nowMs).toISOString(),
    source,
  });
}

/** A stored snapshot checked as the observation it becomes; throws naming the first fault. */
export function parseQueueHealth(value: unknown): QueueHealthSnapshot {
  if (!isPlainRecord(value)) throw new Error("Invalid queue health snapshot");
  const keys = Object.keys(value);
  if (
    keys.some((key) => key !== "measurement_version" && !SNAPSHOT_FIELDS.includes(key)) ||
    SNAPSHOT_FIELDS.some((field) => !hasOwn(value, field))
  )
    throw new Error("Invalid queue health fields");
  const { counter_stream_id: stream, issue_total_count: total, occurred_at: time } = value;
  if (typeof total !== "number" || typeof time !== "string") throw new Error("Invalid queue health snapshot");
  const streamId = validatePerformanceIdentifier(stream, "counter_stream_id");
  const checked = validatePerformanceObservation(
    {
      measurement: QUEUE_HEALTH_MEASUREMENT,
      ...(value.measurement_version === undefined ? {} : { measurement_version: value.measurement_version }),
      operation_id: streamId,
      observation_id: "queue-health:validation",
      occurred_at: time,
      outcome: "success",
      metrics: { issue_total_count: total },
      dimensions: { queue: "main" },
    },
    "retained",
  );
  return {
    measurement_version: checked.measurement_version,
    counter_stream_id: streamId,
    issue_total_count: total,
    occurred_at: time,
    source: isTelemetrySource(value.source, "queue health source"),
  };
}

/** The id of one queue's snapshot: the same snapshot always, a higher total a new one. */
export function queueHealthObservationId(queue: QueueName, snapshot: QueueHealthSnapshot): string {
  const digest = createHash("sha256")
    .update(`${queue}\u0000${snapshot.counter_stream_id}\u0000${snapshot.issue_total_count}`, "utf8")
    .digest("hex");
  return `queue-health:${digest}`;
}

/** The routine observation that delivers the snapshot for the queue. */
export function queueHealthObservation(
  queue: QueueName,
  snapshot: QueueHealthSnapshot,
): PerformanceObservation {
  return validatePerformanceObservation({
    measurement: QUEUE_HEALTH_MEASUREMENT,
    measurement_version: snapshot.measurement_version,
    operation_id: snapshot.counter_stream_id,
    observation_id: queueHealthObservationId(queue, snapshot),
    occurred_at: snapshot.occurred_at,
    outcome: "success",
    metrics: { issue_total_count: snapshot.issue_total_count },
    dimensions: { queue },
  });
}

function isQueueName(value: string): value is QueueName {
  return (QUEUE_NAMES as readonly string[]).includes(value);
}

/** The outbox's receipts per queue name; absent gives an empty record. Throws on any fault. */
export function parseQueueHealthReceipts(value: unknown): QueueHealthReceipts {
  if (value === undefined) return {};
  if (!isPlainRecord(value)) throw new Error("Invalid queue health receipts");
  const receipts: QueueHealthReceipts = {};
  for (const [queue, receipt] of Object.entries(value)) {
    if (!isQueueName(queue) || !isPlainRecord(receipt)) throw new Error("Invalid queue health receipt");
    const keys = Object.keys(receipt);
    const count = receipt.issue_total_count;
    if (
      keys.length !== 2 ||
      !hasOwn(receipt, "counter_stream_id") ||
      typeof count !== "number" ||
      !Number.isSafeInteger(count) ||
      count < 0
    )
      throw new Error("Invalid queue health receipt count");
    receipts[queue] = {
      counter_stream_id: validatePerformanceIdentifier(receipt.counter_stream_id, "counter_stream_id"),
      issue_total_count: count,
    };
  }
  return receipts;
}
