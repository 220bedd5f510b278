import assert from "node:assert/strict";
import { test } from "node:test";
import { PERFORMANCE_MAIN_SERVICES, validatePerformanceObservation } from "./performanceMainServices.ts";

const context = {
  app: "desktop",
  app_version: "1.2.3",
  build_number: 7,
  platform: "windows",
  os_version: "10.0.22631",
  arch: "x64",
  environment: "production",
};
const source = { context, distinct_id: "device-1" };
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const routine = (id: string) => ({
  measurement: "render_warmup",
  measurement_version: 1,
  operation_id: id,
  observation_id: `${id}:result`,
  occurred_at: "2024-02-29T23:59:59.5Z",
  outcome: "success",
  duration_ms: 12,
});

type Row = [what: string, run: () => unknown, message: string | null];
const S = PERFORMANCE_MAIN_SERVICES;
const rows: Row[] = [
  [
    "a record without source",
    () => S.recordPerformance.parseArgs({ observation: routine("op") }, "recordPerformance"),
    null,
  ],
  [
    "an unknown outcome",
    () =>
      S.recordPerformance.parseArgs(
        { observation: { ...routine("op"), outcome: "done" } },
        "recordPerformance",
      ),
    "recordPerformance.observation: Unknown performance outcome",
  ],
  [
    "an unknown observation field",
    () => S.recordPerformance.parseArgs({ observation: { ...routine("op"), extra: 1 } }, "recordPerformance"),
    "recordPerformance.observation: Unknown performance field: extra",
  ],
  [
    "an operation id with a slash",
    () =>
      S.recordPerformance.parseArgs(
        { observation: { ...routine("op"), operation_id: "a/b" } },
        "recordPerformance",
      ),
    "recordPerformance.observation: operation_id must be a bounded identifier",
  ],
  [
    "a 29 February outside a leap year",
    () =>
      S.recordPerformance.parseArgs(
        { observation: { ...routine("op"), occurred_at: "2023-02-29T00:00:00Z" } },
        "recordPerformance",
      ),
    "recordPerformance.observation: occurred_at must be a real UTC calendar timestamp",
  ],
  [
    "a time with an offset",
    () =>
      S.recordPerformance.parseArgs(
        { observation: { ...routine("op"), occurred_at: "2024-01-01T00:00:00+01:00" } },
        "recordPerformance",
      ),
    "recordPerformance.observation: occurred_at must be an ISO UTC timestamp",
  ],
  [
    "an interrupted observation with a duration",
    () =>
      S.recordPerformance.parseArgs(
        { observation: { ...routine("op"), outcome: "interrupted" } },
        "recordPerformance",
      ),
    "recordPerformance.observation: Interrupted cross-launch observations cannot invent an elapsed duration",
  ],
  [
    "a dimension holding a path",
    () =>
      S.recordPerformance.parseArgs(
        { observation: { ...routine("op"), dimensions: { reason: "C:\\Users\\p" } } },
        "recordPerformance",
      ),
    "recordPerformance.observation: reason must be a bounded category, never a path or free-form error",
  ],
  [
    "an empty batch",
    () => S.recordPerformanceBatch.parseArgs({ records: [] }, "recordPerformanceBatch"),
    null,
  ],
  [
    "257 records",
    () =>
      S.recordPerformanceBatch.parseArgs(
        { records: Array.from({ length: 257 }, (_, i) => ({ observation: routine(`o${i}`), source })) },
        "recordPerformanceBatch",
      ),
    "recordPerformanceBatch.records must contain at most 256 observations",
  ],
  [
    "a batch entry without a time",
    () => {
      const { occurred_at: _t, ...observation } = routine("op");
      return S.recordPerformanceBatch.parseArgs(
        { records: [{ observation, source }] },
        "recordPerformanceBatch",
      );
    },
    "recordPerformanceBatch.records[0] requires immutable observation id and time",
  ],
  [
    "a start with an outcome",
    () =>
      S.beginPerformance.parseArgs(
        { observation: { ...routine("op"), outcome: undefined } },
        "beginPerformance",
      ),
    "beginPerformance.observation has unexpected field outcome",
  ],
  [
    "a start with duration_ms",
    () => {
      const { outcome: _o, ...start } = routine("op");
      return S.beginPerformance.parseArgs({ observation: start }, "beginPerformance");
    },
    "beginPerformance.observation has unexpected field duration_ms",
  ],
  [
    "a context request with arguments",
    () => S.getPerformanceContext.parseArgs({ x: 1 }, "getPerformanceContext"),
    "getPerformanceContext has unexpected field x",
  ],
  [
    "a sync without consent",
    () =>
      S.syncPerformanceTelemetry.parseArgs(
        { distinctId: null, acknowledged: [], refused: [] },
        "syncPerformanceTelemetry",
      ),
    null,
  ],
  [
    "101 acknowledged uuids",
    () =>
      S.syncPerformanceTelemetry.parseArgs(
        { acknowledged: Array.from({ length: 101 }, (_, i) => uuid(i)), refused: [] },
        "syncPerformanceTelemetry",
      ),
    "syncPerformanceTelemetry.acknowledged must contain at most 100 uuids",
  ],
  [
    "a sync without refused",
    () => S.syncPerformanceTelemetry.parseArgs({ acknowledged: [] }, "syncPerformanceTelemetry"),
    "syncPerformanceTelemetry.refused must contain at most 100 uuids",
  ],
  [
    "an event without distinct_id",
    () =>
      S.syncPerformanceTelemetry.parseResult(
        {
          events: [{ uuid: uuid(1), event: "update_available", timestamp: 1.5, properties: {} }],
          dropped_count: 0,
        },
        "syncPerformanceTelemetry result",
      ),
    "syncPerformanceTelemetry result.events[0].properties.distinct_id: Invalid telemetry distinct_id",
  ],
  [
    "a repeated accepted id",
    () => S.recordPerformanceBatch.parseResult({ accepted: ["a", "a"] }, "recordPerformanceBatch result"),
    "recordPerformanceBatch result.accepted must contain unique observation ids",
  ],
  [
    "a context of an unknown platform",
    () =>
      S.getPerformanceContext.parseResult(
        { enabled: true, source: { context: { ...context, platform: "amiga" } }, device_id: uuid(3) },
        "getPerformanceContext result",
      ),
    "getPerformanceContext result.source.context: Invalid common telemetry category",
  ],
];
for (const [what, run, message] of rows) {
  test(`performance services: ${what} ${message === null ? "passes" : "is refused"}`, () => {
    if (message === null) assert.doesNotThrow(run);
    else assert.throws(run, { name: "ValidationError", message });
  });
}

test("a checked observation keeps the contract's field order and its fraction as given", () => {
  const observation = validatePerformanceObservation({
    duration_ms: 3,
    outcome: "success",
    occurred_at: "2024-02-29T23:59:59.5Z",
    operation_id: "x",
    measurement: "render_warmup",
  });
  assert.deepEqual(Object.keys(observation), [
    "measurement",
    "operation_id",
    "outcome",
    "occurred_at",
    "duration_ms",
  ]);
  assert.equal(observation.occurred_at, "2024-02-29T23:59:59.5Z");
  assert.equal(
    validatePerformanceObservation({ measurement: "m", operation_id: "x", outcome: "skipped" }, "retained")
      .measurement_version,
    1,
  );
});

test("a context answer with an absent distinct id reads it as null", () => {
  const answer = S.getPerformanceContext.parseResult(
    { enabled: false, source: { context }, device_id: uuid(9) },
    "r",
  );
  assert.equal(answer.source.distinct_id, null);
});
