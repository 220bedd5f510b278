import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import {
  type FakeInstall,
  fakeDlopen,
  loadNativeAddon,
  makeFakeInstall,
  nativeAddonPath,
  nativeProgramPath,
} from "../../../test-support/update-frameworks/fakeNative.ts";
import { FakeUpdatesAddon } from "../../../test-support/update-frameworks/fakeUpdatesAddon.ts";
import type { UpdaterEvents, UpdatesAddonRuntime } from "./nativeUpdater.ts";
import { loadSparkle, parseSparkleEvent } from "./sparkle.ts";
import { feedForLog, windowsAppcastUrl } from "./updateFeed.ts";
import { describeInstallerResult, updateInstallerResult } from "./updateInstallerResult.ts";
import { loadWinSparkle, parseWinSparkleEvent, UNUSABLE_KEY } from "./winSparkle.ts";

const sparkleCases: [string, unknown, unknown][] = [
  ["found without version", { type: "found" }, { kind: "found", version: null }],
  ["waiting", { type: "waiting", version: "2.4.0.500" }, { reminder: { version: "2.4.0.500" } }],
  ["attended", { type: "attended" }, { reminder: null }],
  ["choice install", { type: "choice", choice: "install" }, null],
  ["choice skip", { type: "choice", choice: "skip" }, { kind: "cancelled" }],
  ["choice dismiss", { type: "choice", choice: "dismiss" }, { kind: "cancelled" }],
  [
    "download with a version",
    { type: "downloadStarting", url: "https://d.example/SORVU-2.4.0.500-mac.zip", expectedBytes: 10 },
    {
      kind: "downloadStarting",
      url: "https://d.example/SORVU-2.4.0.500-mac.zip",
      expectedBytes: 10,
      version: "2.4.0.500",
    },
  ],
  [
    "download without one",
    { type: "downloadStarting", url: "https://d.example/SORVU-2.4-mac.zip", expectedBytes: 0 },
    { kind: "downloadStarting", url: "https://d.example/SORVU-2.4-mac.zip", expectedBytes: 0, version: null },
  ],
  [
    "abort 1001",
    { type: "aborted", domain: "SUSparkleErrorDomain", code: 1001, description: "" },
    { kind: "notFound" },
  ],
  [
    "abort 4007",
    { type: "aborted", domain: "SUSparkleErrorDomain", code: 4007, description: "" },
    { kind: "cancelled" },
  ],
  [
    "abort 4008",
    { type: "aborted", domain: "SUSparkleErrorDomain", code: 4008, description: "x" },
    { kind: "cancelled" },
  ],
  [
    "abort 1001 elsewhere",
    { type: "aborted", domain: "Other", code: 1001, description: "boom" },
    { kind: "failed", error: "boom" },
  ],
  [
    "abort without text",
    { type: "aborted", domain: "Other", code: 1, description: "" },
    { kind: "failed", error: "Sparkle aborted the update" },
  ],
  ["installing", { type: "installing" }, { kind: "installing" }],
];
for (const [what, record, expected] of sparkleCases)
  test(`parseSparkleEvent() reads ${what}`, () => assert.deepEqual(parseSparkleEvent(record), expected));

const sparkleRefusals: [string, unknown, string][] = [
  ["an unknown type", { type: "spin" }, 'unknown Sparkle event "spin"'],
  ["a non-record", 7, "unknown Sparkle event null"],
  ["a big-integer type", { type: 10n }, "unknown Sparkle event 10"],
  ["an extra field", { type: "found", version: null, extra: 1 }, "event has unexpected field extra"],
  [
    "a bad choice",
    { type: "choice", choice: "later" },
    'event.choice must be "install", "skip" or "dismiss"',
  ],
  ["a long version", { type: "found", version: "9".repeat(65) }, "event.version exceeds 64 characters"],
];
for (const [what, record, message] of sparkleRefusals)
  test(`parseSparkleEvent() refuses ${what}`, () =>
    assert.throws(() => parseSparkleEvent(record), { name: "ValidationError", message }));

const winCases: [string, unknown, unknown][] = [
  ["found", { type: "found" }, { step: { kind: "found", version: null }, reminder: { version: null } }],
  ["notFound", { type: "notFound" }, { step: { kind: "notFound" }, reminder: null }],
  ["skipped", { type: "skipped" }, { step: { kind: "offerDismissed" }, reminder: null }],
  ["cancelled", { type: "cancelled" }, { step: { kind: "offerDismissed" } }],
  ["error", { type: "error" }, { step: { kind: "failed", error: "WinSparkle reported an error" } }],
  ["shutdownRequested", { type: "shutdownRequested" }, { step: "shutdownRequested" }],
  [
    "installerNotStarted",
    { type: "installerNotStarted", error: "access denied" },
    { step: { kind: "failed", error: "the update installer did not start: access denied" } },
  ],
  [
    "installerReady",
    { type: "installerReady", payloadBytes: 5 },
    { step: { kind: "installerHandoff", payloadBytes: 5 } },
  ],
];
for (const [what, record, expected] of winCases)
  test(`parseWinSparkleEvent() reads ${what}`, () =>
    assert.deepEqual(parseWinSparkleEvent(record), expected));

test("parseWinSparkleEvent() refuses unknown types and extra fields", () => {
  assert.throws(() => parseWinSparkleEvent({ type: "spin" }), { message: 'unknown WinSparkle event "spin"' });
  assert.throws(() => parseWinSparkleEvent({ type: 10n }), {
    name: "ValidationError",
    message: "unknown WinSparkle event 10",
  });
  assert.throws(() => parseWinSparkleEvent({ type: "found", version: "1" }), ValidationError);
});

/** A runtime over a fake install in a folder of its own; without an addon the addon file is missing. */
function runtime(
  platform: "darwin" | "win32",
  addon: FakeUpdatesAddon | null,
  as: string = platform,
): UpdatesAddonRuntime {
  const folder = mkdtempSync(join(tmpdir(), "sorvu-bridge-"));
  folders.push(folder);
  const install = makeFakeInstall(folder, {
    platform,
    arch: "x64",
    version: "2.3.1",
    build: "417",
    addon: addon !== null,
  });
  roots.push(install);
  return {
    platform: as,
    arch: "x64",
    dlopen: fakeDlopen(new Map([[install.addonFile, addon?.exports()]])),
    loadNativeAddon,
    nativeAddonPath,
    nativeProgramPath,
  };
}
const roots: FakeInstall[] = [];
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
const rootOf = () => (roots.at(-1) as FakeInstall).addonRoot;

function recordingEvents() {
  const seen: unknown[] = [];
  const events: UpdaterEvents = {
    progress: (step) => seen.push(["progress", step]),
    reminder: (reminder) => seen.push(["reminder", reminder]),
    quitForInstall: () => seen.push(["quit"]),
    invalid: (error) => seen.push(["invalid", error.message]),
  };
  return { seen, events };
}

test("loadSparkle() refuses another platform and an addon that cannot be loaded", () => {
  assert.throws(() => loadSparkle("/r", { frameworkPath: "/f" }, runtime("darwin", null, "win32")), {
    name: "UpdaterUnavailable",
    message: "Sparkle is macOS only, not win32",
  });
  const missing = runtime("darwin", null);
  assert.throws(() => loadSparkle(rootOf(), { frameworkPath: "/f" }, missing), {
    name: "UpdaterUnavailable",
    message: /the updates addon could not be loaded/,
  });
});

test("the Sparkle bridge starts once, sets channels, refuses a feed and install mode, and delivers records", () => {
  const addon = new FakeUpdatesAddon("darwin");
  const mac = runtime("darwin", addon);
  const sparkle = loadSparkle(rootOf(), { frameworkPath: "/f/Sparkle.framework" }, mac);
  const { seen, events } = recordingEvents();
  sparkle.configure({ channel: "beta", feed: null }, events);
  sparkle.configure({ channel: "stable", feed: null }, events);
  assert.throws(() =>
    sparkle.configure({ channel: "stable", feed: { url: "https://x", edDsaPublicKey: "k" } }, events),
  );
  assert.throws(() => sparkle.check("install"), /WinSparkle's, on Windows only/);
  sparkle.check("interactive");
  addon.play({ type: "waiting", version: null });
  addon.play({ type: "choice", choice: "install" });
  addon.play({ type: "nope" });
  addon.play({ type: "downloaded" });
  sparkle.stop();
  assert.deepEqual(
    addon.calls.map((call) => [call.fn, ...call.args]),
    [
      ["start", "/f/Sparkle.framework"],
      ["setAllowedChannels", ["beta"]],
      ["setAllowedChannels", []],
      ["check", "interactive"],
      ["stop"],
    ],
  );
  assert.deepEqual(seen, [
    ["reminder", { version: null }],
    ["invalid", 'unknown Sparkle event "nope"'],
    ["progress", { kind: "downloaded" }],
  ]);
});

/** The WinSparkle bridge over a fresh fake addon. */
function winSparkle() {
  const addon = new FakeUpdatesAddon("win32");
  const windows = runtime("win32", addon);
  const dll = { dllPath: "C:\\S\\WinSparkle.dll", appVersion: "2.3.1.417" };
  return { addon, win: loadWinSparkle(rootOf(), dll, windows) };
}

const KEY = Buffer.alloc(32, 7).toString("base64");
const OTHER_KEY = Buffer.alloc(32, 9).toString("base64");

for (const [what, key] of [
  ["no key", ""],
  ["a word", "K"],
  ["44 characters that are not Base64", `${"!".repeat(43)}=`],
  ["31 bytes", Buffer.alloc(31, 7).toString("base64")],
  ["33 bytes", Buffer.alloc(33, 7).toString("base64")],
  ["a key with a line break", `${KEY}\n`],
] as const)
  test(`the WinSparkle bridge is not started with ${what} for a key`, () => {
    const { addon, win } = winSparkle();
    const { events } = recordingEvents();
    assert.throws(
      () =>
        win.configure({ channel: "stable", feed: { url: "https://a/stable", edDsaPublicKey: key } }, events),
      {
        message: UNUSABLE_KEY,
      },
    );
    assert.deepEqual(addon.calls, []);
  });

test("the WinSparkle bridge fixes its key at start, moves appcasts after, and quits after the installing step", () => {
  const { addon, win } = winSparkle();
  const { seen, events } = recordingEvents();
  win.stop(); // not started: nothing to end
  assert.throws(() => win.configure({ channel: "stable", feed: null }, events), /WinSparkle needs a feed/);
  win.configure({ channel: "stable", feed: { url: "https://a/stable", edDsaPublicKey: KEY } }, events);
  win.configure({ channel: "beta", feed: { url: "https://a/beta", edDsaPublicKey: KEY } }, events);
  assert.throws(
    () =>
      win.configure({ channel: "beta", feed: { url: "https://a/beta", edDsaPublicKey: OTHER_KEY } }, events),
    { message: "WinSparkle cannot change its EdDSA key once started" },
  );
  addon.play({ type: "found" });
  addon.play({ type: "cancelled" });
  addon.play({ type: "shutdownRequested" });
  assert.deepEqual(addon.calls[0]?.args[1], {
    appcastUrl: "https://a/stable",
    edDsaPublicKey: KEY,
    companyName: "Tarnwick",
    appName: "SORVU",
    appVersion: "2.3.1.417",
    installUpdate: join(rootOf(), "native", "sorvu_install_update-win32-x64.exe"),
  });
  assert.deepEqual(addon.calls[1], { fn: "setAppcastUrl", args: ["https://a/beta"] });
  assert.deepEqual(seen, [
    ["progress", { kind: "found", version: null }],
    ["reminder", { version: null }],
    ["progress", { kind: "offerDismissed" }],
    ["progress", { kind: "installing" }],
    ["quit"],
  ]);
});

const installerCases: [string[], unknown][] = [
  [[], null],
  [["--update-installer=exited:0"], { form: "exited", code: 0 }],
  [["--update-installer=not-started:5"], { form: "notStarted", error: 5 }],
];
for (const [argv, expected] of installerCases)
  test(`updateInstallerResult(${JSON.stringify(argv)})`, () =>
    assert.deepEqual(updateInstallerResult(argv), expected));

for (const [argv, message] of [
  [["--update-installer=exited:1", "--update-installer=exited:2"], "2 --update-installer= flags"],
  [["--update-installer=exited:12345678901"], "unreadable --update-installer=exited:12345678901"],
  [["--update-installer=exited:-1"], "unreadable --update-installer=exited:-1"],
  [["--update-installer=exited: 1"], "unreadable --update-installer=exited: 1"],
] as const)
  test(`updateInstallerResult() refuses ${argv.join(" ")}`, () =>
    assert.throws(() => updateInstallerResult(argv), { name: "ValidationError", message }));

const descriptions: [number, boolean, string][] = [
  [0, true, "the update installer finished (exit code 0)"],
  [3010, true, "the update installer finished; Windows needs a restart to complete it (exit code 3010)"],
  [1602, false, "the update install was cancelled (exit code 1602)"],
  [1618, false, "the update did not install: another installation was running (exit code 1618)"],
  [7, false, "the update installer failed (exit code 7)"],
];
for (const [code, installed, message] of descriptions)
  test(`describeInstallerResult() of exit code ${code}`, () =>
    assert.deepEqual(describeInstallerResult({ form: "exited", code }), { installed, message }));

test("windowsAppcastUrl() picks the channel's appcast or the administrator's http(s) feed", () => {
  assert.equal(
    windowsAppcastUrl("beta", null, { feedHost: "feed.test" }),
    "https://feed.test/windows/appcast-beta.xml",
  );
  assert.equal(windowsAppcastUrl("stable", "http://intranet/appcast.xml"), "http://intranet/appcast.xml");
  assert.throws(() => windowsAppcastUrl("stable", "file:///c/appcast.xml"), {
    message: 'the administrator\'s update feed (HKLM FeedURL) is not an http(s) URL: "file:///c/appcast.xml"',
  });
});

for (const [address, shown] of [
  ["https://admin:s3cret@intranet/appcast.xml", "https://***@intranet/appcast.xml"],
  ["https://token@intranet:8443/appcast.xml", "https://***@intranet:8443/appcast.xml"],
  ["http://intranet/appcast.xml", "http://intranet/appcast.xml"],
  ["not an address", "not an address"],
] as const)
  test(`feedForLog() shows ${address} without its login`, () => assert.equal(feedForLog(address), shown));

test("windowsAppcastUrl() names a refused feed without its login", () => {
  assert.throws(() => windowsAppcastUrl("stable", "ftp://admin:s3cret@intranet/appcast.xml"), {
    message:
      'the administrator\'s update feed (HKLM FeedURL) is not an http(s) URL: "ftp://***@intranet/appcast.xml"',
  });
});
