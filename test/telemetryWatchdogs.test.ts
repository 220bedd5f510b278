// The shell's own reports beside crashes, reporting to a crash-report service stand-in: a clap
// wait that froze, as `npm start` runs it, and sustained memory growth of a real process tree
// sampled with the real ps through the launch's crash-report set-up; with the user's opt-out, the
// same problems are logged and nothing is sent.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startTelemetry, watchMemory } from "../src/features/telemetry/index.ts";
import { listProcesses } from "../src/telemetry/index.ts";
import { FakeCrashIngest, type TakenEvent } from "../test-support/crash-ingest/fakeCrashIngest.ts";
import { bridgePage, engineOf, invokeAll, reportingLaunch } from "./fixtures/crashReportLaunch.ts";
import { growingChild } from "./fixtures/growingChild.ts";
import { recordingLog } from "./support/recordingLog.ts";

let ingest: FakeCrashIngest;
before(async () => {
  ingest = await FakeCrashIngest.start();
});
after(() => ingest.close());

/**
 * Both messages begin with the words clapEvents filters on. A reworded message that lost this
 * prefix would drop out of the final count without failing it for the right reason.
 */
const FROZEN = "Countdown clap wait never resolved -- recording froze";
const CAPPED = "Countdown clap wait hit the 2s cap (recording recovered late)";
/**
 * Builds a predicate for waitFor that ties a frozen report to one episode, so a report of another
 * episode does not end the wait. An event without the context gives undefined, which equals no
 * episode id.
 */
const frozenOf = (episode: string) => (taken: TakenEvent) =>
  taken.event.message === FROZEN &&
  (taken.event.contexts as Record<string, { episode_id?: string }> | undefined)?.countdown_clap_wait
    ?.episode_id === episode;
/**
 * Reads the shared list afresh on each call. An event without a message counts as an empty string
 * and is left out.
 */
const clapEvents = () =>
  ingest.events.filter((taken) => String(taken.event.message ?? "").startsWith("Countdown clap wait"));

/**
 * Finds the session log through the line the shell prints about it, so the output passed in must
 * already hold that line and the path may contain no white space. Without a match the path is
 * empty and the read throws, which fails the test. The empty piece after the last newline is
 * dropped before parsing, because JSON.parse rejects an empty string.
 */
function sessionEntries(output: string): { component: string; logger: string; msg: string }[] {
  const file = /session \S+: (\S+\.jsonl)/.exec(output)?.[1] ?? "";
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

test("a clap wait armed and never resolved is reported once at 5 s; a late resolve sends nothing", async (t) => {
  const launched = await reportingLaunch(t, ingest);
  const page = await bridgePage(t, launched);
  assert.deepEqual(await invokeAll(page, [["reportClapWait", ["armed", { episode_id: "ep-1" }]]]), [true]);
  // The resolve is held back until this report has arrived, so the freeze threshold has surely
  // passed by then and the resolve counts as late.
  const [frozen] = await ingest.waitFor(frozenOf("ep-1"));
  const event = frozen?.event as Record<string, Record<string, unknown>>;
  assert.equal(event.level, "error");
  const context = event.contexts?.countdown_clap_wait as Record<string, unknown>;
  assert.deepEqual(
    [context.trigger, context.freeze_threshold_ms, context.wait_cap_ms, context.armed_context],
    ["frozen", 5000, 2000, { episode_id: "ep-1" }],
  );
  // The duration is measured, not fixed like the threshold beside it, so only its lower bound can
  // be checked.
  assert.ok((context.observation_duration_ms as number) >= 5000);
  assert.deepEqual(
    [event.tags?.["performance.measurement"], event.tags?.["countdown.clap_wait"]],
    ["clap_wait_problem", "frozen"],
  );
  // The armed call must have left its breadcrumb before the frozen report was made. A report
  // without breadcrumbs becomes an empty list and fails on the assertion, which prints what was
  // there.
  const crumbs = (event.breadcrumbs as unknown as { category: string; message: string }[]) ?? [];
  assert.ok(
    crumbs.some((c) => c.category === "countdown.clap_wait" && c.message === "clap_wait armed"),
    JSON.stringify(crumbs),
  );
  // This copy of the output is used again at the end, where only the log's path is taken from it.
  // The log file itself is read later, so the copy may be older than the entries.
  const output = launched.shell.output();
  assert.match(
    output,
    /the countdown's clap wait never resolved within 5 s: the renderer is likely frozen and the recording did not start; context=\{"episode_id":"ep-1"\}/,
  );

  // The late resolve, then another episode that hits its cap: had the late resolve been reported,
  // its capped alert would come first and hold back the second one of its kind.
  await invokeAll(page, [
    ["reportClapWait", ["resolved", { episode_id: "ep-1", capped: true }]],
    ["reportClapWait", ["armed", { episode_id: "ep-2" }]],
    ["reportClapWait", ["resolved", { episode_id: "ep-2", capped: true, actualWaitMs: 2000 }]],
  ]);
  const [capped] = await ingest.waitFor((taken) => taken.event.message === CAPPED);
  const episodeOf = (taken: TakenEvent | undefined) =>
    (taken?.event.contexts as Record<string, { episode_id?: string }> | undefined)?.countdown_clap_wait
      ?.episode_id;
  assert.equal(episodeOf(capped), "ep-2");
  const cappedEvent = capped?.event as Record<string, Record<string, unknown>>;
  assert.deepEqual([cappedEvent.level, cappedEvent.tags?.["countdown.clap_wait"]], ["warning", "capped"]);
  assert.equal(
    (cappedEvent.contexts?.countdown_clap_wait as { actual_wait_ms?: number } | undefined)?.actual_wait_ms,
    2000,
  );
  // Checks number and order together: two events for three problem calls, since the late resolve
  // of ep-1 sent none. It looks at the clap events of the whole file, so an earlier test that sent
  // some would break it.
  assert.deepEqual(
    clapEvents().map((taken) => [taken.event.message, episodeOf(taken)]),
    [
      [FROZEN, "ep-1"],
      [CAPPED, "ep-2"],
    ],
  );
  // The shell is stopped and its exit awaited before its session log is read, so entries written
  // on the way down are in the file.
  launched.shell.child.kill("SIGTERM");
  assert.equal(await launched.shell.exited, 0);
  // The log keeps what the reports leave out: four entries, with the late resolve of ep-1 among
  // them, against two events sent.
  const entries = sessionEntries(output).filter((e) => e.logger === "countdown.clap_wait");
  assert.deepEqual(
    entries.map((e) => [e.component, e.msg]),
    [
      ["react", 'clap_wait armed {"episode_id":"ep-1"}'],
      ["react", 'clap_wait resolved {"episode_id":"ep-1","capped":true}'],
      ["react", 'clap_wait armed {"episode_id":"ep-2"}'],
      ["react", 'clap_wait resolved {"episode_id":"ep-2","capped":true,"actualWaitMs":2000}'],
    ],
  );
});

test("with the user's opt-out nothing is sent: no watchdog, the engine still told the flag, the session log as before", async (t) => {
  const before = ingest.events.length;
  const launched = await reportingLaunch(t, ingest, { BRENVIK_TEST_MODE: "1" }, (p) => {
    // The launch reads the opt-out from its own storage root. The folder is made first, because
    // writing the file would fail without it.
    mkdirSync(p.env.SORVU_STORAGE_ROOT as string, { recursive: true });
    writeFileSync(
      join(p.env.SORVU_STORAGE_ROOT as string, "telemetry.json"),
      '{"crash_reports_enabled": false}',
    );
  });
  const { shell } = launched;
  assert.match(shell.output(), /\(user-opt-out\)/);
  assert.doesNotMatch(shell.output(), /memory watchdog started/);
  const engine = await engineOf(shell);
  const page = await bridgePage(t, launched);
  // As it comes up the page tells the flag of its own build (internal, in a development run), and
  // a busy machine can bring it up after the call below, whose flag it would then replace. The
  // call waits for it: the engine told once at its start, and once by the page.
  const tellings = async () =>
    ((await engine.control({ op: "stats" })).counts as Record<string, number>).SET_TELEMETRY_USER ?? 0;
  // Asks the engine again before each turn and gives up after 60 s. A count the engine has not yet
  // begun is read as 0, so the loop also waits through the time before the first telling.
  for (const deadline = Date.now() + 60_000; (await tellings()) < 2; ) {
    assert.ok(Date.now() < deadline, "the page never told the flag of its build");
    await new Promise((r) => setTimeout(r, 50));
  }
  // The two answers differ under the opt-out: setTelemetryUser says false although the engine is
  // told the flag, while reportClapWait says true because the report is still taken and logged.
  assert.deepEqual(
    await invokeAll(page, [
      ["setTelemetryUser", [{ isInternal: false }]],
      ["reportClapWait", ["armed", { episode_id: "ep-off" }]],
    ]),
    [false, true],
  );
  // Looks at the last send only, since the start and the page have told the engine a flag before
  // this call.
  const told = async () => (await engine.sent("SET_TELEMETRY_USER")).at(-1)?.fields.is_internal;
  // Up to 200 tries 50 ms apart, so at least 10 s. Running out ends the loop quietly, and the
  // assertion after it reports the failure.
  for (let i = 0; i < 200 && (await told()) !== false; i += 1) await new Promise((r) => setTimeout(r, 50));
  assert.equal(await told(), false, "the engine is told the flag");
  // Waits until the frozen clap wait has been noticed. Counting events earlier would prove
  // nothing, as no report would have been due yet.
  await shell.waitFor("the countdown's clap wait never resolved within 5 s");
  shell.child.kill("SIGTERM");
  assert.equal(await shell.exited, 0);
  assert.ok(
    sessionEntries(shell.output()).some((e) => e.msg === 'clap_wait armed {"episode_id":"ep-off"}'),
    "the report is in the session log",
  );
  // Compared after the shell has exited, so an event sent during its shutdown would be counted
  // too.
  assert.equal(ingest.events.length, before, "nothing was sent");
});

test("the memory watchdog over the real ps and a child growing 25 MiB a sample sends one growth report", async (t) => {
  const child = await growingChild(t);
  const log = recordingLog();
  const settings = { SORVU_SENTRY_DSN_DESKTOP: ingest.dsn() };
  const reporting = startTelemetry(
    {
      platform: "linux",
      // Throws so that a registry look-up on linux cannot quietly return a value.
      registry: () => {
        throw new Error("no registry here");
      },
      userDefaults: { get: () => undefined, set: () => {} },
      packaged: false,
      argv: [process.execPath, "src/main.ts"],
      home: homedir(),
      readFile: (file) => readFileSync(file, "utf8"),
      // Does nothing, so that a call to it cannot end the test runner's own process.
      exit: () => {},
      log,
    },
    {
      settings,
      sessionId: "20261231_010000_abcdef",
      deviceId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      appRelease: { version: "1.2.3", build: "45" },
      updateChannel: "stable",
      secrets: [],
    },
  );
  // The log's text is the failure message, since it is where a reason for not reporting would
  // show.
  assert.equal(reporting.reports, true, log.texts().join("\n"));
  const client = reporting.client;
  assert.ok(client !== null);
  // Counts the listings begun. The test reads it to tell how far the watchdog has gone after the
  // report.
  let sampled = 0;
  // Only the child's process tree is watched, which keeps the test runner's own memory out of the
  // samples. At 300 ms an interval the 15 samples of a window take a few seconds, where a launch
  // with 60 s intervals would need about a quarter of an hour.
  const stop = watchMemory({
    platform: "linux",
    appMetrics: async () => [],
    client,
    log,
    rootPid: child.pid,
    intervalMs: 300,
    // Each listing first lets the child grow one step, so every sample sees one step more.
    listProcesses: async (platform) => {
      // Raised before the child grows, so the count may include a listing that is still under way.
      sampled += 1;
      await child.grow();
      return listProcesses(platform);
    },
  });
  // Registered at once so that a failed assertion does not leave the watchdog running. On the
  // normal path stop is called below as well, so it must bear a second call.
  t.after(stop);
  const growth = (taken: TakenEvent) => taken.event.message === "Sustained memory growth detected";
  const [report] = await ingest.waitFor(growth);
  // Four more listings after the report give the watchdog the chance to send a second one while
  // the child still grows.
  const samplesAtReport = sampled;
  while (sampled < samplesAtReport + 4) await new Promise((resolve) => setTimeout(resolve, 50));
  stop();
  // Flushed before counting, as a second report still waiting in the client would otherwise be
  // missed.
  assert.ok(await client.flush(2000));
  assert.equal(ingest.events.filter(growth).length, 1, "no second report while the window keeps rising");
  const event = report?.event as Record<string, Record<string, unknown>>;
  assert.equal(event.level, "warning");
  assert.equal(event.tags?.["performance.measurement"], "memory_growth");
  const context = event.contexts?.memory_growth as Record<string, unknown>;
  assert.equal((context.trigger_rule as { name: string }).name, "sustained_rss_growth_v1");
  assert.equal(context.interval_s, 0.3);
  // The window holds 15 samples, so its first and last are 14 steps apart: at 25 MiB a step, about
  // 350 MiB of growth.
  assert.equal((context.window_mb as number[]).length, 15);
  assert.ok("memory" in (event.contexts ?? {}), "the memory context of the samples");
  // The pattern asks for 14 numbers with a comma and one without, again 15 samples. The span is
  // given in whole minutes, and the few seconds sampled here come out as 0.
  assert.ok(
    log
      .texts()
      .some((text) =>
        /^warn \[memory\] sustained growth: \d+ MiB over 0 min; window=\[(\d+,){14}\d+\]$/.test(text),
      ),
    log.texts().join("\n"),
  );
});
