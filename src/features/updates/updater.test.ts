import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { RecordingOutbox } from "../../../test-support/update-frameworks/recordingOutbox.ts";
import type { PolicyBlocked, UpdateAttempt, UpdateChannel } from "../../backend/updates/contract.ts";
import { OUTBOX_MISSING, UpdatesController } from "./index.ts";
import type { CheckMode, NativeUpdater, UpdaterEvents } from "./nativeUpdater.ts";
import { UpdateSettingUnsupported } from "./updatePreferences.ts";
import { Updater, type UpdaterSystem } from "./updater.ts";

function attemptOf(answer: UpdateAttempt | PolicyBlocked): UpdateAttempt {
  assert.ok(!("blocked" in answer));
  return answer;
}

interface FakeBridge extends NativeUpdater {
  checks: CheckMode[];
  events: UpdaterEvents | undefined;
}

function bridge(): FakeBridge {
  const fake: FakeBridge = {
    checks: [],
    events: undefined,
    configure: (_config, events) => {
      fake.events = events;
    },
    check: (mode) => fake.checks.push(mode),
    stop: () => {},
  };
  return fake;
}

function rig(
  t: TestContext,
  overrides: Partial<UpdaterSystem> = {},
  policy: () => string | null = () => null,
) {
  const folder = mkdtempSync(join(tmpdir(), "sorvu-updater-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const log = recordingLog();
  const native = bridge();
  let channel: UpdateChannel = "stable";
  const calls: string[] = [];
  const system: UpdaterSystem = {
    platform: "darwin",
    packaged: true,
    pid: process.pid,
    receiptFile: join(folder, "operation.json"),
    installerResult: null,
    installedVersion: () => "2.3.1.417",
    policy: async () => policy(),
    feedUrlOverride: async () => null,
    preferences: {
      channel: async () => channel,
      setChannel: async (value) => {
        channel = value;
      },
      automatic: async () => true,
      setAutomatic: async () => {},
    },
    telemetry: {
      setSource: (source) => calls.push(`setSource ${source}`),
      resetSource: () => calls.push("resetSource"),
      offered: async () => {
        calls.push("offered");
      },
      begin: async () => {
        throw new Error("telemetry file locked");
      },
      outcome: (outcome) => calls.push(`outcome ${outcome}`),
    },
    loadUpdater: () => native,
    quit: () => calls.push("quit"),
    remind: (reminder) => calls.push(`remind ${JSON.stringify(reminder)}`),
    log,
    edDsaPublicKey: "K",
    ...overrides,
  };
  const updater = new Updater(system);
  const receipt = () => JSON.parse(readFileSync(system.receiptFile, "utf8"));
  return { updater, native, log, calls, receipt };
}

const startCases: [string, Partial<UpdaterSystem>, string][] = [
  ["Linux", { platform: "linux" }, "info [updates] the updater does not start: there is none on linux"],
  [
    "a source run",
    { packaged: false },
    "info [updates] the updater does not start: a dev run has no signed bundle to replace",
  ],
  [
    "a bridge that cannot load",
    {
      loadUpdater: () => {
        throw new Error("no addon");
      },
    },
    "warn [updates] the updater could not be configured",
  ],
];
for (const [what, overrides, line] of startCases)
  test(`Updater.initialize() on ${what} answers false`, async (t) => {
    const { updater, log } = rig(t, overrides);
    assert.equal(await updater.initialize(), false);
    assert.ok(log.texts().includes(line), log.texts().join("\n"));
    assert.equal(attemptOf(await updater.checkNow()).started, false);
  });

test("Updater on macOS: an installation asks the user, found moves it to action_required, steps stay in order", async (t) => {
  const { updater, native, calls, log, receipt } = rig(t);
  assert.equal(await updater.initialize(), true);
  const attempt = await updater.apply("op-1");
  assert.deepEqual(attempt, {
    operation_id: "op-1",
    available: true,
    started: true,
    phase: "checking",
    installed_version: "2.3.1.417",
    target_version: null,
    action_required: true,
    message: "Sparkle opened the update flow; approve any macOS prompt in the app",
  });
  const events = native.events as UpdaterEvents;
  events.progress({ kind: "downloadStarting", url: "https://x", version: null, expectedBytes: 1 });
  events.progress({ kind: "found", version: "2.3.2.418" });
  events.progress({ kind: "notFound" });
  events.progress({ kind: "found", version: "9.9.9.9" });
  events.reminder({ version: null });
  await updater.idle();
  assert.deepEqual([receipt().phase, receipt().target_version], ["no_update", "2.3.2.418"]);
  assert.ok(log.texts().includes("error [updates] update telemetry begin failed"));
  assert.ok(log.texts().includes("info [updates] update (no version) waits for the user"));
  assert.deepEqual(updater.reminder, { version: null });
  assert.deepEqual(calls, ["setSource manual", 'remind {"version":null}', "resetSource"]);
  assert.deepEqual(native.checks, ["interactive"]);
});

test("Updater.checkNow() gives a fresh id and leaves the status phase unchanged", async (t) => {
  const { updater } = rig(t);
  await updater.initialize();
  const first = attemptOf(await updater.checkNow());
  const second = attemptOf(await updater.checkNow());
  assert.notEqual(first.operation_id, second.operation_id);
  assert.equal((await updater.status()).phase, "idle");
});

test("Updater under a policy answers blocked, touches neither bridge nor receipt, and shows a locked status", async (t) => {
  let reason: string | null = null;
  const { updater, native } = rig(t, {}, () => reason);
  await updater.initialize();
  await updater.apply("op-1");
  reason = "env SORVU_DISABLE_AUTO_UPDATE=1";
  assert.deepEqual(await updater.checkNow(), { blocked: reason });
  assert.deepEqual(await updater.apply(), { blocked: reason });
  assert.deepEqual(await updater.configure({ channel: "beta", automatic: null }), { blocked: reason });
  const status = await updater.status();
  assert.deepEqual(
    [status.available, status.channel, status.automatic, status.policy_source, status.operation_id],
    [false, "stable", false, reason, "op-1"],
  );
  assert.deepEqual(native.checks, ["interactive"]);
});

test("Updater on Windows installs without asking and records the offer only without an administrator feed", async (t) => {
  const { updater, native, calls, receipt, log } = rig(t, { platform: "win32" });
  await updater.initialize();
  assert.ok(
    log
      .texts()
      .some((line) => line.startsWith("info [updates] updater configured: channel=stable feed=https://")),
  );
  const attempt = attemptOf(await updater.apply());
  assert.deepEqual([attempt.message, attempt.action_required], ["Update installation started", false]);
  (native.events as UpdaterEvents).progress({ kind: "found", version: null });
  (native.events as UpdaterEvents).progress({ kind: "installing" });
  (native.events as UpdaterEvents).quitForInstall();
  await updater.idle();
  assert.equal(receipt().phase, "installing");
  assert.deepEqual(native.checks, ["install"]);
  assert.deepEqual(calls.slice(1), ["quit", "offered", "outcome installing"]);
});

test("Updater on Windows hands an administrator's feed to the framework whole but logs it without its login", async (t) => {
  const feed = "https://admin:s3cret@intranet.example/appcast.xml";
  const configured: (string | undefined)[] = [];
  const native = bridge();
  native.configure = (config, events) => {
    configured.push(config.feed?.url);
    native.events = events;
  };
  const { updater, log } = rig(t, {
    platform: "win32",
    feedUrlOverride: async () => feed,
    loadUpdater: () => native,
  });
  assert.equal(await updater.initialize(), true);
  assert.deepEqual(configured, [feed]);
  assert.ok(
    log
      .texts()
      .includes(
        "info [updates] updater configured: channel=stable feed=https://***@intranet.example/appcast.xml",
      ),
    log.texts().join("\n"),
  );
  assert.ok(!log.texts().some((line) => line.includes("s3cret")));
});

test("UpdatesController refuses to register without the outbox and answers before registration", async () => {
  const controller = new UpdatesController({ outbox: () => undefined } as never);
  await assert.rejects(controller.ready(), { message: "the updates feature is not registered" });
  assert.throws(() => controller.register({ settings: {}, storageRoot: "/nowhere" } as never), {
    message: OUTBOX_MISSING,
  });
});

test("UpdatesController drops two installer flags, answers the reminder and checks once the page is ready", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "sorvu-controller-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const log = recordingLog();
  const native = bridge();
  const controller = new UpdatesController({
    platform: "darwin",
    arch: "arm64",
    machine: "arm64",
    packaged: true,
    pid: process.pid,
    argv: ["--update-installer=exited:0", "--update-installer=exited:1"],
    installedVersion: () => "2.3.1.417",
    userDefaults: { get: () => undefined, set: () => {} },
    forcedPreference: () => undefined,
    readRegistry: () => null,
    writeRegistryString: () => {},
    loadUpdater: () => native,
    outbox: () => new RecordingOutbox(),
    quit: () => {},
    log,
  });
  const commands = new Map<string, () => unknown>();
  const ready: (() => void)[] = [];
  const services = new Map<string, (args: never) => unknown>();
  controller.register({
    settings: {},
    storageRoot: folder,
    handleCommand: (name, handler) => commands.set(name, handler),
    sendToRenderer: () => true,
    onUiReady: (listener) => ready.push(listener),
    handleBackendService: (name, handler) => services.set(name, handler),
    requestBackend: async () => ({}),
    giveInkPortToBackend: async () => {},
  });
  assert.ok(
    log
      .texts()
      .includes("error [updates] the update installer's result was dropped: 2 --update-installer= flags"),
  );
  assert.equal(commands.get("getUpdateReminder")?.(), null);
  const status = (await (services.get("updateStatus") as (args: never) => unknown)({} as never)) as {
    available: boolean;
  };
  assert.equal(status.available, true);
  for (const listener of ready) listener();
  await controller.ready();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(native.checks, ["background"]);
  assert.deepEqual(await controller.checkFromMenu(), { started: true, message: "Update check started" });
  await controller.stop();
});

test("Updater.configure answers a setting the platform cannot write as unsupported; any other write failure fails the call", async (t) => {
  const cases: [string, Error, boolean][] = [
    ["unsupported", new UpdateSettingUnsupported("no updater setting to write on linux"), true],
    ["a write failure", new Error("registry is read-only"), false],
  ];
  for (const [what, failure, answered] of cases) {
    const preferences = {
      channel: async () => "stable" as const,
      setChannel: async () => {
        throw failure;
      },
      automatic: async () => false,
      setAutomatic: async () => {
        throw failure;
      },
    };
    const { updater } = rig(t, { preferences });
    await updater.initialize();
    for (const change of [
      { channel: "beta" as const, automatic: null },
      { channel: null, automatic: true },
    ]) {
      const configured = updater.configure(change);
      if (answered) assert.deepEqual(await configured, { unsupported: failure.message }, what);
      else await assert.rejects(configured, failure, what);
    }
  }
});
