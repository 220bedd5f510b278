/*
 * These tests drive the watchdog through pairs of "armed" and "resolved" reports on a clock moved
 * by hand, so the freeze limit is checked to the millisecond without real waiting. An armed report
 * starts a timer; a matching or unnamed resolve ends it, and otherwise the watchdog raises a
 * frozen alert. A resolve marked capped raises a warning alert instead. Session entries,
 * breadcrumbs, alerts and the shell's log are captured separately, because one report may reach
 * some of them and not others.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../test/support/manualClock.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import {
  CAPPED_ALERT,
  CLAP_FREEZE_MS,
  type ClapWaitSinks,
  ClapWaitWatchdog,
  FROZEN_ALERT,
} from "./clapWaitWatchdog.ts";

type Alert = Parameters<ClapWaitSinks["alert"]>[0];

/**
 * Builds a fresh watchdog per call, so one test can run two independent scenarios. With
 * `reportsOn` false the sinks are null, and `crumbs` and `alerts` stay empty.
 */
function watched(reportsOn = true) {
  const clock = new ManualClock();
  const log = recordingLog();
  const entries: string[] = [];
  const crumbs: string[] = [];
  const alerts: Alert[] = [];
  const watchdog = new ClapWaitWatchdog({
    record: (level, logger, message) => entries.push(`${level} ${logger} ${message}`),
    reports: reportsOn
      ? {
          breadcrumb: (phase, _context, level) => crumbs.push(`${level} clap_wait ${phase}`),
          alert: (problem) => alerts.push(problem),
        }
      : null,
    log,
    clock,
  });
  return { clock, log, entries, crumbs, alerts, watchdog };
}

test("an arm never resolved freezes at 5000 ms, not 4999: one error line and one error alert; a late resolve sends nothing", () => {
  const w = watched();
  assert.equal(w.watchdog.report("armed", { episode_id: "ep-1", waitMs: 800, outputLatency: 0.02 }), true);
  // Stops at 4999 ms, so the next single millisecond proves the limit is inclusive.
  w.clock.advance(CLAP_FREEZE_MS - 1);
  assert.equal(w.alerts.length, 0);
  w.clock.advance(1);
  assert.equal(w.alerts.length, 1);
  const [alert] = w.alerts as [Alert];
  assert.equal(alert.message, FROZEN_ALERT);
  assert.equal(alert.level, "error");
  assert.equal(alert.kind, "frozen");
  // The whole context is compared, so an added or renamed field fails here. Latencies arrive in
  // seconds and leave in milliseconds (0.02 becomes 20), while `waitMs` is passed on as 800.
  // `armed_context` keeps the report's own units.
  assert.deepEqual(alert.context, {
    episode_id: "ep-1",
    waitMs: 800,
    outputLatency: 0.02,
    measurement: "clap_wait_problem",
    measurement_version: 1,
    performance_observation: {
      measurement: "clap_wait_problem",
      measurement_version: 1,
      operation_id: "ep-1",
      outcome: "timeout",
      duration_ms: 5000,
      metrics: { wait_ms: 5000, expected_wait_ms: 800, output_latency_ms: 20 },
      dimensions: { problem: "frozen" },
    },
    trigger: "frozen",
    freeze_threshold_ms: 5000,
    wait_cap_ms: 2000,
    observation_duration_ms: 5000,
    output_latency_ms: 20,
    timer_scope: "renderer_armed_to_main_observation",
    wait_definition:
      "Estimated scheduled audio drain; does not measure physical speaker-to-microphone latency",
    armed_context: { episode_id: "ep-1", waitMs: 800, outputLatency: 0.02 },
  });
  assert.deepEqual(w.log.texts(), [
    'error [clapWait] the countdown\'s clap wait never resolved within 5 s: the renderer is likely frozen and the recording did not start; context={"episode_id":"ep-1","waitMs":800,"outputLatency":0.02}',
  ]);
  // A capped resolve would normally alert; here the freeze has already used up the episode's one
  // alert. The report still reaches the session log and the breadcrumbs.
  w.watchdog.report("resolved", { episode_id: "ep-1", capped: true });
  assert.equal(w.alerts.length, 1, "the late resolve sends nothing");
  assert.deepEqual(w.entries, [
    'info countdown.clap_wait clap_wait armed {"episode_id":"ep-1","waitMs":800,"outputLatency":0.02}',
    'warning countdown.clap_wait clap_wait resolved {"episode_id":"ep-1","capped":true}',
  ]);
  assert.deepEqual(w.crumbs, ["info clap_wait armed", "warning clap_wait resolved"]);
});

test("a capped resolve is one warning alert with the actual wait; a second capped resolve sends nothing more", () => {
  const w = watched();
  w.watchdog.report("armed", { episode_id: "ep-2" });
  w.clock.advance(2100);
  // The clock has moved 2100 ms but the report says 2000. Both are kept: 2100 as the observation
  // duration, 2000 as the actual wait and the `wait_ms` metric.
  w.watchdog.report("resolved", { episode_id: "ep-2", capped: true, actualWaitMs: 2000, baseLatency: 0.005 });
  w.watchdog.report("resolved", { episode_id: "ep-2", capped: true });
  // Runs past the freeze limit as well, so a timer left behind by the resolve would show up as a
  // second alert.
  w.clock.advance(CLAP_FREEZE_MS);
  assert.equal(w.alerts.length, 1);
  const [alert] = w.alerts as [Alert];
  assert.deepEqual([alert.message, alert.level, alert.kind], [CAPPED_ALERT, "warning", "capped"]);
  const context = alert.context as Record<string, unknown>;
  assert.deepEqual(
    [context.actual_wait_ms, context.base_latency_ms, context.observation_duration_ms, context.capped],
    [2000, 5, 2100, true],
  );
  assert.deepEqual((context.performance_observation as { metrics: unknown }).metrics, { wait_ms: 2000 });
  assert.deepEqual(context.armed_context, { episode_id: "ep-2" });
});

test("a resolve naming another episode leaves the running timer; an unnamed resolve clears it", () => {
  const w = watched();
  w.watchdog.report("armed", { episode_id: "ep-3" });
  // A resolve for a different episode must not hide a freeze of the armed one.
  w.watchdog.report("resolved", { episode_id: "ep-other" });
  w.clock.advance(CLAP_FREEZE_MS);
  assert.equal(w.alerts.length, 1, "still frozen");
  const v = watched();
  v.watchdog.report("armed", { episode_id: "ep-4" });
  v.watchdog.report("resolved", {});
  v.clock.advance(CLAP_FREEZE_MS);
  assert.equal(v.alerts.length, 0);
});

test("two arms with one id keep the first timer; an arm with a new id restarts it", () => {
  const w = watched();
  w.watchdog.report("armed", { episode_id: "ep-5" });
  w.clock.advance(3000);
  // If the repeated arm restarted the timer, it would fire at 8000 ms and the check at 5000 would
  // find no alert.
  w.watchdog.report("armed", { episode_id: "ep-5" });
  w.clock.advance(2000);
  assert.equal(w.alerts.length, 1, "the first timer fired at 5000 ms");
  const v = watched();
  v.watchdog.report("armed", { episode_id: "ep-6" });
  v.clock.advance(3000);
  v.watchdog.report("armed", { episode_id: "ep-7" });
  // Now at 5000 ms, when ep-6 would have fired. The timer of ep-7 began at 3000, so it is due at
  // 8000.
  v.clock.advance(2000);
  assert.equal(v.alerts.length, 0);
  v.clock.advance(3000);
  assert.deepEqual(
    v.alerts.map((a) => (a.context as { episode_id: string }).episode_id),
    ["ep-7"],
  );
});

test("an unusable episode id gets a new one; fields that are no finite amount of at least 0 are left out", () => {
  const w = watched();
  // Three unusable values at once: an id with spaces, a negative wait, and a latency given as
  // text, which is not converted to a number.
  w.watchdog.report("armed", { episode_id: "no spaces allowed", waitMs: -1, outputLatency: "0.1" });
  w.clock.advance(CLAP_FREEZE_MS);
  const context = (w.alerts[0] as Alert).context as Record<string, unknown>;
  assert.match(String(context.episode_id), /^[0-9a-f-]{36}$/);
  assert.equal(context.output_latency_ms, undefined);
  // Exact equality shows that the rejected fields are absent from the metrics, not sent as zero or
  // null.
  assert.deepEqual((context.performance_observation as { metrics: unknown }).metrics, { wait_ms: 5000 });
});

test("with crash reports off every report is still in the session log and nothing is sent", () => {
  const w = watched(false);
  w.watchdog.report("armed", { episode_id: "ep-8" });
  w.clock.advance(CLAP_FREEZE_MS);
  w.watchdog.report("resolved", { episode_id: "ep-8", capped: true });
  // The two entries are the armed and resolved reports; the freeze itself goes to the shell's log,
  // which is counted next.
  assert.equal(w.entries.length, 2);
  assert.equal(w.log.texts().length, 1, "the freeze is still logged");
  w.watchdog.stop();
  assert.equal(w.clock.armed, 0);
});
