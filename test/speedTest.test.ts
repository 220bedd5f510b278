// The network speed test through the test shell: the page's measurement rated, the unreachable
// message naming the service's host, and the "network_test" observation reaching the shell's
// telemetry outbox.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { suiteStudio } from "./support/forkedStudio.ts";

const PATH = "/api/network/speed-test";
/**
 * A complete body that the service accepts. Each test spreads it and changes only what it is
 * about, so a different answer can be laid to that change.
 */
const measured = {
  download_mbps: 10,
  upload_mbps: 10,
  latency_ms: 10,
  jitter_ms: 5,
  latency_sample_count: 5,
  duration_ms: 8000,
  stopped: null,
};

/** Every observation object found anywhere in `value`. */
function observationsIn(value: unknown, found: Record<string, unknown>[] = []): Record<string, unknown>[] {
  if (Array.isArray(value)) for (const item of value) observationsIn(item, found);
  else if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    // A match is collected and not searched further, so an observation nested in another would not
    // be listed. The walk keeps no record of where it has been: `value` must hold no cycles.
    if (record.measurement === "network_test") found.push(record);
    else for (const item of Object.values(record)) observationsIn(item, found);
  }
  // The nested calls push into this same array, which is why their return values can be ignored.
  return found;
}

describe("network speed test", () => {
  const studio = suiteStudio();

  test("download 4.99 and latency 50 are yellow with their recommendations", async () => {
    // Upload stays at 10 and jitter at 5, so two of the four metrics remain green while the
    // overall status is yellow: good metrics don't outweigh the weaker ones.
    const answer = await studio().ask("POST", PATH, { ...measured, download_mbps: 4.99, latency_ms: 50 });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.success, true);
    assert.equal(answer.body.overall_status, "yellow");
    const metrics = answer.body.metrics as Record<string, unknown>[];
    // The metrics are checked by position: download is first and latency third. A reordering would
    // fail here even with the right ratings.
    assert.deepEqual(metrics[0], {
      key: "download_mbps",
      label: "Download",
      value: 4.99,
      unit: "Mbps",
      status: "yellow",
      measurement_status: "measured",
      recommendation:
        "Your download speed is a bit low. Video quality may drop. Try closing other apps that use the internet.",
    });
    assert.deepEqual(
      [metrics[2]?.status, metrics[2]?.recommendation],
      [
        "yellow",
        "Your connection has a slight delay. Plugging in an ethernet cable would make it more responsive.",
      ],
    );
    // A green metric still carries the recommendation field, as null.
    assert.deepEqual(
      [metrics[1]?.status, metrics[3]?.status, metrics[1]?.recommendation],
      ["green", "green", null],
    );
  });

  test("nothing measured on a time-out names the host, and the shell's outbox gets the observation", async () => {
    const { ask, shell } = studio();
    // The outbox takes what it is handed, so the journal hands on every measurement in turn.
    shell.script("recordPerformance", () => ({ accepted: true }));
    const answer = await ask("POST", PATH, {
      download_mbps: null,
      upload_mbps: null,
      latency_ms: null,
      jitter_ms: null,
      latency_sample_count: 0,
      duration_ms: 15000,
      stopped: "timeout",
    });
    assert.deepEqual(answer.body, {
      success: false,
      error:
        "Couldn't reach the speed test server. A firewall, VPN or proxy may be blocking speed.cloudflare.com.",
      overall_status: "unknown",
      metrics: [],
      latency_sample_count: 0,
    });
    // The answer doesn't prove that the observation has been handed over yet, so the shell's calls
    // are polled every 100 ms until this deadline.
    const deadline = Date.now() + 20_000;
    let observation: Record<string, unknown> | undefined;
    while (observation === undefined) {
      assert.ok(Date.now() < deadline, "the observation reached the outbox within 20 s");
      // All calls so far are searched again on each pass. The studio is shared by the suite, and
      // the duration tells this run's observation (15000) from that of the earlier test (8000).
      observation = observationsIn(shell.calls.map((call) => call.args)).find(
        (found) => found.duration_ms === 15000,
      );
      if (observation === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(observation.outcome, "timeout");
    // Measurements that were null are left out altogether: a null entry would fail this strict
    // comparison.
    assert.deepEqual(observation.metrics, { latency_sample_count: 0 });
    assert.deepEqual(observation.dimensions, {
      method: "cloudflare_speedtest_10mb_p90",
      latency_result: "timeout",
      download_result: "timeout",
      upload_result: "timeout",
      reason: "unreachable",
    });
  });

  test("a measurement that breaks its form is 422 with the check's text", async () => {
    // Removes the key itself. A null `stopped` is a valid value, as the first test shows, while an
    // absent one is refused.
    const { stopped: _, ...withoutStopped } = measured;
    const cases: [string, unknown, string][] = [
      [
        "jitter from one sample",
        { ...measured, jitter_ms: 3, latency_sample_count: 1 },
        "body.jitter_ms needs at least two latency samples",
      ],
      ["no stopped", withoutStopped, "body.stopped is required"],
      [
        "an unknown stop",
        { ...measured, stopped: "aborted" },
        "body.stopped must be one of connection_failed, timeout, http_error",
      ],
      ["an extra field", { ...measured, server: "x" }, "body has unexpected field server"],
    ];
    for (const [what, body, detail] of cases) {
      const answer = await studio().ask("POST", PATH, body);
      // The case's name is the message, so a failure in the loop says which body caused it.
      assert.deepEqual([answer.status, answer.body], [422, { detail }], what);
    }
  });
});
