/*
 * Drives PageHost with a fake view and fake windows that write most of what they are told to do
 * into one shared array, so a test can compare the order of steps across all of them. Bounds are
 * stored on the view instead of logged and are checked separately. Leaving full screen finishes
 * only when a test says so, which lets it change things halfway through a loan.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../test/support/recordingLog.ts";
import type { Rect } from "../desktop/index.ts";
import { type MainHostWindow, PageHost, type PageLoan, type PageView } from "./pageHost.ts";

function view(calls: string[]): PageView & { bounds: Rect | null } {
  return {
    bounds: null,
    isDestroyed: () => false,
    setBackgroundColor: (colour) => calls.push(`view background ${colour}`),
    // A method rather than an arrow function, since it needs this to store the bounds on the view
    // itself.
    setBounds(bounds) {
      this.bounds = bounds;
    },
    focus: () => calls.push("view focus"),
    isFocused: () => false,
  };
}

function hostWindow(name: string, calls: string[], size = { width: 400, height: 80 }) {
  const resized = new Set<() => void>();
  let fullScreen = false;
  let leaving: (() => void) | null = null;
  const window: MainHostWindow & {
    destroyed: boolean;
    fullScreen: boolean;
    size: { width: number; height: number };
    resize(): void;
    finishLeaving(): void;
  } = {
    destroyed: false,
    size,
    get fullScreen() {
      return fullScreen;
    },
    // Sets the starting state without logging, unlike setFullScreen, which records that the host
    // asked for the change.
    set fullScreen(on) {
      fullScreen = on;
    },
    isDestroyed: () => window.destroyed,
    // Always focused, while the view never is, so focusPage gets past its checks and logs a view
    // focus as long as the window is not destroyed.
    isFocused: () => true,
    // Read through window on each call, so a size assigned later is what the next fit sees.
    contentSize: () => window.size,
    addView: () => calls.push(`${name} add`),
    removeView: () => calls.push(`${name} remove`),
    onResized: (listener) => {
      resized.add(listener);
      return () => resized.delete(listener);
    },
    onFocused: () => () => {},
    show: () => calls.push(`${name} show`),
    hide: () => calls.push(`${name} hide`),
    focus: () => calls.push(`${name} focus`),
    isFullScreen: () => fullScreen,
    setFullScreen: (on) => {
      fullScreen = on;
      calls.push(`${name} fullScreen ${on}`);
    },
    // Stays pending until finishLeaving runs, which holds lend at its await.
    leaveFullScreen: () =>
      new Promise<void>((resolve) => {
        leaving = () => {
          fullScreen = false;
          resolve();
        };
      }),
    resize: () => {
      for (const listener of resized) listener();
    },
    finishLeaving: () => leaving?.(),
  };
  return window;
}

function loan(calls: string[], transparent = false): PageLoan {
  return { transparent, returned: () => calls.push("returned") };
}

function setUp() {
  const calls: string[] = [];
  const page = view(calls);
  const main = hostWindow("main", calls, { width: 1280, height: 720 });
  const host = new PageHost(page, main, "#090909", {
    log: recordingLog(),
    // Runs the callback at once, so the view's focus lands in the log at a fixed place.
    nextTurn: (callback) => callback(),
  });
  // The constructor has already logged the background colour and the adding of the view to the
  // main window; dropping those leaves only what the test causes.
  calls.length = 0;
  return { calls, page, main, host };
}

test("PageHost fits the view to the window that holds it and follows its resizes", () => {
  const { page, main, host } = setUp();
  assert.deepEqual(page.bounds, { x: 0, y: 0, width: 1280, height: 720 });
  assert.equal(host.host, main);
  main.size = { width: 1600, height: 900 };
  // Changing the size does nothing by itself; the host refits when its resize listener is called.
  main.resize();
  assert.deepEqual(page.bounds, { x: 0, y: 0, width: 1600, height: 900 });
});

test("PageHost lends the page, transparent when asked, and takes it back to the main window", async () => {
  const { calls, page, main, host } = setUp();
  const bar = hostWindow("bar", calls);
  await host.lend(bar, loan(calls, true));
  assert.equal(host.host, bar);
  assert.deepEqual(page.bounds, { x: 0, y: 0, width: 400, height: 80 });
  // The bar is shown before the main window is hidden, so one of the two is visible throughout.
  assert.deepEqual(calls, [
    "view background #00000000",
    "main remove",
    "bar add",
    "bar show",
    "main hide",
    "view focus",
  ]);
  calls.length = 0;
  host.giveBack();
  // giveBack holds the layout until the swap's promise settles and fits the view afterwards.
  // Waiting a turn lets that happen; before it the bounds would still be the bar's 400 by 80.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(host.host, main);
  assert.deepEqual(calls, [
    "view background #090909",
    "bar remove",
    "main add",
    "main show",
    "main focus",
    "view focus",
    "returned",
  ]);
  assert.deepEqual(page.bounds, { x: 0, y: 0, width: 1280, height: 720 });
  // With no loan left this does nothing, so returned is not called a second time.
  host.giveBack();
  assert.equal(calls.filter((call) => call === "returned").length, 1);
});

test("PageHost refuses to lend twice or to the main window", async () => {
  const { calls, main, host } = setUp();
  await assert.rejects(host.lend(main, loan(calls)), {
    message: "the page cannot be lent to the main window",
  });
  await host.lend(hostWindow("bar", calls), loan(calls));
  await assert.rejects(host.lend(hostWindow("other", calls), loan(calls)), {
    message: "the page is already lent to another window",
  });
});

test("PageHost ends a loan at once when the borrower closes while the main window leaves full screen", async () => {
  const { calls, main, host } = setUp();
  main.fullScreen = true;
  const bar = hostWindow("bar", calls);
  // Not awaited: lend has recorded the loan and now waits for the main window to leave full
  // screen, so the bar can be destroyed in between.
  const lent = host.lend(bar, loan(calls));
  bar.destroyed = true;
  main.finishLeaving();
  await lent;
  // No view call and no add or remove: the page never moved, and the main window only went back to
  // full screen.
  assert.deepEqual(calls, ["main fullScreen true", "returned"]);
  assert.deepEqual([host.host, host.lease], [main, null]);
});

test("PageHost puts a main window that was in full screen back into it when the page returns", async () => {
  const { calls, main, host } = setUp();
  main.fullScreen = true;
  const lent = host.lend(hostWindow("bar", calls), loan(calls));
  main.finishLeaving();
  await lent;
  calls.length = 0;
  host.giveBack();
  // The last five calls skip the repainting and moving of the view. Full screen is asked for after
  // the main window is shown and before it is focused.
  assert.deepEqual(calls.slice(-5), [
    "main show",
    "main fullScreen true",
    "main focus",
    "view focus",
    "returned",
  ]);
});
