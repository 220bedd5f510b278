/*
 * Drives the activateWindow command through the real feature and the real addon picker down to a
 * fake native addon. shell() wires these for one platform, and a test then asserts on the
 * command's answer or failure, on the calls the fake recorded in order, or on the log. Every test
 * builds its own shell, because a loaded addon stays with its activator and would carry over into
 * the next case.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { featureHarness } from "../../../test/support/featureContext.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { addonPlace, FakeAppActivationAddon } from "../../../test-support/update-frameworks/fakeNative.ts";
import { pickAppActivation } from "../nativeAddonPickers.ts";
import { appActivation } from "./index.ts";

/**
 * With addon null, or on a platform other than macOS and Windows, no addon file is put in place.
 * The returned install lets a test add the file later, between two commands.
 */
function shell(
  t: { after(fn: () => void): void },
  platform: NodeJS.Platform,
  addon: FakeAppActivationAddon | null,
) {
  const { root, native, install } = addonPlace(t, platform, "sorvu-activation-");
  if (addon !== null && (platform === "darwin" || platform === "win32"))
    install("sorvu_app_activation", addon.exports(platform));
  const log = recordingLog();
  const harness = featureHarness({});
  appActivation(pickAppActivation(native, root), log).register(harness.context);
  return { harness, log, native, install };
}

/**
 * The empty name comes first: any title includes the empty string, so without the name check in
 * bringToFront() pid 11 would win each search by title.
 */
const MAC_APPS = [
  { pid: 11, name: "" },
  { pid: 12, name: "Keynote" },
  { pid: 13, name: "Slides Pro" },
];

/**
 * Columns: what is tried, title, process name, answer, expected addon calls. In the third case the
 * title names Keynote, yet the process name Pages alone decides, so nothing is activated.
 */
const macCases: [string, string, string, boolean, unknown[][]][] = [
  ["a process name, any case", "Untitled", "KEYNOTE", true, [["runningApplications"], ["activate", 12]]],
  [
    "no process name: the first app the title names",
    "Quarterly in Slides pro",
    "",
    true,
    [["runningApplications"], ["activate", 13]],
  ],
  ["a process name nobody runs", "Keynote", "Pages", false, [["runningApplications"]]],
  [
    "no process name and a title naming no app (empty names never match)",
    "Untitled",
    "",
    false,
    [["runningApplications"]],
  ],
];
for (const [what, title, processName, answer, calls] of macCases)
  test(`activateWindow() on macOS, ${what}, answers ${answer}`, async (t) => {
    const addon = new FakeAppActivationAddon({ list: MAC_APPS });
    const { harness } = shell(t, "darwin", addon);
    assert.equal(await harness.command("activateWindow", title, processName), answer);
    assert.deepEqual(addon.calls, calls);
  });

test("activateWindow() on Windows matches the title's case exactly; an empty title asks nothing", async (t) => {
  const addon = new FakeAppActivationAddon({
    list: [
      { handle: 7, title: "deck - Slides" },
      { handle: 9, title: "Deck - Slides" },
    ],
  });
  const { harness, log } = shell(t, "win32", addon);
  // An empty title returns before the windows are listed, so no call is recorded; the process name
  // Slides plays no part on Windows.
  assert.equal(await harness.command("activateWindow", "", "Slides"), false);
  assert.deepEqual(addon.calls, []);
  assert.equal(await harness.command("activateWindow", "Deck", ""), true);
  // Handle 7 comes first, but its title has a small d, so the search passes on to handle 9.
  assert.deepEqual(addon.calls, [["topLevelWindows"], ["setForeground", 9]]);
  assert.deepEqual(log.texts(), ['info [appActivation] brought "Deck - Slides" to the front']);
});

test("a system refusal still answers true, with a warning", async (t) => {
  const addon = new FakeAppActivationAddon({ list: MAC_APPS, answer: false });
  const { harness, log } = shell(t, "darwin", addon);
  // The answer tells that a target was found, not that it came forward: a refusal changes the log
  // line and nothing else.
  assert.equal(await harness.command("activateWindow", "", "keynote"), true);
  assert.deepEqual(log.texts(), ["warn [appActivation] the OS did not bring Keynote to the front"]);
});

/**
 * The cases with a bad answer need a list that matches Keynote, since the addon is asked to
 * activate after a match; the bad lists throw before that.
 */
const malformed: [string, NodeJS.Platform, unknown, unknown, string][] = [
  ["a list that is no list", "darwin", { pid: 1 }, true, "runningApplications() must return a list"],
  ["an answer that is no boolean", "darwin", MAC_APPS, "yes", "activate() must return a boolean"],
  [
    "an app with an extra field",
    "darwin",
    [{ pid: 1, name: "Keynote", path: "/x" }],
    true,
    "runningApplications()[0] has unexpected field path",
  ],
  [
    "a window handle of 0",
    "win32",
    [{ handle: 0, title: "Keynote" }],
    true,
    "topLevelWindows()[0].handle must be an integer in [1, 9007199254740991]",
  ],
  [
    "a window answer that is no boolean",
    "win32",
    [{ handle: 3, title: "Keynote" }],
    1,
    "setForeground() must return a boolean",
  ],
];
for (const [what, platform, list, answer, message] of malformed)
  test(`activateWindow() refuses ${what} from the addon`, async (t) => {
    const { harness } = shell(t, platform, new FakeAppActivationAddon({ list, answer }));
    await assert.rejects(harness.command("activateWindow", "Keynote", ""), { message });
  });

test("on Linux the command fails with the platform named, and no addon file is opened", async (t) => {
  const { harness, native } = shell(t, "linux", null);
  await assert.rejects(harness.command("activateWindow", "Keynote", ""), {
    name: "AppActivationUnavailable",
    message: "bringing other applications forward is macOS and Windows only, not linux",
  });
  assert.deepEqual(native.opened, []);
});

test("a missing addon fails the command and is tried again by the next one", async (t) => {
  const { harness, native, install } = shell(t, "darwin", null);
  await assert.rejects(
    harness.command("activateWindow", "Keynote", ""),
    /could not load the app activation addon/,
  );
  const addon = new FakeAppActivationAddon({ list: MAC_APPS });
  install("sorvu_app_activation", addon.exports("darwin"));
  assert.equal(await harness.command("activateWindow", "Keynote", ""), true);
  // One open failed and one succeeded. The failure left the activator's field null, so the second
  // command loaded again.
  assert.equal(native.opened.length, 2);
  assert.equal(await harness.command("activateWindow", "Keynote", ""), true);
  assert.equal(native.opened.length, 2, "a loaded addon is kept");
});
