// The compact bar over the real page host and fake windows, on a clock driven by hand: the
// morph's bounds frame by frame, the bar's pin and height, and the ways a loan ends.
import assert from "node:assert/strict";
import { test } from "node:test";
import { nativeCommands } from "../../../shared/native-bridge/contract.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { CommandRouter } from "../../bridge/commandRouter.ts";
import type { CloseRequest, DisplayAreas, Rect } from "../../desktop/index.ts";
import { PageHost, type PageView } from "../../window/pageHost.ts";
import { type BarWindow, type BarWindowSpec, type CompactBarContext, CompactBarFeature } from "./index.ts";
import type { MotionClock } from "./motion.ts";

/**
 * These rectangles depend on each other: COLLAPSED is what MAIN_BOUNDS shrinks to under the least
 * size of 960 by 600 that studio() passes, and BAR_BOUNDS is centred on SCREEN, (1920 - 1040) / 2
 * = 440. Change one and the others must follow.
 */
const MAIN_BOUNDS: Rect = { x: 300, y: 200, width: 1200, height: 760 };
const COLLAPSED: Rect = { x: 420, y: 94, width: 960, height: 600 };
const BAR_BOUNDS: Rect = { x: 440, y: 60, width: 1040, height: 376 };
const SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const DISPLAYS: DisplayAreas = { workAreas: [SCREEN], primary: SCREEN };

/** Frames run only when the test moves time on. */
class HandClock implements MotionClock {
  ms = 1000;
  /**
   * At most one step waits; asking for another frame replaces it.
   */
  #pending: (() => void) | null = null;
  now(): number {
    return this.ms;
  }
  frame(step: () => void): () => void {
    this.#pending = step;
    return () => {
      // A cancel left over from an earlier frame must not drop a step asked for since, hence the
      // comparison.
      if (this.#pending === step) this.#pending = null;
    };
  }
  get waiting(): boolean {
    return this.#pending !== null;
  }
  /** One frame later. */
  tick(): void {
    this.ms += 16;
    const step = this.#pending;
    // Cleared before the step runs, because the step may itself ask for the next frame; clearing
    // afterwards would lose that request and stop the motion.
    this.#pending = null;
    step?.();
  }
  runOut(): void {
    for (let frames = 0; this.waiting; frames++) {
      // A hundred frames are 1600 ms, well past the 370 ms that entering takes, so a motion that
      // keeps asking for frames fails the test instead of hanging it.
      assert.ok(frames < 100, "the motion never ended");
      this.tick();
    }
  }
}

/**
 * Plays both the main window and the bar, so it carries members of each. Setters change plain
 * fields at once, and boundsSet keeps each rectangle in order, which lets the tests see the path
 * of a morph and not just where it ended. The calls list is shared by the windows of one studio,
 * so their entries interleave in time order.
 */
class FakeWindow implements BarWindow {
  readonly name: string;
  bounds: Rect;
  opacity = 1;
  visible = false;
  destroyed = false;
  maximized = false;
  fullScreen = false;
  onTop: [boolean, string | undefined] = [false, undefined];
  contentProtected = false;
  closedByRequest = 0;
  readonly boundsSet: Rect[] = [];
  readonly calls: string[];
  readonly #closeListeners: ((request: CloseRequest) => void)[] = [];

  constructor(name: string, bounds: Rect, calls: string[]) {
    this.name = name;
    this.bounds = bounds;
    this.calls = calls;
  }
  isDestroyed = () => this.destroyed;
  isFocused = () => false;
  contentSize = () => ({ width: this.bounds.width, height: this.bounds.height });
  addView = () => void this.calls.push(`${this.name} holds the page`);
  removeView = () => {};
  onResized = () => () => {};
  onFocused = () => () => {};
  show = () => {
    this.visible = true;
    this.calls.push(`${this.name} show`);
  };
  hide = () => {
    this.visible = false;
    this.calls.push(`${this.name} hide`);
  };
  focus = () => {};
  getBounds = () => this.bounds;
  setBounds = (bounds: Rect) => {
    this.bounds = bounds;
    this.boundsSet.push(bounds);
  };
  getOpacity = () => this.opacity;
  setOpacity = (opacity: number) => {
    this.opacity = opacity;
  };
  isMaximized = () => this.maximized;
  isFullScreen = () => this.fullScreen;
  setFullScreen = () => {};
  leaveFullScreen = async () => {};
  isContentProtected = () => this.contentProtected;
  setAlwaysOnTop = (onTop: boolean, level?: string) => {
    this.onTop = [onTop, level];
  };
  onCloseRequested = (listener: (request: CloseRequest) => void) => {
    this.#closeListeners.push(listener);
    return () => {};
  };
  /** As the user's close: the listeners may keep it open. */
  close = () => {
    let kept = false;
    // Each listener is asked even when an earlier one kept the window open; a single keepOpen() is
    // enough to keep it.
    for (const listener of this.#closeListeners) listener({ vetoable: true, keepOpen: () => (kept = true) });
    if (!kept) {
      this.closedByRequest++;
      this.destroyed = true;
    }
  };
  destroy = () => {
    this.destroyed = true;
    this.calls.push(`${this.name} destroyed`);
  };
}

const view: PageView = {
  isDestroyed: () => false,
  setBackgroundColor: () => {},
  setBounds: () => {},
  focus: () => {},
  isFocused: () => false,
};

/**
 * Wires the feature to the real page host and command router, with windows, page and clock faked.
 * Entering makes the bar through createBar, lends it the page through the host and asks the clock
 * for frames. Commands go through dispatch, so the catalogue's argument checks run as well.
 */
function studio(options: { motion?: boolean; platform?: NodeJS.Platform; lendFails?: Error } = {}) {
  const calls: string[] = [];
  const clock = new HandClock();
  const log = recordingLog();
  const main = new FakeWindow("main", MAIN_BOUNDS, calls);
  main.visible = true;
  const host = new PageHost(view, main, "#101014", { log, nextTurn: () => {} });
  const bars: FakeWindow[] = [];
  const specs: BarWindowSpec[] = [];
  const motion = { allowed: options.motion ?? true };
  const feature = new CompactBarFeature({
    platform: options.platform ?? "linux",
    log,
    displays: () => DISPLAYS,
    createBar: (_main, spec) => {
      specs.push(spec);
      const bar = new FakeWindow("bar", spec.bounds, calls);
      bars.push(bar);
      return bar;
    },
    motionAllowed: () => motion.allowed,
    minSize: { width: 960, height: 600 },
    clock,
  });
  const router = new CommandRouter({ log });
  // The cast hides whatever the context lacks, so a new use of it in the feature fails here at run
  // time and not in the type check.
  const context = {
    window: main,
    handleCommand: (name: string, handler: (...args: unknown[]) => unknown) => router.register(name, handler),
    lendPage: async (bar: BarWindow, loan) => {
      // Thrown before the host is touched, so the page is still with the main window when the
      // feature handles the refusal.
      if (options.lendFails !== undefined) throw options.lendFails;
      await host.lend(bar, loan);
    },
    returnPage: () => host.giveBack(),
  } as Partial<CompactBarContext> as CompactBarContext;
  feature.register(context);
  const call = (command: string, ...args: unknown[]) => router.dispatch(command, args);
  return { calls, clock, log, main, host, bars, specs, feature, call, motion };
}

test("entering morphs the main window into the bar on the clock, and leaving grows it back", async () => {
  const s = studio();
  // The command answers while the morph still waits for its first frame; time has not moved, so
  // the bar is shown but fully transparent.
  assert.equal(await s.call("setCompactBarMode", true), true);
  const [bar] = s.bars;
  assert.ok(bar !== undefined);
  assert.deepEqual(s.specs[0]?.bounds, BAR_BOUNDS);
  assert.equal(s.specs[0]?.title, "Sorvu");
  assert.equal(s.specs[0]?.panel, false);
  assert.deepEqual(bar.onTop, [false, undefined]);
  assert.ok(bar.visible);
  assert.equal(bar.opacity, 0);
  // The main window starts from where it is and moves towards the collapsed bounds.
  assert.deepEqual(s.main.boundsSet[0], MAIN_BOUNDS);
  const seenBar: number[] = [];
  // Six frames, at 16, 32, 48, 64, 80 and 96 ms: the first five fall before the 90 ms delay ends,
  // the sixth is 6 ms past it.
  for (let at = 16; at <= 96; at += 16) {
    s.clock.tick();
    seenBar.push(bar.opacity);
  }
  // The bar waits out its 90 ms delay before it fades in.
  assert.deepEqual(seenBar.slice(0, 5), [0, 0, 0, 0, 0]);
  assert.ok(seenBar[5] !== undefined && seenBar[5] > 0);
  s.clock.runOut();
  // 90 + 280 ms: 24 frames of 16 ms, then the end values.
  assert.equal(s.clock.ms, 1000 + 24 * 16);
  // Drops the starting bounds and the last two entries, the collapsed end value and the restored
  // bounds, since the jump back to full size would break the check that the window only shrinks.
  const moved = s.main.boundsSet.slice(1, -2);
  assert.ok(moved.length > 5);
  for (const [a, b] of moved.slice(1).map((r, i) => [moved[i], r] as const)) {
    assert.ok(a !== undefined && b.width <= a.width && b.y <= a.y, "the window only shrinks and rises");
  }
  assert.deepEqual(s.main.boundsSet.at(-2), COLLAPSED);
  // Hidden, then whole again while hidden.
  assert.equal(s.main.visible, false);
  assert.deepEqual(s.main.bounds, MAIN_BOUNDS);
  assert.equal(s.main.opacity, 1);
  assert.equal(bar.opacity, 1);
  assert.equal(s.host.host, bar);
  assert.deepEqual(s.log.texts(), ["info [compactBar] on (pinned on top: false)"]);

  s.main.boundsSet.length = 0;
  assert.equal(await s.call("setCompactBarMode", false), true);
  // The bar goes before any frame of the return has run; the main window then grows from the
  // collapsed bounds while its opacity goes from 0 to 1.
  assert.ok(bar.destroyed);
  assert.equal(s.feature.bar, null);
  assert.deepEqual(s.main.boundsSet[0], COLLAPSED);
  assert.equal(s.main.opacity, 0);
  assert.ok(s.main.visible);
  s.clock.runOut();
  assert.deepEqual(s.main.bounds, MAIN_BOUNDS);
  assert.equal(s.main.opacity, 1);
  assert.equal(s.host.host, s.main);
  await new Promise(setImmediate); // the host lets go of the layout once the swap's promise settles
  assert.equal(s.host.layoutHeld, false);
  assert.equal(s.log.texts().at(-1), "info [compactBar] off");
  assert.equal(await s.call("setCompactBarHeight", 200), false);
});

test("a maximised or full-screen main window only fades: its bounds never change", async () => {
  for (const state of ["maximized", "fullScreen"] as const) {
    const s = studio();
    s.main[state] = true;
    await s.call("setCompactBarMode", true);
    s.clock.runOut();
    await s.call("setCompactBarMode", false);
    s.clock.runOut();
    // The list covers the way in and the way out. Setting bounds equal to the current ones would
    // be recorded too, so empty means setBounds() was not called at all.
    assert.deepEqual(s.main.boundsSet, [], state);
    assert.equal(s.main.opacity, 1);
  }
});

test("with reduced motion the windows trade places at once, with no bounds between", async () => {
  const s = studio({ motion: false });
  await s.call("setCompactBarMode", true);
  const [bar] = s.bars;
  assert.ok(bar?.visible);
  assert.equal(s.main.visible, false);
  // No frame is pending right after the command, so the swap finished within it and runOut() is
  // not needed.
  assert.equal(s.clock.waiting, false);
  await s.call("setCompactBarMode", false);
  assert.ok(s.main.visible);
  assert.deepEqual(s.main.boundsSet, []);
  assert.deepEqual(bar.boundsSet, []);
});

test("a second activation changes the pin only and makes no window", async () => {
  const s = studio();
  await s.call("setCompactBarMode", true);
  assert.equal(await s.call("setCompactBarMode", true, { pinOnTop: true }), true);
  assert.equal(s.bars.length, 1);
  assert.deepEqual(s.bars[0]?.onTop, [true, "status"]);
  await s.call("setCompactBarMode", true, { pinOnTop: false });
  assert.deepEqual(s.bars[0]?.onTop, [false, undefined]);
  assert.deepEqual(s.log.texts(), [
    "info [compactBar] on (pinned on top: false)",
    "info [compactBar] pinned on top: true",
    "info [compactBar] pinned on top: false",
  ]);
});

test("a new swap while one runs first brings the running one to its end values", async () => {
  const s = studio();
  await s.call("setCompactBarMode", true);
  // Two frames make 32 ms, still inside the bar's 90 ms delay, so its opacity is 0 here and the 1
  // asserted below can come only from settling the first swap.
  s.clock.tick();
  s.clock.tick();
  const [bar] = s.bars;
  s.main.boundsSet.length = 0;
  await s.call("setCompactBarMode", false);
  // The way out ended as it would have (hidden, put back whole), then the way back began.
  assert.deepEqual(s.main.boundsSet.slice(0, 3), [COLLAPSED, MAIN_BOUNDS, COLLAPSED]);
  assert.equal(bar?.opacity, 1);
  s.clock.runOut();
  assert.deepEqual(s.main.bounds, MAIN_BOUNDS);
  assert.equal(s.main.opacity, 1);
});

test("the bar's height is clamped where it stands; without a bar the command answers false", async () => {
  const s = studio();
  assert.equal(await s.call("setCompactBarHeight", 120), false);
  await s.call("setCompactBarMode", true, { pinOnTop: true });
  s.clock.runOut();
  const [bar] = s.bars;
  // The order matters: 200 comes last, and the refused 80.4 below must leave exactly that height,
  // while a clamp would have made it 80.
  const cases: [number, number][] = [
    [0, 80],
    [10000, 600],
    [200, 200],
  ];
  for (const [asked, height] of cases) {
    assert.equal(await s.call("setCompactBarHeight", asked), true);
    assert.deepEqual(bar?.bounds, { ...BAR_BOUNDS, height }, `height ${asked}`);
  }
  // The catalogue's check comes first: a fraction never reaches the clamp.
  await assert.rejects(s.call("setCompactBarHeight", 80.4), {
    name: "ValidationError",
    message: "setCompactBarHeight argument 1 must be an integer in [0, 10000]",
  });
  assert.equal(bar?.bounds.height, 200);
  assert.ok("setCompactBarHeight" in nativeCommands);
});

test("closing the bar is refused and closes the main window instead", async () => {
  const s = studio();
  let mainCloses = 0;
  // Replaces the fake's own close, which would mark the main window destroyed; the count shows
  // that the request was passed on exactly once.
  s.main.close = () => void mainCloses++;
  await s.call("setCompactBarMode", true);
  s.bars[0]?.close();
  assert.equal(s.bars[0]?.destroyed, false);
  assert.equal(mainCloses, 1);
});

test("the bar takes the main window's content protection and is a panel on macOS", async () => {
  const s = studio({ platform: "darwin" });
  // Set before entering, because the bar's window takes its protection from the spec it is made
  // with.
  s.main.contentProtected = true;
  await s.call("setCompactBarMode", true);
  assert.equal(s.specs[0]?.contentProtection, true);
  assert.equal(s.specs[0]?.panel, true);
});

test("a refused loan closes the bar and fails with the refusal", async () => {
  const refusal = new Error("the desktop runtime cannot show the page in another window");
  const s = studio({ lendFails: refusal });
  // The bar's window exists before the loan is tried, so a refusal has to take it down again. The
  // empty log below shows that a failed entry is not reported as on.
  await assert.rejects(s.call("setCompactBarMode", true), refusal);
  assert.ok(s.bars[0]?.destroyed);
  assert.equal(s.feature.bar, null);
  assert.equal(await s.call("setCompactBarHeight", 200), false);
  assert.deepEqual(s.log.texts(), []);
});

test("stop settles the morph and destroys the bar", async () => {
  const s = studio();
  await s.call("setCompactBarMode", true);
  s.clock.tick();
  // Nothing is awaited after stop(): the cancelled frame, the destroyed bar and the restored
  // bounds are checked in the same turn, so settling has to be synchronous.
  s.feature.stop();
  assert.equal(s.clock.waiting, false);
  assert.ok(s.bars[0]?.destroyed);
  assert.equal(s.feature.bar, null);
  assert.deepEqual(s.main.bounds, MAIN_BOUNDS);
});
