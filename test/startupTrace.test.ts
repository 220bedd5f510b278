// The start-up trace as `npm start` runs it: the entry with its own home, storage root and
// user-data folder, the real backend and the Chromium stand-in, a launcher's start time and report
// path in its settings, and the analytics outbox on so the `startup` observation can be read back.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { FakeAnalytics } from "../test-support/analytics/fakeAnalytics.ts";
import { launchEvents } from "./fixtures/launchEvents.ts";
import { launch, pageShowing, place, until, user, WAIT_MS } from "./fixtures/shellLaunch.ts";

interface OutboxEvent {
  readonly event: string;
  readonly properties: Record<string, unknown>;
}

let analytics: FakeAnalytics;
before(async () => {
  analytics = await FakeAnalytics.start();
});
after(() => analytics.close());

/**
 * `extra` is spread last, so a test can override the analytics settings. `startups` and `active`
 * read afresh at each call, which lets them be polled during a launch and asked again after it.
 */
async function tracedPlace(t: Parameters<typeof place>[0], extra: Record<string, string> = {}) {
  const p = await place(t, {
    SORVU_POSTHOG_KEY: "test-key",
    SORVU_POSTHOG_TEST_ENDPOINT: analytics.endpoint,
    ...extra,
  });
  const outboxFile = join(p.env.SORVU_STORAGE_ROOT as string, "telemetry", "outbox.json");
  // The page uploads the outbox's events by itself once it is up: a start-up event may be at the
  // fake service already.
  const startups = (): OutboxEvent[] =>
    launchEvents(p.env.SORVU_STORAGE_ROOT as string, analytics).filter(
      (e) => e.event === "performance_startup_v2",
    );
  // The outbox file doesn't exist until something is saved; until then this answers an empty list,
  // so a wait can begin right after the launch.
  const active = () =>
    existsSync(outboxFile) ? Object.keys(JSON.parse(readFileSync(outboxFile, "utf8")).active) : [];
  return { p, startups, active };
}

test("a launcher's start time and path give the start-up report, its summary and the success observation, once", async (t) => {
  // The report's path has to be known before the traced place is made, so a separate place lends
  // its folder. Its own subfolder lets the listing below show exactly what the trace wrote.
  const reportDir = join((await place(t)).dir, "launcher");
  const { mkdirSync } = await import("node:fs");
  mkdirSync(reportDir);
  const file = join(reportDir, "startup.json");
  // Nanoseconds since 1970 are about 1.7e18, beyond the 9e15 up to which a plain number is exact,
  // hence BigInt. Taking off 123,456 ns (0.123456 ms) sets the start slightly in the past and off
  // a whole millisecond.
  const t0 = BigInt(Date.now()) * 1_000_000n - 123_456n;
  const { p, startups } = await tracedPlace(t, {
    SORVU_STARTUP_TRACE_FILE: file,
    SORVU_STARTUP_TRACE_T0_NS: String(t0),
  });
  const shell = launch(t, p);
  await shell.waitFor("to UI ready; slowest spans: ");
  const report = JSON.parse(readFileSync(file, "utf8"));
  assert.deepEqual(readdirSync(reportDir), ["startup.json"], "no temporary file is left");
  // Object.keys follows the order in the JSON, so this fixes the order of the fields as well as
  // their names.
  assert.deepEqual(Object.keys(report), [
    "schema",
    "session_id",
    "t0_source",
    "frozen",
    "argv",
    "total_ms",
    "marks",
    "spans",
  ]);
  assert.equal(report.schema, 1);
  assert.equal(report.t0_source, "launcher");
  assert.equal(report.frozen, false);
  assert.match(shell.output(), new RegExp(`session ${report.session_id}: `));
  type Mark = { name: string; ms: number; thread: string };
  const marks = report.marks as Mark[];
  const ms = marks.map((m) => m.ms);
  assert.deepEqual(
    ms,
    [...ms].sort((a, b) => a - b),
    "marks by ms",
  );
  // Gives undefined for a mark that is missing, so each thread check below also proves that the
  // mark was recorded.
  const threadOf = (name: string) => marks.find((m) => m.name === name)?.thread;
  assert.equal(threadOf("process.created"), "-");
  for (const name of [
    "desktop.main.enter",
    "desktop.app.ready",
    "desktop.backend.listening",
    "desktop.services.started",
    "desktop.interface.start",
    "desktop.ui.loaded",
    "desktop.ui_ready",
  ])
    assert.equal(threadOf(name), "main", name);
  assert.equal(threadOf("ui.first_paint.normal"), "renderer");
  const spans = (report.spans as { name: string; start_ms: number; dur_ms: number; thread: string }[]).map(
    (s) => s.name,
  );
  // Sorted by name, so the order in which the spans ran is not checked, but the set is exact: a
  // new span in the start-up must be added here.
  assert.deepEqual(spans.sort(), [
    "desktop.backend_start",
    "desktop.services_start",
    "desktop.storage_migration",
    "desktop.upgrade_caches",
  ]);
  const numbers = [
    ...marks.map((m) => m.ms),
    ...report.spans.flatMap((s: { start_ms: number; dur_ms: number }) => [s.start_ms, s.dur_ms]),
    report.total_ms,
  ];
  // 12.345 comes back unchanged from the rounding, while 12.3456 becomes 12.346 and fails.
  for (const n of numbers) assert.equal(Math.round(n * 1000) / 1000, n, `${n} has at most 3 decimals`);
  assert.equal(report.total_ms, marks.find((m) => m.name === "desktop.ui_ready")?.ms);
  // The word boundary keeps a longer number from passing: with a total of 1234.6 the text must say
  // 1235 ms, and 11235 ms would not match.
  const summary = new RegExp(
    `\\b${Math.round(report.total_ms)} ms from launcher to UI ready; slowest spans: desktop\\.`,
  );
  assert.match(shell.output(), summary);

  const [event] = await until(
    () => (startups().length > 0 ? startups() : undefined),
    "the startup observation",
  );
  assert.equal(event?.properties.outcome, "success");
  assert.equal(event?.properties.screen, "normal");

  // The page says it is ready once more: no second report.
  const written = statSync(file).mtimeMs;
  const page = await pageShowing(await user(t, p), `http://127.0.0.1:${p.env.BACKEND_API_PORT}/`);
  // The bridge must be there before the call below, which runs inside the page and can use nothing
  // from this test's scope.
  await page.waitForFunction(() => "sorvuNative" in globalThis, undefined, { timeout: WAIT_MS });
  await page.evaluate(async () => {
    const view = globalThis as unknown as {
      sorvuNative: { invoke(c: string, a: unknown[]): Promise<unknown> };
    };
    return view.sorvuNative.invoke("startupUiReady", [{ "ui.first_paint.normal": Date.now() }]);
  });
  shell.child.kill("SIGTERM");
  assert.equal(await shell.exited, 0);
  // Compared only after the exit, so a rewrite during the shutdown would show as well as one
  // caused by the second ready message.
  assert.equal(statSync(file).mtimeMs, written);
  // Splitting on the phrase gives one piece more than its occurrences: two pieces mean one
  // summary.
  assert.equal(shell.output().split("to UI ready; slowest spans:").length - 1, 1, "one summary");
  assert.equal(startups().length, 1, "the saved start-up is not sent again at shutdown");
});

test("SIGTERM the moment the start is saved still records the start-up as interrupted", async (t) => {
  const { p, startups, active } = await tracedPlace(t);
  // The shell waits right after saving its start until this file exists.
  const go = join(p.dir, "go");
  // Set after the place is made, because the path lies in its folder, and before the launch that
  // is to wait on it.
  p.env.SORVU_TEST_HOLD_AFTER_START = go;
  const shell = launch(t, p);
  await until(() => (active().length > 0 ? true : undefined), "the startup start in the outbox");
  assert.ok(shell.child.kill("SIGTERM"));
  // The signal goes first and the file second. The other way round, the shell could move on from
  // its hold before the signal was sent.
  writeFileSync(go, "");
  assert.equal(await shell.exited, 0, shell.output());
  const events = startups();
  assert.equal(events.length, 1, shell.output());
  assert.deepEqual(
    [events[0]?.properties.outcome, events[0]?.properties.termination],
    ["interrupted", "app_shutdown"],
  );
});

test("SIGTERM before the page is ready records the start-up as interrupted by the shutdown", async (t) => {
  const { p, startups, active } = await tracedPlace(t);
  const shell = launch(t, p);
  // Unlike the test above, nothing holds the shell here: the signal lands wherever the start-up
  // has got to once its start is saved.
  await until(() => (active().length > 0 ? true : undefined), "the startup start in the outbox");
  shell.child.kill("SIGTERM");
  assert.equal(await shell.exited, 0);
  // Confirms the premise: had the page become ready first, the outcome below would not be about an
  // interrupted start.
  assert.ok(!shell.output().includes("to UI ready"), "the page was not ready");
  const events = startups();
  assert.equal(events.length, 1, shell.output());
  assert.deepEqual(
    [events[0]?.properties.outcome, events[0]?.properties.termination],
    ["interrupted", "app_shutdown"],
  );
});
