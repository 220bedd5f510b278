// The stand-in's guide window against a real Chromium under the stand-in's own Xvfb: a second
// window of the main window's Chromium, its page where the shell puts it, and its page script
// reaching the shell from its own world only. The test acts as the user through remote debugging.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import type { StandInGuideWindow } from "../../desktop-runtime-stand-in/guideWindow.ts";
import type { StandInRuntime } from "../../desktop-runtime-stand-in/index.ts";
import type { InvokeSender } from "../../src/desktop/index.ts";
import { appIconDefault, GUIDE_PAGE_SCRIPT, guidePageUrl } from "../../src/features/settingsGuide/index.ts";
import { pageShowing, until } from "../fixtures/shellLaunch.ts";
import { testWindowOptions } from "./fixtures/windowOptions.ts";
import { type XvfbStandIn, xvfbStandIn } from "./fixtures/xvfbStandIn.ts";

/**
 * Bounds the debugging connection only; the until calls below pass no limit of their own.
 */
const WAIT_MS = 30_000;
let standIn: XvfbStandIn | undefined;
let runtime: StandInRuntime;
let user: Browser;

before(async () => {
  standIn = await xvfbStandIn("sorvu-guide-window-");
  runtime = standIn.runtime;
  // The main window is needed for its debugging port. The guide opens in the same Chromium, so
  // this one connection reaches its page as well.
  const window = runtime.createWindow(testWindowOptions({ width: 1024, height: 700 }));
  const port = await window.debuggingPort();
  user = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: WAIT_MS });
});

after(async () => {
  await user?.close().catch(() => {});
  await standIn?.close();
});

/**
 * Built once, because the same string both opens the guide and identifies its page among the
 * browser's pages.
 */
const url = guidePageUrl({
  title: "Drag Sorvu into the list above",
  closeLabel: "Close",
  appName: "Sorvu",
  icon: appIconDefault(),
  dragLabel: "Drag Sorvu to System Settings, or click to show it in Finder",
});

const guidePage = (): Promise<Page> => pageShowing(user, url);

/** Where Chromium draws the page: its left and top on the screen, and its size. */
function pageRect(page: Page) {
  // Takes the side borders as equal and all the remaining height as lying above the page. With
  // screenX 520, outer width 576 and inner width 560, x is 520 + 16 / 2 = 528; with screenY 560,
  // outer height 224 and inner height 140, y is 644.
  return page.evaluate(
    "({ x: screenX + (outerWidth - innerWidth) / 2, y: screenY + outerHeight - innerHeight, width: innerWidth, height: innerHeight })",
  );
}

test("the guide opens hidden, shows its page over the asked rectangle without focus, and hears its own script", async () => {
  const guide: StandInGuideWindow = await runtime.createGuideWindow({ url, pageScript: GUIDE_PAGE_SCRIPT });
  const messages: [InvokeSender["frame"], unknown][] = [];
  // Listening starts before the page is clicked, and the frame is kept with each message so that
  // its sender can be checked too.
  guide.onMessage((sender, message) => messages.push([sender.frame, message]));
  assert.equal(guide.isVisible(), false);
  const page = await guidePage();
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  // Hidden is off every screen.
  const onScreen = async () => {
    // A window counts as on screen when its right and bottom edges lie beyond zero. One at left
    // -2000 with width 560 ends at -1440 and is hidden.
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return bounds.left + bounds.width > 0 && bounds.top + bounds.height > 0;
  };
  assert.equal(await onScreen(), false);

  guide.setBounds({ x: 528, y: 644, width: 560, height: 140 });
  guide.showInactive();
  // The move reaches the page some time after the call, so it is polled until all four values
  // match in the same reading.
  await until(async () => {
    const rect = (await pageRect(page)) as { x: number; y: number; width: number; height: number };
    return rect.x === 528 && rect.y === 644 && rect.width === 560 && rect.height === 140 ? rect : undefined;
  }, "the page at (528, 644) 560 × 140");
  assert.equal(guide.isFocused(), false);
  assert.match(await page.locator("body").innerText(), /Drag Sorvu into the list above\s+Sorvu/);

  // The page's own world has no way to the shell.
  assert.equal(await page.evaluate("typeof globalThis.__sorvuGuideSend"), "undefined");
  // Waiting for the click's message before pressing Escape fixes the order that the comparison
  // below expects.
  await page.click("#app");
  await until(() => (messages.length > 0 ? true : undefined), "the reveal");
  // An error of the key press itself is ignored; whether the second message arrives decides.
  await page.keyboard.press("Escape").catch(() => {});
  await until(() => (messages.length > 1 ? true : undefined), "the close");
  assert.deepEqual(messages, [
    ["main", "reveal"],
    ["main", "close"],
  ]);
  assert.throws(() => guide.startFileDrag("/x/Sorvu.app"), {
    message: "this desktop cannot start a drag of /x/Sorvu.app",
  });

  guide.hide();
  await until(async () => ((await onScreen()) ? undefined : true), "the guide hiding");
  // Registered before destroy, so the closing cannot be missed.
  const closed = new Promise<void>((resolve) => guide.onClosed(resolve));
  guide.destroy();
  await closed;
  assert.equal(guide.isDestroyed(), true);
  // The page may leave the debugging connection later than the guide reports itself destroyed.
  // until takes undefined as "not yet", so a page still found gives undefined and its absence
  // gives true.
  await until(
    () =>
      user
        .contexts()
        .flatMap((context) => context.pages())
        .some((p) => p.url() === url)
        ? undefined
        : true,
    "the guide's page gone",
  );
});

test("a guide page that does not load fails the call and leaves no window", async () => {
  await assert.rejects(
    runtime.createGuideWindow({ url: "http://127.0.0.1:9/guide", pageScript: GUIDE_PAGE_SCRIPT }),
    /the guide page did not load/,
  );
  // The rejected call must not leave a page behind, neither at the address that failed nor at one
  // containing "sorvu-window".
  await until(
    () =>
      user
        .contexts()
        .flatMap((context) => context.pages())
        .some((p) => p.url().startsWith("http://127.0.0.1:9/") || p.url().includes("sorvu-window"))
        ? undefined
        : true,
    "no guide page left",
  );
});
