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
  scheduler.start();
  await turn();
  for (let beat = 0; beat < 2; beat++) {
    clock.advance(5000);
    await turn();
  }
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
    "info [liveRebake] scheduler stopped",
  ]);
  assert.equal(clock.armed, 0);
});
