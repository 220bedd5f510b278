import assert from "node:assert/strict";
import { test } from "node:test";
import type { TelemetrySource } from "./contract.ts";
import {
  captureQueueHealth,
  parseQueueHealth,
  parseQueueHealthReceipts,
  queueHealthObservation,
} from "./queueHealth.ts";

const SOURCE: TelemetrySource = {
  context: {
    app: "desktop",
    app_version: "1.2.3.4",
    build_number: 4,
    platform: "linux",
    os_version: "6.1",
    arch: "x64",
    environment: "test",
  },
  distinct_id: null,
};

test("captureQueueHealth gives nothing for 0, keeps the same total's snapshot and grows on its stream", () => {
  assert.equal(captureQueueHealth(undefined, 0, SOURCE), undefined);
  const first = captureQueueHealth(undefined, 1, SOURCE, Date.UTC(2026, 0, 1));
  assert.ok(first);
  assert.equal(first.occurred_at, "2026-01-01T00:00:00.000Z");
  assert.equal(captureQueueHealth(first, 1, SOURCE, Date.UTC(2027, 0, 1)), first);
  const second = captureQueueHealth(first, 2, SOURCE);
  assert.equal(second?.counter_stream_id, first.counter_stream_id);
  assert.equal(second?.issue_total_count, 2);
  for (const total of [-1, 1.5, Number.NaN])
    assert.throws(() => captureQueueHealth(first, total, SOURCE), {
      message: "Invalid queue incident total",
    });
});

test("queueHealthObservation names a snapshot by queue, stream and total", () => {
  const snapshot = captureQueueHealth(undefined, 3, SOURCE);
  assert.ok(snapshot);
  const backend = queueHealthObservation("backend", snapshot);
  assert.equal(queueHealthObservation("backend", snapshot).observation_id, backend.observation_id);
  assert.notEqual(queueHealthObservation("main", snapshot).observation_id, backend.observation_id);
  assert.match(backend.observation_id ?? "", /^queue-health:[0-9a-f]{64}$/);
  assert.deepEqual(backend.metrics, { issue_total_count: 3 });
  assert.deepEqual(backend.dimensions, { queue: "backend" });
});

test("parseQueueHealth refuses a stored snapshot with a fault", () => {
  const snapshot = captureQueueHealth(undefined, 1, SOURCE);
  const cases: [string, unknown, string | RegExp][] = [
    ["a list", [], "Invalid queue health snapshot"],
    ["an extra field", { ...snapshot, extra: 1 }, "Invalid queue health fields"],
    ["a missing source", { ...snapshot, source: undefined }, "Invalid queue health fields"],
    ["a text count", { ...snapshot, issue_total_count: "1" }, "Invalid queue health snapshot"],
    [
      "a bad stream id",
      { ...snapshot, counter_stream_id: "a/b" },
      "counter_stream_id must be a bounded identifier",
    ],
    ["a bad source", { ...snapshot, source: { context: {} } }, /^queue health source\.context: /],
  ];
  for (const [what, value, message] of cases)
    assert.throws(() => parseQueueHealth(JSON.parse(JSON.stringify(value))), { message }, what);
  const { measurement_version: _, ...unversioned } = snapshot ?? {};
  assert.equal(parseQueueHealth(unversioned).measurement_version, 1);
});

test("parseQueueHealthReceipts checks each queue's receipt", () => {
  assert.deepEqual(parseQueueHealthReceipts(undefined), {});
  const good = { backend: { counter_stream_id: "s-1", issue_total_count: 0 } };
  assert.deepEqual(parseQueueHealthReceipts(good), good);
  const cases: [unknown, string][] = [
    [[], "Invalid queue health receipts"],
    [{ disk: good.backend }, "Invalid queue health receipt"],
    [{ main: { counter_stream_id: "s-1", issue_total_count: -1 } }, "Invalid queue health receipt count"],
    [{ main: { ...good.backend, extra: 1 } }, "Invalid queue health receipt count"],
  ];
  for (const [value, message] of cases) assert.throws(() => parseQueueHealthReceipts(value), { message });
});
