// An administrator's switch as `npm start` runs it: crash reporting stays off for the launch, the
// engine is opted out, and the settings page sees the lock and its source through the shell's
// policy answer, which refuses a change of the user's consent.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { FakeCrashIngest } from "../test-support/crash-ingest/fakeCrashIngest.ts";
import { engineOf, environOf, reportingLaunch } from "./fixtures/crashReportLaunch.ts";

let ingest: FakeCrashIngest;
before(async () => {
  ingest = await FakeCrashIngest.start();
});
after(() => ingest.close());

test("SORVU_DISABLE_CRASH_REPORTING=Yes locks reporting off and names itself as the policy", async (t) => {
  const { shell, api } = await reportingLaunch(t, ingest, { SORVU_DISABLE_CRASH_REPORTING: "Yes" });
  assert.match(shell.output(), /\(policy\)/);
  assert.doesNotMatch(shell.output(), /memory watchdog started/);
  const engine = await engineOf(shell);
  assert.equal(environOf(engine.pid).SORVU_SENTRY_OPT_OUT, "1");
  const source = "env SORVU_DISABLE_CRASH_REPORTING=yes";
  const got = await fetch(`${api}/api/telemetry`);
  assert.equal(got.status, 200);
  assert.deepEqual(await got.json(), {
    crash_reports_enabled: false,
    policy_locked: true,
    policy_source: source,
  });
  const put = await fetch(`${api}/api/telemetry`, {
    method: "PUT",
    headers: { "content-type": "application/json", origin: api },
    body: JSON.stringify({ crash_reports_enabled: true }),
  });
  assert.equal(put.status, 403);
  assert.match(await put.text(), new RegExp(`Crash reporting is managed by policy: ${source}`));
  process.kill(engine.pid, "SIGSEGV");
  await shell.waitFor("service=camera-engine kind=process-died");
  shell.child.kill("SIGTERM");
  assert.equal(await shell.exited, 0);
  assert.equal(ingest.bodies.length, 0, "nothing was sent");
});
