/*
 * Pins down which observations, contexts and identities the strict checks accept, which they
 * refuse, and the exact error text of a refusal. Tables of rows hold the cases, and a loop after
 * each table registers one named test per row while the module loads. A few base records are
 * shared by the rows, which spread them into copies and change a field, so tests stay independent
 * of each other and of run order. The checks run against the shipped contract document, so a
 * change to its versions, limits, patterns or registered names can make rows here fail.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  boundedCodePointText,
  type ObservationOrigin,
  validatePerformanceIdentifier,
  validatePerformanceObservation,
  validateTelemetryContext,
  validateTelemetryIdentity,
} from "./performanceObservation.ts";

/**
 * Carries just the three fields an observation cannot do without. Rows that change one field of it
 * therefore fail because of that field alone.
 */
const warmup = { measurement: "render_warmup", operation_id: "a", outcome: "success" };
/**
 * Meets every condition of the queue health check at once: an observation id, a time, success, no
 * duration, the total count and a listed queue. The rows that add a duration, change the outcome
 * or name another queue each break one condition and get the same message.
 */
const snapshot = {
  measurement: "telemetry_queue_health",
  operation_id: "stream-1",
  observation_id: "queue-health:1",
  occurred_at: "2024-05-01T10:00:00Z",
  outcome: "success",
  metrics: { issue_total_count: 3 },
  dimensions: { queue: "backend" },
};
/**
 * A row below sets part_id to undefined, which counts as absent, so the identifier check is
 * skipped and the later rule on the pair of ids throws. A null would be stopped earlier, as a
 * malformed identifier.
 */
const part = {
  measurement: "recording_part",
  operation_id: "p",
  outcome: "success",
  recording_id: "r",
  part_id: "1",
};

/**
 * Rows hold a name, the input, the full message and an optional origin. The first fault wins, so
 * an input must pass all earlier checks to reach the one it is meant for: the interrupted row uses
 * duration 0, which passes the range check and is then refused for its outcome. Likewise, second
 * 60 fits the timestamp pattern and fails only the calendar check, while the +01:00 offset already
 * fails the pattern.
 */
const refused: [string, Record<string, unknown>, string, ObservationOrigin?][] = [
  ["an extra field", { ...warmup, extra: 1 }, "Unknown performance field: extra"],
  ["an unknown measurement", { ...warmup, measurement: "warp" }, "Unknown performance measurement"],
  ["version 0", { ...warmup, measurement_version: 0 }, "measurement_version must be a positive safe integer"],
  [
    "a version neither current nor kept",
    { ...warmup, measurement_version: 2 },
    "Unknown performance measurement version: render_warmup.v2",
  ],
  ["an unknown outcome", { ...warmup, outcome: "done" }, "Unknown performance outcome"],
  [
    "no operation id",
    { measurement: "render_warmup", outcome: "success" },
    "operation_id must be a bounded identifier",
  ],
  [
    "an operation id of 161 characters",
    { ...warmup, operation_id: "x".repeat(161) },
    "operation_id must be a bounded identifier",
  ],
  [
    "an operation id with a slash",
    { ...warmup, operation_id: "a/b" },
    "operation_id must be a bounded identifier",
  ],
  [
    "an operation id with a space",
    { ...warmup, operation_id: "a b" },
    "operation_id must be a bounded identifier",
  ],
  ["a null session id", { ...warmup, session_id: null }, "session_id must be a bounded identifier"],
  [
    "29 February 2023",
    { ...warmup, occurred_at: "2023-02-29T12:00:00Z" },
    "occurred_at must be a real UTC calendar timestamp",
  ],
  [
    "hour 24",
    { ...warmup, occurred_at: "2024-01-01T24:00:00Z" },
    "occurred_at must be a real UTC calendar timestamp",
  ],
  [
    "second 60",
    { ...warmup, occurred_at: "2024-06-30T23:59:60Z" },
    "occurred_at must be a real UTC calendar timestamp",
  ],
  [
    "an offset",
    { ...warmup, occurred_at: "2024-01-01T00:00:00+01:00" },
    "occurred_at must be an ISO UTC timestamp",
  ],
  ["a negative duration", { ...warmup, duration_ms: -1 }, "duration_ms must be finite and nonnegative"],
  [
    "an interrupted duration",
    { ...warmup, outcome: "interrupted", duration_ms: 0 },
    "Interrupted cross-launch observations cannot invent an elapsed duration",
  ],
  [
    "a fractional count",
    {
      measurement: "av_sync_problem",
      operation_id: "a",
      outcome: "failure",
      metrics: { dropped_count: 1.5 },
    },
    "dropped_count must be an exact integer",
  ],
  [
    "a negative unsigned metric",
    { measurement: "av_sync_problem", operation_id: "a", outcome: "failure", metrics: { buffer_ms: -1 } },
    "buffer_ms must be a valid finite measurement",
  ],
  [
    "an unregistered metric",
    { ...warmup, metrics: { extra_ms: 1 } },
    "Unregistered render_warmup.v1 metric: extra_ms",
  ],
  [
    "a dimension with a slash",
    { ...warmup, dimensions: { reason: "a/b" } },
    "reason must be a bounded category, never a path or free-form error",
  ],
  [
    "a dimension with a backslash",
    { ...warmup, dimensions: { reason: "C:\\temp" } },
    "reason must be a bounded category, never a path or free-form error",
  ],
  [
    "a dimension only a newer version has",
    {
      measurement: "camera_delivery",
      measurement_version: 1,
      operation_id: "a",
      outcome: "success",
      metrics: { windows_count: 2 },
    },
    "Unregistered camera_delivery.v1 metric: windows_count",
  ],
  ["metrics that are a list", { ...warmup, metrics: [] }, "metrics must be an object"],
  [
    "queue health with a duration",
    { ...snapshot, duration_ms: 1 },
    "Queue health requires an immutable cumulative snapshot, queue and count, without elapsed time",
  ],
  [
    "queue health with outcome failure",
    { ...snapshot, outcome: "failure" },
    "Queue health requires an immutable cumulative snapshot, queue and count, without elapsed time",
  ],
  [
    "queue health of the queue disk",
    { ...snapshot, dimensions: { queue: "disk" } },
    "Queue health requires an immutable cumulative snapshot, queue and count, without elapsed time",
  ],
  [
    "a recording part without part_id",
    { ...part, part_id: undefined },
    "recording_part requires recording_id and part_id",
  ],
];
for (const [what, value, message, origin] of refused) {
  // An object as the second argument makes assert.throws compare the whole message, so any
  // rewording in the validator must be repeated in the table. An origin left out arrives as
  // undefined and selects the default, "capture".
  test(`validatePerformanceObservation refuses ${what}`, () =>
    assert.throws(() => validatePerformanceObservation(value, origin), { message }));
}

/**
 * The last element lists only the fields worth checking; an empty object asks merely that nothing
 * is thrown. The two start-up rows differ only in origin: without a version, a retained record is
 * read as version 1, while a captured one takes the current version, 2.
 */
const passed: [string, Record<string, unknown>, ObservationOrigin | undefined, Record<string, unknown>][] = [
  ["a bare warm-up", warmup, undefined, { ...warmup, measurement_version: 1 }],
  [
    "a retained start-up without version",
    { ...warmup, measurement: "startup" },
    "retained",
    { measurement_version: 1 },
  ],
  [
    "a captured start-up without version",
    { ...warmup, measurement: "startup" },
    "capture",
    { measurement_version: 2 },
  ],
  ["an operation id of 160 characters", { ...warmup, operation_id: "x".repeat(160) }, undefined, {}],
  [
    "a one-digit fraction on 29 February 2024",
    { ...warmup, occurred_at: "2024-02-29T23:59:59.5Z" },
    undefined,
    { occurred_at: "2024-02-29T23:59:59.5Z" },
  ],
  [
    "a skipped zero duration",
    { ...warmup, outcome: "skipped", duration_ms: 0 },
    undefined,
    { duration_ms: 0 },
  ],
  [
    "a negative drift",
    { measurement: "av_sync_problem", operation_id: "a", outcome: "failure", metrics: { drift_ms: -12.5 } },
    undefined,
    { metrics: { drift_ms: -12.5 } },
  ],
  [
    "a negative exit code",
    { measurement: "service_readiness", operation_id: "a", outcome: "failure", metrics: { exit_code: -1 } },
    undefined,
    { metrics: { exit_code: -1 } },
  ],
  [
    "a category of letters, digits, spaces, stops, commas, parentheses and a plus",
    { ...warmup, dimensions: { reason: "GPU 2.0, (fast)+x", termination: true } },
    undefined,
    { dimensions: { reason: "GPU 2.0, (fast)+x", termination: true } },
  ],
  ["a queue health snapshot", snapshot, undefined, { dimensions: { queue: "backend" } }],
  ["a recording part", part, undefined, { recording_id: "r", part_id: "1" }],
];
for (const [what, value, origin, expected] of passed) {
  test(`validatePerformanceObservation passes ${what}`, () => {
    const checked = validatePerformanceObservation(value, origin) as unknown as Record<string, unknown>;
    // Compares strictly, field by field, and passes the field name as the failure message. Fields
    // of the result that the row does not list go unchecked.
    for (const [field, wanted] of Object.entries(expected)) assert.deepEqual(checked[field], wanted, field);
  });
}

test("validatePerformanceObservation answers a copy in contract field order", () => {
  // The input lists its fields in exactly the reverse of the expected order and omits the version,
  // so handing the input back could not pass.
  const checked = validatePerformanceObservation({
    dimensions: { reason: "ok" },
    metrics: { layer_count: 2 },
    duration_ms: 3,
    occurred_at: "2024-01-01T00:00:00Z",
    parent_operation_id: "parent",
    session_id: "s",
    observation_id: "o",
    outcome: "success",
    operation_id: "x",
    measurement: "scene_assets",
  });
  // String keys such as these keep insertion order, so this proves the order in which the result
  // is built. The version is filled in, and the absent recording_id and part_id leave no keys
  // behind.
  assert.deepEqual(Object.keys(checked), [
    "measurement",
    "measurement_version",
    "operation_id",
    "outcome",
    "observation_id",
    "session_id",
    "parent_operation_id",
    "occurred_at",
    "duration_ms",
    "metrics",
    "dimensions",
  ]);
});

/**
 * Key order matters here: passing rows compare the keys of the validated copy with the keys of
 * this object.
 */
const context = {
  app: "desktop",
  app_version: "1.2.3",
  build_number: 7,
  platform: "mac",
  os_version: "14.5",
  arch: "arm64",
  environment: "production",
};
/**
 * A null message marks a row that must pass. An arch set to undefined still has its key, so it
 * gets past the field set check and fails as text; removing the key fails the field set check
 * itself. The emoji rows show that code points are counted: 128 emoji are 256 UTF-16 units and
 * still fit.
 */
const contexts: [string, unknown, string | null][] = [
  ["a valid context", context, null],
  ["app web", { ...context, app: "web" }, "Invalid common telemetry category"],
  [
    "an extra field user",
    { ...context, user: "u" },
    "Telemetry context must contain only registered common fields",
  ],
  ["a missing arch", { ...context, arch: undefined }, "Invalid telemetry arch"],
  [
    "no arch key",
    (({ arch: _a, ...rest }) => rest)(context),
    "Telemetry context must contain only registered common fields",
  ],
  ["build_number -1", { ...context, build_number: -1 }, "build_number must be a nonnegative integer"],
  ["build_number 2.5", { ...context, build_number: 2.5 }, "build_number must be a nonnegative integer"],
  ["an arch of ideographic spaces", { ...context, arch: "\u3000\u3000" }, "Invalid telemetry arch"],
  ["an os_version of 128 emoji", { ...context, os_version: "😀".repeat(128) }, null],
  [
    "an os_version of 129 emoji",
    { ...context, os_version: "😀".repeat(129) },
    "Invalid telemetry os_version",
  ],
  ["a list", [], "telemetry context must be an object"],
];
for (const [what, value, message] of contexts) {
  test(`validateTelemetryContext on ${what} ${message === null ? "passes" : "fails"}`, () => {
    if (message === null)
      assert.deepEqual(Object.keys(validateTelemetryContext(value)), Object.keys(context));
    else assert.throws(() => validateTelemetryContext(value), { message });
  });
}

/**
 * The limit counts code points here too, so 320 emoji pass although they take 640 UTF-16 units.
 */
const identities: [string, unknown, boolean][] = [
  ["320 code points", "😀".repeat(320), true],
  ["321 code points", "a".repeat(321), false],
  ["an empty text", "", false],
  ["a lone surrogate", "a\ud800b", false],
  ["a number", 5, false],
  ["text with blanks around it", " id ", true],
];
for (const [what, value, passes] of identities) {
  test(`validateTelemetryIdentity on ${what} ${passes ? "passes" : "fails"}`, () => {
    // Strict equality with the input shows that the text comes back unchanged, with surrounding
    // blanks kept rather than trimmed.
    if (passes) assert.equal(validateTelemetryIdentity(value), value);
    else assert.throws(() => validateTelemetryIdentity(value), { message: "Invalid telemetry distinct_id" });
  });
}

test("boundedCodePointText and validatePerformanceIdentifier name their place", () => {
  // The third character exceeds the limit of 2, and the given place ends up in the message.
  assert.throws(() => boundedCodePointText("abc", 2, "label"), { message: "Invalid telemetry label" });
  assert.throws(() => validatePerformanceIdentifier(""), {
    message: "identifier must be a bounded identifier",
  });
  // The place appears only in failure messages, so a valid identifier comes back without it.
  assert.equal(validatePerformanceIdentifier("a:b.c-d_e", "x"), "a:b.c-d_e");
});
