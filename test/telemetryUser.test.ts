// The engine's crash-report user as `npm start` runs it, reporting to a crash-report service
// stand-in: the page's word on whether the user is internal reaches the running engine in order
// even when the engine answers slowly, tags the shell's next report, and goes into the
// environment of the engine's next start; a dead engine's refusal is a warning.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { FakeCrashIngest, type TakenEvent } from "../test-support/crash-ingest/fakeCrashIngest.ts";
import {
  bridgePage,
  engineOf,
  environOf,
  invokeAll,
  pidsOf,
  reportingLaunch,
  storedDeviceId,
} from "./fixtures/crashReportLaunch.ts";
import { until } from "./fixtures/shellLaunch.ts";

let ingest: FakeCrashIngest;
before(async () => {
  ingest = await FakeCrashIngest.start();
});
after(() => ingest.close());

const SET = "SET_TELEMETRY_USER";

test("three quick setTelemetryUser calls against a slow engine end with the last flag, in its reports and its next start", async (t) => {
  // The engine takes test controls (its slowed answers) only in its test mode.
  const launched = await reportingLaunch(t, ingest, { BRENVIK_TEST_MODE: "1" });
  const { p, shell, api } = launched;
  await shell.waitFor("memory watchdog started (interval 60 s, window 15)");
  const deviceId = storedDeviceId(p);
  const engine = await engineOf(shell);
  assert.deepEqual(
    [environOf(engine.pid).SORVU_DEVICE_ID, environOf(engine.pid).SORVU_IS_INTERNAL],
    [deviceId, "true"],
  );
  // The start told the engine the development build's flag.
  await until(async () => ((await engine.sent(SET)).length === 1 ? true : undefined), "the start's send");
  assert.equal((await engine.control({ op: "fault", target: SET, mode: "delay", ms: 300 })).success, true);

  const page = await bridgePage(t, launched);
  const answers = await invokeAll(page, [
    ["setTelemetryUser", [{ isInternal: false }]],
    ["setTelemetryUser", [{ isInternal: true }]],
    ["setTelemetryUser", [{ isInternal: false }]],
  ]);
  assert.deepEqual(answers, [true, true, true]);
  const sends = await until(async () => {
    const sent = await engine.sent(SET);
    return sent.length >= 4 ? sent : undefined;
  }, "the three sends");
  assert.equal(sends.at(-1)?.fields.is_internal, false);
  assert.equal(sends.length, 4, "one send per call, none dropped or doubled");

  // The shell's next report carries the flag.
  process.kill(engine.pid, "SIGSEGV");
  const crash = (taken: TakenEvent) =>
    JSON.stringify(taken.event.fingerprint ?? []).startsWith('["camera-engine"') &&
    (taken.event.user as { id?: string } | undefined)?.id === deviceId;
  const [report] = await ingest.waitFor(crash);
  assert.equal((report?.event.tags as Record<string, string> | undefined)?.is_internal, "false");
  // The memory watchdog's first sample is on every report: the tree's total and its processes.
  const memory = (report?.event.contexts as Record<string, Record<string, number>> | undefined)?.memory;
  assert.ok(typeof memory?.total_rss_mb === "number" && memory.total_rss_mb > 0, JSON.stringify(memory));

  // While the engine is down, a new flag is refused by it, as a warning; the next start carries it.
  await until(
    () => (shell.output().includes("service=camera-engine kind=process-died") ? true : undefined),
    "the crash",
  );
  assert.deepEqual(await invokeAll(page, [["setTelemetryUser", [{ isInternal: false }]]]), [true]);
  await shell.waitFor("the engine did not take the crash-report user: Camera server not running");
  const restart = await fetch(`${api}/api/engine/restart`, { method: "POST" });
  await restart.body?.cancel();
  const second = await until(() => pidsOf(shell, "camera engine")[1], "the engine's restart");
  assert.equal(environOf(second).SORVU_IS_INTERNAL, "false");
  assert.equal(environOf(second).SORVU_DEVICE_ID, deviceId);
  const restarted = await engineOf(shell, 1);
  await until(
    async () => ((await restarted.sent(SET)).at(-1)?.fields.is_internal === false ? true : undefined),
    "the restart's send",
  );
  shell.child.kill("SIGTERM");
  assert.equal(await shell.exited, 0);
});
