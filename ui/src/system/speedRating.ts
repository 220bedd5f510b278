// The backend's rating of the page's own network measurement.
import { call } from "../api.ts";
import type { Measurement } from "./speedTest.ts";

export interface MetricResult {
  readonly key: string;
  readonly label: string;
  readonly value: number | null;
  readonly unit: string;
  /**
   * Null when the metric has no rating; the table then shows it as "unknown".
   */
  readonly status: "green" | "yellow" | "red" | null;
  readonly measurement_status: string;
  readonly recommendation: string | null;
}

export interface SpeedTestResult {
  readonly success: boolean;
  /**
   * Read by the panel only when `success` is false.
   */
  readonly error?: string;
  readonly overall_status: string;
  readonly metrics: readonly MetricResult[];
  readonly latency_sample_count: number;
}

/**
 * The measurement goes as it stands, partial ones included: figures never reached are null and
 * `stopped` names the reason.
 */
export function rate(measurement: Measurement): Promise<SpeedTestResult> {
  return call<SpeedTestResult>("/api/network/speed-test", { method: "POST", body: measurement });
}
