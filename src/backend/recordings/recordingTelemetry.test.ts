/*
 * These tests feed the recording measurements a fake recorder that keeps what it is given, then
 * check the outcome, dimensions and metrics of each kept observation. Submission goes on after the
 * measuring call has answered, so a test waits for the observation, or for the measurements to
 * settle, before it reads one. One temporary folder, removed at the end, holds the manifest used
 * for the identity test.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import type { PerformanceObservation } from "../../../shared/telemetry/contract.ts";
import { until } from "../../../test/support/deadline.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { performanceInspection } from "../performance/measurementDeadline.ts";
import { writeManifest } from "./partsManifest.ts";
import type { RecordingMedia } from "./recordingProbe.ts";
import { recordingIdentity, recordRecordingOutput, SessionMeasurements } from "./recordingTelemetry.ts";

const root = mkdtempSync(join(tmpdir(), "sorvu-rectel-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The returned object shares the kept array with its record method, so a test sees observations as
 * they arrive. Both methods answer true, as a recorder that accepted the data.
 */
function recorder(enabled = true) {
  const kept: PerformanceObservation[] = [];
  return {
    kept,
    enabled,
    record: async (observation: PerformanceObservation) => {
      kept.push(observation);
      return true;
    },
    begin: async () => true,
  };
}

test("recording_output: the bit rate from size and playback; nothing with the recorder off", async () => {
  const on = recorder();
  const inspect = async () => ({ playbackDurationMs: 10000 }) as RecordingMedia;
  const facts = await recordRecordingOutput(
    "/r/x.MP4",
    { operation_id: "op", result: "capture_ready", output_bytes: 12_500_000, part_count: 2 },
    { performance: on, inspectForPerformance: inspect, log: recordingLog() },
  );
  assert.deepEqual(facts, { outputBytes: 12_500_000, playbackDurationMs: 10000 });
  // The observation is kept in the background, after the facts are answered.
  await until(() => on.kept[0], "the recording_output observation kept", 10_000);
  // Bytes times 8 over milliseconds is kilobits per second: 12,500,000 * 8 / 10,000 = 10,000.
  assert.equal(on.kept[0]?.metrics?.bitrate_kbps, 10000);
  assert.deepEqual(on.kept[0]?.dimensions, { result: "capture_ready", container: "mp4" });
  const off = recorder(false);
  let inspected = false;
  // No output_bytes is given and the file does not exist, yet nothing is read: the switched-off
  // recorder ends the call before the size or playback is looked at.
  await recordRecordingOutput(
    "/r/x.mp4",
    { operation_id: "op", result: "capture_ready" },
    {
      performance: off,
      inspectForPerformance: async () => {
        inspected = true;
        return null;
      },
      log: recordingLog(),
    },
  );
  assert.equal(inspected, false);
  assert.equal(off.kept.length, 0);
});

test("a finishing without readable parts fails with no metric values; an inspection is cut off", async () => {
  const kept = recorder();
  const measurements = new SessionMeasurements(kept, recordingLog());
  // A null result stands for a finishing that made no file, and gives an empty metrics object
  // rather than zeros.
  measurements.finalized(measurements.beginFinalize("rid"), null);
  await measurements.settled();
  assert.deepEqual(
    [kept.kept[0]?.outcome, kept.kept[0]?.dimensions, kept.kept[0]?.metrics],
    ["failure", { reason: "no_readable_parts" }, {}],
  );
  // The signal is aborted before the inspection starts, and the inspected promise never settles,
  // so the rejection can come from the signal alone.
  const stopping = new AbortController();
  stopping.abort(new Error("Optional performance inspection stopped for shutdown"));
  await assert.rejects(
    performanceInspection(() => new Promise(() => {}), stopping.signal),
    {
      message: "Optional performance inspection stopped for shutdown",
    },
  );
});

test("a recording's identity is its manifest's id and kept parts", () => {
  writeManifest(root, {
    recordingId: "abc",
    state: "finished",
    forceEncoder: "auto",
    parts: [{ id: 1, status: "kept", durationMs: 10, context: null, moves: [] }],
    lost: [],
  });
  assert.deepEqual(recordingIdentity(join(root, "recording.mp4"), { log: recordingLog() }), {
    recording_id: "abc",
    part_count: 1,
  });
  // A folder without a manifest gives undefined instead of throwing.
  assert.equal(recordingIdentity("/nowhere/recording.mp4", { log: recordingLog() }), undefined);
});
