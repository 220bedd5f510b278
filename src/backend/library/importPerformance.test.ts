/*
 * Drives an import measurement through its steps with a hand-moved clock and a recorder that keeps
 * what it is sent, then compares the stored start and result with exact numbers. Time passes only
 * where a test calls tick, so each expected duration is a sum of the ticks before it. The last
 * test needs no measurement: it maps a table of errors to their outcomes and reasons.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { PerformanceObservation, PerformanceStart } from "../../../shared/telemetry/contract.ts";
import { validatePerformanceObservation } from "../../../shared/telemetry/performanceObservation.ts";
import { VideoConversionError } from "../tools/ffmpeg/videoConversionError.ts";
import { DocumentConversionError } from "../tools/libreoffice/conversionFailure.ts";
import { ToolsStopped, ToolTimeout } from "../tools/processes.ts";
import { ImportPerformance, importFailure } from "./importPerformance.ts";

function measured() {
  // Starts away from zero, so a metric that held a clock reading instead of a difference would
  // show up as 100 too much.
  let now = 100;
  const starts: PerformanceStart[] = [];
  const results: PerformanceObservation[] = [];
  const performance = {
    begin: async (start: PerformanceStart) => {
      starts.push(start);
      return true;
    },
    record: async (observation: PerformanceObservation) => {
      results.push(observation);
      return true;
    },
  };
  const tick = (ms: number) => {
    now += ms;
  };
  // The measurement attaches the recorder while it is constructed, so the start is submitted
  // before a test can call describe.
  const measurement = new ImportPerformance("upload", { now: () => now, wallClock: () => 0, performance });
  return { measurement, starts, results, tick };
}

test("a file_import runs its road and passes the contract's check", async () => {
  const { measurement, starts, results, tick } = measured();
  assert.match(measurement.operationId, /^[0-9a-f]{32}$/);
  measurement.describe(".jpeg", 1234);
  tick(5);
  measurement.transferred();
  measurement.queued();
  tick(7);
  measurement.processing();
  await measurement.phase("conversion_ms", async () => tick(10));
  // A failing phase rethrows its error and still counts its 3 ms, which brings conversion_ms to 10
  // + 3 = 13.
  await assert.rejects(
    measurement.phase("conversion_ms", async () => {
      tick(3);
      throw new Error("no");
    }),
  );
  measurement.finish("success");
  // The second finish must change nothing: one result is expected, and its outcome stays success.
  measurement.finish("failure", "operation_failed");
  await measurement.settled();
  assert.equal(starts.length, 1);
  // The start still says unknown because it was submitted before describe set the type; the result
  // further down says jpeg.
  assert.deepEqual(starts[0]?.dimensions, { source: "upload", file_type: "unknown" });
  assert.equal(results.length, 1);
  const result = validatePerformanceObservation(results[0]);
  assert.equal(result.outcome, "success");
  assert.deepEqual(results[0]?.metrics, {
    input_bytes: 1234,
    transfer_ms: 5,
    queue_ms: 7,
    conversion_ms: 13,
  });
  assert.deepEqual(results[0]?.dimensions, { source: "upload", file_type: "jpeg" });
  // The whole road is 5 + 7 + 10 + 3 = 25 ms, counted from construction.
  assert.equal(results[0]?.duration_ms, 25);
});

test("finishing while queued counts the queue; interrupted has no duration; an empty reason is left out", async () => {
  const { measurement, results, tick } = measured();
  // The extension is matched as given, so the upper-case form is reported as unknown.
  measurement.describe(".PDF", 1);
  measurement.queued();
  tick(40);
  // processing was not called, so finish itself closes the open wait and records its 40 ms.
  measurement.finish("interrupted", "");
  await measurement.settled();
  assert.equal(results[0]?.metrics?.queue_ms, 40);
  assert.equal(results[0]?.duration_ms, undefined);
  assert.deepEqual(results[0]?.dimensions, { source: "upload", file_type: "unknown" });
});

test("a measurement without a recorder keeps its metrics and sends nothing", async () => {
  const measurement = new ImportPerformance("stock");
  // Metrics are collected whether or not a recorder is attached; without one, finish returns
  // before it builds an observation.
  measurement.describe(".pdf", 3);
  measurement.finish("success");
  await measurement.settled();
  assert.equal(measurement.metrics.input_bytes, 3);
  assert.throws(
    () => measurement.describe(".pdf", 1.5),
    /import input_bytes must be an exact nonnegative integer/,
  );
});

test("importFailure maps errors to outcome and reason", () => {
  const abort = Object.assign(new Error("stop"), { name: "AbortError" });
  const cases: [string, unknown, string, string][] = [
    ["a video timeout", new VideoConversionError("slow", "timeout"), "timeout", "conversion_timeout"],
    [
      "a video interruption",
      new VideoConversionError("signal", "interrupted"),
      "interrupted",
      "conversion_interrupted",
    ],
    [
      "a tool timeout as a cause",
      new Error("wrapped", { cause: new ToolTimeout("ffmpeg", 5) }),
      "timeout",
      "conversion_timeout",
    ],
    ["an office timeout", new DocumentConversionError("timeout", "slow"), "timeout", "conversion_timeout"],
    ["an office crash", new DocumentConversionError("crashed", "x", 137), "failure", "operation_failed"],
    ["tools stopped", new ToolsStopped("ffmpeg"), "cancelled", "shutdown"],
    ["an abort", abort, "cancelled", "cancelled"],
    ["anything else", "text", "failure", "operation_failed"],
  ];
  // The first column goes in as the assertion message, so a failing row names its case.
  for (const [what, error, outcome, reason] of cases)
    assert.deepEqual(importFailure(error), { outcome, reason }, what);
});
