/*
 * Drives startCrashReporting() and eventPrivacy() against a fake host, so that policy, consent,
 * release naming and client start are tested without a real registry, disk or Sentry. Each test
 * builds its host with system(), which hands back the host, its watched log and the list of
 * options given to initSentry. An empty list therefore proves that the client was never started,
 * and its first entry gives access to the hooks a real client would call. The later tests call the
 * privacy hooks directly, where the order of secrets, events and failures matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { watchedLog } from "../babysitter/fixtures/watchedLog.ts";
import type { ClientStartOptions, CrashReportClient, CrashReportingSystem } from "./contract.ts";
import {
  CLIENT_START_FAILED,
  eventPrivacy,
  releaseName,
  startCrashReporting,
  UNUSABLE_ENVIRONMENT,
} from "./crashReporting.ts";

const releases: [string | null, string | null, string][] = [
  ["vv1.4.2", " 318 ", "sorvu@1.4.2.318"],
  ["1.4.2", null, "sorvu@unknown"],
  [null, "318", "sorvu@unknown"],
];
for (const [version, build, expected] of releases)
  test(`releaseName(${JSON.stringify(version)}, ${JSON.stringify(build)}) is ${expected}`, () =>
    assert.equal(releaseName(version, build), expected));

/**
 * Compared by identity to show that the client from initSentry is handed back unchanged. It is an
 * empty object, so calling any client method during the start would throw.
 */
const NO_CLIENT = {} as CrashReportClient;

/**
 * A change replaces a whole field: a test that passes its own env loses both the default storage
 * root and the DSN, and must name again whatever it still needs.
 */
function system(change: Partial<CrashReportingSystem> & { files?: Record<string, string> } = {}) {
  const log = watchedLog();
  const started: ClientStartOptions[] = [];
  const { files = {}, ...rest } = change;
  const sys: CrashReportingSystem = {
    platform: "linux",
    packaged: true,
    argv: ["node", "main.ts"],
    env: { SORVU_STORAGE_ROOT: "/store", SORVU_SENTRY_DSN_DESKTOP: " https://k@crash.example.com/7 " },
    home: "/home/ann",
    readFile(file) {
      const text = files[file];
      // The ENOENT code matters: the consent reader takes it as "no file", stays silent and leaves
      // consent at its default. Another code would add a warning to the log and upset the tests
      // that compare the whole log.
      if (text === undefined) throw Object.assign(new Error("missing"), { code: "ENOENT" });
      return text;
    },
    // On the default platform, linux, neither policy reader is consulted. A test that changes one
    // of them must set the matching platform too.
    hklmPolicy: () => null,
    macManagedPolicy: () => false,
    updateChannel: () => "stable",
    initSentry(options) {
      started.push(options);
      return NO_CLIENT;
    },
    log,
    ...rest,
  };
  return { sys, log, started };
}

const start = { appRelease: { version: "2.0", build: "7" }, deviceId: "dev-1", sessionId: "s-1" };
/**
 * Echoes the flag it is built with, so a test can see through env() which development-build answer
 * startCrashReporting() passed on.
 */
const engineUser = (isInternal: boolean) => ({
  env: () => ({ SORVU_IS_INTERNAL: String(isInternal) }),
  async set() {},
  started() {},
});

test("startCrashReporting() starts the client with the release, the device id and the starting tags", () => {
  const { sys, log, started } = system({ updateChannel: () => "beta" });
  const result = startCrashReporting(sys, { ...start, engineUser });
  assert.equal(result.reports, true);
  assert.equal(result.client, NO_CLIENT);
  const [options] = started;
  // The hooks are fresh closures that no literal can equal, so they are blanked on both sides. The
  // keys stay because strict deepEqual tells an undefined member from a missing one.
  assert.deepEqual(
    { ...options, beforeSend: undefined, beforeBreadcrumb: undefined },
    {
      dsn: "https://k@crash.example.com/7",
      release: "sorvu@2.0.7",
      environment: "beta",
      userId: "dev-1",
      tags: { update_channel: "beta", is_internal: "false", component: "desktop", session_id: "s-1" },
      beforeSend: undefined,
      beforeBreadcrumb: undefined,
    },
  );
  assert.deepEqual(result.engineEnv, { SORVU_SENTRY_ENVIRONMENT: "beta", SORVU_UPDATE_CHANNEL: "beta" });
  assert.equal(result.engineUser.env().SORVU_IS_INTERNAL, "false");
  assert.deepEqual(log.texts(), [
    "info crash reporting on: release=sorvu@2.0.7 environment=beta update_channel=beta",
  ]);
});

/**
 * The two flags are the engine's opt-out and the policy lock. They differ by reason: a missing DSN
 * blocks only this client and leaves the engine free to report, while only a policy locks the
 * setting.
 */
const refusals: [string, Parameters<typeof system>[0], string, boolean, boolean][] = [
  [
    "a user who opted out",
    { files: { "/store/telemetry.json": '{"crash_reports_enabled": false}' } },
    "user-opt-out",
    true,
    false,
  ],
  ["no DSN", { env: { SORVU_STORAGE_ROOT: "/store" } }, "no-dsn", false, false],
  [
    "the policy setting",
    { env: { SORVU_SENTRY_DSN_DESKTOP: "https://k@x/7", SORVU_DISABLE_CRASH_REPORTING: "on" } },
    "policy",
    true,
    true,
  ],
  ["a development build", { packaged: false }, "development-build", true, false],
];
for (const [what, change, reason, optOut, policyLocked] of refusals)
  test(`startCrashReporting() for ${what} leaves the client unstarted`, () => {
    const { sys, log, started } = system(change);
    const result = startCrashReporting(sys, { ...start, engineUser });
    assert.deepEqual(started, []);
    assert.equal(result.reports, false);
    assert.equal(result.client, null);
    assert.equal(result.engineEnv.SORVU_SENTRY_OPT_OUT === "1", optOut);
    assert.equal(result.policyLocked, policyLocked);
    assert.ok(log.texts().includes(`info crash reporting is off for the shell's main process (${reason})`));
  });

// The throw becomes a managed policy in force, which blocks the start with "policy"; the lock and
// the engine's opt-out both follow from that.
test("startCrashReporting() counts an unreadable Windows policy as locked, off and opted out", () => {
  const { sys, log } = system({
    platform: "win32",
    hklmPolicy: () => {
      throw new Error("REG_BINARY");
    },
  });
  const result = startCrashReporting(sys, { ...start, engineUser });
  assert.equal(result.policyLocked, true);
  assert.equal(result.engineEnv.SORVU_SENTRY_OPT_OUT, "1");
  assert.ok(
    log.texts().includes("warn could not read the crash-reporting policy; crash reporting stays off"),
  );
});

// The decision itself was to report, so blockedBy is null and the record returned after the throw
// carries no opt-out. The log holds the error alone because the "on" line is written only after a
// successful start.
test("startCrashReporting() goes on without reports when the client does not start", () => {
  const { sys, log } = system({
    initSentry: () => {
      throw new Error("bad option");
    },
  });
  const result = startCrashReporting(sys, { ...start, engineUser });
  assert.equal(result.reports, false);
  assert.equal(result.client, null);
  assert.equal(
    result.engineEnv.SORVU_SENTRY_OPT_OUT,
    undefined,
    "a failed start does not opt the engine out",
  );
  assert.deepEqual(log.texts(), [`error ${CLIENT_START_FAILED}`]);
});

test("startCrashReporting() warns of an environment name too long to use", () => {
  // 65 characters is one over the limit. This env has no DSN, so reporting is off as well, yet the
  // warning and the derived environment name still come.
  const { sys, log } = system({ env: { SORVU_SENTRY_ENVIRONMENT: "e".repeat(65) } });
  assert.equal(startCrashReporting(sys, { ...start, engineUser }).environment, "production");
  assert.ok(log.texts().includes(`warn ${UNUSABLE_ENVIRONMENT}`));
});

test("startCrashReporting()'s beforeSend counts before it scrubs: a dropped repeat is never scrubbed", () => {
  const { sys, started } = system();
  startCrashReporting(sys, { ...start, engineUser, secrets: ["tok-123"] });
  const { beforeSend } = started[0]!;
  const event = { level: "error", message: "saving /home/ann/a.pptx failed with tok-123" };
  assert.deepEqual(beforeSend(event), {
    level: "error",
    message: "saving <home>/<file>.pptx failed with <secret>",
  });
  // The first call was sent, calls 2 to 9 are dropped, and the tenth, below, goes out again with
  // an extra member. The calls share one throttle, so their number and order matter.
  for (let n = 2; n < 10; n++) assert.equal(beforeSend(event), null);
  assert.equal((beforeSend(event) as { extra?: unknown }).extra !== undefined, true);
});

test("eventPrivacy() drops console breadcrumbs below warning and scrubs the rest", () => {
  // A throw from onScrubFailure leaves the hook uncaught, so an unexpected scrub failure fails the
  // test instead of passing as a dropped crumb.
  const hooks = eventPrivacy({ home: "/home/ann", onScrubFailure: () => assert.fail("no failure") });
  assert.equal(hooks.beforeBreadcrumb({ category: "console", level: "info", message: "m" }), null);
  assert.equal(hooks.beforeBreadcrumb({ category: "console", level: "log", message: "m" }), null);
  // A missing level is handed to the filter as an empty string and is dropped like the low levels.
  // The navigation crumb below passes even at debug, so the level limit is not applied to it.
  assert.equal(hooks.beforeBreadcrumb({ category: "console", message: "m" }), null);
  assert.deepEqual(
    hooks.beforeBreadcrumb({ category: "console", level: "warning", message: "ann@example.com" }),
    {
      category: "console",
      level: "warning",
      message: "<email>",
    },
  );
  assert.deepEqual(
    hooks.beforeBreadcrumb({ category: "navigation", level: "debug", message: "/home/ann/x" }),
    {
      category: "navigation",
      level: "debug",
      message: "<home>/x",
    },
  );
});

test("eventPrivacy() takes the launch's secrets as they are added and strips frame variables", () => {
  const secrets: string[] = [];
  const hooks = eventPrivacy({ home: null, secrets, onScrubFailure: () => {} });
  // Added after the hooks were made but before the first event. The hooks keep this very array and
  // build the scrubber on use, again whenever its length has changed, so a copied array would miss
  // the token.
  secrets.push("abc-secret-1");
  const event = {
    message: "token was abc-secret-1",
    exception: { values: [{ stacktrace: { frames: [{ lineno: 1, vars: { password: "x" } }] } }] },
  };
  assert.deepEqual(hooks.beforeSend(event), {
    message: "token was <secret>",
    exception: { values: [{ stacktrace: { frames: [{ lineno: 1 }] } }] },
  });
});

test("eventPrivacy() drops what it cannot scrub and tells only the first failure", () => {
  const told: string[] = [];
  const hooks = eventPrivacy({ home: null, onScrubFailure: (where) => told.push(where) });
  const cyclic: Record<string, unknown> = { message: "m" };
  // Removing frame variables walks the value recursively, so a cycle overflows the stack. The hook
  // catches that error and returns null.
  cyclic.self = cyclic;
  assert.equal(hooks.beforeSend(cyclic), null);
  assert.equal(hooks.beforeBreadcrumb({ category: "ui", level: "info", data: cyclic }), null);
  assert.equal(hooks.beforeSend(cyclic), null);
  // Both hooks share one "already told" flag, so the breadcrumb and the second event add nothing
  // after the first failure.
  assert.deepEqual(told, ["beforeSend"]);
});
