/*
 * Checks the frame-timing queries in two ways. The first group starts an engine for each test in a
 * temporary folder and sends real requests, using TEST_CONTROL commands to read how often each
 * action arrived and to plant a wrong field in a reply. The second group calls the reply rules
 * directly on hand-made objects, which allows values just inside and just outside a limit. Engines
 * and folders are released together after the first group's last test, in the order kept by a
 * shared cleanup list.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { after, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { command, startEngine, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { until } from "../../../test/fixtures/shellLaunch.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import {
  isSlowFrame,
  isSummary,
  PerfRefusedError,
  perfCaptureStart,
  perfCaptureStop,
  perfSlowFrames,
  perfSummary,
  perfTimelineExport,
} from "./enginePerf.ts";

describe("frame-timing queries on the stand-in engine", () => {
  const cleanups: (() => Promise<void>)[] = [];
  // Cleanups registered through `t` go to the front of the list, while folder removals are pushed
  // to the back. For two engines the order is second engine, first engine, first folder, second
  // folder, so no folder is removed while an engine may still write to it.
  const t = { after: (cleanup: () => Promise<void>) => cleanups.unshift(cleanup) };
  after(async () => {
    // Awaited one by one, because the order of the list matters and a parallel run would lose it.
    for (const cleanup of cleanups) await cleanup();
  });
  async function engine(env: Record<string, string> = {}) {
    const root = await mkdtemp(join(tmpdir(), "sorvu-perf-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    // The client can only be made once the port is known, so the helper waits for it here.
    const port = await startEngine(t, { storageRoot: root, env }).port();
    return { port, client: new EngineClient({ port, authToken: TOKEN, log: recordingLog() }) };
  }
  const counts = async (port: number) =>
    (
      (await command(port, { action: "TEST_CONTROL", op: "stats", auth_token: TOKEN })) as {
        counts: Record<string, number>;
      }
    ).counts;

  test("arguments out of bounds fail before anything is sent", async () => {
    const { port, client } = await engine();
    // The numeric cases lie one step outside a bound: 999 and 120001 for the summary, 60001 for
    // the timeline, 0 for the slow frames.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["summary 999", () => perfSummary(client, 999), "windowMs must be an integer in [1000, 120000]"],
      ["summary 120001", () => perfSummary(client, 120_001), "windowMs must be an integer in [1000, 120000]"],
      [
        "timeline 60001",
        () => perfTimelineExport(client, 60_001),
        "windowMs must be an integer in [1000, 60000]",
      ],
      ["slow 0", () => perfSlowFrames(client, 0), "limit must be an integer in [1, 64]"],
      ["stop empty", () => perfCaptureStop(client, ""), "captureId must not be empty"],
    ];
    for (const [what, run, message] of cases)
      await assert.rejects(run(), { name: "ValidationError", message }, what);
    const sent = await counts(port);
    // The rejections alone would not show where the check happened. Finding no PERF_ action among
    // the engine's counts shows that the arguments failed on this side. The stats request itself
    // is a TEST_CONTROL action, so it does not disturb the filter.
    assert.equal(Object.keys(sent).filter((action) => action.startsWith("PERF_")).length, 0);
  });

  test("summary, capture and slow frames pass their rules; refusals and planted fields fail as they should", async () => {
    const { port, client } = await engine();
    // The engine's first frames come on its own time: the summary is read until it counts some.
    await until(
      async () => (((await perfSummary(client, 120_000)).frames as number) > 0 ? true : undefined),
      "the engine's first frames",
    );
    const id = await perfCaptureStart(client);
    // Gives the capture a span of time to cover. The check below asks only for a numeric frame
    // count, so a slow machine that drew nothing in 200 ms still passes.
    await sleep(200);
    assert.equal(typeof (await perfCaptureStop(client, id)).frames, "number");
    // The first stop used up the capture, so stopping the same id again must be refused with the
    // engine's own reason.
    await assert.rejects(
      perfCaptureStop(client, id),
      (e: Error) => e instanceof PerfRefusedError && e.reason === "unknown_capture",
    );
    assert.ok((await perfSlowFrames(client, 5)).length <= 5);
    // This engine runs without the timeline setting, so an argument within bounds still ends in a
    // refusal. The message joins the action and the reason.
    await assert.rejects(perfTimelineExport(client, 1000), {
      name: "PerfRefusedError",
      message: "PERF_TIMELINE_EXPORT was refused: timeline_unavailable",
      reason: "timeline_unavailable",
    });
    // Planted last, because it spoils the summary replies that the steps above depend on. The
    // reply then carries a `status` field that the query did not declare.
    await command(port, {
      action: "TEST_CONTROL",
      op: "fault",
      target: "PERF_SUMMARY",
      mode: "fields",
      set: { status: "x" },
      auth_token: TOKEN,
    });
    await assert.rejects(perfSummary(client, 1000), {
      name: "ValidationError",
      message: "PERF_SUMMARY reply has unexpected field status",
    });
  });

  test("with the timeline setting the export names an absolute file of trace events", async () => {
    // The same export that was refused in the test above succeeds once the engine is started with
    // this variable.
    const { client } = await engine({ SORVU_PERF_TIMELINE: "1" });
    await sleep(300);
    const exported = await perfTimelineExport(client, 1000);
    assert.ok(isAbsolute(exported.path));
    const trace = JSON.parse(await readFile(exported.path, "utf8")) as { traceEvents: unknown[] };
    assert.equal(trace.traceEvents.length, exported.events);
    // The engine chose the path, so the test removes the file itself and does not count on it
    // lying in the temporary folder.
    await rm(exported.path, { force: true });
  });
});

describe("reply rules", () => {
  // One valid stat reused for the four timing fields and for the span, so that each failing case
  // differs from a good reply in a single value.
  const stat = { count: 1, mean_ms: 0, p50_ms: 0, p95_ms: 0, p99_ms: 0, max_ms: 0 };
  const summary = {
    duration_ms: 1000,
    frames: 1,
    new_frames: 1,
    held_frames: 0,
    skipped_frames: 0,
    target_fps: 30,
    fps: 30,
    late_frames: 0,
    late_by: { camera: 0, wake: 0, work: 0, other: 0 },
    wake_late: stat,
    work: stat,
    interval: stat,
    unaccounted: stat,
    unaccounted_high: false,
    spans: [{ name: "compose", track: "frame", ...stat }],
  };
  const frame = (depth: number) => ({
    frame_id: 1,
    kind: "new",
    age_ms: 0,
    work_ms: 1,
    interval_ms: 1,
    unaccounted_ms: 0,
    budget_ms: 33,
    spans: [{ name: "compose", depth, start_ms: 0, duration_ms: 1 }],
    gpu: [],
    dropped_events: 0,
  });
  // The last item is the exact error text, or null when the value must pass. The texts include the
  // path to the field, such as `summary.spans[0].track`, so they also test how nested rules build
  // it.
  const cases: [string, () => unknown, string | null][] = [
    ["a good summary", () => isSummary(summary, "summary"), null],
    [
      "a cpu track",
      () => isSummary({ ...summary, spans: [{ ...summary.spans[0], track: "cpu" }] }, "summary"),
      "summary.spans[0].track must be one of frame, worker, gpu, latency",
    ],
    [
      "an amount of -0.5",
      () => isSummary({ ...summary, fps: -0.5 }, "summary"),
      "summary.fps must be a number of at least 0",
    ],
    ["depth 48", () => isSlowFrame(frame(48), "frames[0]"), null],
    [
      "depth 0",
      () => isSlowFrame(frame(0), "frames[0]"),
      "frames[0].spans[0].depth must be an integer in [1, 48]",
    ],
    [
      "depth 49",
      () => isSlowFrame(frame(49), "frames[0]"),
      "frames[0].spans[0].depth must be an integer in [1, 48]",
    ],
  ];
  for (const [what, run, message] of cases) {
    test(`${what} ${message === null ? "passes" : "fails"}`, () => {
      if (message === null) run();
      else assert.throws(run, { name: "ValidationError", message });
    });
  }
});
