/*
 * Puts EngineAvailability behind a launch function whose promises the test settles by hand, so
 * that its status can be read before, during and after a launch. A launch reaches the rig only on
 * a later turn, so a test starts or retries, awaits turn(), and then settles. The closing tests
 * reach the same object through a MainServiceRegistry, as callers of "engineStatus" and
 * "restartEngine" do.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { MAIN_SERVICES, MainServiceRegistry } from "../backend/channel/mainServices.ts";
import { EngineAvailability, type EngineLaunchKind, registerEngineServices } from "./engineAvailability.ts";

interface Rig {
  readonly engine: EngineAvailability;
  /** The launch kinds asked for, in order. */
  readonly launches: EngineLaunchKind[];
  /** Settles the oldest launch still under way. */
  settle(up: boolean | Error): void;
  /**
   * How often the availability said that a running engine went away.
   */
  lost(): number;
}

/** An availability whose launches wait until the test settles them. */
function rig(): Rig {
  const launches: EngineLaunchKind[] = [];
  const pending: ((up: boolean | Error) => void)[] = [];
  let lost = 0;
  const engine = new EngineAvailability({
    launch: (kind) => {
      launches.push(kind);
      // The promise stays open and its settling function is queued: true or false resolves it, an
      // Error rejects it.
      return new Promise<boolean>((resolve, reject) =>
        pending.push((up) => (up instanceof Error ? reject(up) : resolve(up))),
      );
    },
    lost: () => {
      lost += 1;
    },
    platform: "linux",
  });
  return {
    engine,
    launches,
    settle(up) {
      // Launches settle in the order they were asked for. The queue is empty if turn() was not
      // awaited first, and the assertion then says so instead of failing on an undefined call.
      const next = pending.shift();
      assert.ok(next, "a launch is under way");
      next(up);
    },
    lost: () => lost,
  };
}

/** Lets the launch begun on a later turn reach the rig. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

test("EngineAvailability is starting until its first launch settles, then running with no failure", async () => {
  const r = rig();
  assert.deepEqual(r.engine.status, { state: "starting", failure: null });
  const first = r.engine.start();
  const joined = r.engine.start();
  // start() only schedules the launch, so without this turn the list of launches would still be
  // empty and settle() would have nothing to settle.
  await turn();
  assert.deepEqual(r.launches, ["initial"], "a second start joins the launch under way");
  r.settle(true);
  assert.deepEqual(await Promise.all([first, joined]), [true, true]);
  assert.deepEqual(r.engine.status, { state: "running", failure: null });
  // No launch is under way any more, so the answer comes from the state and nothing new is added
  // to the launches.
  assert.equal(await r.engine.start(), true, "a later start answers the state");
  assert.deepEqual(r.launches, ["initial"]);
});

test("EngineAvailability.retry() refuses before the first start, joins a launch, and leaves a running engine alone", async () => {
  const r = rig();
  // Only start() may make the initial launch; a retry before it rejects and leaves the launches
  // untouched.
  await assert.rejects(r.engine.retry(), { message: "the engine has not been started yet" });
  const first = r.engine.start();
  // Both calls share one launch, so the single settle() below completes the two of them.
  const retried = r.engine.retry();
  await turn();
  r.settle(true);
  assert.deepEqual(await Promise.all([first, retried]), [true, true]);
  assert.equal(await r.engine.retry(), true);
  assert.deepEqual(r.launches, ["initial"]);
});

test("EngineAvailability relaunches an unavailable engine as a restart, which clears the failure once up", async () => {
  const r = rig();
  const first = r.engine.start();
  await turn();
  // The report comes while the state is still "starting", so it only records the summary. The
  // false that follows makes the engine unavailable and keeps that summary, since only a
  // successful launch clears it.
  r.engine.failed({ kind: "startup-exited", summary: "startup-exited exit=5 (already_running) after 0.8 s" });
  r.settle(false);
  assert.equal(await first, false);
  assert.deepEqual(r.engine.status, {
    state: "unavailable",
    failure: "startup-exited exit=5 (already_running) after 0.8 s",
  });
  assert.equal(r.lost(), 0, "a failed start loses no running engine");

  // retry() sets "starting" before it returns, so the status shows the relaunch even before the
  // launch function has been called.
  const again = r.engine.retry();
  assert.equal(r.engine.status.state, "starting");
  await turn();
  r.settle(true);
  assert.equal(await again, true);
  assert.deepEqual(r.launches, ["initial", "restart"]);
  assert.deepEqual(r.engine.status, { state: "running", failure: null });
});

test("EngineAvailability passes a failed launch on and is unavailable after it", async () => {
  const r = rig();
  const first = r.engine.start();
  await turn();
  r.settle(new Error("the camera engine is not at /nowhere"));
  await assert.rejects(first, { message: "the camera engine is not at /nowhere" });
  // The failure stays null because a rejected launch hands its error to the caller; only failed()
  // writes a summary.
  assert.deepEqual(r.engine.status, { state: "unavailable", failure: null });
});

/**
 * Failure kind, state named in the title, state before, state after, and the expected number of
 * lost() calls. Only a crash kind that meets a running engine changes the state and counts as a
 * loss.
 */
const reports: [string, string, "running" | "unavailable", "running" | "unavailable", number][] = [
  ["process-died", "running", "running", "unavailable", 1],
  ["unhealthy-sustained", "running", "running", "unavailable", 1],
  ["startup-timeout", "running", "running", "running", 0],
  ["process-died", "unavailable", "unavailable", "unavailable", 0],
];
for (const [kind, what, before, after, lost] of reports) {
  test(`EngineAvailability.failed() of a ${kind} while ${what} leaves it ${after} and records the summary`, async () => {
    const r = rig();
    const first = r.engine.start();
    await turn();
    // True brings the engine to "running", false to "unavailable", which is the state each row
    // begins from.
    r.settle(before === "running");
    await first;
    r.engine.failed({ kind, summary: `${kind} after 1.0 s` });
    assert.deepEqual(r.engine.status, { state: after, failure: `${kind} after 1.0 s` });
    assert.equal(r.lost(), lost);
  });
}

test("registerEngineServices answers starting before the services exist and refuses a restart then", async () => {
  const registry = new MainServiceRegistry(MAIN_SERVICES);
  // The getter is asked at each dispatch, so the handlers can be registered while there is still
  // no availability to answer from.
  registerEngineServices(registry, () => null);
  assert.deepEqual(await registry.dispatch("engineStatus", {}), { state: "starting", failure: null });
  await assert.rejects(registry.dispatch("restartEngine", {}), {
    message: "the services have not been set up yet",
  });
  // engineStatus takes no parameters, and an unexpected one rejects the dispatch.
  await assert.rejects(registry.dispatch("engineStatus", { now: true }));
  assert.throws(() => registerEngineServices(registry, () => null), {
    message: "a handler for main service engineStatus is already registered",
  });
});

test("registerEngineServices' restartEngine answers at once while running and after the new launch otherwise", async () => {
  const r = rig();
  const registry = new MainServiceRegistry(MAIN_SERVICES);
  registerEngineServices(registry, () => r.engine);
  const first = r.engine.start();
  await turn();
  r.settle(true);
  await first;
  // Nothing is settled here: had the running engine been launched again, this dispatch would wait
  // for ever.
  assert.deepEqual(await registry.dispatch("restartEngine", {}), { state: "running", failure: null });

  r.engine.failed({ kind: "process-died", summary: "process-died exit=-11 (signal_11) after 3.2 s" });
  assert.deepEqual(await registry.dispatch("engineStatus", {}), {
    state: "unavailable",
    failure: "process-died exit=-11 (signal_11) after 3.2 s",
  });
  const restarted = registry.dispatch("restartEngine", {});
  await turn();
  // Reported during the restart, this replaces the summary of the earlier crash. The launch then
  // completes with false, and the service still answers with the status instead of rejecting.
  r.engine.failed({ kind: "startup-timeout", summary: "startup-timeout after 15.0 s" });
  r.settle(false);
  assert.deepEqual(await restarted, { state: "unavailable", failure: "startup-timeout after 15.0 s" });
  assert.deepEqual(r.launches, ["initial", "restart"]);
});
