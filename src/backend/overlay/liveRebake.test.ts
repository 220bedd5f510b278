/*
 * Drives the scheduler and the pass logic separately, each against hand-made ports. The first test
 * moves a manual clock and lets promises settle after every step, which makes the order of calls
 * and log lines exact. The second calls the pass directly and counts manifest reads while the
 * stamp stays, then changes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { LiveRebakeScheduler } from "./liveRebake.ts";

class EngineUnavailableError extends Error {
  readonly reason = "engine_unavailable";
  constructor() {
    super("Camera server not running");
    this.name = "EngineUnavailableError";
  }
}

/**
 * Lets the promise chain of one beat settle, so the scheduler is idle before the clock moves
 * again; otherwise the next beat would be skipped as still running.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

test("the scheduler beats on its clock: migration first, again while the engine is down, one warning an outage", async () => {
  const clock = new ManualClock();
  const log = recordingLog();
  const calls: string[] = [];
  let engineUp = false;
  const scheduler = new LiveRebakeScheduler(
    {
      runTemplateMigration: async () => {
        calls.push("migration");
        if (!engineUp) throw new EngineUnavailableError();
        return { scannedLayers: 0, rebakedLayers: 0, failedLayers: 0 };
      },
      tick: async () => {
        calls.push("tick");
        return { scannedLayers: 0, rebakedLayers: 0, failedLayers: 0 };
      },
    },
    log,
    { clock },
  );
  scheduler.start();
  // A second start must add neither a beat nor a log line.
  scheduler.start();
  await turn();
  // With the beat made by start, these two make three failed migrations, the "3 skipped" of the
  // log.
  for (let beat = 0; beat < 2; beat++) {
    clock.advance(5000);
    await turn();
  }
  // The fourth beat completes the migration, and only the fifth is a plain tick.
  engineUp = true;
  for (let beat = 0; beat < 2; beat++) {
    clock.advance(5000);
    await turn();
  }
  assert.deepEqual(calls, ["migration", "migration", "migration", "migration", "tick"]);
  await scheduler.stop();
  assert.deepEqual(log.texts(), [
    "info [liveRebake] scheduler started period=5s (template migration rides the first tick)",
    "warn [liveRebake] pass skipped until the engine runs: Camera server not running",
    "info [liveRebake] the engine runs again: passes resume after 3 skipped",
    "info [liveRebake] scheduler stopped",
  ]);
  assert.equal(clock.armed, 0);
});

test("a live pass reads a manifest again only when its stamp changes or on the 12th pass", async () => {
  const { LiveRebake } = await import("./liveRebake.ts");
  const log = recordingLog();
  let stamp = "1:10:7";
  let reads = 0;
  const redrawn: string[] = [];
  const live = { layer_id: "tk", source: "generated", kind: "ticker", binding: { refresh: "interval" } };
  const once = { layer_id: "t2", source: "generated", kind: "ticker", binding: { refresh: "once" } };
  const rebake = new LiveRebake({
    scenes: {
      presentationIds: async () => ["p1", "empty"],
      // The null stamp of "empty" must keep it from being read, or the counts below would double.
      manifestStamp: async (pid) => (pid === "p1" ? stamp : null),
      read: async () => {
        reads += 1;
        return { slides: [{ id: "s1", layers: [live, once] }] } as never;
      },
    },
    elements: {
      redraw: async (where, check) => {
        if (await check({ source: "generated", layer: live as never, resourceHash: null }, {} as never))
          redrawn.push(where.elementId);
        return { replaced: [] };
      },
    },
    renders: { renderTemplateVersion: async () => 0, reclaimRenders: async () => undefined },
    versions: { versions: async () => ({ service: "x", templates: {} }) },
    log,
  });
  // Pass 1 reads and passes 2 to 12 use its result; at pass 13 the distance 13 - 1 reaches 12,
  // which forces a read.
  for (let pass = 1; pass <= 12; pass++) await rebake.tick();
  assert.equal(reads, 1, "the cached read serves eleven more passes");
  await rebake.tick();
  assert.equal(reads, 2, "the 13th pass reads again");
  // A new stamp forces a read one pass after the last. Both layers are scanned, but only the
  // interval one is redrawn.
  stamp = "2:11:7";
  const stats = await rebake.tick();
  assert.deepEqual([reads, stats.rebakedLayers, stats.scannedLayers], [3, 1, 2]);
  assert.ok(
    redrawn.every((id) => id === "tk"),
    "a layer refreshed once is never redrawn",
  );
});
