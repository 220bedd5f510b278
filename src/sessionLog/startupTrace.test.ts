/*
 * Drives a start-up trace with a clock moved by hand and checks what is built from it: the
 * launcher's t0, the page's marks, spans, the report with its summary, and the startup
 * observation. A traced start is wrapped into an ending, completed, and then judged by the log
 * lines, the report file and what the recorder was offered or kept. Completion returns before its
 * file and saves are done, so those tests wait for the summary line before they assert. Expected
 * times are worked out by hand from one fixed creation time, so moving the clock steps in the
 * shared helpers changes expectations throughout.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { PerformanceObservation } from "../../shared/telemetry/contract.ts";
import { PerformanceSubmission } from "../../shared/telemetry/performanceSubmission.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import type { TraceClock } from "./contract.ts";
import { completeStartupTrace, interruptStartupTrace } from "./startupCompletion.ts";
import { buildReport, launcherT0EpochMs, parseUiMarks, summarize } from "./startupReport.ts";
import { StartupTrace, UNKNOWN_STARTUP_RESULT } from "./startupTrace.ts";

/**
 * Times below are offsets from this epoch ms. The hand clock starts 40 ms after it, so a new trace
 * has its "desktop.main.enter" mark at 40 ms when t0 is the process's creation.
 */
const CREATED = 1_767_000_000_000;

/** A trace clock moved by hand: `at` is the epoch ms now; elapsed runs with it. */
function handClock(): TraceClock & { at: number } {
  // `now` and `elapsedNow` read `clock.at` when called, so raising `at` inside a span's work moves
  // both by the same amount and the two can't drift apart.
  const clock = {
    at: CREATED + 40,
    now: () => clock.at,
    processCreatedEpochMs: CREATED,
    elapsedNow: () => clock.at - CREATED,
  };
  return clock;
}

/**
 * The third element picks the check: a string is the message of the expected error, a number or
 * null is the result. For the long value, 1767139200123456789 / 1000000 gives 1767139200123 whole
 * ms with 456789 ns left over, hence the sum. The expectation is written as that same sum so that
 * both sides round alike and can be compared exactly.
 */
const t0Cases: [string, string | undefined, number | null | string][] = [
  ["absent", undefined, null],
  ["12 ns", "12", 0.000012],
  ["five million ns", "5000000", 5],
  ["an epoch in ns, exact on the whole integer", "1767139200123456789", 1767139200123 + 0.456789],
  ["zero", "0", "SORVU_STARTUP_TRACE_T0_NS must be positive, got 0"],
  ["negative", "-5", 'SORVU_STARTUP_TRACE_T0_NS must be integer epoch nanoseconds, got "-5"'],
  ["with a decimal point", "1.5", 'SORVU_STARTUP_TRACE_T0_NS must be integer epoch nanoseconds, got "1.5"'],
  ["empty", "", 'SORVU_STARTUP_TRACE_T0_NS must be integer epoch nanoseconds, got ""'],
];
for (const [what, value, expected] of t0Cases)
  test(`launcherT0EpochMs: ${what}`, () => {
    // The "absent" case sets the key to undefined, which reads the same as a missing key; an empty
    // text differs from it and is refused, since it holds no digit.
    const settings = { SORVU_STARTUP_TRACE_T0_NS: value };
    if (typeof expected === "string")
      assert.throws(() => launcherT0EpochMs(settings), { reason: "invalid-setting", message: expected });
    else assert.equal(launcherT0EpochMs(settings), expected);
  });

/**
 * Each row is the raw marks, the receipt time and the message. Infinity shows up as null in its
 * message because JSON has no infinity. 9e15 is finite but lies past the 8.64e15 ms a Date can
 * hold, so it passes the number check and fails the date check.
 */
const markCases: [string, unknown, number, string][] = [
  ["an array", [], 1, "ui marks must be an object, got an array"],
  ["null", null, 1, "ui marks must be an object, got null"],
  ["a text", "x", 1, "ui marks must be an object, got string"],
  ["an empty name", { "": 1 }, 1, "ui mark name must be a non-empty string"],
  ["a text value", { a: "1" }, 1, 'ui mark "a" must be a finite number, got "1"'],
  ["an infinite value", { a: Number.POSITIVE_INFINITY }, 1, 'ui mark "a" must be a finite number, got null'],
  ["a value past the dates", { a: 9e15 }, 1, 'ui mark "a" is outside the supported timestamp range'],
  ["an infinite receipt", { a: 1 }, Number.NaN, "ui mark receipt clock must be finite"],
];
for (const [what, raw, now, message] of markCases)
  test(`parseUiMarks: ${what} fails`, () =>
    assert.throws(() => parseUiMarks(raw, now), {
      name: "StartupTraceError",
      reason: "invalid-marks",
      message,
    }));

// The work moves the clock itself, so each duration is exactly the step made inside it: 5, 2 and
// 100 ms.
test("span records its time whether the work returns, throws or rejects, and gives its result", async () => {
  const clock = handClock();
  const trace = new StartupTrace(clock);
  assert.equal(
    trace.span("desktop.storage_migration", () => {
      clock.at += 5;
      return 7;
    }),
    7,
  );
  assert.throws(() =>
    trace.span("desktop.upgrade_caches", () => {
      clock.at += 2;
      throw new Error("no");
    }),
  );
  // An async span hands back the promise, so its result has to be awaited before the span list
  // below is read.
  await assert.rejects(
    trace.span("desktop.backend_start", async () => {
      clock.at += 100;
      throw new Error("late");
    }),
  );
  assert.deepEqual(
    trace.spans.map((s) => [s.name, s.durationMs]),
    [
      ["desktop.storage_migration", 5],
      ["desktop.upgrade_caches", 2],
      ["desktop.backend_start", 100],
    ],
  );
  // Migration and cache upgrade both count as storage, 5 + 2 = 7, and the failed spans count as
  // much as the one that returned.
  assert.deepEqual(trace.phaseMetrics(), { storage_ms: 7, backend_ms: 100 });
  // Spans leave no marks; the one mark here was made when the trace was constructed.
  assert.deepEqual(
    trace.marks.map((m) => m.name),
    ["desktop.main.enter"],
  );
});

/**
 * The timeline after creation: main entered at 40, storage from 40 to 50.25, backend from 51.25 to
 * 351.25, interface start at 351.25, UI ready at 401.25. The quarter millisecond has an exact
 * binary form, so the sums can be compared without a tolerance.
 */
function tracedStart(): { clock: ReturnType<typeof handClock>; trace: StartupTrace } {
  const clock = handClock();
  const trace = new StartupTrace(clock);
  trace.span("desktop.storage_migration", () => {
    clock.at += 10.25;
  });
  clock.at += 1;
  trace.span("desktop.backend_start", () => {
    clock.at += 300;
  });
  trace.mark("desktop.interface.start");
  clock.at += 50;
  trace.mark("desktop.ui_ready");
  return { clock, trace };
}

test("buildReport: times from the launcher's t0, rounded to 3 decimals; marks and spans by time; the summary", () => {
  const { trace } = tracedStart();
  // With t0 set 20 ms before creation, each time of the traced start comes out 20 higher: UI ready
  // is 401.25 + 20 = 421.25. The nanoseconds are computed as a BigInt because a value near 1.8e18
  // is beyond the integers a number holds exactly.
  const t0ns = String(BigInt(CREATED - 20) * 1_000_000n);
  const report = buildReport(
    trace,
    { SORVU_STARTUP_TRACE_T0_NS: t0ns },
    "s-1",
    false,
    ["--dev"],
    new Map([["ui.first_paint.normal", CREATED + 395.0004]]),
  );
  // The page's mark is 395.0004 + 20 = 415.0004, rounded to 415. It is added after the main marks,
  // so its place between 371.25 and 421.25 shows that the list is sorted by time.
  assert.deepEqual(report, {
    schema: 1,
    session_id: "s-1",
    t0_source: "launcher",
    frozen: false,
    argv: ["--dev"],
    total_ms: 421.25,
    marks: [
      { name: "process.created", ms: 20, thread: "-" },
      { name: "desktop.main.enter", ms: 60, thread: "main" },
      { name: "desktop.interface.start", ms: 371.25, thread: "main" },
      { name: "ui.first_paint.normal", ms: 415, thread: "renderer" },
      { name: "desktop.ui_ready", ms: 421.25, thread: "main" },
    ],
    spans: [
      { name: "desktop.storage_migration", start_ms: 60, dur_ms: 10.25, thread: "main" },
      { name: "desktop.backend_start", start_ms: 71.25, dur_ms: 300, thread: "main" },
    ],
  });
  assert.equal(
    summarize(report),
    "421 ms from launcher to UI ready; slowest spans: desktop.backend_start=300ms, desktop.storage_migration=10ms",
  );
  // No launcher time and no "desktop.ui_ready" mark: t0 falls back to the creation, and the total
  // is null, which the summary prints as "?".
  const bare = buildReport(new StartupTrace(handClock()), {}, "s-2", true, [], new Map());
  assert.equal(bare.t0_source, "process_created");
  assert.equal(bare.total_ms, null);
  assert.equal(summarize(bare), "? ms from process_created to UI ready; slowest spans: none");
});

test("summarize names the six longest spans", () => {
  // Seven spans for six places: s0, at 1 ms, is the one dropped. Their start order differs from
  // their order by length, so the summary has to sort for itself.
  const spans = [1, 9, 3, 7, 5, 8, 2].map((d, i) => ({
    name: `s${i}`,
    start_ms: i,
    dur_ms: d,
    thread: "main" as const,
  }));
  const report = { ...buildReport(new StartupTrace(handClock()), {}, "s", false, [], new Map()), spans };
  assert.equal(
    summarize(report),
    "? ms from process_created to UI ready; slowest spans: s1=9ms, s5=8ms, s3=7ms, s4=5ms, s2=3ms, s6=2ms",
  );
});

/** A real submission over a recorder that keeps what it accepts, accepting while `accepting`. */
function recorder(accepting = true) {
  // `offered` counts refused attempts too, `kept` only accepted ones. `accepting` is read at each
  // call, so a test can refuse the first offer and then flip it to accept the next.
  const state = { accepting, kept: [] as PerformanceObservation[], offered: 0 };
  const submission = new PerformanceSubmission(
    {
      record: async (observation) => {
        state.offered += 1;
        if (state.accepting) state.kept.push(observation);
        return state.accepting;
      },
    },
    recordingLog(),
  );
  return { state, submission };
}

async function folder(t: { after(f: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-startup-trace-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Derived from the function's own parameter, so a change to the contract shows up here as a type
 * error.
 */
type Ending = Parameters<typeof completeStartupTrace>[0];

/** The ending of a traced start at its clock's now, `more` replacing its parts. */
function endingOf(
  started: ReturnType<typeof tracedStart>,
  log: Ending["log"],
  more: Partial<Ending> = {},
): Ending {
  const { clock, trace } = started;
  // `more` is spread last so that it wins. Without it there is no submission, so no first paint is
  // recorded and no paint warning is logged, and no report path, so no file is written.
  return {
    trace,
    rawUiMarks: {},
    nowEpochMs: clock.at,
    env: {},
    sessionId: "s",
    frozen: false,
    argv: [],
    log,
    ...more,
  };
}

/** Completes and waits for the summary line and the saves. */
async function completed(options: Ending, log: ReturnType<typeof recordingLog>) {
  completeStartupTrace(options);
  // The summary is logged once the report write has ended, even if it failed, so it marks the end
  // of the file work. Past the deadline the loop just stops, and the caller's own assertions show
  // what is absent. A start whose report can't be built never logs the line and would wait out the
  // full 30 seconds.
  const deadline = Date.now() + 30_000;
  while (!log.texts().some((t) => t.includes("to UI ready")) && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 5));
  // The cast holds because tests pass either a submission made by `recorder` or none. Saves run
  // apart from the report, so the summary line alone doesn't show that they are done.
  await (options.performance as PerformanceSubmission | undefined)?.settled();
}

test("completeStartupTrace: the report at the launcher's path, no temporary file, the summary, a success observation", async (t) => {
  const dir = await folder(t);
  const file = join(dir, "startup.json");
  const started = tracedStart();
  const { clock, trace } = started;
  const { state, submission } = recorder();
  const log = recordingLog();
  const more = {
    rawUiMarks: { "ui.first_paint.normal": clock.at - 5 },
    sessionId: "s-1",
    performance: submission,
  };
  await completed(endingOf(started, log, { ...more, env: { SORVU_STARTUP_TRACE_FILE: file } }), log);
  // The report is first written under a ".tmp" name; finding the final name alone shows that the
  // rename took place.
  assert.deepEqual(readdirSync(dir), ["startup.json"]);
  const text = readFileSync(file, "utf8");
  // Compared as text because parsing would hide the key order and the two-space indent.
  assert.ok(text.startsWith('{\n  "schema": 1,\n  "session_id": "s-1",'), text);
  assert.equal(JSON.parse(text).total_ms, 401.25);
  assert.deepEqual(log.texts(), [
    "info [startupTrace] 401 ms from process_created to UI ready; slowest spans: desktop.backend_start=300ms, desktop.storage_migration=10ms",
  ]);
  assert.equal(state.kept.length, 1);
  const [observation] = state.kept as [PerformanceObservation];
  // Strict deepEqual also compares prototypes, so the observation and its metrics are spread into
  // plain objects first. The duration and `occurred_at` follow the receipt at 401.25 ms, not the
  // paint mark 5 ms earlier; the interface phase is 401.25 - 351.25 = 50.
  assert.deepEqual(
    { ...observation, metrics: { ...observation.metrics } },
    {
      measurement: "startup",
      measurement_version: 2,
      operation_id: trace.operationId,
      observation_id: trace.operationId,
      occurred_at: new Date(clock.at).toISOString(),
      session_id: "s-1",
      outcome: "success",
      duration_ms: 401.25,
      metrics: { storage_ms: 10.25, backend_ms: 300, interface_ms: 50 },
      dimensions: { screen: "normal" },
    },
  );
  assert.equal(trace.performanceSaved, true);
  // The accepted observation was acknowledged to the trace, so the interruption has nothing to
  // submit and answers true without another offer.
  assert.equal(await interruptStartupTrace({ trace, sessionId: "s-1", performance: submission, log }), true);
  assert.equal(state.offered, 1, "a saved start-up records nothing at shutdown");
});

test("completeStartupTrace: an error screen first is a failure; both paints at once are no observation, still a report", async (t) => {
  const dir = await folder(t);
  const file = join(dir, "startup.json");
  const started = tracedStart();
  const { clock } = started;
  const { state, submission } = recorder();
  const log = recordingLog();
  const env = { SORVU_STARTUP_TRACE_FILE: file };
  // Equal times leave no way to tell which screen came first, so the trace throws. That error is
  // logged and ends only the recording; the report is still built.
  const both = { "ui.first_paint.normal": clock.at, "ui.first_paint.error": clock.at };
  await completed(
    endingOf(started, log, { env, frozen: true, performance: submission, rawUiMarks: both }),
    log,
  );
  assert.ok(existsSync(file));
  assert.deepEqual(
    log.lines.filter((l) => l.level !== "info").map((l) => [l.message, (l.details[0] as Error).message]),
    [["could not record the first React paint", "The first React paint has conflicting screen markers"]],
  );
  assert.equal(state.offered, 0);

  const second = tracedStart();
  const { state: failures, submission: other } = recorder();
  // One millisecond is enough to decide: the error screen painted first, so the start counts as a
  // failure although a normal paint followed.
  const errorFirst = {
    "ui.first_paint.normal": second.clock.at,
    "ui.first_paint.error": second.clock.at - 1,
  };
  const quiet = recordingLog();
  await completed(endingOf(second, quiet, { env, performance: other, rawUiMarks: errorFirst }), quiet);
  assert.deepEqual(
    failures.kept.map((o) => [o.outcome, o.dimensions]),
    [["failure", { screen: "error" }]],
  );
});

test("completeStartupTrace: array marks are discarded with a warning; no paint leaves the start-up active", async () => {
  const { state, submission } = recorder();
  const log = recordingLog();
  // Discarding the marks leaves an empty map, so completion carries on: the trace finds no paint,
  // which gives the second warning, and the report just lacks renderer marks.
  await completed(endingOf(tracedStart(), log, { rawUiMarks: [], performance: submission }), log);
  assert.deepEqual(log.texts(), [
    "warn [startupTrace] discarding the UI's marks: ui marks must be an object, got an array",
    "warn [startupTrace] no new explicit normal/error React paint; startup remains active until shutdown",
    "info [startupTrace] 401 ms from process_created to UI ready; slowest spans: desktop.backend_start=300ms, desktop.storage_migration=10ms",
  ]);
  assert.equal(state.offered, 0);
});

test("completeStartupTrace: a path it cannot write is an error, and the summary is still logged", async (t) => {
  const dir = await folder(t);
  // The parent folder doesn't exist, so writing the temporary file already fails. The write
  // catches its own error, which is why the summary still follows.
  const file = join(dir, "missing", "startup.json");
  const log = recordingLog();
  await completed(endingOf(tracedStart(), log, { env: { SORVU_STARTUP_TRACE_FILE: file } }), log);
  assert.deepEqual(log.texts(), [
    `error [startupTrace] could not write the startup trace to ${file}`,
    "info [startupTrace] 401 ms from process_created to UI ready; slowest spans: desktop.backend_start=300ms, desktop.storage_migration=10ms",
  ]);
});

test("completeStartupTrace: an unusable launcher time is an error and no report", async (t) => {
  const dir = await folder(t);
  const file = join(dir, "startup.json");
  const log = recordingLog();
  const env = { SORVU_STARTUP_TRACE_FILE: file, SORVU_STARTUP_TRACE_T0_NS: "0" };
  // Called directly, not through `completed`, since no summary line will come. The failure is
  // logged before the call returns, so the log can be checked at once.
  completeStartupTrace(endingOf(tracedStart(), log, { env }));
  assert.deepEqual(log.texts(), ["error [startupTrace] could not build the startup trace"]);
  assert.ok(!existsSync(file));
});

test("interruptStartupTrace: a first paint not yet accepted is sent again, not replaced", async () => {
  const started = tracedStart();
  const { trace } = started;
  // The refused success stays pending in the trace. At shutdown that same result is offered again,
  // so the recorder ends up with "success" and no "interrupted".
  const { state, submission } = recorder(false);
  const log = recordingLog();
  const rawUiMarks = { "ui.first_paint.normal": started.clock.at };
  await completed(endingOf(started, log, { rawUiMarks, performance: submission }), log);
  assert.equal(state.offered, 1);
  state.accepting = true;
  assert.equal(await interruptStartupTrace({ trace, sessionId: "s", performance: submission, log }), true);
  assert.deepEqual(
    state.kept.map((o) => o.outcome),
    ["success"],
  );
});

test("interruptStartupTrace: before any paint an interrupted observation with the phases; a refusal answers false", async () => {
  const { trace } = tracedStart();
  const { state, submission } = recorder(false);
  const log = recordingLog();
  // The refusal leaves the interrupted result pending, so the second call can offer it again. Once
  // it is accepted, a third call finds nothing to submit and answers true, and the kept count
  // stays at 1.
  assert.equal(await interruptStartupTrace({ trace, sessionId: "s", performance: submission, log }), false);
  state.accepting = true;
  assert.equal(await interruptStartupTrace({ trace, sessionId: "s", performance: submission, log }), true);
  const [observation] = state.kept as [PerformanceObservation];
  assert.equal(observation.outcome, "interrupted");
  assert.equal(observation.duration_ms, undefined);
  assert.deepEqual(observation.dimensions, { termination: "app_shutdown" });
  // There is no `interface_ms` although the interface had started, and no duration either: an
  // interrupted start reports just the storage and backend phases here.
  assert.deepEqual(observation.metrics, { storage_ms: 10.25, backend_ms: 300 });
  assert.equal(await interruptStartupTrace({ trace, sessionId: "s", performance: submission, log }), true);
  assert.equal(state.kept.length, 1);
});

test("acknowledgePerformance refuses an unknown id and a result that is not pending", () => {
  const { trace } = tracedStart();
  // Even the trace's own operation id is refused while no result has been handed out; afterwards
  // only the id of the pending result is taken.
  assert.throws(() => trace.acknowledgePerformance(trace.operationId), { message: UNKNOWN_STARTUP_RESULT });
  const observation = trace.interruptPerformance("s");
  assert.throws(() => trace.acknowledgePerformance("another"), { message: UNKNOWN_STARTUP_RESULT });
  assert.ok(observation !== null);
  // The cast gets past the read-only type to change the handed-out object. Asking again still
  // gives "interrupted", so the trace keeps its own state.
  (observation as { outcome: string }).outcome = "success";
  assert.equal(
    trace.interruptPerformance("s")?.outcome,
    "interrupted",
    "handed-out copies do not change the trace",
  );
  trace.acknowledgePerformance(observation.observation_id);
  assert.equal(trace.performanceSaved, true);
});

test("performanceStart: the begun observation at the process's creation, without outcome", () => {
  const trace = new StartupTrace(handClock());
  // `occurred_at` is the creation, not the clock's now 40 ms later. Strict deepEqual also fails on
  // an extra key holding undefined, so this shows that `outcome` is left out altogether.
  assert.deepEqual(trace.performanceStart("s-9"), {
    measurement: "startup",
    measurement_version: 2,
    operation_id: trace.operationId,
    observation_id: trace.operationId,
    occurred_at: new Date(CREATED).toISOString(),
    session_id: "s-9",
  });
});
