/*
 * Runs `rateSpeedTest` from end to end with a recording log and a recorder that keeps its
 * observations in memory. The `rated` helper lays a few changed fields over an all-green
 * measurement, so each test states only what differs. The tests then compare the page's result,
 * the stored observation and, in one case, the exact log lines. Together they cover the threshold
 * edges, a jitter that cannot exist, a partial failure and a run with no values at all.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { PerformanceObservation } from "../../../shared/telemetry/contract.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { ConnectionMeasurement } from "./connectionMeasurement.ts";
import { rateSpeedTest } from "./rateSpeedTest.ts";

/**
 * Each value lies at or just inside its green edge: speeds may equal the threshold, while delays
 * must stay below it, hence 49.9 and 19.9.
 */
const GOOD: ConnectionMeasurement = {
  download_mbps: 5,
  upload_mbps: 3.5,
  latency_ms: 49.9,
  jitter_ms: 19.9,
  latency_sample_count: 5,
  duration_ms: 1000,
  stopped: null,
};

async function rated(measurement: Partial<ConnectionMeasurement>) {
  // Made anew for each call, so `observations[0]` belongs to this measurement alone.
  const observations: PerformanceObservation[] = [];
  const log = recordingLog();
  const result = await rateSpeedTest(
    log,
    { ...GOOD, ...measurement },
    {
      record: async (observation) => {
        observations.push(observation);
        return true;
      },
    },
  );
  const statuses = result.success ? result.metrics.map((metric) => metric.status) : [];
  return { result, statuses, observation: observations[0], log };
}

test("rateSpeedTest rates each metric at its thresholds", async () => {
  // Statuses come in the order download, upload, latency, jitter. An upload of 1.5 is still yellow
  // because speeds include their edge; a latency of 50 is already yellow because delays exclude
  // it.
  const cases: [Partial<ConnectionMeasurement>, (string | null)[]][] = [
    [{}, ["green", "green", "green", "green"]],
    [{ download_mbps: 4.99, upload_mbps: 1.5 }, ["yellow", "yellow", "green", "green"]],
    [{ download_mbps: 1.99, upload_mbps: 1.49 }, ["red", "red", "green", "green"]],
    [{ latency_ms: 50, jitter_ms: 20 }, ["green", "green", "yellow", "yellow"]],
    [{ latency_ms: 150, jitter_ms: 40 }, ["green", "green", "red", "red"]],
  ];
  for (const [measurement, expected] of cases) {
    assert.deepEqual((await rated(measurement)).statuses, expected, JSON.stringify(measurement));
  }
  const { result } = await rated({});
  assert.equal(result.overall_status, "green");
  assert.ok(result.success && result.metrics.every((metric) => metric.recommendation === null));
});

test("a jitter of one sample is unavailable but the test complete", async () => {
  // One sample makes the missing jitter "unavailable" rather than "failed", so the outcome is a
  // success, yet its null status turns the overall rating to "unknown".
  const { result, observation } = await rated({ jitter_ms: null, latency_sample_count: 1 });
  assert.ok(result.success);
  assert.equal(result.overall_status, "unknown");
  assert.deepEqual(
    [result.metrics[3]?.measurement_status, result.metrics[3]?.recommendation],
    ["unavailable", "Jitter needs at least two successful latency samples. Please try the test again."],
  );
  assert.equal(observation?.outcome, "success");
  assert.equal(observation?.dimensions?.reason, undefined);
});

test("an upload lost to an HTTP error is a partial failure", async () => {
  // Download, latency and jitter remain measured, which makes the reason "partial_measurement"; a
  // stop other than "timeout" makes the outcome "failure".
  const { result, observation, log } = await rated({ upload_mbps: null, stopped: "http_error" });
  assert.ok(result.success);
  assert.deepEqual(
    [result.metrics[1]?.measurement_status, result.metrics[1]?.recommendation],
    ["failed", "Could not measure upload. Please try the test again."],
  );
  assert.equal(observation?.outcome, "failure");
  assert.deepEqual(
    [observation?.dimensions?.upload_result, observation?.dimensions?.reason],
    ["failed", "partial_measurement"],
  );
  assert.deepEqual(
    log.lines.map((line) => line.message),
    [
      "Download=5 Mbps  Upload=failed Mbps  Latency=49.9 ms  Jitter=19.9 ms  (5 latency samples, 1000 ms)",
      "The test stopped early: http_error",
      "Overall status: unknown",
    ],
  );
});

test("nothing measured without a stop is a failed test, not an unreachable server", async () => {
  // `stopped` stays null from `GOOD`, so the general error is expected and not the one that names
  // the server.
  const nothing = { download_mbps: null, upload_mbps: null, latency_ms: null, jitter_ms: null };
  const { result, observation } = await rated({ ...nothing, latency_sample_count: 0 });
  assert.deepEqual(result, {
    success: false,
    error: "Could not measure your connection. Please try the test again.",
    overall_status: "unknown",
    metrics: [],
    latency_sample_count: 0,
  });
  assert.deepEqual([observation?.outcome, observation?.dimensions?.reason], ["failure", "test_failed"]);
});
