/*
 * Tests the checks on the performance services' arguments and answers in two ways. A table calls
 * parseArgs and parseResult directly and compares the exact error text, so wording and field path
 * are part of what is fixed here. The later link tests send real calls between two MessageLinks
 * joined by an in-memory port pair: the shell side parses the arguments and then runs the handler,
 * and the backend side parses the answer that comes back. The remaining tests look at what a
 * passing value turns into, such as its key order and filled-in defaults.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { validatePerformanceObservation } from "../../../shared/telemetry/performanceObservation.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { startPayload } from "../fixtures/startPayload.ts";
import { MAIN_SERVICES, MainServices } from "./mainServices.ts";
import { memoryPortPair } from "./memoryPortPair.ts";
import { MessageLink } from "./messageLink.ts";
import { isRetainedPerformanceStart, PERFORMANCE_MAIN_SERVICES } from "./performanceMainServices.ts";
import { backendRequests } from "./protocol.ts";

/**
 * The constant assertion keeps the literal types of the categories. One table row copies this
 * record with platform "amiga", so the rest has to stay valid for that row to fail on the
 * platform.
 */
const context = {
  app: "desktop",
  app_version: "1.2.3",
  build_number: 7,
  platform: "windows",
  os_version: "10.0.22631",
  arch: "x64",
  environment: "production",
} as const;
const source = { context, distinct_id: "device-1" };
/**
 * Pads the number to twelve decimal digits: uuid(9) ends in 000000000009. The version digit 4 and
 * variant digit 8 are fixed, and with no hex letters in it the result has no upper or lower case
 * to get wrong.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * A complete observation that passes in the single call and in a batch alike, which is why it
 * carries both observation_id and occurred_at. The ids follow from the argument: routine("o3") has
 * the observation id "o3:result", so generated batches hold distinct records. A new object comes
 * back on each call, and the rows spoil one field of it at a time.
 */
const routine = (id: string) => ({
  measurement: "render_warmup",
  measurement_version: 1,
  operation_id: id,
  observation_id: `${id}:result`,
  occurred_at: "2024-02-29T23:59:59.5Z",
  outcome: "success" as const,
  duration_ms: 12,
});

/**
 * A null message means that the run must pass. The run is a function so that the check is made
 * inside its own test; a bare call would throw while the table is being built and stop the whole
 * file from loading.
 */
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
      // Destructuring removes the key itself. What is left is still a valid routine observation
      // with a source, so the entry gets through the contract's check and the destination check,
      // and fails on the missing time.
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
      // The row above shows that a key holding undefined still counts as a field. Here the outcome
      // key is really gone, so duration_ms becomes the field that the message names.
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
  [
    "a batch entry of a diagnostic measurement",
    () =>
      S.recordPerformanceBatch.parseArgs(
        {
          records: [
            {
              observation: {
                ...routine("op"),
                measurement: "memory_growth",
                dimensions: { process: "backend" },
              },
              source,
            },
          ],
        },
        "recordPerformanceBatch",
      ),
    "recordPerformanceBatch.records[0] must be a routine measurement",
  ],
  [
    "a batch entry whose source is missing",
    () =>
      S.recordPerformanceBatch.parseArgs(
        { records: [{ observation: routine("op") }] },
        "recordPerformanceBatch",
      ),
    "recordPerformanceBatch.records[0].source must be an object",
  ],
  [
    "a start of queue health",
    () =>
      S.beginPerformance.parseArgs(
        {
          observation: {
            measurement: "telemetry_queue_health",
            operation_id: "s",
            observation_id: "q",
            occurred_at: "2024-01-01T00:00:00Z",
            metrics: { issue_total_count: 1 },
            dimensions: { queue: "main" },
          },
        },
        "beginPerformance",
      ),
    "beginPerformance.observation: Queue health requires an immutable cumulative snapshot, queue and count, without elapsed time",
  ],
  [
    "a recording part start without its part",
    () =>
      S.beginPerformance.parseArgs(
        { observation: { measurement: "recording_part", operation_id: "p", recording_id: "r" } },
        "beginPerformance",
      ),
    "beginPerformance.observation: recording_part requires recording_id and part_id",
  ],
  [
    "a batch answer of 257 ids",
    () =>
      S.recordPerformanceBatch.parseResult(
        { accepted: Array.from({ length: 257 }, (_, i) => `o${i}`) },
        "recordPerformanceBatch result",
      ),
    "recordPerformanceBatch result.accepted must contain at most 256 observation ids",
  ],
  [
    "a batch answer with a path as id",
    () => S.recordPerformanceBatch.parseResult({ accepted: ["a/b"] }, "recordPerformanceBatch result"),
    "recordPerformanceBatch result.accepted[0] must be a bounded identifier",
  ],
  [
    "a sync answer of a dotted event name",
    () =>
      S.syncPerformanceTelemetry.parseResult(
        {
          events: [{ uuid: uuid(1), event: "a.b", timestamp: 1, properties: { distinct_id: "d" } }],
          dropped_count: 0,
        },
        "syncPerformanceTelemetry result",
      ),
    "syncPerformanceTelemetry result.events[0].event must be a fixed event name",
  ],
  [
    "a sync answer with a negative dropped count",
    () =>
      S.syncPerformanceTelemetry.parseResult(
        { events: [], dropped_count: -1 },
        "syncPerformanceTelemetry result",
      ),
    "syncPerformanceTelemetry result.dropped_count must be an integer in [0, 9007199254740991]",
  ],
];
for (const [what, run, message] of rows) {
  test(`performance services: ${what} ${message === null ? "passes" : "is refused"}`, () => {
    // With an object as the second argument, assert.throws compares name and message for strict
    // equality, so a changed word, index or field path fails the row.
    if (message === null) assert.doesNotThrow(run);
    else assert.throws(run, { name: "ValidationError", message });
  });
}

test("a checked observation keeps the contract's field order and its fraction as given", () => {
  // The input names its fields in another order and leaves out measurement_version. The answer is
  // therefore seen to be built anew in the contract's order, with the version filled in: five
  // fields go in, six come out.
  const observation = validatePerformanceObservation({
    duration_ms: 3,
    outcome: "success",
    occurred_at: "2024-02-29T23:59:59.5Z",
    operation_id: "x",
    measurement: "render_warmup",
  });
  // Comparing the key lists makes the order count, which comparing the two objects would not. The
  // absent observation_id must also stay absent, since a key holding undefined would show up in
  // this list.
  assert.deepEqual(Object.keys(observation), [
    "measurement",
    "measurement_version",
    "operation_id",
    "outcome",
    "occurred_at",
    "duration_ms",
  ]);
  // The single fraction digit comes back as it was, not widened to ".500" as a round trip through
  // Date would do.
  assert.equal(observation.occurred_at, "2024-02-29T23:59:59.5Z");
  // In the "retained" mode a startup record without a version reads as version 1.
  assert.equal(
    validatePerformanceObservation(
      { measurement: "startup", operation_id: "x", outcome: "skipped" },
      "retained",
    ).measurement_version,
    1,
  );
});

test("a context answer with an absent distinct id reads it as null", () => {
  // The source has no distinct_id key at all here, while the answer must hold an explicit null, so
  // that code reading the answer has one form of "no id" to handle.
  const answer = S.getPerformanceContext.parseResult(
    { enabled: false, source: { context }, device_id: uuid(9) },
    "r",
  );
  assert.equal(answer.source.distinct_id, null);
});

test("a batch entry without measurement_version is checked as version 1", () => {
  // The spread first turns the measurement into "startup", then destructuring drops the version
  // key, which gives the shape of an entry stored without a version.
  const { measurement_version: _v, ...observation } = { ...routine("op"), measurement: "startup" };
  const batch = S.recordPerformanceBatch.parseArgs(
    { records: [{ observation, source }] },
    "recordPerformanceBatch",
  );
  assert.equal(batch.records[0]?.observation.measurement_version, 1);
  // A start read back from the journal follows the same rule as the batch entry above: no version
  // means 1. The strict comparison also shows that the fields left out of the input do not
  // reappear as undefined.
  const start = isRetainedPerformanceStart({ measurement: "startup", operation_id: "s" }, "journal");
  assert.deepEqual(start, { measurement: "startup", measurement_version: 1, operation_id: "s" });
});

test("a sync answer keeps every property and puts dropped_count first", () => {
  // Of these properties just distinct_id is checked. "$os" and the nested record stand for keys
  // the check does not know, and they must come through unchanged.
  const properties = { distinct_id: "d", $os: "Linux", nested: { a: [1] } };
  const sync = S.syncPerformanceTelemetry.parseResult(
    {
      events: [{ uuid: uuid(4), event: "performance_startup_v2", timestamp: 0, properties }],
      dropped_count: 2,
    },
    "r",
  );
  // The input gives events first, so this order can come only from the record that the check
  // builds. The timestamp 0 above also passes, which shows that zero is not taken for a missing
  // time.
  assert.deepEqual(Object.keys(sync), ["dropped_count", "events"]);
  assert.deepEqual(sync.events[0]?.properties, properties);
});

const quietLog: ProcessLog = { info: () => {}, warn: () => {}, error: () => {} };

/** Both ends of a real message link: the backend calls the shell's services, the shell sends "start". */
function linkedProcesses(shellHandlers: Record<string, (args: unknown) => unknown>) {
  // Two joined ends, one for each process: what one link sends, the other receives. The link's own
  // request handling therefore takes part in these tests.
  const [backendPort, shellPort] = memoryPortPair();
  // Both links share one hand-driven clock, and no test in this file moves it forward, so the
  // results do not hang on how fast the machine is.
  const clock = new ManualClock();
  // Collects the names of calls whose arguments passed. The tests read it to prove that a refused
  // call did not get as far as its handler.
  const handled: string[] = [];
  const backend = new MessageLink({
    port: backendPort,
    // What the backend does with "start" before anything else: check the whole payload.
    handleRequest: (name, payload) => {
      if (name !== "start") throw new Error(`there is no backend request ${name}`);
      // The parsed payload is dropped, because here it matters just whether the check throws. A
      // payload that passes gets the fixed URL below, which the start test compares.
      backendRequests.start.parsePayload(payload);
      return { url: "http://127.0.0.1:41000" };
    },
    onProtocolError: () => {},
    log: quietLog,
    tag: "mainLink",
    clock,
  });
  const shell = new MessageLink({
    port: shellPort,
    // The order of steps is what the tests rely on: find the handler, parse the arguments, note
    // the name, run the handler. A throw at any step rejects the caller's promise with that
    // message.
    handleRequest: async (name, payload) => {
      const handler = shellHandlers[name];
      // Object.hasOwn asks for a name of the catalogue's own. A plain lookup of "toString" would
      // find the function inherited from Object.prototype and treat it as a service handler.
      if (!Object.hasOwn(PERFORMANCE_MAIN_SERVICES, name) || handler === undefined)
        throw new Error(`main has no handler for service ${name}`);
      // The name doubles as the start of the error path, which is how a message comes to read
      // "recordPerformanceBatch.records must contain ...".
      const args = PERFORMANCE_MAIN_SERVICES[name as keyof typeof PERFORMANCE_MAIN_SERVICES].parseArgs(
        payload,
        name,
      );
      // Noted after parseArgs and before the handler. Moved above the parsing, it would list
      // refused calls too, and the batch test would find two names instead of one.
      handled.push(name);
      // Awaiting lets a handler return a plain value or a promise. The answer goes back without a
      // check on this side, so a test can have the shell send a bad one and watch the backend
      // refuse it.
      return (await handler(args)) as Record<string, unknown>;
    },
    onProtocolError: () => {},
    log: quietLog,
    tag: "backend",
    clock,
  });
  // Closes both ends. The tests hand it to t.after, which runs it even when an assertion has
  // failed.
  const close = () => {
    backend.close("test over");
    shell.close("test over");
  };
  // The two directions are offered differently: main is the typed caller over the whole service
  // catalogue, as the backend uses it, and shell is the bare link, from which a test sends
  // "start".
  return { main: new MainServices(backend, MAIN_SERVICES), shell, handled, close };
}

test("over the link, a batch of 257 records is refused on receipt and its handler never runs", async (t) => {
  const link = linkedProcesses({ recordPerformanceBatch: () => ({ accepted: [] }) });
  t.after(link.close);
  // One record more than the limit of 256, with ids o0 to o256, each valid by itself, so the
  // length is the sole reason for the refusal.
  const records = Array.from({ length: 257 }, (_, i) => ({ observation: routine(`o${i}`), source }));
  await assert.rejects(link.main.call("recordPerformanceBatch", { records }, 1000), {
    message: "recordPerformanceBatch.records must contain at most 256 observations",
  });
  // The first two of the same records go through on the same link. This shows both that the
  // records were good and that a refused call leaves the link usable.
  const accepted = await link.main.call("recordPerformanceBatch", { records: records.slice(0, 2) }, 1000);
  assert.deepEqual(accepted, { accepted: [] });
  // Two calls were made and one name was noted, so the handler ran for the second call alone.
  assert.deepEqual(link.handled, ["recordPerformanceBatch"]);
});

test("over the link, the backend refuses a shell answer that repeats an accepted id", async (t) => {
  // The arguments sent below are valid, so the handler does run and the fault lies in its answer.
  // The ValidationError is then raised on the backend's side of the link, by parseResult.
  const link = linkedProcesses({ recordPerformanceBatch: () => ({ accepted: ["o0", "o0"] }) });
  t.after(link.close);
  await assert.rejects(
    link.main.call("recordPerformanceBatch", { records: [{ observation: routine("o0"), source }] }, 1000),
    {
      name: "ValidationError",
      message: "recordPerformanceBatch result.accepted must contain unique observation ids",
    },
  );
});

test("over the link, a start whose performance device id is upper case is refused", async (t) => {
  const link = linkedProcesses({});
  t.after(link.close);
  const payload = startPayload("/tmp/sorvu-root");
  const performance = payload.performance as Record<string, unknown>;
  // The spreads copy the payload and its performance record, so the upper-case id does not touch
  // the original, which is sent again below.
  await assert.rejects(
    link.shell.request(
      "start",
      { ...payload, performance: { ...performance, device_id: "5B3F1C2E-9A4D-4E8F-B1C2-3D4E5F607182" } },
      1000,
    ),
    { message: "start.performance.device_id must be a lowercase uuid" },
  );
  // The unchanged payload is accepted, so the letter case of the device id was the one thing wrong
  // with the first request.
  assert.deepEqual(await link.shell.request("start", payload, 1000), { url: "http://127.0.0.1:41000" });
});
