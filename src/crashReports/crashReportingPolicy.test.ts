/*
 * Checks the decision on crash reporting from its parts up to the whole: consent text, registry
 * and macOS policy, loopback DSN, then the combined verdict and the answer for the settings page.
 * Most cases are table rows that become one test each. The code under test takes its inputs and
 * readers as arguments, so plain literals and small closures stand in for the registry, the files
 * and the log.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  crashReportingPolicy,
  crashReportsEnabled,
  type DecisionInputs,
  decideCrashReporting,
  hklmPolicyNumber,
  isLoopbackDsn,
  managedPolicySource,
  type PolicySources,
  readManagedPolicy,
  readTelemetryText,
  UNREADABLE_POLICY_SOURCE,
} from "./crashReportingPolicy.ts";

/**
 * Text that is missing, malformed or not an object with the key leaves consent on. Once the key is
 * there, only true keeps it: the string "false", 0 and null all refuse.
 */
const consent: [string, string | null, boolean][] = [
  ["no file", null, true],
  ["{}", "{}", true],
  ["[]", "[]", true],
  ['"text"', '"text"', true],
  ["text that is not JSON", "{", true],
  ["true", '{"crash_reports_enabled": true}', true],
  ["false", '{"crash_reports_enabled": false}', false],
  ['"false"', '{"crash_reports_enabled": "false"}', false],
  ["0", '{"crash_reports_enabled": 0}', false],
  ["null", '{"crash_reports_enabled": null}', false],
];
for (const [what, text, expected] of consent)
  test(`crashReportsEnabled() with ${what} gives ${expected}`, () =>
    assert.equal(crashReportsEnabled(text), expected));

test("readTelemetryText() is silent for a missing file and warns for another failure", () => {
  const warned: string[] = [];
  // Builds a reader that throws with the given code. The code decides whether a warning is due,
  // and the message, such as "EISDIR here", is quoted in it.
  const fail = (code: string) => (): string => {
    throw Object.assign(new Error(`${code} here`), { code });
  };
  assert.equal(
    readTelemetryText("/r/telemetry.json", fail("ENOENT"), (m) => warned.push(m)),
    null,
  );
  assert.equal(warned.length, 0);
  assert.equal(
    readTelemetryText("/r/telemetry.json", fail("EISDIR"), (m) => warned.push(m)),
    null,
  );
  assert.deepEqual(warned, ["could not read /r/telemetry.json (EISDIR here); consent stays at its default"]);
});

/**
 * Registry data and the source text it should give, null meaning no policy. "  +1 " passes as an
 * integer and is printed in plain form as 1. Any non-zero number counts, so 2 disables too, while
 * "abc" is treated like 0.
 */
const registry: [string, number | string | null, string | null][] = [
  ['"  +1 "', "  +1 ", "HKLM\\Software\\Tarnwick\\SORVU\\DisableCrashReporting=1"],
  ["2 as a number", 2, "HKLM\\Software\\Tarnwick\\SORVU\\DisableCrashReporting=2"],
  ['"0"', "0", null],
  ['"abc"', "abc", null],
  ["a missing value", null, null],
];
for (const [what, value, expected] of registry)
  test(`managedPolicySource() on Windows with a registry value of ${what}`, () => {
    const sources: PolicySources = {
      platform: "win32",
      hklmPolicy: () => value,
      // Set to true so that the rows expecting null also prove that the macOS reader is ignored on
      // Windows.
      macManagedPolicy: () => true,
    };
    assert.equal(managedPolicySource(sources), expected);
  });

test("hklmPolicyNumber() keeps a number beyond the safe integers exact", () => {
  // As an ordinary number this value would round to 18446744073709551616. Text is therefore parsed
  // as a BigInt, and the result must be compared with a bigint literal.
  assert.equal(hklmPolicyNumber("18446744073709551615"), 18446744073709551615n);
});

test("readManagedPolicy() counts a value of another registry type as a policy that could not be read", () => {
  const warned: [string, unknown][] = [];
  const failure = new Error("registry type REG_BINARY");
  const sources: PolicySources = {
    platform: "win32",
    hklmPolicy: () => {
      throw failure;
    },
    macManagedPolicy: () => false,
  };
  assert.equal(
    readManagedPolicy(sources, (message, error) => warned.push([message, error])),
    UNREADABLE_POLICY_SOURCE,
  );
  assert.deepEqual(warned, [
    ["could not read the crash-reporting policy; crash reporting stays off", failure],
  ]);
});

test("managedPolicySource() reads the macOS default on macOS and nothing elsewhere", () => {
  // Both readers report a policy on every platform, so the result depends on the platform alone:
  // darwin must pick the macOS text and linux must ask neither.
  const sources = (platform: string): PolicySources => ({
    platform,
    hklmPolicy: () => 1,
    macManagedPolicy: () => true,
  });
  assert.equal(
    managedPolicySource(sources("darwin")),
    "managed prefs com.sorvu.app DisableCrashReporting=true",
  );
  assert.equal(managedPolicySource(sources("linux")), null);
});

/**
 * The baseline reports under "production". Each row below changes as little as it needs, so the
 * verdict can be traced to that change.
 */
const packagedOn: DecisionInputs = {
  env: {},
  packaged: true,
  devFlag: false,
  channel: "stable",
  managedPolicy: false,
  telemetryJson: null,
  dsn: "https://k@crash.example.com/7",
};
/**
 * Expected values are report, blockedBy and environment. The rules run in a fixed order,
 * development build, policy, consent, DSN, so the unpackaged run with a policy is blamed on the
 * build. A loopback DSN lifts only the first rule. --dev makes a development build without
 * renaming the environment, and " Development " is matched without regard to case but keeps its
 * capital in the name.
 */
const decisions: [string, Partial<DecisionInputs>, boolean, string | null, string][] = [
  ["a packaged build with a DSN", {}, true, null, "production"],
  ["a packaged build on the beta channel", { channel: "beta" }, true, null, "beta"],
  [
    "an unpackaged run to 127.0.0.1",
    { packaged: false, dsn: "http://k@127.0.0.1:9/7" },
    true,
    null,
    "development",
  ],
  [
    "an unpackaged run to another host, a policy set too",
    { packaged: false, managedPolicy: true },
    false,
    "development-build",
    "development",
  ],
  ["--dev to another host", { devFlag: true }, false, "development-build", "production"],
  [
    'SORVU_SENTRY_ENVIRONMENT " Development "',
    { env: { SORVU_SENTRY_ENVIRONMENT: " Development " } },
    false,
    "development-build",
    "Development",
  ],
  [
    "a 65-character environment",
    { env: { SORVU_SENTRY_ENVIRONMENT: "e".repeat(65) } },
    true,
    null,
    "production",
  ],
  [
    "SORVU_DISABLE_CRASH_REPORTING Yes",
    { env: { SORVU_DISABLE_CRASH_REPORTING: " Yes " } },
    false,
    "policy",
    "production",
  ],
  ["a managed policy", { managedPolicy: true }, false, "policy", "production"],
  [
    "withdrawn consent",
    { telemetryJson: '{"crash_reports_enabled": false}' },
    false,
    "user-opt-out",
    "production",
  ],
  ["no DSN", { dsn: "" }, false, "no-dsn", "production"],
];
for (const [what, change, report, blockedBy, environment] of decisions)
  test(`decideCrashReporting() for ${what}`, () =>
    assert.deepEqual(decideCrashReporting({ ...packagedOn, ...change }), { report, blockedBy, environment }));

const loopback: [string, boolean][] = [
  ["http://k@127.0.0.1:9000/7", true],
  ["http://k@127.12.0.255/7", true],
  ["http://k@localhost/7", true],
  ["http://k@[::1]:9/7", true],
  ["http://k@127.0.0.1.example.com/7", false],
  ["http://k@1270.0.0.1/7", false],
  ["not a url", false],
];
for (const [dsn, expected] of loopback)
  test(`isLoopbackDsn(${JSON.stringify(dsn)}) is ${expected}`, () =>
    assert.equal(isLoopbackDsn(dsn), expected));

test("crashReportingPolicy() names the setting, then the managed policy, and is read afresh at each call", () => {
  // Changed between the calls below to show that no answer is cached.
  let value: number | null = null;
  const sources: PolicySources = {
    platform: "win32",
    hklmPolicy: () => value,
    macManagedPolicy: () => false,
  };
  // Throws if called, so a reader failure cannot hide behind the expected result.
  const warn = () => assert.fail("no warning");
  assert.deepEqual(crashReportingPolicy({ SORVU_DISABLE_CRASH_REPORTING: "Yes" }, sources, warn), {
    disabled: true,
    source: "env SORVU_DISABLE_CRASH_REPORTING=yes",
  });
  assert.deepEqual(crashReportingPolicy({}, sources, warn), { disabled: false, source: "" });
  value = 1;
  // "no" is not among the truthy words, so it does not switch reporting back on: the question
  // passes to the registry, whose 1 disables it.
  assert.deepEqual(crashReportingPolicy({ SORVU_DISABLE_CRASH_REPORTING: "no" }, sources, warn), {
    disabled: true,
    source: "HKLM\\Software\\Tarnwick\\SORVU\\DisableCrashReporting=1",
  });
});
