/*
 * Tests the render thread at three levels: its start-data reader alone, its run and warm-up
 * functions called in this process, and the whole thread in a real Worker given an empty font
 * list. The modules that load the rasteriser are imported inside the tests, because static imports
 * are evaluated before the assignment to SORVU_RESVG_ADDON below.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { readRenderThreadData } from "./readRenderThreadData.ts";

// The rasteriser loads with the thread's code; a test of the thread names the source run's addon.
process.env.SORVU_RESVG_ADDON ??= fileURLToPath(new URL("../native/resvg-linux-x64.node", import.meta.url));

/**
 * The overrides are spread last, so a test can spoil one field and leave the other three valid.
 */
const font = (extra: object) => ({
  name: "Poppins",
  data: new ArrayBuffer(4),
  weight: 400,
  style: "normal",
  ...extra,
});

test("readRenderThreadData refuses start data without fonts and any entry that is not a font", () => {
  for (const value of [null, 7, {}, { fonts: "x" }])
    assert.throws(() => readRenderThreadData(value), {
      message: "the render thread was started without its fonts",
    });
  // Each entry breaks one field. The valid font stands first, so the expected "font 1" also shows
  // that the index counts from zero.
  const bad = [{ weight: 450 }, { style: "oblique" }, { data: new Uint8Array(4) }, { name: 3 }];
  for (const extra of bad)
    assert.throws(() => readRenderThreadData({ fonts: [font({}), font(extra)] }), {
      message: "the render thread's font 1 is not a font",
    });
  // Unknown fields are dropped from a font, and the string "true" does not turn logForMain on.
  const read = readRenderThreadData({ fonts: [{ ...font({}), extra: 1 }], logForMain: "true" });
  assert.deepEqual(Object.keys(read.fonts[0] ?? {}), ["name", "data", "weight", "style"]);
  assert.equal(read.logForMain, false);
  assert.deepEqual(readRenderThreadData({ fonts: [] }).fonts, []);
});

test("the thread without fonts: ready with the versions, an unknown kind 404, the warm-up a failure, every job answered", async (t) => {
  const { run, warmUp } = await import("./run.ts");
  const log = recordingLog();
  assert.deepEqual(await run({ id: 7, type: "render", kind: "nope" }, [], log), {
    id: 7,
    type: "renderFailed",
    message: "unknown template kind 'nope'",
    status: 404,
  });
  // A failed warm-up resolves with an outcome instead of rejecting.
  assert.equal((await warmUp([], log)).outcome, "failure");
  assert.ok(
    log.texts().some((line) => line.includes("warm-up failed; the first render pays the cold start")),
  );
  const worker = new Worker(fileURLToPath(new URL("../render-thread", import.meta.url)), {
    workerData: { fonts: [] },
  });
  t.after(() => worker.terminate());
  const messages: { id?: number; type: string; templateVersions?: unknown }[] = [];
  // Polls every 10 ms until the total received since the start reaches the count, so got(3) means
  // the ready message plus two answers.
  const got = (count: number) =>
    new Promise<void>((resolve) => {
      const check = () => (messages.length >= count ? resolve() : setTimeout(check, 10));
      check();
    });
  worker.on("message", (message) => messages.push(message));
  await got(1);
  assert.deepEqual(messages[0], {
    type: "ready",
    templateVersions: {
      appointment: 20,
      calendar: 1,
      people: 1,
      timeline: 1,
      chart: 3,
      checklist: 7,
      countdown: 3,
      countdownGlyph: 3,
      date: 2,
      definition: 1,
      footnote: 2,
      greeting: 4,
      keyNumber: 2,
      lowerThird: 12,
    },
  });
  worker.postMessage({ type: "render", id: 1, kind: "countdown", props: {} });
  worker.postMessage({ type: "render", id: 2, kind: "lowerThird", props: {} });
  await got(3);
  // Sorting by id keeps the order of arrival out of the comparison.
  const answers = messages.slice(1).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  assert.deepEqual(
    answers.map((m) => [m.id, m.type]),
    [
      [1, "renderFailed"],
      [2, "renderFailed"],
    ],
  );
});

test("outside a worker the thread refuses to run", async () => {
  await assert.rejects(import("../render-thread.ts"), {
    message: "renderThread runs only as the render service's worker thread",
  });
});
