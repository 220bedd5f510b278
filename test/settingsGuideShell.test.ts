// The settings guide of a darwin test shell run as "<dir>/Sorvu.app/Contents/MacOS/Sorvu": the
// real feature over the stand-in's Chromium on its own Xvfb, the System Settings watcher played
// by the test (fakeOsascript), and captures of the Xvfb's screen to see where the guide shows.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import {
  captureScreen,
  type ScreenCapture,
  type StandInRuntime,
  type StandInWindow,
} from "../desktop-runtime-stand-in/index.ts";
import { MEDIA_ACCESS_FILE } from "../desktop-runtime-stand-in/mediaAccess.ts";
import type { Rect } from "../src/desktop/index.ts";
import { settingsGuide } from "../src/features/settingsGuide/index.ts";
import { FakeMacCameraAddon } from "../test-support/update-frameworks/fakeNative.ts";
import { fakeOsascript } from "../test-support/update-frameworks/fakeOsascript.ts";
import { testWindowOptions } from "./desktopRuntimeStandIn/fixtures/windowOptions.ts";
import { type XvfbStandIn, xvfbStandIn } from "./desktopRuntimeStandIn/fixtures/xvfbStandIn.ts";
import { pageShowing, until } from "./fixtures/shellLaunch.ts";
import { type FeatureHarness, featureHarness } from "./support/featureContext.ts";
import { recordingLog } from "./support/recordingLog.ts";

const WAIT_MS = 30_000;
const CARD = 0xffffff;
let dir = "";
let fbdir = "";
let runtime: StandInRuntime;
let standIn: XvfbStandIn | undefined;
let user: Browser;
const opened: string[] = [];
const revealed: string[] = [];
const log = recordingLog();
let watcher: ReturnType<typeof fakeOsascript>;
let harness: FeatureHarness<{ storageRoot: string; pageWindow(): StandInWindow }>;
let feature: ReturnType<typeof settingsGuide>;

before(async () => {
  standIn = await xvfbStandIn("sorvu-guide-shell-", {
    testScript: {
      openedExternally: (url) => opened.push(url),
      revealedInFileManager: (path) => revealed.push(path),
    },
  });
  ({ dir, fbdir, runtime } = standIn);
  // The studio's window stays clear of where the guide shows.
  const window = runtime.createWindow({
    ...testWindowOptions({ width: 200, height: 100 }),
    minWidth: 100,
    minHeight: 50,
  });
  window.setBounds({ x: 1600, y: 900, width: 200, height: 100 });
  window.show();
  user = await chromium.connectOverCDP(`http://127.0.0.1:${await window.debuggingPort()}`, {
    timeout: WAIT_MS,
  });
  watcher = fakeOsascript(dir);
  harness = featureHarness({ storageRoot: dir, pageWindow: () => window });
  feature = settingsGuide({
    platform: "darwin",
    executablePath: join(dir, "Sorvu.app", "Contents", "MacOS", "Sorvu"),
    desktop: runtime,
    loadMacCamera: () => new FakeMacCameraAddon().exports(),
    osascript: watcher.program,
    log,
  });
  feature.register(harness.context);
});

after(async () => {
  feature?.stop();
  await user?.close().catch(() => {});
  await standIn?.close();
});

const logged = (text: string) =>
  until(() => (log.texts().includes(text) ? true : undefined), JSON.stringify(text));

// The card is white with a one-pixel grey border on each of its four sides.
const isBorder = (rgb: number) => rgb !== CARD && (rgb & 0xff) >= 0x80 && (rgb & 0xff) <= 0xf0;

/** Whether the capture holds the card over exactly the rectangle: its border on the rectangle's edges, white inside. */
function cardAt(capture: ScreenCapture, rect: Rect): boolean {
  const right = rect.x + rect.width - 1;
  const bottom = rect.y + rect.height - 1;
  const middleX = rect.x + Math.floor(rect.width / 2);
  const middleY = rect.y + Math.floor(rect.height / 2);
  const edges: [number, number][] = [
    [rect.x, middleY],
    [right, middleY],
    [middleX, rect.y],
    [middleX, bottom],
  ];
  return (
    edges.every(([x, y]) => isBorder(capture.rgbAt(x, y))) &&
    capture.rgbAt(rect.x + 8, middleY) === CARD &&
    capture.rgbAt(right - 8, middleY) === CARD
  );
}

const showsAt = (rect: Rect) =>
  until(
    async () => (cardAt(await captureScreen(fbdir), rect) ? true : undefined),
    `the guide at ${JSON.stringify(rect)}`,
  );
const hidden = (rect: Rect) =>
  until(async () => {
    const capture = await captureScreen(fbdir);
    return capture.rgbAt(rect.x + 20, rect.y + 20) !== CARD ? true : undefined;
  }, "the guide hidden");

const guidePage = (): Promise<Page> => pageShowing(user, "data:text/html;charset=utf-8;base64,");

const SETTINGS = { x: 200, y: 100, width: 1000, height: 700, frontmost: true, sheet: null };
const AT = { x: 528, y: 644, width: 560, height: 140 };

test("screen recording: the guide offers the bundle, shows over System Settings only while it is in front, follows a sheet and closes on Escape", async () => {
  assert.deepEqual(await harness.service("openSettingsPane", { pane: "screen_recording" }), {});
  assert.deepEqual(opened, ["x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"]);
  await logged(`info [settingsGuide] screen_recording guide open, offering ${join(dir, "Sorvu.app")}`);
  const page = await guidePage();
  watcher.print("null");
  // The guide shows only on the screen, which keeps no history a later line could be read
  // against: the wait is many times what a line takes to reach the screen.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await hidden(AT);
  watcher.print(JSON.stringify(SETTINGS));
  await showsAt(AT);
  const text = await page.locator("body").innerText();
  assert.match(text, /Drag Sorvu into the list above/);
  assert.match(text, /\bSorvu\b/);
  assert.equal(await page.locator("#app img").count(), 1, "the icon row shows the app's icon");

  watcher.print(JSON.stringify({ ...SETTINGS, frontmost: false }));
  await hidden(AT);
  watcher.print(JSON.stringify({ ...SETTINGS, sheet: { x: 400, y: 200, width: 300, height: 200 } }));
  await showsAt({ x: 416, y: 408, width: 268, height: 140 });

  await page.click("#app");
  await until(() => (revealed.length > 0 ? true : undefined), "the bundle shown in the file manager");
  assert.deepEqual(revealed, [join(dir, "Sorvu.app")]);
  // The press closes the page it is pressed in: the driver may report that before it answers.
  await page.keyboard.press("Escape").catch(() => {});
  await logged("info [settingsGuide] screen_recording guide closed: its window closed");
});

test("camera already granted: the pane opens, no guide", async () => {
  writeFileSync(join(dir, MEDIA_ACCESS_FILE), JSON.stringify({ camera: "granted" }));
  assert.deepEqual(await harness.service("openSettingsPane", { pane: "camera" }), {});
  await logged("info [settingsGuide] camera is already done; no guide");
  assert.equal(opened.at(-1), "x-apple.systempreferences:com.apple.preference.security?Privacy_Camera");
});
