// A guest window of the stand-in on a real Chromium and the stand-in's own Xvfb, read back from
// captures of the screen: the one Chromium window shows where the main window is while it is
// shown, else where the shown guest is, and is parked when neither shows.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import {
  captureScreen,
  rectOfColor,
  StandInRuntime,
  type StandInWindow,
} from "../../desktop-runtime-stand-in/index.ts";
import type { Rect } from "../../src/desktop/index.ts";
import { until } from "../fixtures/shellLaunch.ts";
import { testWindowOptions } from "./fixtures/windowOptions.ts";
import { type XvfbStandIn, xvfbStandIn } from "./fixtures/xvfbStandIn.ts";

const PAGE_RGB = 0x3366ff;
const MAIN: Rect = { x: 300, y: 200, width: 1200, height: 760 };
const BAR: Rect = { x: 440, y: 60, width: 1040, height: 376 };
let dir = "";
let fbdir = "";
let runtime: StandInRuntime;
let standIn: XvfbStandIn | undefined;
let window: StandInWindow;

before(async () => {
  standIn = await xvfbStandIn("sorvu-guest-", { lock: true });
  ({ dir, fbdir, runtime } = standIn);
  window = runtime.createWindow(testWindowOptions({ width: 1000, height: 640 }, []));
  await window.page.load(`data:text/html,<body style="margin:0;background:%23${PAGE_RGB.toString(16)}">`);
  await window.started;
});

after(async () => {
  await standIn?.close();
});

const pageOnScreen = async () => rectOfColor(await captureScreen(fbdir), PAGE_RGB);

const showsAt = (wanted: Rect | null) =>
  until(
    async () => (JSON.stringify(await pageOnScreen()) === JSON.stringify(wanted) ? true : undefined),
    `the page at ${JSON.stringify(wanted)}`,
  );

test("the Chromium window follows the main window while it shows, else the shown guest", async () => {
  window.setBounds(MAIN);
  window.show();
  await showsAt(MAIN);
  const guest = runtime.createGuestWindow(window, {
    title: "Sorvu",
    bounds: BAR,
    panel: false,
    contentProtection: false,
  });
  await guest.started;
  guest.show();
  assert.ok(guest.isVisible());
  // The main window is in front while it shows: the guest's bounds are only kept.
  guest.setBounds({ ...BAR, height: 200 });
  window.setBounds({ ...MAIN, x: 310 });
  await showsAt({ ...MAIN, x: 310 });
  window.hide();
  await showsAt({ ...BAR, height: 200 });
  guest.setBounds(BAR);
  await showsAt(BAR);
  // The main window's own changes while hidden wait for its next show.
  window.setBounds(MAIN);
  // A move would show only on the screen, which keeps no history a later change could be read
  // against: the wait is many times what a move takes to reach the screen.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  assert.deepEqual(await pageOnScreen(), BAR);
  assert.deepEqual(guest.getBounds(), BAR, "the shown guest reports no move of its own");
  window.show();
  await showsAt(MAIN);
  window.hide();
  await showsAt(BAR);
  guest.destroy();
  await showsAt(null);
  assert.equal(guest.isDestroyed(), true);
  window.show();
  await showsAt(MAIN);
});

test("guests need a window of the stand-in, and reduced motion is the stand-in's setting", () => {
  assert.throws(
    () =>
      runtime.createGuestWindow({} as never, {
        title: "x",
        bounds: BAR,
        panel: false,
        contentProtection: false,
      }),
    /needs a window of this runtime/,
  );
  assert.equal(runtime.motionReduced(), false);
  const reduced = new StandInRuntime({ resourcesPath: dir, env: { SORVU_STAND_IN_REDUCED_MOTION: "1" } });
  assert.equal(reduced.motionReduced(), true);
});
