// The stand-in's process list of a real Chromium under the stand-in's own Xvfb: the browser and
// its helpers, each with its kind, all descendants of this process.
import assert from "node:assert/strict";
import { test } from "node:test";
import { parentOf } from "../fixtures/shellLaunch.ts";
import { testWindowOptions } from "./fixtures/windowOptions.ts";
import { xvfbStandIn } from "./fixtures/xvfbStandIn.ts";

/** Whether the process descends from this one; null when it exited before it could be told. */
function descendsFromUs(pid: number): boolean | null {
  for (let at: number | null = pid; at !== null && at > 1; at = parentOf(at)) {
    if (at === process.pid) return true;
    if (parentOf(at) === null) return at === pid ? null : false;
  }
  return false;
}

test("appMetrics lists Chromium's browser and renderer processes by kind, none before a window", async (t) => {
  const standIn = await xvfbStandIn("sorvu-app-metrics-");
  t.after(() => standIn.close());
  const runtime = standIn.runtime;
  assert.deepEqual(await runtime.appMetrics(), []);
  const window = runtime.createWindow({
    ...testWindowOptions({ width: 800, height: 600 }),
    minWidth: 400,
    minHeight: 300,
  });
  await window.started;
  const metrics = await runtime.appMetrics();
  const types = new Set(metrics.map((m) => m.type));
  assert.ok(types.has("browser") && types.has("renderer"), JSON.stringify(metrics));
  for (const metric of metrics)
    assert.notEqual(descendsFromUs(metric.pid), false, `${metric.pid} is one of ours`);
  assert.ok(metrics.filter((m) => m.type === "utility").every((m) => typeof m.name === "string"));
});
