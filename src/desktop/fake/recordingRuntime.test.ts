/*
 * Exercises the recording fakes through their public members: quitting, a user's close, and a
 * page's navigation guard and bridge handlers. Each test builds its own RecordingRuntime, so no
 * call log or window is shared, only the constant window options. Listeners are attached first,
 * then the test plays the user or the page and checks the resulting state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RecordingRuntime } from "./recordingRuntime.ts";

const windowOptions = {
  title: "Sorvu",
  width: 1024,
  height: 700,
  minWidth: 960,
  minHeight: 600,
  backgroundColor: "#090909",
  autoHideMenuBar: false,
  page: { bridgeScriptPath: "/bridge.js", pageArguments: [], devTools: false },
};

test("RecordingRuntime: a cancelled quit keeps running, an uncancelled one exits 0", () => {
  const runtime = new RecordingRuntime();
  const stop = runtime.onBeforeQuit((notice) => notice.cancel());
  runtime.quit();
  assert.equal(runtime.exitCode, null);
  stop();
  runtime.quit();
  assert.equal(runtime.exitCode, 0);
  // The cancelled quit leaves only its own entry. The second one runs with the listener removed,
  // so quit goes on to call exit(0), which logs itself after it.
  assert.deepEqual(runtime.calls, ["quit", "quit", "exit [0]"]);
});

/**
 * Each row holds the test's wording, whether the close may be vetoed, and whether the window goes.
 * The listener asks to keep the window in both rows, so vetoable alone decides.
 */
const closes: [string, boolean, boolean][] = [
  ["a vetoable close kept open", true, false],
  ["a close that cannot be vetoed", false, true],
];
for (const [what, vetoable, goes] of closes)
  test(`RecordingWindow: ${what} ${goes ? "closes" : "keeps"} the window`, () => {
    const runtime = new RecordingRuntime();
    const window = runtime.createWindow(windowOptions);
    let allClosed = false;
    runtime.onAllWindowsClosed(() => {
      allClosed = true;
    });
    window.onCloseRequested((request) => request.keepOpen());
    assert.equal(window.userCloses(vetoable), goes);
    assert.deepEqual([window.isDestroyed(), allClosed], [goes, goes]);
  });

test("RecordingPage: a guard that prevents stops the page's navigation; bridge calls reach the handler", async () => {
  const page = new RecordingRuntime().createWindow(windowOptions).page;
  page.onNavigation((request) => {
    if (!request.url.startsWith("http://127.0.0.1:8000/")) request.prevent();
  });
  // navigate answers true when a guard prevented the navigation, so the allowed address gives
  // false.
  assert.deepEqual(
    [page.navigate("http://127.0.0.1:8000/x"), page.navigate("https://example.com/")],
    [false, true],
  );
  page.handle("sorvu:native:invoke", (sender, command) => `${sender.frame} ${String(command)}`);
  assert.equal(
    await page.invoke("sorvu:native:invoke", { frame: "main", url: null }, "getHostSession"),
    "main getHostSession",
  );
  assert.throws(() => page.handle("sorvu:native:invoke", () => null), /already registered/);
});
