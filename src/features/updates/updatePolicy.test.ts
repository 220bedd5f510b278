/*
 * Checks what the update policy and the update preferences answer on each platform, with the
 * environment, registry, managed preferences and user defaults supplied by fakes. The platform is
 * an argument, so the Windows, macOS and Linux branches all run on whatever machine runs the
 * tests. Tables give one test per row, while the longer tests take one store through several
 * states, so their steps must stay in order. Reasons and log lines are compared as exact text, and
 * rewording a message in either module means changing it here too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import {
  FakeRegistry,
  FakeUserDefaults,
  type RegistryValue,
} from "../../../test-support/update-frameworks/fakeSettingsStores.ts";
import { feedUrlOverride, POLICY_KEY, updatesDisabledBy } from "./updatePolicy.ts";
import { PREFERENCES_KEY, savedUpdateChannel, updatePreferences } from "./updatePreferences.ts";

/**
 * Returns the log beside the sources that hold it, so a test can inspect what the call wrote.
 * Without `forced` the managed preference reads as undefined, which counts as no policy.
 */
function sources(
  platform: string,
  env: Record<string, string>,
  registry = new FakeRegistry(),
  forced?: () => unknown,
) {
  const log = recordingLog();
  return {
    log,
    sources: {
      platform,
      env,
      // Called through the registry object so that `this` stays bound inside read().
      readRegistry: (key: string, name: string) => registry.read(key, name),
      forcedPreference: forced ?? (() => undefined),
      log,
    },
  };
}

/**
 * The setting is trimmed and lowercased before it is compared, and the reason quotes that form: "
 * Yes " is reported as "yes". On Linux no other source is consulted, so null here means the
 * variable alone did not switch updates off.
 */
const envCases: [string, string | null][] = [
  [" Yes ", "env SORVU_DISABLE_AUTO_UPDATE=yes"],
  ["ON", "env SORVU_DISABLE_AUTO_UPDATE=on"],
  ["0", null],
  ["no", null],
  ["", null],
];
for (const [value, reason] of envCases)
  test(`updatesDisabledBy() with SORVU_DISABLE_AUTO_UPDATE=${JSON.stringify(value)} gives ${reason}`, async () =>
    assert.equal(
      await updatesDisabledBy(sources("linux", { SORVU_DISABLE_AUTO_UPDATE: value }).sources),
      reason,
    ));

/**
 * Each row holds the title, the stored value, the expected reason and the only expected log line.
 * A nonzero integer switches updates off, even a negative one, and text is trimmed first, so " 2 "
 * is reported as 2. Text that is no integer is logged and leaves updates on, whereas a value that
 * cannot be read keeps them off.
 */
const registryCases: [string, RegistryValue | "fails", string | null, string | null][] = [
  ["DWORD 0", { type: "REG_DWORD", data: 0 }, null, null],
  ["QWORD 3", { type: "REG_QWORD", data: 3 }, `${POLICY_KEY}\\DisableAutoUpdate=3`, null],
  ['string " 2 "', { type: "REG_SZ", data: " 2 " }, `${POLICY_KEY}\\DisableAutoUpdate=2`, null],
  ['string "-1"', { type: "REG_SZ", data: "-1" }, `${POLICY_KEY}\\DisableAutoUpdate=-1`, null],
  [
    'string "off"',
    { type: "REG_SZ", data: "off" },
    null,
    'warn [updates] HKLM DisableAutoUpdate is not an integer: "off"',
  ],
  [
    "binary",
    { type: "REG_BINARY", data: new Uint8Array([1]) },
    `${POLICY_KEY}\\DisableAutoUpdate could not be read`,
    "warn [updates] could not read HKLM DisableAutoUpdate; updates stay off",
  ],
  [
    "a failed read",
    "fails",
    `${POLICY_KEY}\\DisableAutoUpdate could not be read`,
    "warn [updates] could not read HKLM DisableAutoUpdate; updates stay off",
  ],
];
for (const [what, value, reason, line] of registryCases)
  test(`updatesDisabledBy() on Windows with DisableAutoUpdate as ${what}`, async () => {
    const registry = new FakeRegistry();
    if (value === "fails") registry.failing.add(`${POLICY_KEY}\\DisableAutoUpdate`);
    else registry.set(POLICY_KEY, "DisableAutoUpdate", value);
    // The environment is empty because a truthy variable would answer before the registry is read.
    const { sources: s, log } = sources("win32", {}, registry);
    assert.equal(await updatesDisabledBy(s), reason);
    // Comparing the whole list also proves that rows without a line log nothing.
    assert.deepEqual(log.texts(), line === null ? [] : [line]);
  });

/**
 * The preference says whether checks are enabled, so its sense is the reverse of
 * DisableAutoUpdate: false or 0 switches updates off, and both are reported as "=false".
 */
const forcedCases: [string, () => unknown, string | null][] = [
  ["true", () => true, null],
  ["nothing", () => undefined, null],
  ["0", () => 0, "managed prefs com.sorvu.app SUEnableAutomaticChecks=false"],
  ["false", () => false, "managed prefs com.sorvu.app SUEnableAutomaticChecks=false"],
  [
    "a failed read",
    () => {
      // A synchronous throw is caught like a rejected promise, because the call itself sits inside
      // the try block.
      throw new Error("no addon");
    },
    "managed prefs com.sorvu.app SUEnableAutomaticChecks could not be read",
  ],
];
for (const [what, forced, reason] of forcedCases)
  test(`updatesDisabledBy() on macOS with a forced ${what}`, async () =>
    assert.equal(await updatesDisabledBy(sources("darwin", {}, new FakeRegistry(), forced).sources), reason));

test("feedUrlOverride() trims, treats blanks as absent and survives a failed read", async () => {
  const registry = new FakeRegistry().set(POLICY_KEY, "FeedURL", {
    type: "REG_SZ",
    data: "  http://intranet/a.xml ",
  });
  assert.equal(await feedUrlOverride(sources("win32", {}, registry).sources), "http://intranet/a.xml");
  registry.set(POLICY_KEY, "FeedURL", { type: "REG_SZ", data: "   " });
  assert.equal(await feedUrlOverride(sources("win32", {}, registry).sources), null);
  // The blank value stays stored, but reading it now fails. A failed feed read falls back to null,
  // unlike a failed DisableAutoUpdate read, which switches updates off.
  registry.failing.add(`${POLICY_KEY}\\FeedURL`);
  const failed = sources("win32", {}, registry);
  assert.equal(await feedUrlOverride(failed.sources), null);
  assert.deepEqual(failed.log.texts(), [
    "warn [updates] could not read HKLM FeedURL; using the default appcast",
  ]);
  // The platform check comes before the registry read, so the failing entry does not matter here.
  assert.equal(await feedUrlOverride(sources("darwin", {}, registry).sources), null);
});

/**
 * Only text that trims and lowercases to "beta" selects beta. Other text and numbers fall back to
 * stable.
 */
const channelCases: [string, RegistryValue, string][] = [
  ['"Beta "', { type: "REG_SZ", data: "Beta " }, "beta"],
  ['"nightly"', { type: "REG_SZ", data: "nightly" }, "stable"],
  ["a DWORD", { type: "REG_DWORD", data: 1 }, "stable"],
];
for (const [what, value, channel] of channelCases)
  test(`savedUpdateChannel() on Windows reads ${what} as ${channel}`, async () => {
    const registry = new FakeRegistry().set(PREFERENCES_KEY, "UpdateChannel", value);
    const system = {
      userDefaults: new FakeUserDefaults(),
      readRegistry: registry.read.bind(registry),
      log: recordingLog(),
    };
    assert.equal(await savedUpdateChannel("win32", system), channel);
  });

test("Windows preferences write strings and read CheckForUpdates leniently", async () => {
  const registry = new FakeRegistry();
  const log = recordingLog();
  const prefs = updatePreferences("win32", {
    userDefaults: new FakeUserDefaults(),
    readRegistry: registry.read.bind(registry),
    writeRegistryString: registry.writeString.bind(registry),
    log,
  });
  // Nothing is stored yet, and an absent value counts as on.
  assert.equal(await prefs.automatic(), true);
  await prefs.setAutomatic(false);
  // The setting is written as the text "0", which the next read parses as an integer to get false.
  assert.deepEqual(registry.values.get(`${PREFERENCES_KEY}\\CheckForUpdates`), { type: "REG_SZ", data: "0" });
  assert.equal(await prefs.automatic(), false);
  registry.set(PREFERENCES_KEY, "CheckForUpdates", { type: "REG_SZ", data: "maybe" });
  assert.equal(await prefs.automatic(), true);
  // One line in total, so neither the absent value nor the "0" was logged.
  assert.deepEqual(log.texts(), [
    'warn [updates] ignoring WinSparkle\'s unreadable CheckForUpdates value "maybe"',
  ]);
  await prefs.setChannel("beta");
  assert.equal(await prefs.channel(), "beta");
});

test("macOS preferences live in the user defaults; a failed read counts as on", async () => {
  const defaults = new FakeUserDefaults();
  const log = recordingLog();
  const prefs = updatePreferences("darwin", {
    userDefaults: defaults,
    // The registry functions only complete the type, since the macOS branch never calls them.
    readRegistry: () => null,
    writeRegistryString: () => {},
    log,
  });
  await prefs.setAutomatic(false);
  // Stored as a boolean, but automatic() asks for a string and compares it with "0", so the next
  // assertion also relies on the store turning false into "0".
  assert.equal(defaults.values.get("SUEnableAutomaticChecks"), false);
  assert.equal(await prefs.automatic(), false);
  defaults.failing.add("SUEnableAutomaticChecks");
  assert.equal(await prefs.automatic(), true);
  await prefs.setChannel("beta");
  assert.equal(defaults.values.get("SORVUUpdateChannel"), "beta");
  defaults.failing.add("SORVUUpdateChannel");
  assert.equal(await prefs.channel(), "stable");
  // The log already holds the line from the failed SUEnableAutomaticChecks read, hence a search
  // instead of a full comparison.
  assert.ok(log.texts().includes("warn [updates] could not read SORVUUpdateChannel; using stable"));
});

test("Linux preferences are stable and off, and refuse every change", async () => {
  const prefs = updatePreferences("linux", {
    userDefaults: new FakeUserDefaults(),
    readRegistry: () => null,
    writeRegistryString: () => {},
    log: recordingLog(),
  });
  assert.deepEqual([await prefs.channel(), await prefs.automatic()], ["stable", false]);
  // The setters are async, so their error arrives as a rejection and not as a throw while the
  // argument is evaluated.
  await assert.rejects(prefs.setChannel("beta"), {
    message: "Update channel not supported on this platform",
  });
  await assert.rejects(prefs.setAutomatic(true), { message: "no updater setting to write on linux" });
});
