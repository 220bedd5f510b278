import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { command, exchange, startEngine, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import type { PerformanceContext, TelemetrySource } from "../../../shared/telemetry/contract.ts";
import { until } from "../../../test/support/deadline.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { systemClock } from "../../clock.ts";
import {
  drainClock,
  JournalDrain,
  journalRecord,
  NativeJournalRelay,
  type NativeRecord,
  relayNativeJournal,
} from "./performanceObservations.ts";

const source: TelemetrySource = {
  context: {
    app: "desktop",
    app_version: "1.0.0",
    build_number: 1,
    platform: "linux",
    os_version: "6.1",
    arch: "x64",
    environment: "test",
  },
  distinct_id: null,
};
const context: PerformanceContext = {
  enabled: true,
  source,
  device_id: "00000000-0000-4000-8000-000000000000",
};

describe("relaying the stand-in engine's journal", () => {
  const cleanups: (() => Promise<void>)[] = [];
  // Offers startEngine just the after hook. Its cleanups go to the front of the list and the
  // tests' own go to the back, so what startEngine registers runs before the storage folders are
  // removed.
  const t = { after: (cleanup: () => Promise<void>) => cleanups.unshift(cleanup) };
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("three scenes' records reach the collector once and leave the journal; a planted bad record is refused once", async () => {
    const root = await mkdtemp(join(tmpdir(), "sorvu-journal-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const port = await startEngine(t, { storageRoot: root }).port();
    const log = recordingLog();
    const engine = new EngineClient({ port, authToken: TOKEN, log });
    const taken: NativeRecord[] = [];
    const drain = new JournalDrain({
      engine,
      log,
      source: async () => context,
      accept: async (records) => {
        taken.push(...records);
        // Every offered id is returned, so the drain acknowledges the whole offer and nothing is
        // left for a later pass.
        return records.map((record) => record.observation.observation_id as string);
      },
    });
    // the first pass tells the engine that collection is on
    await drain.drain(drainClock(systemClock, () => undefined));
    const created = (await command(port, { action: "CREATE_PRESENTATION", title: "j" })) as {
      presentation: { id: string };
    };
    const pid = created.presentation.id;
    await command(port, {
      action: "SAVE_PRESENTATION",
      presentation: { ...created.presentation, slides: ["a", "b", "c"].map((id) => ({ id, layers: [] })) },
    });
    // One SLIDE per scene, each a JSON message closed by a newline; the assertions below expect
    // one record from each.
    for (const sid of ["a", "b", "c"])
      await exchange(port, `${JSON.stringify({ action: "SLIDE", presentation_id: pid, slide_id: sid })}\n`);
    // The planted record has no time and no source, so journalRecord throws. Its id is a string,
    // which lets the drain list it among the rejected ids and so clear it from the journal.
    await command(port, {
      action: "TEST_CONTROL",
      op: "set",
      journal_records: [
        { measurement: "startup", observation_id: "x", operation_id: "y", outcome: "success" },
      ],
      auth_token: TOKEN,
    });
    await drain.drain(drainClock(systemClock, () => undefined));
    // Another pass over a journal already acknowledged: if anything were handed over twice, taken
    // would grow past three and the refusal could repeat.
    await drain.drain(drainClock(systemClock, () => undefined));
    assert.equal(taken.length, 3);
    assert.deepEqual(
      taken.map((record) => record.observation.measurement),
      ["scene_assets", "scene_assets", "scene_assets"],
    );
    // Three distinct ids rule out one record delivered three times.
    assert.equal(new Set(taken.map((record) => record.observation.observation_id)).size, 3);
    const page = (await command(port, { action: "PERFORMANCE_OBSERVATIONS", auth_token: TOKEN })) as {
      records: unknown[];
    };
    assert.deepEqual(page.records, []);
    const refusals = log
      .texts()
      .filter((line) => line.includes("Native observation x is invalid and was refused"));
    assert.deepEqual(refusals, ["error [performance] Native observation x is invalid and was refused"]);
    // The engine writes its journal a while after the acknowledgement: it is read until it did.
    const journal = async () =>
      (JSON.parse(await readFile(join(root, ".brenvik", "journal.json"), "utf8")) as { records: unknown[] })
        .records;
    // Polls every 50 ms for up to 30 s; a file that is absent or half written counts as not ready.
    // The assertion after the loop reads once more without that catch, so a real read error
    // surfaces.
    for (const deadline = Date.now() + 30_000; Date.now() < deadline; await sleep(50))
      if ((await journal().catch(() => null))?.length === 0) break;
    assert.deepEqual(await journal(), []);
  });

  test("while the journal is empty the pauses between passes grow to their cap; records made meanwhile still reach the collector", async () => {
    const root = await mkdtemp(join(tmpdir(), "sorvu-journal-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const port = await startEngine(t, { storageRoot: root }).port();
    const log = recordingLog();
    const passes: number[] = [];
    const taken: string[] = [];
    const relay = new NativeJournalRelay({
      engine: new EngineClient({ port, authToken: TOKEN, log }),
      log,
      clock: systemClock,
      intervalMs: 10,
      idleIntervalMs: 80,
      source: async () => {
        // The context is requested at the start of each pass, so these times mark when passes
        // begin.
        passes.push(performance.now());
        return context;
      },
      accept: async (records) => {
        const ids = records.map((record) => record.observation.observation_id as string);
        taken.push(...ids);
        return ids;
      },
    });
    cleanups.push(() => relay.stop());
    await until(() => (passes.length >= 7 ? true : undefined), "seven passes", 30_000);
    // Seven passes give six gaps. The pauses behind them are at least 20, 40, 80, 80, 80 and 80
    // ms, so slice(3) checks the last three, with 5 ms of slack for timer rounding.
    const gaps = passes.slice(1).map((at, i) => at - (passes[i] as number));
    // A pause never ends early: once doubled to the cap (10 → 20, 40, 80), every gap is at least it.
    for (const gap of gaps.slice(3)) assert.ok(gap >= 75, `gaps ${gaps.map(Math.round).join(", ")}`);
    const created = (await command(port, { action: "CREATE_PRESENTATION", title: "idle" })) as {
      presentation: { id: string };
    };
    await command(port, {
      action: "SAVE_PRESENTATION",
      presentation: { ...created.presentation, slides: [{ id: "a", layers: [] }] },
    });
    await exchange(
      port,
      `${JSON.stringify({ action: "SLIDE", presentation_id: created.presentation.id, slide_id: "a" })}\n`,
    );
    await until(() => (taken.length === 1 ? true : undefined), "the record relayed", 30_000);
    // The id lands in taken before the acknowledgement is sent. Stopping waits for the running
    // pass and drains once more, so the journal is read only after the acknowledgement.
    await relay.stop();
    const page = (await command(port, { action: "PERFORMANCE_OBSERVATIONS", auth_token: TOKEN })) as {
      records: unknown[];
    };
    assert.deepEqual(page.records, []);
    assert.deepEqual(log.texts(), []);
  });

  test("a frozen engine is reported once, with no warning per pass, and its recovery once", async () => {
    const root = await mkdtemp(join(tmpdir(), "sorvu-journal-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const started = startEngine(t, { storageRoot: root });
    const port = await started.port();
    const pid = started.child.pid as number;
    const log = recordingLog();
    let pings = 0;
    let passes = 0;
    const engine = new EngineClient({ port, authToken: TOKEN, log });
    // Bound to the engine, since the method is called below without its object.
    const ping = engine.ping.bind(engine);
    engine.ping = () => {
      pings += 1;
      return ping();
    };
    // With no idleIntervalMs the pause is capped at intervalMs, so passes stay 10 ms apart and the
    // spell of failures plays out quickly.
    const relay = new NativeJournalRelay({
      engine,
      log,
      clock: systemClock,
      intervalMs: 10,
      failureIntervalMs: 10,
      source: async () => {
        passes += 1;
        return context;
      },
      accept: async (records) => records.map((record) => record.observation.observation_id as string),
    });
    cleanups.push(() => relay.stop());
    await until(() => (passes >= 2 ? true : undefined), "two passes", 30_000);
    // A stopped process still holds its port, so requests time out instead of being refused; the
    // relay logs a time-out but stays silent on a refusal.
    process.kill(pid, "SIGSTOP");
    let frozen = true;
    cleanups.push(async () => {
      // Resumes the engine only if the test failed while it was frozen; otherwise the process may
      // be gone by now.
      if (frozen) process.kill(pid, "SIGCONT");
    });
    const failed = (text: string) => text.includes("Native journal relay failed");
    await until(() => (log.texts().some(failed) ? true : undefined), "the failure logged", 30_000);
    // Several more passes against the frozen engine (each pings it first, or reads the context).
    const tries = () => pings + passes;
    const triesThen = tries();
    await until(() => (tries() >= triesThen + 3 ? true : undefined), "three more passes", 60_000);
    process.kill(pid, "SIGCONT");
    frozen = false;
    const recovered = "info [performance] Native journal relay recovered";
    await until(() => (log.texts().includes(recovered) ? true : undefined), "the recovery logged", 30_000);
    await relay.stop();
    const texts = log.texts();
    assert.equal(texts.filter(failed).length, 1, texts.join("\n"));
    // The time-out of the pass that began the spell is the engine link's only warning.
    assert.equal(texts.filter((text) => text.startsWith("warn [engine]")).length, 1, texts.join("\n"));
    // The recovery is the last line, so stopping afterwards logged nothing.
    assert.equal(texts.at(-1), recovered);
  });

  // Relies on nothing listening on port 1: the connection is refused, which the relay treats as an
  // absent engine and does not log, neither in a pass nor in the drain at stop.
  test("with the engine down passes fail without a log line, and stop refuses a negative budget", async () => {
    const log = recordingLog();
    let asked = 0;
    const relay = relayNativeJournal(
      {
        engine: new EngineClient({ port: 1, authToken: TOKEN, log }),
        log,
        main: { call: async () => ({ accepted: [] }) },
      },
      {
        context: async () => {
          asked += 1;
          return context;
        },
      },
    );
    // A pass has begun once it asks for the context; the stop below waits for it to end.
    await until(() => (asked > 0 ? true : undefined), "a pass begun", 30_000);
    // The budget is checked before any stopping begins, and the error is thrown at once and not
    // through a promise. The relay keeps running, so the next stop is the first real one; its 10 s
    // are cut to STOP_BUDGET_MS.
    assert.throws(() => relay.stop(-1), { message: "Invalid native performance shutdown budget" });
    await relay.stop(10_000);
    assert.deepEqual(log.texts(), []);
  });
});

test("journalRecord refuses what the engine may not relay", () => {
  const base = {
    measurement: "scene_assets",
    measurement_version: 1,
    operation_id: "00000000-0000-4000-8000-000000000001",
    observation_id: "00000000-0000-4000-8000-000000000002",
    occurred_at: "2026-01-01T00:00:00.000Z",
    outcome: "success",
    duration_ms: 1,
    metrics: { layer_count: 1 },
    dimensions: {},
    source,
  };
  // The unchanged base must pass first, so that each refusal below comes from the one thing its
  // case changes.
  assert.equal(journalRecord(base).observation.measurement, "scene_assets");
  const cases: [string, unknown, string][] = [
    ["not an object", [], "Native observation is not an object"],
    ["no time", { ...base, occurred_at: undefined }, "Native journal record requires immutable id and time"],
    ["no source", { ...base, source: undefined }, "Native observation has no frozen source"],
  ];
  // The JSON round trip drops keys set to undefined, so each case arrives as a parsed engine reply
  // would, with the field absent.
  for (const [what, raw, message] of cases)
    assert.throws(() => journalRecord(JSON.parse(JSON.stringify(raw))), { message }, what);
});
