/*
 * Drives a whole shell runtime through its start and stop with a recording desktop, a fake session
 * and a hand-moved clock, so no real window, backend or engine is needed. Each test builds an
 * unstarted shell through one helper, calls start itself, then steers it with dispatched events or
 * page navigation. The helper's settings are empty in these tests, so a start that gets past its
 * preparation steps ends on the error screen instead of forking a backend. The exit follows
 * asynchronously after the stop, so the tests poll for the recorded exit code before they check
 * it.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { ManualClock } from "../../test/support/manualClock.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import { AppSettings } from "../backendLink/backendConfig.ts";
import type { ShellFeature } from "../bridge/contract.ts";
import { RecordingRuntime } from "../desktop/fake/recordingRuntime.ts";
import type { Session } from "../sessionLog/contract.ts";
import { turnUntil } from "../window/fixtures/fakeDesktop.ts";
import { RELAUNCH_URL } from "../window/shellPages.ts";
import { type PrepareStep, ShellRuntime } from "./shellRuntime.ts";

/**
 * Keeps each code passed to end, in order, so a test can prove that the session was closed exactly
 * once: two closes would give [0, 0] instead of [0].
 */
function fakeSession(): Session & { readonly ended: number[] } {
  const ended: number[] = [];
  return {
    id: "20240101_120000_abcdef",
    logPath: null,
    env: { SORVU_SESSION_ID: "20240101_120000_abcdef" },
    record() {},
    recordUi: () => false,
    append() {},
    flush() {},
    end: (code) => void ended.push(code),
    addLaunchSecrets() {},
    ended,
  };
}

/**
 * With a null start-up trace the preparation steps run directly, without spans, so their trace
 * names have no effect here.
 */
async function shellOf(
  t: TestContext,
  prepare: readonly PrepareStep[],
  values: Record<string, string> = {},
  features: ShellFeature[] = [],
  clock = new ManualClock(),
) {
  const storageRoot = await mkdtemp(join(tmpdir(), "sorvu-shell-runtime-"));
  t.after(() => rm(storageRoot, { recursive: true, force: true }));
  const runtime = new RecordingRuntime();
  const session = fakeSession();
  const log = recordingLog();
  const shell = new ShellRuntime({
    runtime,
    dev: false,
    repoRoot: storageRoot,
    renderServiceDir: join(storageRoot, "render"),
    bridgeScriptPath: join(storageRoot, "bridge.js"),
    backendEntry: join(storageRoot, "no-backend.ts"),
    resourcesDir: storageRoot,
    settings: new AppSettings(values, []),
    devCopy: null,
    deviceMode: "real",
    storageRoot,
    session,
    startupTrace: null,
    telemetry: {
      reports: false,
      engineUser: { env: () => ({}), set: async () => {}, started: () => {} },
      updateChannel: "stable",
      policyLocked: false,
      developmentBuild: true,
      environment: "development",
      engineEnv: {},
    },
    // Throws so that a start request built by mistake fails loudly instead of passing unnoticed.
    performanceContext: () => {
      throw new Error("no backend starts in these tests");
    },
    deviceId: "0f8e2a64-4c1b-4f7e-9a55-0c2d7e1b9a31",
    prepare,
    features: () => features,
    crashReporter: { reportServiceCrash() {}, protect() {}, scrubText: (text) => text },
    appVersion: "0.0.0.0",
    tellUserSorvuMustClose: async () => {},
    log,
    // The start deadline must not keep the test's process alive.
    clock,
  });
  return { shell, runtime, session, log };
}

test("a quit during a preparation step stops the start before the window and exits with 0", async (t) => {
  const seen: string[] = [];
  let begun!: () => void;
  const started = new Promise<void>((resolve) => {
    begun = resolve;
  });
  const { shell, runtime, session } = await shellOf(t, [
    {
      trace: "desktop.storage_migration",
      // The step settles only on the abort, so the start can't move on by itself. The listener is
      // added in the same synchronous run as begun(), so it is in place before the test resumes
      // and quits.
      run: (stop) =>
        new Promise<void>((resolve) => {
          begun();
          stop.addEventListener("abort", () => {
            seen.push("stop seen");
            resolve();
          });
        }),
    },
    { trace: "desktop.upgrade_caches", run: async () => void seen.push("second step") },
  ]);
  const start = shell.start();
  await started;
  shell.dispatch({ type: "quitRequested", reason: "sigterm" });
  await start;
  await turnUntil(() => runtime.exitCode !== null, "the exit");
  assert.equal(runtime.exitCode, 0);
  // The absent "second step" shows that startStep refuses new work once the stop signal is
  // aborted.
  assert.deepEqual(seen, ["stop seen"]);
  assert.equal(runtime.windows.length, 0);
  assert.deepEqual(session.ended, [0]);
  assert.equal(shell.phase, "exited");
});

test("unusable settings show the error screen, whose relaunch link relaunches after the stop", async (t) => {
  const { shell, runtime, session, log } = await shellOf(t, []);
  await shell.start();
  assert.equal(shell.phase, "failed");
  assert.ok(log.texts().includes("error [shell] the settings are not usable"));
  const [window] = runtime.windows;
  assert.ok(window !== undefined);
  // The failure message travels inside the loaded page's URL, so its spaces appear
  // percent-encoded.
  assert.ok(runtime.calls.some((call) => call.startsWith("page.load") && call.includes("not%20configured")));

  window.page.navigate(RELAUNCH_URL);
  await turnUntil(() => runtime.exitCode !== null, "the exit");
  assert.equal(runtime.relaunching, true);
  assert.equal(runtime.exitCode, 0);
  assert.deepEqual(session.ended, [0]);
  assert.ok(log.texts().includes("info [shell] relaunching once Sorvu's processes are stopped"));
});

test("a bring-to-front before the window exists happens at its first show, once", async (t) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const { shell, runtime } = await shellOf(t, [{ trace: "desktop.storage_migration", run: () => held }]);
  const start = shell.start();
  // The preparation step is still held, so there is no window and the request is only remembered.
  shell.bringToFront();
  release();
  await start;
  const [window] = runtime.windows;
  assert.ok(window !== undefined);
  const focusCalls = () => runtime.calls.filter((call) => call === "window.focus").length;
  assert.equal(focusCalls(), 1);
  // Hiding and showing again fires the shown callback a second time; the count stays at 1 because
  // the first show cleared the remembered request.
  window.hide();
  window.show();
  assert.equal(focusCalls(), 1);
});

test("a feature whose stop never settles holds the exit no longer than the pipes' drain window", async (t) => {
  let begun!: () => void;
  const started = new Promise<void>((resolve) => {
    begun = resolve;
  });
  // This promise never settles, so only the time limit on stopping features can let the exit go
  // on.
  const stuck: ShellFeature = { name: "stuck", register() {}, stop: () => new Promise<void>(() => {}) };
  const clock = new ManualClock();
  const { shell, runtime, session } = await shellOf(
    t,
    [
      {
        trace: "desktop.storage_migration",
        run: (stop) =>
          new Promise<void>((resolve) => {
            begun();
            stop.addEventListener("abort", () => resolve());
          }),
      },
    ],
    {},
    [stuck],
    clock,
  );
  const start = shell.start();
  await started;
  shell.dispatch({ type: "quitRequested", reason: "sigterm" });
  await start;
  // Waits until the exit has armed its 1000 ms window; advancing the clock earlier would miss that
  // timer and leave the exit hanging.
  await clock.armedFor(1000);
  assert.equal(runtime.exitCode, null);
  clock.advance(1000);
  await turnUntil(() => runtime.exitCode !== null, "the exit");
  assert.equal(runtime.exitCode, 0);
  assert.deepEqual(session.ended, [0]);
});
