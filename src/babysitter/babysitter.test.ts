import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { ManualClock } from "../../test/support/manualClock.ts";
import { Babysitter, supervisionDisabled } from "./babysitter.ts";
import { spawnEngine } from "./engine.ts";
import { watchedLog } from "./fixtures/watchedLog.ts";
import type { ServiceDefinition, ServiceFailure } from "./serviceProcess.ts";
import { FAST_POLL_MS, MIN_OUTPUT_WAKE_MS, StartupClock, waitUntilReady } from "./startupDeadline.ts";

const cases: [string, Record<string, string>, boolean][] = [
  ["missing", {}, false],
  ["YES in capitals", { DEBUG_DISABLE_HEALTH_CHECKS: "YES" }, true],
  ["1", { DEBUG_DISABLE_HEALTH_CHECKS: "1" }, true],
  ["false", { DEBUG_DISABLE_HEALTH_CHECKS: "false" }, false],
];
for (const [what, values, expected] of cases) {
  test(`supervisionDisabled() with ${what} gives ${expected}`, () =>
    assert.equal(supervisionDisabled(values), expected));
}

test("StartupClock extends its deadline forward only, and not once it has ended", () => {
  const clock = new ManualClock();
  const missed: number[] = [];
  const extended: number[] = [];
  const deadline = new StartupClock({
    from: 0,
    budgetMs: 15_000,
    clock,
    missed: () => missed.push(clock.now()),
    extended: (ms) => extended.push(ms),
  });
  // A move of 0 ms is refused by throwing and leaves the budget at 15,000 ms, which the sums below
  // rely on.
  assert.throws(() => deadline.extend(0), /a start's deadline moves only forward, not by 0 ms/);
  deadline.extend(11_000);
  // The deadline is now 15,000 + 11,000 = 26,000 ms: at 25,999 nothing is missed, and one more
  // millisecond fires the callback.
  clock.advance(25_999);
  assert.deepEqual(missed, []);
  clock.advance(1);
  assert.deepEqual(missed, [26_000]);
  // The clock has already ended, so this call neither throws nor counts: the budget stays at
  // 26,000 and no second extension is reported.
  deadline.extend(11_000);
  assert.equal(deadline.budgetMs, 26_000);
  assert.deepEqual(extended, [11_000]);
});

// A real process whose health a test decides: the service answers with the status a test sets.
async function healthService(t: { after(f: () => unknown): void }) {
  let status = 200;
  const server = createServer((_request, response) => response.writeHead(status).end());
  // Port 0 lets the system pick a free port, which can be read from address() only after the
  // listening event awaited next.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  t.after(() => server.close());
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/healthz`;
  // A status from 200 to 299 gives true and 503 gives false, while a request that outlasts its
  // timeout rejects instead of giving false.
  const healthy = async (timeoutMs = 2000) =>
    (await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })).ok;
  return { setStatus: (s: number) => (status = s), healthy };
}

function definition(
  healthy: (ms?: number) => Promise<boolean>,
  launch?: ServiceDefinition["launch"],
): ServiceDefinition {
  // Unless a test passes its own launch, this runs Node itself with a script that reads its input
  // and exits with code 0 when that input ends, so the process stays up until its stdin is closed.
  return {
    name: "overlay-render",
    label: "overlay renderer",
    startupTimeoutMs: 15_000,
    launch:
      launch ??
      (() =>
        spawnEngine({
          platform: process.platform,
          executable: process.execPath,
          workingDir: process.cwd(),
          args: ["-e", "process.stdin.resume(); process.stdin.on('end', () => process.exit(0))"],
          env: {},
          log: watchedLog(),
        })),
    record: () => {},
    answers: () => healthy(),
    probe: (ms) => healthy(ms),
  };
}

test("three failed health probes in a row report unhealthy-sustained; a healthy one in between resets the count", async (t) => {
  const clock = new ManualClock();
  const log = watchedLog();
  const service = await healthService(t);
  const crashes: ServiceFailure[] = [];
  let crashedNow: () => void = () => {};
  // The promise's executor runs at once, so the empty function above is replaced before the
  // babysitter can call it.
  const crashed = new Promise<void>((done) => {
    crashedNow = done;
  });
  const babysitter = new Babysitter({
    supervise: true,
    onCrash: (report) => {
      crashes.push(report);
      crashedNow();
    },
    onStartFailed: () => assert.fail("the start did not fail"),
    log,
    clock,
  });
  t.after(() => babysitter.stop());
  // The status is still 200 here, so the service answers and supervision begins before the first
  // failing probe.
  assert.equal(await babysitter.start(definition(service.healthy)), true);
  // The first two 503s bring the count to 2, the 200 takes it back to 0, and the last three reach
  // the grace of 3, which gives exactly one report.
  for (const status of [503, 503, 200, 503, 503, 503]) {
    await clock.armedFor(1000); // the probe before has ended
    service.setStatus(status);
    clock.advance(1000);
  }
  await crashed;
  assert.equal(crashes.length, 1);
  assert.equal(crashes[0]?.kind, "unhealthy-sustained");
  // Failed probes led to this report, not an exit, so there is no exit code to give.
  assert.equal(crashes[0]?.exitCode, null);
  assert.ok(log.texts().includes("info supervising 'overlay-render' (interval=1000 ms, grace=3)"));
});

test("a launch that fails reports startup-failed without a pid, and start after stop launches nothing", async (t) => {
  const log = watchedLog();
  const failures: ServiceFailure[] = [];
  let failed: () => void = () => {};
  const reported = new Promise<void>((done) => {
    failed = done;
  });
  const observations: unknown[] = [];
  const babysitter = new Babysitter({
    supervise: true,
    onCrash: () => {},
    onStartFailed: (report) => {
      failures.push(report);
      failed();
    },
    log,
    performance: {
      // Begun and finished observations share one array; the search below tells them apart because
      // only a finished one has an outcome.
      begin: async (start) => void observations.push(start),
      beginSync: () => {},
      submit: (result) => void observations.push(result),
    },
  });
  t.after(() => babysitter.stop());
  let launches = 0;
  const broken = definition(
    async () => true,
    async () => {
      launches += 1;
      throw new Error("no such file");
    },
  );
  assert.equal(await babysitter.start(broken), false);
  // The failure handler runs on a later turn than the one in which start returns false, so reading
  // the reports without this wait would find none.
  await reported;
  assert.equal(failures[0]?.kind, "startup-failed");
  // The launch threw before it gave a child, so there was no process whose pid could be reported.
  assert.equal(failures[0]?.pid, null);
  assert.ok(log.texts().includes("error the overlay renderer failed to start"));
  const result = observations.find((o) => (o as { outcome?: string }).outcome !== undefined) as {
    outcome: string;
    dimensions: Record<string, string>;
  };
  assert.equal(result.outcome, "failure");
  assert.deepEqual(result.dimensions, {
    service: "overlay-render",
    launch_kind: "initial",
    reason: "launch_failed",
  });

  await babysitter.stop();
  // After stop, start returns false before it calls launch, so the counter keeps the 1 from the
  // first try.
  assert.equal(await babysitter.start(broken), false);
  assert.equal(launches, 1);
  assert.ok(log.texts().includes("info not starting the overlay renderer: Sorvu is quitting"));
});

test("readiness is asked again soon after the service writes, not at the end of the poll", {
  timeout: 20_000,
}, async () => {
  const clock = new ManualClock();
  const stdout = new PassThrough();
  let listening = false;
  let asked = 0;
  // Started without being awaited, so the test can write output and move the clock while the
  // readiness loop is waiting; the exit promise never settles and so cannot end the loop.
  const answered = (async () => {
    const readiness = await waitUntilReady({
      child: { exited: new Promise(() => {}), stdout },
      answers: async () => {
        asked += 1;
        return listening;
      },
      deadline: () => 10_000,
      log: watchedLog(),
      clock,
    });
    return [readiness, clock.now()];
  })();
  // Yields turns of the event loop until the first question has been asked and answered with
  // false.
  while (asked < 1) await new Promise((resolve) => setImmediate(resolve));
  // Still in its first pause: the service says it listens; the next ask needs only the least pause.
  listening = true;
  stdout.write("listening on 127.0.0.1:4000\n");
  // Lets the stream deliver its data before the clock moves, so that the wake-up it causes is
  // already in place.
  await new Promise((resolve) => setImmediate(resolve));
  clock.advance(MIN_OUTPUT_WAKE_MS);
  // The recorded time is the clock's at the moment of readiness, which shows that the second
  // question came after the least pause and not after the longer fast poll.
  assert.deepEqual(await answered, ["ready", MIN_OUTPUT_WAKE_MS]);
  assert.ok(MIN_OUTPUT_WAKE_MS < FAST_POLL_MS);
  assert.equal(stdout.listenerCount("data"), 0, "the output is let go once ready");
});
