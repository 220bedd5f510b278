/*
 * Checks how a service failure becomes report text, grouping and cause. Table rows drive the exit
 * reason, summary and cause tag cases, while separate tests cover the event, the extracted facts,
 * the log read from disk and the attachment. The failure and log-line builders supply defaults
 * that a case overrides where it matters. Most cases work on values in memory; the one for reading
 * a session log writes a real file to a temporary folder, because the stop line depends on entry
 * times and on the position in the log.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { type CrashContext, crashCauseTag, extractContext, readCrashContext } from "./crashContext.ts";
import { crashEvent, failureSummary, sessionLogAttachment } from "./crashReport.ts";
import { exitReason } from "./exitReason.ts";
import type { ServiceFailure } from "./serviceProcess.ts";

/**
 * The same code can mean different things by platform: 1 is a plain failure on darwin and linux
 * but ambiguous on win32. A negative code stands for a signal, so -11 gives signal_11. 3221225477
 * is 0xC0000005 in decimal. A code without a known meaning and a null code both give null, which
 * callers take as no reason to print.
 */
const reasons: [string, number | null, string, string | null][] = [
  ["camera-engine", 1, "darwin", "failed"],
  ["camera-engine", 1, "linux", "failed"],
  ["camera-engine", 1, "win32", "failed_or_force_killed"],
  ["camera-engine", -11, "linux", "signal_11"],
  ["camera-engine", 3221225477, "win32", "access_violation"],
  ["camera-engine", 0xc0000017, "win32", "ntstatus_0xc0000017"],
  ["overlay-render", 64, "linux", "bad_command_line"],
  ["camera-engine", 7, "linux", null],
  ["camera-engine", null, "linux", null],
];
for (const [service, code, platform, expected] of reasons) {
  test(`exitReason(${service}, ${code}, ${platform}) gives ${expected}`, () =>
    assert.equal(exitReason(service, code, platform), expected));
}

/**
 * The defaults describe a run of 12.34 s that ended at 09:15:02.000, so it began at 09:14:49.660.
 * The overrides are spread last and therefore win, even when they set a member to null.
 */
const failure = (over: Partial<ServiceFailure>): ServiceFailure => ({
  service: "camera-engine",
  kind: "process-died",
  pid: 812,
  exitCode: -11,
  uptimeS: 12.34,
  timestampMs: Date.parse("2025-03-01T09:15:02.000Z"),
  ...over,
});

// A signal line alone yields no cause tag, since the SIGNAL category is never stored as a fatal
// category. The message therefore has no cause part, and the fingerprint's third member falls back
// from the cause to the exit reason.
test("crashEvent() of a signal crash with a fatal signal line gives the message, fingerprint and failure member", () => {
  const [context] = [
    {
      ...extractContext([{ msg: "[FATAL][SIGNAL] Signal received: SIGSEGV | x", level: "critical" }]),
      service_lines: [],
      session_log_tail: [],
      session_log_path: "/l",
    },
  ];
  const event = crashEvent(failure({}), { os: "darwin", appVersion: "2.4.0", context });
  assert.equal(
    event.message,
    "[CrashReport] service=camera-engine kind=process-died pid=812 exit=-11 uptime=12.3s os=darwin version=2.4.0 exit_reason=signal_11",
  );
  assert.deepEqual(event.fingerprint, ["camera-engine", "crash", "signal_11", "process-died"]);
  assert.deepEqual(event.failure, { exit_code: -11, exit_reason: "signal_11", uptime_s: 12.3 });
  assert.equal(event.context?.signal, "SIGSEGV");
});

// An empty version is left out of the message altogether, whereas a null pid or exit code is
// written as unknown. With a null context there is no cause and with a null exit code no reason,
// so the fingerprint ends its fallback at "unknown". An uptime of 0.04 s rounds to 0.0.
test("crashEvent() without pid, exit code or version writes unknown and falls back to the unknown fingerprint", () => {
  const event = crashEvent(failure({ kind: "startup-failed", pid: null, exitCode: null, uptimeS: 0.04 }), {
    os: "linux",
    appVersion: "",
    context: null,
  });
  assert.equal(
    event.message,
    "[CrashReport] service=camera-engine kind=startup-failed pid=unknown exit=unknown uptime=0.0s os=linux",
  );
  assert.deepEqual(event.fingerprint, ["camera-engine", "crash", "unknown", "startup-failed"]);
  assert.equal(event.failure.exit_code, null);
  assert.equal(event.context, null);
});

/**
 * A null exit code drops both the exit part and the reason. Code 7 has no known reason, so the
 * number stands without parentheses. The uptime keeps one decimal even for whole seconds, as in
 * 26.0.
 */
const summaries: [Partial<ServiceFailure>, string][] = [
  [{ exitCode: 3, uptimeS: 12.34 }, "process-died exit=3 (aborted) after 12.3 s"],
  [{ kind: "startup-timeout", exitCode: null, uptimeS: 26 }, "startup-timeout after 26.0 s"],
  [
    { kind: "startup-exited", exitCode: 5, uptimeS: 0.8 },
    "startup-exited exit=5 (already_running) after 0.8 s",
  ],
  [{ exitCode: 7, uptimeS: 1 }, "process-died exit=7 after 1.0 s"],
];
for (const [over, expected] of summaries) {
  test(`failureSummary() gives "${expected}"`, () =>
    assert.equal(failureSummary(failure(over), "linux"), expected));
}

/**
 * The default level counts as an error line, so an entry built without a level also lands in the
 * last errors.
 */
const line = (msg: string, level = "error") => ({
  ts: "2025-03-01T09:15:01.000",
  component: "cpp",
  level,
  logger: "engine",
  msg,
});
/**
 * The rows pin the precedence of causes. A texture fault beats the vcam error and the fatal line
 * beside it. A vcam error counts only together with a fatal line or a signal, so alone it gives
 * null. Of two fatal categories the first one stays, and its lower-case spelling is raised before
 * it is compared.
 */
const causes: [string, Record<string, unknown>[], string | null][] = [
  [
    "a texture too wide beside a vcam error and a fatal line",
    [
      line("MTLTextureDescriptor has width (9000) greater than the maximum allowed size of 8192"),
      line("[VCAM] error code=E42"),
      line("[FATAL][TERMINATE] boom"),
    ],
    "metal_texture_oversize",
  ],
  ["a vcam error alone", [line("[VCAM] extension error code=E42")], null],
  [
    "a vcam error with a fatal signal",
    [line("[VCAM] error code=E1"), line("[FATAL][SIGNAL] Signal received: SIGABRT")],
    "vcam_fault",
  ],
  ["TERMINATE then PURECALL", [line("[FATAL][terminate] a"), line("[FATAL][PURECALL] b")], "cpp_terminate"],
  ["a start-up error", [line("Failed to load template_config.json: gone")], "template_config_unreadable"],
  ["nothing known", [line("all fine", "info")], null],
];
for (const [what, entries, expected] of causes) {
  test(`crashCauseTag() of ${what} gives ${expected}`, () => {
    // The tag is derived from the extracted facts alone, so the three required members can stay
    // empty here.
    const context: CrashContext = {
      ...extractContext(entries),
      service_lines: [],
      session_log_tail: [],
      session_log_path: "",
    };
    assert.equal(crashCauseTag(context), expected);
  });
}

test("extractContext() keeps the first category, lets a signal line replace the fatal line, and notes error lines", () => {
  // The first line sets both the category and the fatal line; the second then replaces only the
  // fatal line. The trailing blank after SIGSEGV checks that the signal name is trimmed. Warnings
  // count beside errors, which makes three error lines.
  const facts = extractContext([
    line("[FATAL][TERMINATE] a"),
    line("[FATAL][SIGNAL] Signal received: SIGSEGV ", "critical"),
    line("w", "warn"),
  ]);
  assert.equal(facts.fatal_category, "TERMINATE");
  assert.equal(facts.signal, "SIGSEGV");
  assert.match(facts.fatal_line ?? "", /SIGSEGV/);
  assert.equal(facts.last_errors?.length, 3);
});

test("readCrashContext() takes the stop line of the failed run, not of an earlier run, even before the last 40 entries", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-context-"));
  // Registered before the file is written, so the folder is removed even when an assertion fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  const path = join(dir, "session.jsonl");
  const entry = (ts: string, msg: string, component = "cpp") =>
    JSON.stringify({ ts, component, level: "error", logger: "engine", msg });
  // The 45 desktop entries push both engine lines out of the last 40, so the stop line can be
  // found only by searching the entries before the tail is cut. The last line is not JSON and must
  // not disturb the reading.
  const lines = [
    entry("2025-03-01T09:00:00.000", "old run; the engine stops"),
    entry("2025-03-01T09:15:00.500", "this run; the engine stops"),
    ...Array.from({ length: 45 }, (_, i) => entry("2025-03-01T09:15:01.000", `desktop ${i}`, "desktop")),
    "not json",
  ];
  await writeFile(path, `${lines.join("\n")}\n`);
  // The run began 2 s before 09:15:02.000, at 09:15:00.000, so the line at 09:15:00.500 belongs to
  // it and the one at 09:00 does not.
  const context = await readCrashContext(
    path,
    failure({ uptimeS: 2, timestampMs: Date.parse("2025-03-01T09:15:02.000Z") }),
  );
  assert.equal(context?.stop_line, "2025-03-01T09:15:00.500 [cpp/error] engine: this run; the engine stops");
  assert.equal(context?.session_log_tail.length, 40);
  // The service lines are chosen by component, not by run, so the earlier run's line is counted
  // too.
  assert.equal(context?.service_lines.length, 2);
  assert.equal(context?.session_log_path, path);

  // With an uptime of 1 s the run begins at 09:15:01.000, after both stop lines, so neither may be
  // reported.
  const later = await readCrashContext(
    path,
    failure({ uptimeS: 1, timestampMs: Date.parse("2025-03-01T09:15:02.000Z") }),
  );
  assert.equal(later?.stop_line, undefined);
});

test("sessionLogAttachment() keeps a small log whole and cuts a large one at a line within its last bytes", () => {
  const upper = (text: string) => text.toUpperCase();
  assert.equal(sessionLogAttachment("a\nb\n", upper, 10), "A\nB\n");
  // The text has 24 bytes and its last 12 are "econd", a line feed, "third" and a line feed. The
  // torn first piece is dropped up to its line feed, which leaves "third". The notice in front is
  // not passed through the scrubber, so it keeps its lower case.
  assert.equal(
    sessionLogAttachment("first line\nsecond\nthird\n", upper, 12),
    "[CrashReport] session log truncated to last 12 bytes (older lines omitted)\nTHIRD\n",
  );
});
