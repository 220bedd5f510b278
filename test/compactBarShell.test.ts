// The compact bar in a real launch under the stand-in's test control, on its own 1920 × 1080
// Xvfb whose screen the test captures: the page shrinks into the bar and comes back without a
// reload, the bar's height is clamped, a second activation only re-pins it, and with reduced
// motion the windows trade places at once. The stand-in traces every place its one Chromium
// window takes, which shows the frames between the captures.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import type { Page } from "playwright-core";
import { askStandIn, captureScreen, rectOfColor } from "../desktop-runtime-stand-in/index.ts";
import type { Rect } from "../src/desktop/index.ts";
import { launch, pageShowing, place, until, user, WAIT_MS } from "./fixtures/shellLaunch.ts";

/**
 * Used as a number for searching the capture and as `toString(16)` for the page's style. The text
 * has no padding, so a colour whose first hex digit is 0 would come out too short.
 */
const PAGE_RGB = 0x3366ff;
const MAIN: Rect = { x: 300, y: 200, width: 1200, height: 760 };
/**
 * Centred across the 1920 pixel screen: (1920 - 1040) / 2 = 440. `MAIN` has its centre at 900 and
 * not at 960, so the bar's place cannot be confused with one centred on the main window.
 */
const BAR: Rect = { x: 440, y: 60, width: 1040, height: 376 };

/** A launch with its page painted in one colour over everything, its main window at `MAIN`. */
async function studioAt(t: TestContext, extra: Record<string, string> = {}) {
  const p = await place(t, extra);
  const fbdir = join(p.dir, "fb");
  mkdirSync(fbdir);
  // Has to be set before `launch`, because a process gets its environment when it starts.
  p.env.SORVU_STAND_IN_FBDIR = fbdir;
  const studio = launch(t, p);
  await studio.waitFor("starting -> ready (started)");
  const origin = `http://127.0.0.1:${p.env.BACKEND_API_PORT}`;
  const browser = await user(t, p);
  const page = await pageShowing(browser, `${origin}/`);
  await page.waitForFunction(() => "sorvuNative" in globalThis, undefined, { timeout: WAIT_MS });
  await page.evaluate((rgb) => {
    const view = globalThis as unknown as {
      document: {
        createElement(tag: string): { style: { cssText: string } };
        documentElement: { style: { overflow: string } };
        body: { append(e: unknown): void };
      };
      keptState: number;
    };
    const cover = view.document.createElement("div");
    cover.style.cssText = `position:fixed;inset:0;z-index:2147483647;background:#${rgb}`;
    view.document.body.append(cover);
    // No scroll bar beside the cover.
    view.document.documentElement.style.overflow = "hidden";
    // Lives only in this document's global object, so a reload would lose it. The first test reads
    // it back after the bar has gone.
    view.keptState = 41;
  }, PAGE_RGB.toString(16));
  // The user moves the window there, as the stand-in's outside moves go.
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  // The height of the browser's own frame above the page. The bounds set below are those of the
  // outer window, so the top goes up and the height grows by this much: with a frame of 80, top
  // 120 and height 840 put the page at y 200 with 760 of height.
  const frame = await page.evaluate(() => {
    const view = globalThis as unknown as { outerHeight: number; innerHeight: number };
    return view.outerHeight - view.innerHeight;
  });
  await cdp.send("Browser.setWindowBounds", {
    windowId,
    bounds: { left: MAIN.x, top: MAIN.y - frame, width: MAIN.width, height: MAIN.height + frame },
  });
  await until(async () => {
    const [main] = (await askStandIn(p.userData, { op: "windows" })) as { bounds: Rect }[];
    return JSON.stringify(main?.bounds) === JSON.stringify(MAIN) ? true : undefined;
  }, "the main window at its place");
  // Polls fresh captures until the painted area is exactly the wanted rectangle. It therefore
  // waits out an animation, and fails by timeout if the page stops one pixel off.
  const showsAt = (wanted: Rect) =>
    until(
      async () => {
        const seen = rectOfColor(await captureScreen(fbdir), PAGE_RGB);
        return JSON.stringify(seen) === JSON.stringify(wanted) ? true : undefined;
      },
      `the page at ${JSON.stringify(wanted)}`,
    );
  await showsAt(MAIN);
  return { p, studio, page, showsAt };
}

/**
 * Calls the bridge inside the page, as the page's own code would. A refusal in the shell comes
 * back as a rejected promise, which `assert.rejects` relies on.
 */
const invoke = (page: Page, command: string, args: unknown[]) =>
  page.evaluate(
    ([c, a]) =>
      (
        globalThis as unknown as { sorvuNative: { invoke(c: string, a: unknown[]): Promise<unknown> } }
      ).sorvuNative.invoke(c, a),
    [command, args] as const,
  );

const screenLines = (output: string): string[] =>
  output
    .split("\n")
    .filter((line) => line.includes("screen: "))
    .map((line) => line.slice(line.indexOf("screen: ") + "screen: ".length).trim());

test("the page shrinks into the bar and comes back unreloaded; the bar's height is clamped", async (t) => {
  const { studio, page, showsAt } = await studioAt(t);
  // Marks the end of the output so far, so that window places logged during the launch do not
  // count as part of the animation.
  const before = studio.output().length;
  assert.equal(await invoke(page, "setCompactBarMode", [true]), true);
  await studio.waitFor("on (pinned on top: false)");
  await showsAt(BAR);
  const way = screenLines(studio.output().slice(before));
  const shrunk = way.indexOf("the main window at (420, 94) 960 × 600");
  // Above 0 and not merely found: at least one other place has to come first, so the window did
  // not jump to its smallest size in one go.
  assert.ok(shrunk > 0, `the window shrank on its way: ${way.join(" | ")}`);
  // The bar takes over in the very next line, with no further place of the main window between the
  // two.
  assert.equal(way.indexOf('the window "Sorvu" at (440, 60) 1040 × 376'), shrunk + 1, way.join(" | "));

  // The two ends of the accepted range: 0 is raised to 80 and 10000 is lowered to 600. Out of the
  // bar's limits is no error, but a fraction such as 80.4 below is refused although it lies
  // between them.
  const heights: [number, number][] = [
    [0, 80],
    [10000, 600],
  ];
  for (const [asked, height] of heights) {
    assert.equal(await invoke(page, "setCompactBarHeight", [asked]), true);
    await showsAt({ ...BAR, height });
  }
  await assert.rejects(invoke(page, "setCompactBarHeight", [80.4]), /must be an integer in \[0, 10000\]/);

  assert.equal(await invoke(page, "setCompactBarMode", [true, { pinOnTop: true }]), true);
  await studio.waitFor("pinned on top: true");
  // Splitting on a text gives one part more than it occurs, so the length less 1 is the number of
  // times the bar was turned on.
  assert.equal(studio.output().split("on (pinned on top:").length - 1, 1, "no second bar");

  assert.equal(await invoke(page, "setCompactBarMode", [false]), true);
  await showsAt(MAIN);
  await studio.waitFor("compactBar] off");
  assert.equal(await page.evaluate(() => (globalThis as unknown as { keptState: number }).keptState), 41);
  // With the bar off there is nothing to resize, and the call answers false instead of throwing.
  assert.equal(await invoke(page, "setCompactBarHeight", [200]), false);
});

test("with reduced motion the windows trade places at once, with no bounds between", async (t) => {
  const { studio, page, showsAt } = await studioAt(t, { SORVU_STAND_IN_REDUCED_MOTION: "1" });
  const before = studio.output().length;
  assert.equal(await invoke(page, "setCompactBarMode", [true]), true);
  await showsAt(BAR);
  await invoke(page, "setCompactBarMode", [false]);
  await showsAt(MAIN);
  await studio.waitFor("compactBar] off");
  // The whole trace is compared, so a single place in between, in either direction, would fail the
  // test.
  assert.deepEqual(screenLines(studio.output().slice(before)), [
    'the window "Sorvu" at (440, 60) 1040 × 376',
    "the main window at (300, 200) 1200 × 760",
  ]);
});
