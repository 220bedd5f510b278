/*
 * Exercises the crash-report bridge from an error line to a delivered event. Most cases wrap a
 * recording log with reportingErrors and a real BackendCrashReporter whose delivery is an array or
 * a fake port, then read the events it built; manual clocks stand in wherever a flush could time
 * out. The last case forks a real process instead, because an unhandled rejection ends the process
 * it happens in.
 */
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { Console } from "node:console";
import { once } from "node:events";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { childEnv } from "../../test/support/childEnv.ts";
import { ManualClock } from "../../test/support/manualClock.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import {
  BackendCrashReporter,
  type CrashEvent,
  CrashReportingError,
  crashEventOfMessage,
  crashEventsOverPort,
  mainTakesReports,
  reportingErrors,
  sentryReport,
} from "./crashReporting.ts";

/**
 * A null home switches off the home-folder step of the scrubber, so results don't depend on the
 * computer running the test; passing undefined to the reporter would pick this user's folder.
 */
function reporterWithSink(home: string | null = null) {
  const events: CrashEvent[] = [];
  const plain = recordingLog();
  const clock = new ManualClock();
  const reporter = new BackendCrashReporter({
    // Delivery runs synchronously inside the capture, so tests can read events right after the
    // error line without a flush.
    deliver: (e) => void events.push(e),
    log: plain,
    clock,
    home,
  });
  const log = reportingErrors(plain, sentryReport(reporter));
  return { reporter, log, events, lines: plain.lines, clock };
}

/**
 * In the third column a boolean is the expected answer, and a string is the exact message of the
 * expected CrashReportingError.
 */
const settings: [string, Record<string, string>, boolean | string][] = [
  ["unset", {}, false],
  ["1", { SORVU_BACKEND_CRASH_REPORTING: "1" }, true],
  [
    "empty",
    { SORVU_BACKEND_CRASH_REPORTING: "" },
    'SORVU_BACKEND_CRASH_REPORTING must be 1 or unset, got ""',
  ],
  [
    "true",
    { SORVU_BACKEND_CRASH_REPORTING: "true" },
    'SORVU_BACKEND_CRASH_REPORTING must be 1 or unset, got "true"',
  ],
];
for (const [what, env, expected] of settings) {
  test(`mainTakesReports() with the setting ${what}`, () => {
    if (typeof expected === "boolean") return assert.equal(mainTakesReports(env), expected);
    assert.throws(
      () => mainTakesReports(env),
      (e) => e instanceof CrashReportingError && e.message === expected,
    );
  });
}

test("an error line without an error detail files a message report grouped by tag and blanked text", () => {
  const { log, events, lines } = reporterWithSink();
  log.info("startup", "not reported");
  log.warn("startup", "not reported either");
  log.error("storage", "lost 12 files in /tmp/x 3f2a9c81");
  assert.equal(events.length, 1);
  const [event] = events;
  assert.equal(event!.level, "error");
  assert.equal(event!.message, "lost 12 files in /tmp/x 3f2a9c81");
  // Blanking turns 12 into 0, /tmp/x into <path> and 3f2a9c81 into <id>, so lines differing only
  // in those share one fingerprint, while the message above keeps its real values.
  assert.deepEqual(event!.fingerprint, ["storage", "lost 0 files in <path> <id>"]);
  assert.deepEqual(event!.tags, { component: "backend", logger: "storage" });
  assert.equal(lines.at(-1)!.level, "error", "the line is written before the report");
});

test("with two error details only the first is captured, the message as the extra log_message", () => {
  const { log, events } = reporterWithSink();
  const first = new Error("outer", { cause: new TypeError("inner") });
  // The string "context" is passed over: the search takes the first detail that is an error
  // object, here the outer one.
  log.error("http", "handler failed", "context", first, new Error("second"));
  const [event] = events;
  // An exception report sets no fingerprint; only lines without an error are grouped by tag and
  // text.
  assert.equal(event!.fingerprint, undefined);
  assert.deepEqual(event!.extra, { log_message: "handler failed" });
  // The cause chain is walked from the outer error inwards and then reversed, so the root cause
  // comes first.
  assert.deepEqual(
    event!.exception!.values.map((v) => [v.type, v.value]),
    [
      ["TypeError", "inner"],
      ["Error", "outer"],
    ],
  );
  // Index 1 is the outer error. Its frames are reversed too, outermost call first, so the last
  // frame is where the error was created: this file.
  const frames = event!.exception!.values[1]!.stacktrace.frames;
  assert.ok(frames.length > 0 && frames.at(-1)!.filename.endsWith("crashReporting.test.ts"));
  assert.ok(
    frames.every((f) => !("vars" in f)),
    "frames carry no local variables",
  );
});

test("a report that throws becomes a telemetry warning after the error line", () => {
  const log = recordingLog();
  const failure = new Error("reporter down");
  // The exact list below also fixes the order: the error line is written before the report is
  // tried, so a failing report can't lose it.
  reportingErrors(log, () => {
    throw failure;
  }).error("link", "oops");
  assert.deepEqual(log.lines, [
    { level: "error", tag: "link", message: "oops", details: [] },
    { level: "warn", tag: "telemetry", message: "could not report the error above", details: [failure] },
  ]);
});

test("events are scrubbed of the home folder, personal data and the launch's secrets once known", () => {
  const { reporter, log, events } = reporterWithSink("/Users/ann");
  log.error("engine", "token abcdef-secret-1 refused for ann@example.com in /Users/ann/deck.pptx");
  // Secrets apply from this call on. The first event was already scrubbed and delivered, so it
  // still shows the token, while the email and home rules worked from the start.
  reporter.setSecrets(["abcdef-secret-1", "automation-secret-2"]);
  log.error("engine", "refused", new Error("connect with abcdef-secret-1 and automation-secret-2 failed"));
  assert.equal(events[0]!.message, "token abcdef-secret-1 refused for <email> in <home>/<file>.pptx");
  const second = JSON.stringify(events[1]);
  assert.ok(!second.includes("abcdef-secret-1") && !second.includes("automation-secret-2"));
  assert.equal(events[1]!.exception!.values[0]!.value, "connect with <secret> and <secret> failed");
});

test("console breadcrumbs keep warnings and errors only, at most the newest 30", (t) => {
  const { reporter, log, events } = reporterWithSink();
  // A console of its own keeps the patched methods away from the global one, and resume() discards
  // what is written so the stream never fills up.
  const target = new Console(new PassThrough().resume());
  const undo = reporter.followConsole(target);
  t.after(undo);
  target.info("an info call");
  target.log("a log call");
  for (let i = 0; i < 35; i += 1) target.warn(`warning ${i}`);
  target.error("an error call");
  reporter.addBreadcrumb({ category: "navigation", level: "info", message: "other categories pass" });
  log.error("x", "now");
  const crumbs = events[0]!.breadcrumbs;
  assert.equal(crumbs.length, 30);
  assert.deepEqual(
    crumbs.slice(-3).map((c) => [c.category, c.level, c.message]),
    [
      ["console", "warning", "warning 34"],
      ["console", "error", "an error call"],
      ["navigation", "info", "other categories pass"],
    ],
  );
  // 35 warnings, one error and one navigation crumb make 37; the info and log calls were filtered
  // out before counting. Keeping 30 drops the oldest 7, warnings 0 to 6.
  assert.equal(crumbs[0]!.message, "warning 7");
});

test("flush() waits for handed events and gives up at its deadline", async () => {
  const clock = new ManualClock();
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const plain = recordingLog();
  const reporter = new BackendCrashReporter({ deliver: () => gate, log: plain, clock, home: null });
  assert.equal(await reporter.flush(2000), true, "nothing pending");
  reporter.captureMessage("m", "error");
  // flush() registers its deadline before its first await, so the clock may be advanced right
  // after the call.
  const late = reporter.flush(2000);
  clock.advance(2000);
  assert.equal(await late, false);
  // The timed-out flush did not drop the event, so it is still pending here. This flush has its
  // own deadline, which the clock never reaches, and settles through release().
  const settled = reporter.flush(2000);
  release();
  assert.equal(await settled, true);
});

test("a failed delivery is a warning of the plain log, not a failure of the caller", async () => {
  const plain = recordingLog();
  const reporter = new BackendCrashReporter({
    deliver: crashEventsOverPort({
      postMessage() {
        throw new Error("channel closed");
      },
    }),
    log: plain,
    clock: new ManualClock(),
    home: null,
  });
  reporter.captureMessage("m", "error");
  await reporter.flush(1000);
  assert.deepEqual(
    plain.lines.map(({ level, tag, message }) => [level, tag, message]),
    [["warn", "telemetry", "could not hand a crash report to the shell"]],
  );
});

test("crashEventOfMessage() tells crash-report messages from the link's", () => {
  const posted: unknown[] = [];
  const reporter = new BackendCrashReporter({
    deliver: crashEventsOverPort({ postMessage: (m) => posted.push(m) }),
    log: recordingLog(),
    clock: new ManualClock(),
    home: null,
  });
  reporter.captureMessage("m", "warning");
  assert.equal(crashEventOfMessage(posted[0])?.message, "m");
  // The first has another type, the second has the right type but no event, and null is not a
  // record.
  for (const other of [
    { type: "request", id: 1, name: "stop", payload: {} },
    { type: "crashReport" },
    null,
  ]) {
    assert.equal(crashEventOfMessage(other), null);
  }
});

test("a reporting child hands its error line and its unhandled rejection to the parent, then exits 1", async (t) => {
  const entry = fileURLToPath(new URL("./fixtures/reportingChild.ts", import.meta.url));
  const child = fork(entry, [], {
    execArgv: ["--import", "tsx"],
    env: childEnv({ SORVU_BACKEND_CRASH_REPORTING: "1" }),
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  // Ends a child that is still running if the wait below times out.
  t.after(() => child.kill("SIGKILL"));
  const events: CrashEvent[] = [];
  child.on("message", (message) => {
    const event = crashEventOfMessage(message);
    if (event !== null) events.push(event);
  });
  const stderr: Buffer[] = [];
  child.stderr!.on("data", (chunk: Buffer) => stderr.push(chunk));
  // Unread output could fill the pipe and block the child before it exits.
  child.stdout!.resume();
  const [code] = await once(child, "exit", { signal: AbortSignal.timeout(20_000) });
  assert.equal(code, 1);
  assert.equal(events.length, 2);
  const [line, fatal] = events;
  // The child's count is blanked to 0 in the fingerprint.
  assert.deepEqual(line!.fingerprint, ["storage", "could not write 0 files"]);
  assert.deepEqual(
    line!.breadcrumbs.map((c) => c.level),
    ["warning", "error"],
    "the warning and the error line itself, not the info lines",
  );
  assert.equal(fatal!.level, "fatal");
  assert.deepEqual(fatal!.exception!.values[0]!.mechanism, { type: "onunhandledrejection", handled: false });
  assert.equal(fatal!.exception!.values[0]!.value, "engine refused <secret>");
  // Standard error gets the failure itself, not the scrubbed event, so the text replaced by
  // <secret> above is readable here.
  assert.match(Buffer.concat(stderr).toString(), /engine refused tok-5e5e5e5e5e/);
});
