/*
 * Drives `PerformanceHandoff` against a scripted shell and a real journal in a temporary folder,
 * and compares what the shell was handed with what is still on the disk. `setUp` builds the
 * recorder, `fakeMain` plays the shell and keeps its calls, and `stored` reads the journal
 * together with its log. Most tests record first, then call `flush` for a delivery pass they can
 * await instead of relying on the background timers. Tests about deadlines and the age of a
 * context use a `ManualClock`, while those about bursts run in real time, because the pace of
 * deliveries is measured with `performance.now()`.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { PerformanceContext, PerformanceObservation } from "../../../shared/telemetry/contract.ts";
import { handoffLogFile, journalDocument, readJournal } from "../../../shared/telemetry/handoffJournal.ts";
import { fileImport } from "../../../test/fixtures/fileImport.ts";
import { TEST_CONTEXT } from "../../../test/fixtures/telemetryContext.ts";
import { until } from "../../../test/support/deadline.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { CONTEXT_REUSE_MS, PerformanceHandoff } from "./performanceHandoff.ts";

const DEVICE = "6f1c7b0e-3a52-4f43-9d7e-1f2a3b4c5d6e";
const CONTEXT: PerformanceContext = {
  enabled: true,
  source: { context: TEST_CONTEXT, distinct_id: "user-1" },
  device_id: DEVICE,
};

/** obs-<n> at a fixed moment, so the events made of it are the same in every run. */
function obs(n: number, extra: Partial<PerformanceObservation> = {}): PerformanceObservation {
  return fileImport(n, { occurred_at: "2026-01-01T00:00:00.000Z", ...extra });
}

type Call = { name: string; args: Record<string, unknown> };
/** A shell end: `answer` decides each call; every call is kept. */
function fakeMain(answer: (call: Call) => unknown | Promise<unknown>) {
  const calls: Call[] = [];
  return {
    calls,
    call: async (name: string, args: Record<string, unknown>) => {
      const call = { name, args };
      // The call is kept before `answer` runs, so one that fails or never gets an answer is listed
      // too. As the function is async, a throw in `answer` reaches the recorder as a rejected
      // promise, like a lost link.
      calls.push(call);
      return answer(call);
    },
  };
}

/** The observations a call hands over: one, or a batch's records. */
function handed(call: Call): PerformanceObservation[] {
  if (call.name === "recordPerformance") return [call.args.observation as PerformanceObservation];
  if (call.name !== "recordPerformanceBatch") return [];
  return (call.args.records as { observation: PerformanceObservation }[]).map((record) => record.observation);
}

/** The shell's answer that takes everything handed over. */
function takeAll(call: Call) {
  // The two services answer differently: a batch lists the ids it took, and the recorder forgets
  // only the entries listed, while a single result gets a plain yes or no.
  if (call.name === "recordPerformanceBatch")
    return { accepted: handed(call).map((observation) => observation.observation_id) };
  return { accepted: true };
}

function accepting(context: PerformanceContext = CONTEXT) {
  return (call: Call) => (call.name === "getPerformanceContext" ? context : takeAll(call));
}

function setUp(t: { after(fn: () => unknown): void }, main: ReturnType<typeof fakeMain>, extra = {}) {
  const dir = mkdtempSync(join(tmpdir(), "handoff-"));
  const file = join(dir, "telemetry", "backend-handoff.json");
  const log = recordingLog();
  // `extra` is spread last, so a test can replace any of these options, such as the clock, the
  // entry limit or the delivery times.
  const handoff = new PerformanceHandoff({
    file,
    sessionId: "session-1",
    initial: CONTEXT,
    main: main as never,
    log,
    ...extra,
  });
  t.after(async () => {
    // A budget of 0 puts the deadline at the present moment, so this last pass hands over no
    // further page. It also ends the retry and delivery timers before the folder is removed.
    await handoff.stop(0);
    rmSync(dir, { recursive: true, force: true });
  });
  // What is on the disk: the journal file with the log that continues it.
  const stored = () =>
    journalDocument(readJournal(file, recordingLog())) as { entries: Record<string, unknown> };
  return { handoff, file, log, stored };
}

test("a result recorded while the shell is away stays in the journal until a later pass delivers it", async (t) => {
  let away = true;
  const main = fakeMain((call) => {
    if (away) throw new Error("the link is closed");
    return accepting()(call);
  });
  const { handoff, stored, log } = setUp(t, main);
  // The source is given, so `record` does not ask the shell for its context, and the closed link
  // cannot delay or fail the save.
  assert.equal(await handoff.record(obs(1), CONTEXT.source), true);
  await handoff.flush();
  assert.deepEqual(Object.keys(stored().entries), ["obs-1"]);
  assert.ok(log.texts().includes("warn [performance] Durable results remain queued for collector retry"));
  away = false;
  await handoff.flush();
  assert.deepEqual(stored().entries, {});
  // The failed attempt was kept as a call as well, so only the last observation handed over shows
  // that the later pass delivered it.
  const delivered = main.calls.flatMap(handed).at(-1);
  assert.equal(delivered?.observation_id, "obs-1");
});

test("600 delivered entries go in batches of 256, each forgotten once the shell took it", async (t) => {
  const sizes: number[] = [];
  // `main` has to exist before `setUp` can return `stored`, so the answer goes through this
  // variable, which is filled in afterwards.
  let read: () => { entries: Record<string, unknown> } = () => ({ entries: {} });
  let delivered = 0;
  let open = false;
  const pages: number[] = [];
  const main = fakeMain((call) => {
    if (call.name === "getPerformanceContext") return CONTEXT;
    // An empty list takes nothing, so the first batch ends the pass and every entry stays. This
    // lets all 600 pile up before the shell opens.
    if (!open) return { accepted: [] };
    // Read from the disk while the batch is still unanswered, so the count includes the batch
    // itself: 600, then 344, then 88.
    sizes.push(Object.keys(read().entries).length);
    pages.push(handed(call).length);
    delivered += handed(call).length;
    return takeAll(call);
  });
  const { handoff, stored } = setUp(t, main);
  read = stored;
  for (let n = 1; n <= 600; n += 1) assert.equal(await handoff.record(obs(n), CONTEXT.source), true);
  // Waits out a pass that the 256th or 512th result may have started, then runs one of its own, so
  // that no page is still under way when the shell opens.
  await handoff.flush();
  open = true;
  await handoff.flush();
  assert.equal(delivered, 600);
  assert.deepEqual(pages, [256, 256, 88]);
  // What the journal held as each batch went: every earlier batch was already forgotten.
  assert.deepEqual(sizes, [600, 600 - 256, 600 - 512]);
  assert.deepEqual(stored().entries, {});
  assert.ok(
    main.calls.every((call) => call.name !== "recordPerformance"),
    "nothing went one by one",
  );
});

test("a burst's results wait for its pause, at most the hold, and a page's worth goes at once", async (t) => {
  const cases: {
    what: string;
    options: { deliveryQuietMs: number; deliveryHoldMs: number; deliveryDelayMs?: number; retryMs?: number };
    results: number;
    spacingMs: number;
    check: (pages: { size: number; recordedBefore: number }[]) => void;
  }[] = [
    {
      what: "a burst longer than the delay goes in one page at its pause",
      options: { deliveryQuietMs: 150, deliveryHoldMs: 30_000 },
      results: 100,
      spacingMs: 2,
      // With 2 ms between them, 100 results take at least 200 ms, longer than the default delay of
      // 100 ms. No gap comes near the 150 ms that count as a pause, so nothing should go before
      // the last result.
      check: (pages) => assert.deepEqual(pages, [{ size: 100, recordedBefore: 100 }]),
    },
    {
      what: "a burst without a pause goes once the hold has passed, the rest at its pause",
      options: { deliveryQuietMs: 150, deliveryHoldMs: 200 },
      results: 120,
      spacingMs: 5,
      // 120 results spaced 5 ms apart take at least 600 ms, three times the hold of 200 ms, so a
      // page must leave while results still come. The exact split depends on timing and is not
      // checked. With no page at all, the fallback of 120 fails the comparison.
      check: (pages) => {
        assert.ok(pages.length >= 2, `${pages.length} pages`);
        assert.ok((pages[0]?.recordedBefore ?? 120) < 120, "the first page went while results came");
      },
    },
    {
      // Sparse results would wait the minute out (and no retry comes sooner); these come fast
      // enough to be a burst.
      what: "a burst that ends within the delay goes at its pause, not after the delay",
      options: { deliveryQuietMs: 20, deliveryHoldMs: 120_000, deliveryDelayMs: 60_000, retryMs: 120_000 },
      results: 40,
      spacingMs: 0,
      check: (pages) => assert.deepEqual(pages, [{ size: 40, recordedBefore: 40 }]),
    },
    {
      what: "a page's worth goes without waiting for the pause",
      options: { deliveryQuietMs: 30_000, deliveryHoldMs: 60_000 },
      results: 300,
      spacingMs: 0,
      // The 256th save starts the delivery, just before its own answer comes.
      check: (pages) => assert.deepEqual(pages[0], { size: 256, recordedBefore: 255 }),
    },
  ];
  for (const { what, options, results, spacingMs, check } of cases) {
    let recorded = 0;
    const pages: { size: number; recordedBefore: number }[] = [];
    const main = fakeMain((call) => {
      // `recorded` counts the results already answered when the page arrives, which tells a page
      // sent during the burst from one sent after it.
      if (call.name === "recordPerformanceBatch")
        pages.push({ size: handed(call).length, recordedBefore: recorded });
      return accepting()(call);
    });
    const { handoff, stored } = setUp(t, main, options);
    for (let n = 1; n <= results; n += 1) {
      assert.equal(await handoff.record(obs(n), CONTEXT.source), true);
      recorded = n;
      if (spacingMs > 0) await new Promise((resolve) => setTimeout(resolve, spacingMs));
    }
    const delivered = () => pages.reduce((sum, page) => sum + page.size, 0);
    // With a short pause the recorder's own timers must deliver everything, and a flush here would
    // hide a delivery that never came. In the last case the 44 results after the first 256 would
    // wait 30 seconds for their pause, so they are flushed by hand.
    if (options.deliveryQuietMs < 1000)
      await until(() => (delivered() === results ? true : undefined), `${what}: the delivery`, 15_000);
    else {
      await until(() => (pages.length > 0 ? true : undefined), `${what}: the first page`, 15_000);
      await handoff.flush();
    }
    assert.equal(delivered(), results, what);
    assert.deepEqual(stored().entries, {}, what);
    check(pages);
  }
});

test("withdrawing consent while a begin waits for the context answers true and keeps nothing", async (t) => {
  let release: (context: PerformanceContext) => void = () => {};
  let asked = 0;
  const main = fakeMain((call) => {
    if (call.name !== "getPerformanceContext") return { accepted: false };
    asked += 1;
    // The first question is answered at once; the second stays pending until the test calls
    // `release`, which holds `begin` in the middle of its wait.
    return asked === 1 ? CONTEXT : new Promise((resolve) => (release = resolve));
  });
  const { handoff, stored } = setUp(t, main);
  await handoff.context();
  const start = { measurement: "library_rebuild", operation_id: "r-1", observation_id: "r-1" };
  const beginning = handoff.begin(start);
  // Gives `begin` a turn to ask the shell and wait there, so that consent is withdrawn during the
  // wait and not before the call.
  await new Promise((resolve) => setImmediate(resolve));
  release({ ...CONTEXT, enabled: false });
  // The withdrawal raises the revocation count that `begin` noted before it asked, so the id is
  // refused instead of saved. True here means the caller has nothing to retry, not that a start
  // was kept.
  assert.equal(await beginning, true);
  assert.deepEqual(stored().entries, {});
  // The id stays refused for the rest of the run, even once consent returns.
  release = () => {};
  assert.equal(await handoff.record({ ...start, outcome: "success" }, CONTEXT.source), true);
  assert.deepEqual(stored().entries, {});
});

test("a second result for a finished operation keeps the first", async (t) => {
  const main = fakeMain(() => ({ accepted: false }));
  const { handoff, stored } = setUp(t, main);
  assert.equal(await handoff.record(obs(1), CONTEXT.source), true);
  // The second result is still answered true, because the operation is safely held. `record` puts
  // the saved observation back into the entry and drops the failure.
  assert.equal(await handoff.record(obs(1, { outcome: "failure" }), CONTEXT.source), true);
  const entry = stored().entries["obs-1"] as { observation: PerformanceObservation };
  assert.equal(entry.observation.outcome, "success");
});

test("beginSync saves a start at once; a restart turns it into an interrupted result", async (t) => {
  const main = fakeMain(() => ({ accepted: false }));
  const { handoff, file } = setUp(t, main);
  const start = { measurement: "library_rebuild", operation_id: "r-1", observation_id: "r-1" };
  // `beginSync` neither asks the shell nor waits for a shared save: the whole journal is written
  // before it returns, so the start survives a process that ends right after.
  assert.equal(handoff.beginSync(start), true);
  // The measurement is checked before the journal is looked at, so this throws although an entry
  // with the same id is already saved.
  assert.throws(() => handoff.beginSync({ ...start, measurement: "memory_growth" }), {
    message: "Only routine operations use the handoff journal",
  });
  await handoff.stop(0);
  // A second recorder on the same file stands for the next launch. Its constructor reads what the
  // first one left and saves the journal whole, so the file alone can be read below, without its
  // log.
  const next = new PerformanceHandoff({
    file,
    sessionId: "s-2",
    initial: CONTEXT,
    main: main as never,
    log: recordingLog(),
  });
  await next.stop(0);
  const entry = JSON.parse(readFileSync(file, "utf8")).entries["r-1"];
  assert.equal(entry.observation.outcome, "interrupted");
  assert.deepEqual(entry.observation.dimensions, { termination: "backend_restarted" });
  // The interrupted result keeps the session that began the operation, not that of the run that
  // found it.
  assert.equal(entry.session_id, "session-1");
});

test("stop(5000) waits at most 2000 ms for a shell that never answers", async (t) => {
  const clock = new ManualClock();
  const main = fakeMain((call) => (call.name === "getPerformanceContext" ? CONTEXT : new Promise(() => {})));
  const { handoff, log } = setUp(t, main, { clock });
  void handoff.record(obs(1), CONTEXT.source);
  // One turn lets the shared save finish, so the result is on the disk before `stop` begins its
  // pass.
  await new Promise((resolve) => setImmediate(resolve));
  let done = false;
  const task = handoff.stop(5000);
  // A second call gets the first one's promise, and its own budget of 1 ms changes nothing.
  assert.equal(handoff.stop(1), task);
  const stopping = task.then(() => {
    done = true;
  });
  // The budget is the smaller of 5000 and 2000 ms, so the task must still be pending at 1999 and
  // end at 2000. The fake ignores the wait passed with each call, so only this deadline can end
  // the task.
  clock.advance(1999);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(done, false);
  clock.advance(1);
  await stopping;
  assert.ok(
    log
      .texts()
      .includes("warn [performance] Shutdown handoff deadline reached; pending results remain saved"),
  );
  // `stop` is not async, so a bad budget throws at once instead of rejecting. The path does not
  // matter, because the constructor logs a failed save and does not throw.
  assert.throws(
    () =>
      new PerformanceHandoff({
        file: "/nonexistent/x",
        sessionId: "s",
        initial: CONTEXT,
        main: main as never,
        log,
      }).stop(-1),
    {
      message: "Invalid performance shutdown budget",
    },
  );
});

test("a full journal refuses a new result, counts the loss and reports it as the backend queue's snapshot", async (t) => {
  const main = fakeMain(() => ({ accepted: false }));
  const { handoff, stored, log } = setUp(t, main, { limit: 2 });
  assert.equal(await handoff.record(obs(1), CONTEXT.source), true);
  assert.equal(await handoff.record(obs(2), CONTEXT.source), true);
  // With two entries held and a limit of 2, a new id is turned away and counted, and the journal
  // is saved at once, so the loss is on the disk before `record` answers false.
  assert.equal(await handoff.record(obs(3), CONTEXT.source), false);
  const journal = stored() as unknown as {
    entries: Record<string, unknown>;
    dropped_count: number;
    queue_health?: { issue_total_count: number };
  };
  assert.deepEqual(Object.keys(journal.entries), ["obs-1", "obs-2"]);
  assert.equal(journal.dropped_count, 1);
  assert.equal(journal.queue_health?.issue_total_count, 1);
  assert.ok(log.texts().includes("warn [performance] Backend telemetry journal full; capacity losses: 1"));
  // Once the shell takes the results, the snapshot follows them as the backend queue's.
  const taking = fakeMain(accepting());
  main.calls.length = 0;
  // The recorder holds this same object and looks up `call` on it each time, so swapping the
  // function changes the shell under a running recorder. Later calls are listed in `taking.calls`.
  Object.assign(main, { call: taking.call });
  await handoff.flush();
  const delivered = taking.calls.flatMap(handed).map((observation) => observation.measurement);
  assert.deepEqual(delivered, ["file_import", "file_import", "telemetry_queue_health"]);
});

test("a batch the shell takes only in part: the taken ones are forgotten, the rest stay for the next pass", async (t) => {
  let refuse = new Set(["obs-2", "obs-3"]);
  const main = fakeMain((call) => {
    if (call.name === "getPerformanceContext") return CONTEXT;
    const ids = handed(call).map((observation) => observation.observation_id as string);
    return { accepted: ids.filter((id) => !refuse.has(id)) };
  });
  const { handoff, stored } = setUp(t, main);
  for (const n of [1, 2, 3, 4]) assert.equal(await handoff.record(obs(n), CONTEXT.source), true);
  await handoff.flush();
  // Ids 1 and 4 were listed as taken and are forgotten even though the pass stops at the
  // incomplete batch. The keys are sorted because only which entries remain matters here.
  assert.deepEqual(Object.keys(stored().entries).sort(), ["obs-2", "obs-3"]);
  refuse = new Set();
  await handoff.flush();
  assert.deepEqual(stored().entries, {});
});

test("results without a source reuse the shell's context until an upload exchange may change it", async (t) => {
  const clock = new ManualClock();
  const main = fakeMain(accepting());
  const { handoff } = setUp(t, main, { clock });
  const asked = () => main.calls.filter((call) => call.name === "getPerformanceContext").length;
  // The manual clock stands still, so the context fetched for the first result has an age of 0 for
  // the next two, and the shell is asked once.
  for (const n of [1, 2, 3]) assert.equal(await handoff.record(obs(n)), true);
  assert.equal(asked(), 1);
  handoff.contextMayChange();
  assert.equal(await handoff.record(obs(4)), true);
  assert.equal(asked(), 2);
  // The age must be below the limit for a context to be reused, so at exactly `CONTEXT_REUSE_MS`
  // it is already too old and the shell is asked again.
  clock.advance(CONTEXT_REUSE_MS);
  assert.equal(await handoff.record(obs(5)), true);
  assert.equal(asked(), 3);
});

test("results saved together share one append; a restart finds them, and a later save empties the log", async (t) => {
  const main = fakeMain(() => ({ accepted: false }));
  const { handoff, file, stored } = setUp(t, main);
  // The three calls start in the same turn, before the save they share runs, so one append carries
  // all their lines. Awaiting them one by one would give each its own.
  const answers = await Promise.all([1, 2, 3].map((n) => handoff.record(obs(n), CONTEXT.source)));
  assert.deepEqual(answers, [true, true, true]);
  const log = readFileSync(handoffLogFile(file), "utf8").split("\n");
  // The fifth piece is not a line: it is the zero-filled room after the last line break.
  assert.equal(log.length, 5, "a header, three lines and the final line break");
  // The journal file alone does not hold them yet; with its log it does.
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")).entries, {});
  assert.deepEqual(Object.keys(stored().entries), ["obs-1", "obs-2", "obs-3"]);
  // Nothing is handed over and the journal is not rewritten, so the three results reach the next
  // recorder through the log alone.
  await handoff.stop(0);
  const next = new PerformanceHandoff({
    file,
    sessionId: "s-2",
    initial: CONTEXT,
    main: fakeMain(accepting()) as never,
    log: recordingLog(),
  });
  await next.flush();
  await next.stop(0);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")).entries, {});
  // Forgetting the delivered entries saves the journal whole, which replaces the log with a new
  // one. Its text splits in two: the header, then the unused room.
  assert.equal(readFileSync(handoffLogFile(file), "utf8").split("\n").length, 2, "a header alone");
});

test("without a log it can write, each result saves the journal whole and is still answered", async (t) => {
  const main = fakeMain(() => ({ accepted: false }));
  const dir = mkdtempSync(join(tmpdir(), "handoff-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "telemetry", "backend-handoff.json");
  // A folder where the log goes: no log can take its name.
  mkdirSync(handoffLogFile(file), { recursive: true });
  const log = recordingLog();
  const handoff = new PerformanceHandoff({
    file,
    sessionId: "s",
    initial: CONTEXT,
    main: main as never,
    log,
  });
  t.after(() => handoff.stop(0));
  for (const n of [1, 2]) assert.equal(await handoff.record(obs(n), CONTEXT.source), true);
  // The journal file is read by itself, as no log could be written. Each result was awaited in
  // turn, found no open log and had the whole journal saved before its answer.
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, "utf8")).entries), ["obs-1", "obs-2"]);
  assert.ok(
    log
      .texts()
      .includes("warn [performance] Backend telemetry log unavailable; each result saves the journal whole"),
  );
});
