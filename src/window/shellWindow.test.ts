/*
 * Drives the shell window over a fake desktop runtime, where the test decides when a load
 * finishes, fails or is replaced and what the user clicks. Most tests build a window with
 * openWindow(), move its target with showStartingScreen(), loadUi() or showError(), then compare
 * the events raised, the links opened and the lines logged. The thread through them is the
 * interface's origin: loadUi() sets it, the shell's own screens clear it, and navigation,
 * permissions, events and messages follow from it. Load failures and link openings report through
 * promises, so those tests call settle() before they look.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../test/support/recordingLog.ts";
import type { ShellWindowEvents } from "../bridge/contract.ts";
import { fakeRuntime } from "./fixtures/fakeDesktop.ts";
import { defaultWindowSize, openExternally, uiMayUse } from "./mainWindow.ts";
import { RELAUNCH_URL } from "./shellPages.ts";
import { ShellWindow } from "./shellWindow.ts";

/**
 * The final slash makes this a page address, not an origin: new URL(UI).origin lacks it, which is
 * why the permission cases cut it off.
 */
const UI = "http://127.0.0.1:41234/";
const OPTIONS = {
  bridgeScriptPath: "/app/bridge.js",
  platform: "darwin" as const,
  dev: false,
  deviceId: "d-1",
};

/**
 * Builds a window whose handlers write to one list, so tests can compare the order of events as
 * well as their presence. `closeAnswer` is what the owner replies to each close request.
 */
function openWindow(platform: NodeJS.Platform = "darwin", closeAnswer: "close" | "keepOpen" = "close") {
  const runtime = fakeRuntime(platform);
  const log = recordingLog();
  const events: string[] = [];
  const handlers: ShellWindowEvents = {
    uiLoaded: () => events.push("uiLoaded"),
    uiLoadFailed: (message) => events.push(`uiLoadFailed ${message}`),
    uiCrashed: (reason) => events.push(`uiCrashed ${reason}`),
    closeRequested: () => {
      // Recorded before answering, so a request answered with keepOpen shows up too.
      events.push("closeRequested");
      return closeAnswer;
    },
    shown: () => events.push("shown"),
    relaunchRequested: () => events.push("relaunchRequested"),
  };
  const shell = new ShellWindow({ ...OPTIONS, platform }, handlers, { runtime, log });
  // The constructor creates the window itself, so it is there as soon as `new` returns. The
  // assertion also narrows the type for the callers.
  const window = runtime.windows[0];
  assert.ok(window !== undefined);
  return { runtime, log, events, shell, window, page: window.page };
}

/** Lets the promise reactions of settled loads and link openings run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

test("ShellWindow opens one hidden, locked-down main window that shows after its first page loads", () => {
  const { window, page, shell, events } = openWindow("win32");
  assert.deepEqual(window.options, {
    title: "Sorvu",
    width: 1920,
    height: 1080,
    minWidth: 960,
    minHeight: 600,
    backgroundColor: "#090909",
    autoHideMenuBar: true,
    page: { bridgeScriptPath: "/app/bridge.js", pageArguments: ["--sorvu-device-id=d-1"], devTools: false },
  });
  assert.equal(window.visible, false);
  shell.showStartingScreen();
  // The first recorded call on the page is the load, and its second element the URL.
  assert.match(String(page.calls[0]?.[1]), /^data:text\/html;charset=utf-8,/);
  page.finishLoad();
  assert.equal(window.visible, true);
  // No uiLoaded here: the page that finished was the starting screen, and no interface origin was
  // set.
  assert.deepEqual(events, ["shown"]);
  shell.loadUi(UI);
  page.finishLoad();
  // The interface finishing in a window already on view must not show it again.
  assert.equal(window.calls.filter((call) => call === "show").length, 1);
});

test("the page's process gets the analytics key and endpoint only with the launch's analytics settings", () => {
  const analytics = { key: "phc_public-key", endpoint: "http://127.0.0.1:9000" };
  // Null and a missing setting are separate cases, as the constructor must treat both as no
  // analytics.
  const cases: [string, typeof analytics | null | undefined, string[]][] = [
    [
      "settings",
      analytics,
      [
        "--sorvu-device-id=d-1",
        "--sorvu-analytics-key=phc_public-key",
        "--sorvu-analytics-endpoint=http://127.0.0.1:9000",
      ],
    ],
    ["null", null, ["--sorvu-device-id=d-1"]],
    ["none", undefined, ["--sorvu-device-id=d-1"]],
  ];
  for (const [what, given, expected] of cases) {
    const runtime = fakeRuntime("linux");
    const log = recordingLog();
    const options = given === undefined ? OPTIONS : { ...OPTIONS, analytics: given };
    // Empty handlers are enough, because the constructor only wraps them in callbacks and this
    // test triggers none.
    new ShellWindow({ ...options, platform: "linux" }, {} as ShellWindowEvents, { runtime, log });
    assert.deepEqual(runtime.windows[0]?.options.page.pageArguments, expected, what);
    // The key has to reach the page's arguments, yet must not be copied into the log on the way.
    assert.ok(!JSON.stringify(log.lines).includes("phc_public-key"), `${what}: the key in no log line`);
  }
});

test("defaultWindowSize() aims at 1920 × 1080, shrinks to small screens at that aspect, never below 960 × 600", () => {
  // The laptop's 1296 is nine tenths of 1440, and 1296 × 9 / 16 = 729 keeps the aspect. On the
  // tiny screen the minimum wins, so the window is larger than the 800 × 560 it has.
  const cases: [string, number, number, { width: number; height: number }][] = [
    ["a large screen", 3840, 2100, { width: 1920, height: 1080 }],
    ["a laptop screen", 1440, 875, { width: 1296, height: 729 }],
    ["a tiny screen", 800, 560, { width: 960, height: 600 }],
  ];
  for (const [what, width, height, expected] of cases)
    assert.deepEqual(defaultWindowSize({ width, height }), expected, what);
});

test("the navigation guard follows only the interface's origin and relaunches only from the error screen", async () => {
  const { shell, page, runtime, events } = openWindow();
  shell.showError({ kind: "startup", message: "no" });
  // Each row gives the URL, whether the page may follow it, what the system is asked to open and
  // which events the shell raises.
  const fromErrorScreen: [string, boolean, string[], string[]][] = [
    [RELAUNCH_URL, false, [], ["relaunchRequested"]],
    ["https://example.com/help", false, ["https://example.com/help"], []],
    ["file:///etc/passwd", false, [], []],
  ];
  for (const [url, followed, opened, raised] of fromErrorScreen) {
    // Emptied in place: the fake runtime and the handlers keep writing to these same arrays, so a
    // new array would miss what they add.
    runtime.opened.length = 0;
    events.length = 0;
    assert.equal(page.userNavigates(url), followed, url);
    await settle();
    assert.deepEqual(runtime.opened, opened, url);
    assert.deepEqual(
      events.filter((e) => e !== "shown"),
      raised,
      url,
    );
  }

  // From here an origin is set, so the same relaunch URL must do nothing: a page of the interface
  // cannot restart the app.
  shell.loadUi(UI);
  // Port 9999 on the same host is another origin, so it goes to the system like any web link. The
  // last three are neither followed nor opened.
  const fromUi: [string, boolean, string[]][] = [
    [`${UI}scenes/2`, true, []],
    [RELAUNCH_URL, false, []],
    ["https://example.com/pricing", false, ["https://example.com/pricing"]],
    ["http://127.0.0.1:9999/", false, ["http://127.0.0.1:9999/"]],
    ["mailto:help@example.com", false, ["mailto:help@example.com"]],
    ["file:///Users/me/secret.txt", false, []],
    ["sorvu://open", false, []],
    ["javascript:alert(1)", false, []],
  ];
  for (const [url, followed, opened] of fromUi) {
    runtime.opened.length = 0;
    events.length = 0;
    assert.equal(page.userNavigates(url), followed, url);
    await settle();
    assert.deepEqual(runtime.opened, opened, url);
    assert.deepEqual(events, [], url);
  }
});

test("a window the page tries to open is never opened in the app; a web link goes to the system", async () => {
  const { shell, page, runtime } = openWindow();
  shell.loadUi(UI);
  page.userOpensWindow("https://example.com/a");
  // Even the interface's own origin gets no second window: the address goes to the system, and the
  // window count stays at one.
  page.userOpensWindow(`${UI}popup`);
  page.userOpensWindow("file:///tmp/x");
  await settle();
  assert.deepEqual(runtime.opened, ["https://example.com/a", `${UI}popup`]);
  assert.equal(runtime.windows.length, 1);
});

test("openExternally() refuses what the system should not open and logs a failed opening", async () => {
  const runtime = fakeRuntime();
  const log = recordingLog();
  const opener = { openExternal: runtime.openExternal, log };
  openExternally("not a url", opener);
  openExternally("file:///etc/hosts", opener);
  openExternally("smb://server/share", opener);
  // Set just before the last call, whose link is one the system may open, so its error comes from
  // the opening itself and not from a refusal.
  runtime.failOpening = true;
  openExternally("https://example.com/", opener);
  await settle();
  // The log is an exact list, so each refused link gives one warning. The two refused schemes are
  // named without the rest of their address.
  assert.deepEqual(
    log.lines.map(({ level, tag, message }) => [level, tag, message]),
    [
      ["warn", "window", "ignored an invalid external link: not a url"],
      ["warn", "window", "refused to open file: link externally"],
      ["warn", "window", "refused to open smb: link externally"],
      ["error", "window", "could not open link"],
    ],
  );
  assert.deepEqual(runtime.opened, []);
});

test("the page's permissions: media and full screen, for the interface's origin only", () => {
  // The last case sets the text "null", the origin a data: page has, against a real null for no
  // interface. The two must not count as equal.
  const cases: [string, string, string | null, string | null, boolean][] = [
    ["camera from the interface", "media", UI.slice(0, -1), UI.slice(0, -1), true],
    ["full screen from the interface", "fullscreen", UI.slice(0, -1), UI.slice(0, -1), true],
    ["notifications from the interface", "notifications", UI.slice(0, -1), UI.slice(0, -1), false],
    ["camera from another origin", "media", "https://example.com", UI.slice(0, -1), false],
    ["camera from a URL that does not parse", "media", null, UI.slice(0, -1), false],
    ["camera while the starting screen shows", "media", "null", null, false],
  ];
  for (const [what, permission, origin, uiOrigin, expected] of cases)
    assert.equal(uiMayUse({ permission, origin }, uiOrigin), expected, what);

  const { shell, page } = openWindow();
  const ask = { permission: "media", origin: "http://127.0.0.1:41234" };
  // The policy is one function that reads the origin at each question, so its answer changes with
  // the target. Were none set, the optional call would give undefined and this strict comparison
  // would fail.
  assert.equal(page.policy?.(ask), false);
  shell.loadUi(UI);
  // Allowed from loadUi() on, without waiting for the load to finish.
  assert.equal(page.policy?.(ask), true);
  shell.showError({ kind: "stopped", message: "gone" });
  assert.equal(page.policy?.(ask), false);
});

test("ShellWindow reports the page's events only while the interface is the target", () => {
  const { shell, page, events } = openWindow();
  shell.showStartingScreen();
  // With the starting screen as target, a failed load and a lost process both stay silent, since
  // neither says anything about the interface.
  page.failLoad(-105, "ERR_NAME_NOT_RESOLVED");
  page.processGone("crashed");
  assert.deepEqual(events, []);

  shell.loadUi(UI);
  page.finishLoad();
  // This load is the one replaced by the next. Only the second is failed by hand, so a single
  // uiLoadFailed is expected for the two.
  shell.loadUi(UI);
  shell.loadUi(UI); // replaces the load before: ERR_ABORTED is not reported
  page.failLoad(-102, "ERR_CONNECTION_REFUSED");
  page.processGone("oom");
  // "shown" comes first because the starting screen failed: the interface's was the first load to
  // finish. The crash is still reported after the failed load, as the failure does not clear the
  // origin.
  assert.deepEqual(events, [
    "shown",
    "uiLoaded",
    `uiLoadFailed Could not load the interface from ${UI}: ERR_CONNECTION_REFUSED (-102).`,
    "uiCrashed oom",
  ]);
});

// The cases differ in the address the page has when a load finishes. Only the origin is compared,
// so a different path of the interface counts.
test("ShellWindow counts as the interface loaded only a document of the interface's origin", () => {
  const cases: [string, string, string[]][] = [
    ["the starting screen finishing after the interface was asked for", "starting", []],
    ["a document of another origin", "http://127.0.0.1:9/", []],
    ["the interface at another path", `${UI}library`, ["uiLoaded"]],
  ];
  for (const [what, loaded, expected] of cases) {
    const { shell, page, events } = openWindow();
    shell.showStartingScreen();
    // Taken before loadUi() adds its own call, to be handed back as the address of the document
    // that finishes late.
    const startingScreen = String(page.calls[0]?.[1]);
    shell.loadUi(UI);
    page.finishReplacedLoad(loaded === "starting" ? startingScreen : loaded);
    assert.deepEqual(
      events.filter((event) => event !== "shown"),
      expected,
      what,
    );
    // The real load finishing afterwards must still be reported, so the third case ends with two
    // uiLoaded events and the others with one.
    page.finishLoad();
    assert.deepEqual(
      events.filter((event) => event !== "shown"),
      [...expected, "uiLoaded"],
      `${what}, then the interface`,
    );
  }
});

test("ShellWindow logs a superseded load as info and another failed load as a warning", async () => {
  const { shell, page, log } = openWindow();
  shell.showStartingScreen();
  shell.loadUi(UI);
  // Ends the interface's load, the starting screen's having been replaced when loadUi() ran.
  page.failLoad(-102, "ERR_CONNECTION_REFUSED");
  shell.showError({ kind: "startup", message: "m" });
  page.failLoad(-2, "ERR_FAILED");
  await settle();
  // "loading" stands first though it was logged after the starting screen was replaced: loadUi()
  // logs it at once, while the superseded load is logged from a promise reaction. The error screen
  // has no such line because only loadUi() announces its load.
  assert.deepEqual(
    log.lines.map(({ level, message }) => [level, message]),
    [
      ["info", `loading ${UI}`],
      ["info", "loading the starting screen was superseded by a later load"],
      ["warn", `loading ${UI} failed`],
      ["warn", "loading the error screen failed"],
    ],
  );
});

test("a load the window's closing ends is told as information, not as a failure", async () => {
  const { shell, page, window, log } = openWindow("darwin", "close");
  shell.loadUi(UI);
  window.close();
  // This code is not ERR_ABORTED, so the closed window alone makes the line information. With the
  // window alive, the same failure is a warning, as in the test before.
  page.failLoad(-2, "ERR_FAILED");
  await settle();
  assert.deepEqual(
    log.lines.map(({ level, message }) => [level, message]),
    [
      ["info", `loading ${UI}`],
      ["info", `loading ${UI} ended as the window closed`],
    ],
  );
});

test("closing the window asks the owner, and keepOpen keeps it", () => {
  for (const [answer, destroyed] of [
    ["keepOpen", false],
    ["close", true],
  ] as const) {
    const { window, events } = openWindow("darwin", answer);
    window.close();
    // The owner is asked once in both cases; only the answer decides whether the window survives.
    assert.deepEqual([events, window.destroyed], [["closeRequested"], destroyed], answer);
  }
});

test("sendToUi() reaches the interface only, warning when none is there", () => {
  const { shell, page, window, log } = openWindow();
  // A window just opened has no origin yet, so the message is dropped with a warning and not kept
  // for later: `sent` below holds the second one only.
  assert.equal(shell.sendToUi("exitRequested"), false);
  shell.loadUi(UI);
  assert.equal(shell.sendToUi("updateReminder", { version: "2.1.0" }), true);
  assert.deepEqual(page.sent, [["sorvu:native:event", "updateReminder", { version: "2.1.0" }]]);
  window.close();
  // The origin is still set here; it is the closed window that makes this one fail.
  assert.equal(shell.sendToUi("engineUnavailable"), false);
  assert.deepEqual(
    log.lines.filter(({ level }) => level === "warn").map(({ tag, message }) => [tag, message]),
    [
      ["window", "no UI to receive exitRequested"],
      ["window", "no UI to receive engineUnavailable"],
    ],
  );
});

test("ShellWindow's state: uiOrigin, uiFrame and showsUi follow the target and the window's life", () => {
  const { shell, page, window } = openWindow();
  shell.showStartingScreen();
  page.finishLoad();
  assert.deepEqual([shell.uiOrigin, shell.uiFrame, shell.showsUi], [null, null, false]);
  shell.loadUi(UI);
  // The window is already visible from the starting screen, so the interface counts as shown as
  // soon as it is the target, before its load finishes.
  assert.deepEqual([shell.uiOrigin, shell.uiFrame, shell.showsUi], ["http://127.0.0.1:41234", page, true]);
  shell.hide();
  assert.equal(shell.showsUi, false);
  window.minimized = true;
  shell.bringToFront();
  // A minimized window is restored before it is shown and focused. The slice takes the last four
  // calls because hide() hides both the page's window and the main window, which are the same one
  // here.
  assert.deepEqual(window.calls.slice(-4), ["hide", "restore", "show", "focus"]);
  window.close();
  assert.deepEqual([shell.alive, shell.uiFrame, shell.showsUi], [false, null, false]);
  // A copy, since the window's call list grows in place and would otherwise be compared with
  // itself.
  const before = [...window.calls];
  const loads = page.calls.length;
  // After closing, these three calls must return quietly and leave no trace on the window or the
  // page; a failure can still be reported while the app quits.
  shell.showError({ kind: "stopped", message: "late" });
  shell.bringToFront();
  shell.hide();
  assert.deepEqual([window.calls, page.calls.length], [before, loads]);
});

test("loadUi() refuses a URL without a web origin, which would make every data: or file: page trusted", () => {
  const { shell } = openWindow();
  // The URL parser accepts a data: address but gives its origin as the text "null", so loadUi()
  // has to check for that itself. The second address does not parse and throws by itself.
  assert.throws(() => shell.loadUi("data:text/html,x"), /must come from a web origin/);
  assert.throws(() => shell.loadUi("not a url"), TypeError);
  // Both calls throw before the origin is assigned, so a refused URL leaves the target as it was.
  assert.equal(shell.uiOrigin, null);
});

test("lendPage() shows the page in the host until returnPage(), which hands it back once", async () => {
  const { shell, window } = openWindow();
  const shown: string[] = [];
  // The least a host must offer: onResized and onFocused return the function that ends the
  // subscription, and only show and hide leave a trace to check.
  const host = {
    isDestroyed: () => false,
    isFocused: () => false,
    contentSize: () => ({ width: 1040, height: 376 }),
    addView() {},
    removeView() {},
    onResized: () => () => {},
    onFocused: () => () => {},
    show: () => void shown.push("host shown"),
    hide: () => void shown.push("host hidden"),
    focus() {},
  };
  // Shown first, so that the checks on visibility can see lending hide the main window and
  // returning bring it back.
  window.show();
  let returned = 0;
  await shell.lendPage(host, { transparent: true, returned: () => void returned++ });
  assert.deepEqual(shown, ["host shown"]);
  assert.equal(window.isVisible(), false);
  // The refused second loan must leave the first in place, so the returned callback counted below
  // is the first one's.
  await assert.rejects(shell.lendPage(host, { transparent: true, returned() {} }), /already lent/);
  shell.returnPage();
  // The second call finds nothing lent and must not run the callback again, hence the count of 1.
  shell.returnPage();
  await settle();
  assert.equal(returned, 1);
  assert.equal(window.isVisible(), true);
  assert.equal(shell.pageWindow, window);
});
