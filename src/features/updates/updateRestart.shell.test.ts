// A Windows update across the restart it needs: the test shell as its own process applies the
// update, quits for the fake installer, and is started again by it with the installer's result.
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, win32 } from "node:path";
import { type TestContext, test } from "node:test";
import { fileURLToPath } from "node:url";
import { childEnv } from "../../../test/support/childEnv.ts";
import { until as waitUntil } from "../../../test/support/deadline.ts";
import { FakeAnalytics } from "../../../test-support/analytics/fakeAnalytics.ts";
import { syncTelemetry, uploadAll } from "../../../test-support/analytics/pageUploader.ts";
import { makeFakeInstall } from "../../../test-support/update-frameworks/fakeNative.ts";
import { PLAN_ENV, type TestShellPlan } from "../../../test-support/update-frameworks/testShellPlan.ts";

/**
 * Resolved against this module, so the working directory does not matter.
 */
const SHELL = fileURLToPath(
  new URL("../../../test-support/update-frameworks/testShellMain.ts", import.meta.url),
);
const WAIT_MS = 20_000;

/**
 * A probe returns undefined for "not yet"; any other value ends the wait and becomes the result.
 */
function until<T>(probe: () => T | undefined, what: string, ms = WAIT_MS): Promise<T> {
  return waitUntil(probe, what, ms);
}

type Queued = { uuid: string; event: string; properties: Record<string, unknown> };
/**
 * Reads the queue from disk, so it also works once the shell has quit. A file that does not exist
 * counts as an empty queue.
 */
const outboxEvents = (plan: TestShellPlan): Queued[] => {
  const file = join(plan.storageRoot, "telemetry", "outbox.json");
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as { events: Queued[] }).events : [];
};

/**
 * The filter drops the empty piece after the final newline, which JSON.parse would reject.
 */
const jsonLines = (file: string): Record<string, unknown>[] =>
  existsSync(file)
    ? readFileSync(file, "utf8")
        .split("\n")
        .filter((text) => text !== "")
        .map((text) => JSON.parse(text))
    : [];

/** Ends the relaunched shell, which is no child of the test, and waits for it to go. */
function killLater(t: TestContext, pid: () => number | undefined): void {
  // The pid comes through a function because the hook is registered before the relaunched shell is
  // known. If that shell never reported itself, there is nothing to end.
  t.after(async () => {
    const id = pid();
    if (id === undefined) return;
    // Tells whether the signal could be sent. Signal 0 delivers nothing and only tests that the
    // process exists.
    const signal = (name: NodeJS.Signals | 0): boolean => {
      try {
        process.kill(id, name);
        return true;
      } catch {
        return false;
      }
    };
    signal("SIGTERM");
    // The test gets no exit event for a process it did not start, so it polls until the pid is
    // gone and resorts to SIGKILL when the wait fails.
    await until(() => (signal(0) ? undefined : true), "the relaunched shell's exit").catch(() =>
      signal("SIGKILL"),
    );
  });
}

/**
 * Takes an update from the first shell's start to the relaunched shell's start, checking each
 * stage on the way. The installer's outcome is the only thing the callers vary; they get the
 * second shell and examine what it made of the update.
 */
async function applyThenRestart(t: TestContext, installer: TestShellPlan["installer"]) {
  const root = await mkdtemp(join(tmpdir(), "sorvu-updates-restart-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const install = makeFakeInstall(root, { platform: "win32", arch: "x64", version: "2.3.1", build: "417" });
  const plan: TestShellPlan = {
    storageRoot: join(root, "storage"),
    resourcesDir: install.resourcesDir,
    logFile: join(root, "shell.log"),
    readyFile: join(root, "ready.json"),
    installer,
  };
  const analytics = await FakeAnalytics.start();
  t.after(() => analytics.close());
  // The shell is TypeScript, so it is loaded through tsx. The "ipc" channel is what child.send()
  // needs to play updater events later.
  const child = fork(SHELL, [], {
    execArgv: ["--import", "tsx"],
    env: childEnv({
      [PLAN_ENV]: JSON.stringify(plan),
      SORVU_POSTHOG_KEY: "test-key",
      SORVU_POSTHOG_TEST_ENDPOINT: analytics.endpoint,
    }),
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // Listening starts right after the fork, because an exit that happened before the listener was
  // added would never be seen.
  const exited = once(child, "exit");
  t.after(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  // Both shells use the same ready file, and after the restart it may still describe the first
  // one. Passing the old pid skips that stale content, while null accepts whichever shell reports
  // first.
  const ready = (pid: number | null) =>
    until(() => {
      if (!existsSync(plan.readyFile)) return undefined;
      const found = JSON.parse(readFileSync(plan.readyFile, "utf8")) as { pid: number; url: string };
      return found.pid !== pid ? found : undefined;
    }, "the shell's start");
  const first = await ready(null);
  assert.equal((await syncTelemetry(first.url, { distinct_id: "user-1" })).status, 200);
  const ask = async (url: string, method: string, path: string, body?: unknown) => {
    const answer = await fetch(new URL(path, url), {
      method,
      signal: AbortSignal.timeout(WAIT_MS),
      ...(body === undefined
        ? {}
        : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
    });
    return (await answer.json()) as Record<string, unknown>;
  };
  // Both runs write to one log file, so lines are told apart by pid.
  const messages = (pid: number) =>
    jsonLines(plan.logFile)
      .filter((line) => line.pid === pid)
      .map((line) => `${line.tag}: ${line.message}`);
  const starts = messages(first.pid).filter((text) => text.startsWith("fake-addon: start "));
  assert.equal(starts.length, 1);
  // The rest of the line is a JSON array with the library's path and the options it was started
  // with.
  const [dllPath, options] = JSON.parse((starts[0] as string).slice("fake-addon: start ".length));
  // Shipped paths are spelled the Windows way, whatever the test machine.
  assert.equal(dllPath, win32.join(install.installDir, "WinSparkle.dll"));
  assert.deepEqual(
    [options.companyName, options.appName, options.appVersion, options.installUpdate],
    [
      "Tarnwick",
      "SORVU",
      "2.3.1.417",
      join(install.resourcesDir, "native", "sorvu_install_update-win32-x64.exe"),
    ],
  );
  assert.ok(
    messages(first.pid).includes(
      "updates: updater configured: channel=stable feed=https://updates.sorvu.app/windows/appcast.xml",
    ),
  );

  // The answer arrives while the phase is still "checking", as no updater event has been played
  // yet.
  const apply = await ask(first.url, "POST", "/api/apply-update", { confirmed: true, operation_id: "op-1" });
  assert.deepEqual(
    [apply.message, apply.phase, apply.action_required],
    ["Update installation started", "checking", false],
  );
  child.send({ play: { type: "found" } });
  // Waits until the receipt on disk shows "downloading" before playing the next events, so this
  // phase is observed and not overtaken by "installing".
  await until(
    () =>
      JSON.parse(readFileSync(join(plan.storageRoot, ".update", "operation.json"), "utf8")).phase ===
      "downloading"
        ? true
        : undefined,
    "the receipt's downloading phase",
  );
  child.send({ play: { type: "installerReady", payloadBytes: 1234 } });
  child.send({ play: { type: "shutdownRequested" } });
  // The timer turns a shell that never quits into a clear failure. It is unreferenced so that it
  // does not keep the test process alive after a normal exit.
  const [code] = await Promise.race([
    exited,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error("the shell did not quit")), WAIT_MS).unref(),
    ),
  ]);
  assert.equal(code, 0);
  assert.ok(messages(first.pid).includes("updates: the installer runs once the app exits; quitting"));
  const receipt = JSON.parse(readFileSync(join(plan.storageRoot, ".update", "operation.json"), "utf8"));
  // Still an in-flight phase after the exit, which is what lets the next run settle the operation
  // as complete or failed.
  assert.equal(receipt.phase, "installing");
  const queued = outboxEvents(plan);
  // These three events were queued by the first shell and must survive on disk for the second one
  // to upload.
  assert.deepEqual(
    queued.map((event) => event.event),
    ["update_available", "update_installer_handoff", "update_install_started"],
  );
  for (const { properties } of queued)
    assert.deepEqual(
      [properties.distinct_id, properties.measurement, properties.platform],
      ["user-1", "update", "windows"],
    );

  let second: { pid: number; url: string } | undefined;
  // Registered before the wait, so cleanup is in place as soon as the shell is known. The closure
  // reads `second` only when the test ends.
  killLater(t, () => second?.pid);
  second = await ready(first.pid);
  assert.equal((await syncTelemetry(second.url, { distinct_id: "user-1" })).status, 200);
  return { plan, second, ask, messages, analytics };
}

test("a Windows update quits for the installer and the next run finds it installed", async (t) => {
  const { plan, second, ask, messages, analytics } = await applyThenRestart(t, {
    version: "2.3.2",
    build: "418",
    code: 0,
  });
  assert.ok(
    messages(second.pid).includes(
      "updates: reopened after the update: the update installer finished (exit code 0)",
    ),
  );
  const status = await ask(second.url, "GET", "/api/update-status");
  assert.deepEqual(
    [status.phase, status.target_version, status.operation_id, status.installed_version],
    ["complete", "2.3.2.418", "op-1", "2.3.2.418"],
  );
  // Polled, so the test does not depend on the event being queued before the status answer
  // arrives.
  const confirmed = await until(
    () => outboxEvents(plan).find((taken) => taken.event === "update_install_confirmed"),
    "the install confirmation",
  );
  assert.equal(confirmed.properties.installed_version, "2.3.2.418");
  // The test shell has no page, so its first run's startup never finished: the next run reports
  // it interrupted beside the update's four events.
  const updateEvents = (names: string[]) => names.filter((name) => name.startsWith("update_")).sort();
  // Three events from the first run plus the confirmation. The prefix filter leaves out whatever
  // else the two shells queued.
  assert.equal(updateEvents(outboxEvents(plan).map((event) => event.event)).length, 4);
  const kept = JSON.parse(readFileSync(join(plan.storageRoot, ".update", "telemetry.json"), "utf8"));
  assert.deepEqual(kept.events, []);
  await uploadAll({ api: second.url, endpoint: analytics.endpoint, key: "test-key", distinctId: "user-1" });
  // The helper sorts the names, so the expected list is alphabetical and the order of arrival does
  // not matter.
  assert.deepEqual(updateEvents(analytics.events.map((event) => event.event)), [
    "update_available",
    "update_install_confirmed",
    "update_install_started",
    "update_installer_handoff",
  ]);
  assert.ok([...analytics.takes.values()].every((count) => count === 1));
  // Uploaded events must also leave the outbox, or a later upload would find them again.
  assert.deepEqual(outboxEvents(plan), []);
});

test("a cancelled Windows installer leaves the next run on the old version with the installer's message", async (t) => {
  const { second, ask, messages } = await applyThenRestart(t, { version: "2.3.1", build: "417", code: 1602 });
  assert.ok(
    messages(second.pid).includes(
      "updates: reopened after the update: the update install was cancelled (exit code 1602)",
    ),
  );
  const status = await ask(second.url, "GET", "/api/update-status");
  assert.deepEqual(
    [status.phase, status.error],
    ["failed", "the update install was cancelled (exit code 1602)"],
  );
});
