// The backend's update routes against the real updates feature: a forked backend whose link's
// shell end is the test shell, asked with real fetch.
import assert from "node:assert/strict";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { type Teardown, teardown } from "../../../test/support/teardown.ts";
import { makeFakeInstall } from "../../../test-support/update-frameworks/fakeNative.ts";
import { FakeUpdatesAddon } from "../../../test-support/update-frameworks/fakeUpdatesAddon.ts";
import { RecordingOutbox } from "../../../test-support/update-frameworks/recordingOutbox.ts";
import { startTestShell, type TestShellOptions } from "../../../test-support/update-frameworks/testShell.ts";
import { startPayload } from "../../backend/fixtures/startPayload.ts";

/**
 * Each request is aborted after 10 seconds, so a backend that never answers fails its test instead
 * of hanging the run.
 */
const WAIT_MS = 10_000;
/**
 * The bearer token for the automation commands comes from the start payload fixture, so its value
 * is not repeated here.
 */
const { automationToken: AUTOMATION_TOKEN } = startPayload("/unused") as { automationToken: string };

/** An install root of the test's own, removed only after the shell that reads it has stopped. */
async function installRoot(t: TestContext): Promise<{ root: string; down: Teardown }> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-updates-install-"));
  // The caller must pass this teardown on to shell() as its third argument. Left out, shell()
  // makes a separate one and the removal of this folder is no longer tied to the stop of the
  // shell.
  const down = teardown(t);
  down.remove(root);
  return { root, down };
}

/**
 * Starts a test shell over a fresh storage folder, waits until its updates feature is ready and
 * returns the started shell together with its log, its storage folder and an ask function bound to
 * its address.
 */
async function shell(
  t: TestContext,
  options: Partial<TestShellOptions> & {
    platform: string;
    beforeStart?: (storageRoot: string) => Promise<void>;
  },
  down: Teardown = teardown(t),
) {
  const storageRoot = await mkdtemp(join(tmpdir(), "sorvu-updates-http-"));
  // Registered before the shell starts, so a start that throws still has its folder on the removal
  // list.
  down.remove(storageRoot);
  // The hook is taken out of the options because it belongs to this helper. It runs on the storage
  // folder before the shell exists, which lets a test plant files the shell will then find.
  const { beforeStart, ...shellOptions } = options;
  await beforeStart?.(storageRoot);
  const log = recordingLog();
  // The test's own options are spread last, so they win over these defaults: the Linux test keeps
  // the null resourcesDir, the others replace it with their fake install.
  const started = await startTestShell({
    storageRoot,
    resourcesDir: null,
    outbox: new RecordingOutbox(),
    log,
    ...shellOptions,
  });
  down.stop(() => started.stop());
  // No request goes out before the feature is ready, so the first status a test reads is not one
  // from halfway through the start.
  await started.feature.ready();
  const ask = async (method: string, path: string, body?: unknown) => {
    // Without a body neither body nor content type is sent. This matters for GET, since fetch
    // throws when a GET request carries a body.
    const answer = await fetch(new URL(path, started.api), {
      method,
      signal: AbortSignal.timeout(WAIT_MS),
      ...(body === undefined
        ? {}
        : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
    });
    const text = await answer.text();
    // Only text beginning with a brace is parsed. Any other answer, an empty one included, comes
    // back as the plain string instead of failing in JSON.parse.
    return { status: answer.status, body: text.startsWith("{") ? JSON.parse(text) : text };
  };
  return { ...started, log, ask, storageRoot };
}

test("on Linux the updater does not start and every route answers as without an updater", async (t) => {
  const linux = await shell(t, { platform: "linux" });
  assert.ok(linux.log.texts().includes("info [updates] the updater does not start: there is none on linux"));
  // The whole body is compared, so an added or missing field fails here too. This shell got no
  // resources folder, and the version it reports is 0.0.0.0.
  assert.deepEqual(await linux.ask("GET", "/api/update-status"), {
    status: 200,
    body: {
      available: false,
      installed_version: "0.0.0.0",
      channel: "stable",
      automatic: false,
      policy_locked: false,
      policy_source: null,
      phase: "idle",
      operation_id: null,
      target_version: null,
      error: null,
    },
  });
  // A check that cannot start is still answered with 200. A client has to look at started and
  // phase, not at the HTTP status, to learn that it failed.
  const check = await linux.ask("POST", "/api/check-for-updates");
  assert.equal(check.status, 200);
  assert.deepEqual(
    [check.body.started, check.body.phase, check.body.message],
    [false, "failed", "Updater is not loaded"],
  );
  const apply = await linux.ask("POST", "/api/apply-update", { confirmed: true });
  assert.deepEqual(
    [apply.body.started, apply.body.phase, apply.body.message],
    [false, "failed", "Updater is not loaded"],
  );
  // Both the check and the installation failed, and the status carries the operation id of the
  // installation, which came last.
  const status = (await linux.ask("GET", "/api/update-status")).body;
  assert.deepEqual(
    [status.phase, status.error, status.operation_id],
    ["failed", "Updater is not loaded", apply.body.operation_id],
  );

  // What the platform lacks is refused as not implemented here, not reported as the updater failing.
  assert.deepEqual(await linux.ask("PUT", "/api/update-channel", { channel: "beta" }), {
    status: 501,
    body: { detail: "Update channel not supported on this platform" },
  });
  assert.deepEqual(await linux.ask("PUT", "/api/auto-update-enabled", { enabled: true }), {
    status: 501,
    body: { detail: "no updater setting to write on linux" },
  });
  // The automation commands over the same routes answer the same.
  for (const [body, detail] of [
    [{ type: "update.channel.set", channel: "beta" }, "Update channel not supported on this platform"],
    [{ type: "update.auto.set", enabled: false }, "no updater setting to write on linux"],
  ] as const) {
    // These commands are fetched directly because ask() sends no authorization header.
    const answer = await fetch(new URL("/api/automation/v1/commands", linux.api), {
      method: "POST",
      signal: AbortSignal.timeout(WAIT_MS),
      headers: { "content-type": "application/json", authorization: `Bearer ${AUTOMATION_TOKEN}` },
      body: JSON.stringify(body),
    });
    // The command type serves as the assertion message, so a failure tells which of the two
    // commands answered differently.
    assert.deepEqual([answer.status, await answer.json()], [501, { detail }], body.type);
  }
  // The 501 answers above must not show up in the backend's output as failures of the updater.
  assert.doesNotMatch(linux.backendOutput(), /the updater failed/);
  // An unknown channel name gets 400 even here, where a valid one such as "beta" gets 501, so the
  // name is judged before the platform.
  assert.deepEqual(await linux.ask("PUT", "/api/update-channel", { channel: "nightly" }), {
    status: 400,
    body: { detail: 'Invalid update channel "nightly"; expected "stable" or "beta"' },
  });
});

test("a policy in the settings locks every route and nothing reaches the Windows updater", async (t) => {
  const { root, down } = await installRoot(t);
  const install = makeFakeInstall(root, { platform: "win32", arch: "x64", version: "2.3.1", build: "417" });
  const addon = new FakeUpdatesAddon("win32");
  const win = await shell(
    t,
    {
      platform: "win32",
      resourcesDir: install.resourcesDir,
      addon,
      settings: { SORVU_DISABLE_AUTO_UPDATE: " Yes " },
    },
    down,
  );
  // The setting was given as " Yes " and the reason shows "yes": the value is trimmed and put in
  // lower case before it is matched and reported.
  const reason = "env SORVU_DISABLE_AUTO_UPDATE=yes";
  const status = (await win.ask("GET", "/api/update-status")).body;
  // The updater counts as unavailable although this shell has both a complete fake install and an
  // addon; the policy alone decides it.
  assert.deepEqual([status.policy_locked, status.policy_source, status.available], [true, reason, false]);
  // Actions are refused with 503 and changes of settings, further down, with 403. The two wordings
  // differ as well, so the loops are kept apart.
  for (const [method, path, body] of [
    ["POST", "/api/check-for-updates", undefined],
    ["POST", "/api/apply-update", { confirmed: true }],
  ] as const) {
    assert.deepEqual(await win.ask(method, path, body), {
      status: 503,
      body: { detail: `Auto-update disabled by policy: ${reason}` },
    });
  }
  for (const [path, body] of [
    ["/api/update-channel", { channel: "beta" }],
    ["/api/auto-update-enabled", { enabled: true }],
  ] as const) {
    assert.deepEqual(await win.ask("PUT", path, body), {
      status: 403,
      body: { detail: `Auto-update is managed by policy: ${reason}` },
    });
  }
  // The refused installation left no receipt behind: the file does not exist at all.
  await assert.rejects(readFile(join(win.storageRoot, ".update", "operation.json")), { code: "ENOENT" });
  // The list is compared as a whole, so even a call that merely prepares the addon would fail the
  // test.
  assert.deepEqual(addon.calls, []);
});

test("on macOS an installation asks the user, and a long abort keeps the status valid", async (t) => {
  const { root, down } = await installRoot(t);
  const install = makeFakeInstall(root, { platform: "darwin", arch: "x64", version: "2.3.1", build: "417" });
  const addon = new FakeUpdatesAddon("darwin");
  const mac = await shell(t, { platform: "darwin", resourcesDir: install.resourcesDir, addon }, down);
  const apply = (await mac.ask("POST", "/api/apply-update", { confirmed: true })).body;
  // The installation counts as started while the phase is still "checking"; action_required
  // already tells the client that the user has to approve something.
  assert.deepEqual(
    [apply.started, apply.action_required, apply.phase, apply.message],
    [true, true, "checking", "Sparkle opened the update flow; approve any macOS prompt in the app"],
  );
  addon.play({ type: "found", version: "2.3.2.418" });
  // An event type the shell does not know. It must be logged and dropped without disturbing the
  // phase and version that the "found" event before it set.
  addon.play({ type: "spin", speed: 3 });
  // Played events take effect asynchronously, so the status is asked for only once the feature is
  // idle.
  await (await mac.feature.ready()).idle();
  let status = (await mac.ask("GET", "/api/update-status")).body;
  assert.deepEqual([status.phase, status.target_version], ["action_required", "2.3.2.418"]);
  assert.ok(
    mac.log
      .texts()
      .includes(
        'error [updates] the updates addon handed over what the shell does not know, dropped: unknown Sparkle event "spin"',
      ),
  );

  addon.play({ type: "aborted", domain: "NSURLErrorDomain", code: -1001, description: "x".repeat(16384) });
  await (await mac.feature.ready()).idle();
  const answer = await mac.ask("GET", "/api/update-status");
  status = answer.body;
  assert.equal(answer.status, 200);
  assert.equal(status.phase, "failed");
  // The status route gives out 4096 characters of the error, while the receipt on disk, read next,
  // keeps all 16384.
  assert.equal(status.error.length, 4096);
  const receipt = JSON.parse(await readFile(join(mac.storageRoot, ".update", "operation.json"), "utf8"));
  assert.equal(receipt.error.length, 16384);
});

test("an installation whose receipt cannot be written fails in words that name no folder of this machine", async (t) => {
  const { root, down } = await installRoot(t);
  const install = makeFakeInstall(root, { platform: "darwin", arch: "x64", version: "2.3.1", build: "417" });
  const addon = new FakeUpdatesAddon("darwin");
  const mac = await shell(
    t,
    {
      platform: "darwin",
      resourcesDir: install.resourcesDir,
      addon,
      // The update folder's name is taken by a file, so the receipt has nowhere to go.
      beforeStart: (storageRoot) => writeFile(join(storageRoot, ".update"), "not a folder"),
    },
    down,
  );
  const apply = await mac.ask("POST", "/api/apply-update", { confirmed: true });
  // Node's own message for this error would go on with the system call and the path. The answer
  // stops after "file already exists", which keeps the folder out of it.
  assert.deepEqual(apply, {
    status: 500,
    body: { detail: "the update receipt could not be written: EEXIST: file already exists" },
  });
  assert.ok(!JSON.stringify(apply.body).includes(mac.storageRoot));
  // Only "check" calls are looked for, because the addon may have received other calls while the
  // shell started.
  assert.ok(
    !addon.calls.some((call) => call.fn === "check"),
    "nothing is started for an installation that left no receipt",
  );
  // Without a receipt there is no operation, so the status stays idle with no error instead of
  // turning to "failed".
  const status = (await mac.ask("GET", "/api/update-status")).body;
  assert.deepEqual([status.phase, status.error], ["idle", null]);
});
