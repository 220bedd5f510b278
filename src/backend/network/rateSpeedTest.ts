// Rates the page's speed test: each metric green, yellow or red against fixed thresholds, a
// recommendation in words for each one that is not green, an overall rating, and one
// "network_test" observation for the product analytics, which can never fail the answer.
import { randomUUID } from "node:crypto";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { PerformanceObservation, PerformanceRecorder } from "../../../shared/telemetry/contract.ts";
import type { ConnectionMeasurement } from "./connectionMeasurement.ts";

/** The speed-test service the page measures against, named when it cannot be reached. */
export const SPEED_TEST_HOST = "speed.cloudflare.com";
/**
 * Used only when nothing was measured and the test stopped with "connection_failed" or "timeout".
 */
export const UNREACHABLE = `Couldn't reach the speed test server. A firewall, VPN or proxy may be blocking ${SPEED_TEST_HOST}.`;
export const NOTHING_MEASURED = "Could not measure your connection. Please try the test again.";
export const JITTER_UNAVAILABLE =
  "Jitter needs at least two successful latency samples. Please try the test again.";
/** How the page measures, as the observation names it. */
export const SPEED_TEST_METHOD = "cloudflare_speedtest_10mb_p90";

export type Rating = "green" | "yellow" | "red";
type MetricKey = "download_mbps" | "upload_mbps" | "latency_ms" | "jitter_ms";

interface Metric {
  readonly key: MetricKey;
  readonly label: string;
  readonly unit: string;
  /** Higher is better for speeds; lower for delays. */
  readonly higherIsBetter: boolean;
  /**
   * Edges of the two better ratings; whatever misses `yellow` is red. Speeds need green above
   * yellow, delays the reverse.
   */
  readonly green: number;
  readonly yellow: number;
}

/**
 * The order here is the order of the metrics in the result.
 */
export const THRESHOLDS: readonly Metric[] = [
  { key: "download_mbps", label: "Download", unit: "Mbps", higherIsBetter: true, green: 5, yellow: 2 },
  { key: "upload_mbps", label: "Upload", unit: "Mbps", higherIsBetter: true, green: 3.5, yellow: 1.5 },
  { key: "latency_ms", label: "Latency", unit: "ms", higherIsBetter: false, green: 50, yellow: 150 },
  { key: "jitter_ms", label: "Jitter", unit: "ms", higherIsBetter: false, green: 20, yellow: 40 },
];

/**
 * Green has no entry because `resultMetric` gives null for it.
 */
export const RECOMMENDATIONS: Readonly<Record<MetricKey, Readonly<Record<"yellow" | "red", string>>>> = {
  download_mbps: {
    yellow:
      "Your download speed is a bit low. Video quality may drop. Try closing other apps that use the internet.",
    red: "Your download speed is too low for video calls. Try closing other apps or moving closer to your router.",
  },
  upload_mbps: {
    yellow:
      "Your upload speed is a bit low. Others might see lower quality video. Plugging in an ethernet cable would help.",
    red: "Your upload speed is too low. Others may not see your video clearly. Try plugging in an ethernet cable or moving closer to your router.",
  },
  latency_ms: {
    yellow:
      "Your connection has a slight delay. Plugging in an ethernet cable would make it more responsive.",
    red: "Your connection has a long delay. Try plugging in an ethernet cable or restarting your router.",
  },
  jitter_ms: {
    yellow:
      "Your connection is a little unsteady. Video may occasionally stutter. Try moving closer to your router.",
    red: "Your connection is unstable, which causes choppy video. Try plugging in an ethernet cable or restarting your router.",
  },
};

export interface MetricResult {
  readonly key: MetricKey;
  readonly label: string;
  readonly value: number | null;
  readonly unit: string;
  /**
   * Null exactly when `value` is null, that is, when `measurement_status` is not "measured".
   */
  readonly status: Rating | null;
  readonly measurement_status: "measured" | "failed" | "unavailable";
  readonly recommendation: string | null;
}

/**
 * `success` tells whether at least one metric was measured, not whether all were: a lost upload
 * still gives true, with an "unknown" overall status.
 */
export type SpeedTestResult =
  | {
      readonly success: true;
      readonly overall_status: Rating | "unknown";
      readonly metrics: readonly MetricResult[];
      readonly latency_sample_count: number;
    }
  | {
      readonly success: false;
      readonly error: string;
      readonly overall_status: "unknown";
      readonly metrics: readonly [];
      readonly latency_sample_count: number;
    };

/**
 * Speeds include their edges and delays exclude them. A download of 5 is green, 4.99 and 2 are
 * yellow and 1.99 is red; a latency of 49.9 is green, 50 is yellow and 150 is red.
 */
export function rate(metric: Metric, value: number): Rating {
  if (metric.higherIsBetter)
    return value >= metric.green ? "green" : value >= metric.yellow ? "yellow" : "red";
  return value < metric.green ? "green" : value < metric.yellow ? "yellow" : "red";
}

export function resultMetric(metric: Metric, measurement: ConnectionMeasurement): MetricResult {
  const value = measurement[metric.key];
  const base = { key: metric.key, label: metric.label, value, unit: metric.unit };
  if (value === null) {
    // Jitter needs two samples, so with fewer its absence is expected and does not count as a
    // failure. A null jitter with five samples is a failure like any other.
    const unavailable = metric.key === "jitter_ms" && measurement.latency_sample_count < 2;
    return {
      ...base,
      status: null,
      measurement_status: unavailable ? "unavailable" : "failed",
      recommendation: unavailable
        ? JITTER_UNAVAILABLE
        : `Could not measure ${metric.label.toLowerCase()}. Please try the test again.`,
    };
  }
  const status = rate(metric, value);
  return {
    ...base,
    status,
    measurement_status: "measured",
    recommendation: status === "green" ? null : RECOMMENDATIONS[metric.key][status],
  };
}

/**
 * From best to worst; `overallRating` compares positions in this list.
 */
const SEVERITY: readonly Rating[] = ["green", "yellow", "red"];

export function overallRating(metrics: readonly MetricResult[]): Rating | "unknown" {
  let worst: Rating = "green";
  for (const { status } of metrics) {
    // A missing rating outweighs even a red one found earlier: red, null, green gives "unknown",
    // since the worst rating cannot be known.
    if (status === null) return "unknown";
    if (SEVERITY.indexOf(status) > SEVERITY.indexOf(worst)) worst = status;
  }
  return worst;
}

/**
 * Logs the overall rating before looking for an empty measurement, so a wholly failed test also
 * leaves an "unknown" line in the log. The metrics are then left out of the result, and the error
 * text stands for them.
 */
export function speedTestResult(
  log: ProcessLog,
  metrics: readonly MetricResult[],
  latencySampleCount: number,
): SpeedTestResult {
  const overall = overallRating(metrics);
  log.info("speedTest", `Overall status: ${overall}`);
  if (metrics.every((metric) => metric.value === null)) {
    return {
      success: false,
      error: NOTHING_MEASURED,
      overall_status: "unknown",
      metrics: [],
      latency_sample_count: latencySampleCount,
    };
  }
  return { success: true, overall_status: overall, metrics, latency_sample_count: latencySampleCount };
}

function shown(value: number | null, missing: string): string {
  return value === null ? missing : String(value);
}

/** Logs, rates, records the observation (waiting for it to be stored) and answers the result. */
export async function rateSpeedTest(
  log: ProcessLog,
  measurement: ConnectionMeasurement,
  recorder: PerformanceRecorder | undefined,
): Promise<SpeedTestResult> {
  const m = measurement;
  log.info(
    "speedTest",
    `Download=${shown(m.download_mbps, "failed")} Mbps  Upload=${shown(m.upload_mbps, "failed")} Mbps  ` +
      `Latency=${shown(m.latency_ms, "failed")} ms  Jitter=${shown(m.jitter_ms, "unavailable")} ms  ` +
      `(${m.latency_sample_count} latency samples, ${m.duration_ms} ms)`,
  );
  if (m.stopped !== null) log.warn("speedTest", `The test stopped early: ${m.stopped}`);
  const metrics = THRESHOLDS.map((metric) => resultMetric(metric, m));
  // Always the general error at first; the stop reason is not passed on, so the unreachable case
  // is put in below.
  let result = speedTestResult(log, metrics, m.latency_sample_count);
  const anyMeasured = metrics.some((metric) => metric.value !== null);
  const unreachable = !anyMeasured && (m.stopped === "connection_failed" || m.stopped === "timeout");
  // `unreachable` already implies a failed result; testing `success` as well lets the type checker
  // accept the `error` field.
  if (unreachable && !result.success) result = { ...result, error: UNREACHABLE };
  // "unavailable" does not count against completeness. One latency sample with null jitter and
  // both speeds measured is complete, while a null upload is not.
  const complete = metrics.every((metric) => metric.measurement_status !== "failed");
  // Without a recorder the observation is not even built, and the result is the same.
  await recorder?.record(observationOf(m, { complete, anyMeasured, unreachable }));
  return result;
}

/**
 * Turns the measurement and the caller's verdict into one observation. With download 5, upload
 * null and a timeout stop, the outcome and upload_result are "timeout", download_result is
 * "measured" and the reason is "partial_measurement".
 */
function observationOf(
  m: ConnectionMeasurement,
  verdict: { readonly complete: boolean; readonly anyMeasured: boolean; readonly unreachable: boolean },
): PerformanceObservation {
  // A missing value is put down to the timeout whenever the test stopped with one, whichever stage
  // was running.
  const stage = (value: number | null) =>
    value !== null ? "measured" : m.stopped === "timeout" ? "timeout" : "failed";
  const metrics: Record<string, number> = {};
  for (const key of [
    "latency_sample_count",
    "latency_ms",
    "jitter_ms",
    "download_mbps",
    "upload_mbps",
  ] as const) {
    const value = m[key];
    // Missing values are left out, as the record holds numbers only; a measured 0 is kept.
    if (value !== null) metrics[key] = value;
  }
  // Worked out for each observation but added below only to an incomplete one, so a complete test
  // has no `reason` key at all.
  const reason = verdict.anyMeasured
    ? "partial_measurement"
    : verdict.unreachable
      ? "unreachable"
      : "test_failed";
  // Completeness is looked at before the stop: a test that timed out after each value was measured
  // still has the outcome "success".
  return {
    measurement: "network_test",
    operation_id: randomUUID(),
    occurred_at: new Date().toISOString(),
    outcome: verdict.complete ? "success" : m.stopped === "timeout" ? "timeout" : "failure",
    duration_ms: m.duration_ms,
    metrics,
    dimensions: {
      method: SPEED_TEST_METHOD,
      latency_result: stage(m.latency_ms),
      download_result: stage(m.download_mbps),
      upload_result: stage(m.upload_mbps),
      ...(verdict.complete ? {} : { reason }),
    },
  };
}
