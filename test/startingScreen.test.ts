// The starting screen as a user sees it: the near-black surface with the launch logo in the
// middle, first rendered on its own in Chromium and checked pixel by pixel, then caught in the
// window of a real launch while the interface is still on its way.
import assert from "node:assert/strict";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type TestContext, test } from "node:test";
import { chromium } from "playwright-core";
import { WebSocket } from "ws";
import { XVFB_SCREEN } from "../desktop-runtime-stand-in/virtualDisplay.ts";
import { defaultWindowSize } from "../src/window/mainWindow.ts";
import { SURFACE_BASE, startingScreenUrl } from "../src/window/shellPages.ts";
import {
  type Box,
  boundingBox,
  decodePng,
  hexOf,
  type Pixels,
  pixelAt,
  type Rgba,
} from "./fixtures/pngPixels.ts";
import {
  debuggingPort,
  launch,
  launchPids,
  type Place,
  pageShowing,
  place,
  until,
  user,
  WAIT_MS,
} from "./fixtures/shellLaunch.ts";

const CHROMIUM = "/usr/bin/chromium";
/** The window's opening size on the stand-in's screen, CSS pixels. */
const WINDOW = defaultWindowSize(XVFB_SCREEN);
const LOGO_FILE = new URL("../src/window/assets/launch_logo_default.png", import.meta.url);
/** The logo's own size, which it has on screen at a device scale of 2 (drawn 128 wide). */
const LOGO = { width: 256, height: 293 } as const;
/** Half a CSS pixel of centring lands between device pixels; this much is still centred. */
const CENTRED_WITHIN_PX = 2;

const isBackground = (pixel: Rgba): boolean => hexOf(pixel) === SURFACE_BASE;

function corners(image: Pixels): string[] {
  const [right, bottom] = [image.width - 1, image.height - 1];
  return [
    [0, 0],
    [right, 0],
    [0, bottom],
    [right, bottom],
  ].map(([x, y]) => hexOf(pixelAt(image, x ?? 0, y ?? 0)));
}

function centreOffset(box: Box, image: Pixels): { dx: number; dy: number } {
  return {
    dx: Math.abs((box.left + box.right) / 2 - image.width / 2),
    dy: Math.abs((box.top + box.bottom) / 2 - image.height / 2),
  };
}

interface PageTarget {
  readonly url: string;
  readonly webSocketDebuggerUrl: string;
}

/** The one page of the launch's window, as the browser lists it for remote debugging. */
async function windowPage(p: Place): Promise<PageTarget> {
  const port = await debuggingPort(p);
  return until(async () => {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as (PageTarget & {
      type: string;
    })[];
    const pages = targets.filter((target) => target.type === "page");
    return pages.length === 1 ? pages[0] : undefined;
  }, "the window's page");
}

/** Commands over the page's own debugging socket, closed after the test. */
async function pageSocket(
  t: TestContext,
  url: string,
): Promise<(method: string, params?: object) => Promise<unknown>> {
  const socket = new WebSocket(url);
  t.after(() => socket.close());
  await once(socket, "open", { signal: AbortSignal.timeout(WAIT_MS) });
  let lastId = 0;
  return async (method, params = {}) => {
    const id = ++lastId;
    const answered = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(
        () => done(new Error(`${method} got no answer within ${WAIT_MS} ms`)),
        WAIT_MS,
      );
      const take = (data: unknown) => {
        const answer = JSON.parse(String(data)) as {
          id?: number;
          result?: unknown;
          error?: { message: string };
        };
        if (answer.id !== id) return;
        done(
          answer.error === undefined ? null : new Error(`${method}: ${answer.error.message}`),
          answer.result,
        );
      };
      const done = (failure: Error | null, result?: unknown) => {
        clearTimeout(timer);
        socket.off("message", take);
        if (failure === null) resolve(result);
        else reject(failure);
      };
      socket.on("message", take);
    });
    socket.send(JSON.stringify({ id, method, params }));
    return answered;
  };
}

test("the starting screen is #090909 with the launch logo centred, 256 × 293 on a 2× display", async (t) => {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, timeout: WAIT_MS });
  t.after(() => browser.close());
  // Reduced motion holds the breathing logo still, so its painted size is its own.
  const context = await browser.newContext({
    viewport: WINDOW,
    deviceScaleFactor: 2,
    reducedMotion: "reduce",
    javaScriptEnabled: false,
  });
  const page = await context.newPage();
  await page.goto(startingScreenUrl(), { waitUntil: "load", timeout: WAIT_MS });
  assert.equal(await page.title(), "Sorvu");

  const image = decodePng(await page.screenshot({ type: "png", timeout: WAIT_MS }));
  assert.deepEqual([image.width, image.height], [WINDOW.width * 2, WINDOW.height * 2]);
  assert.deepEqual(corners(image), [SURFACE_BASE, SURFACE_BASE, SURFACE_BASE, SURFACE_BASE]);

  // The picture's frame: its own pixel size on this display, in the middle of the window.
  const frame = await page.locator(".launch img").boundingBox({ timeout: WAIT_MS });
  assert.ok(frame !== null);
  assert.deepEqual([frame.width * 2, frame.height * 2], [LOGO.width, LOGO.height]);
  assert.ok(Math.abs(frame.x + frame.width / 2 - WINDOW.width / 2) <= CENTRED_WITHIN_PX / 2);
  assert.ok(Math.abs(frame.y + frame.height / 2 - WINDOW.height / 2) <= CENTRED_WITHIN_PX / 2);

  // What is painted: the logo's own opaque part at one device pixel per picture pixel, centred.
  const logo = decodePng(readFileSync(LOGO_FILE));
  assert.deepEqual([logo.width, logo.height], [LOGO.width, LOGO.height]);
  const drawn = boundingBox(logo, (pixel) => pixel[3] > 0);
  const painted = boundingBox(image, (pixel) => !isBackground(pixel));
  assert.ok(drawn !== null && painted !== null, "nothing painted over the background");
  const { dx, dy } = centreOffset(painted, image);
  assert.ok(dx <= CENTRED_WITHIN_PX && dy <= CENTRED_WITHIN_PX, `logo off centre by ${dx}, ${dy}`);
  for (const [what, got, want] of [
    ["width", painted.right - painted.left, drawn.right - drawn.left],
    ["height", painted.bottom - painted.top, drawn.bottom - drawn.top],
  ] as const)
    assert.ok(Math.abs(got - want) <= CENTRED_WITHIN_PX, `painted ${what} ${got}, the logo's ${want}`);
  // Inside the picture's frame, nowhere else.
  const [frameLeft, frameTop] = [frame.x * 2, frame.y * 2];
  assert.ok(painted.left >= Math.floor(frameLeft) && painted.top >= Math.floor(frameTop));
  assert.ok(painted.right <= Math.ceil(frameLeft + LOGO.width));
  assert.ok(painted.bottom <= Math.ceil(frameTop + LOGO.height));
  // The accent tile, not a grey placeholder: the middle of the lens is the logo's colour.
  const centre = pixelAt(image, Math.round(image.width / 2), Math.round(frameTop + 128));
  assert.equal(hexOf(centre), hexOf(pixelAt(logo, 128, 128)));
});

test("a launch's window shows the starting screen until the interface's page arrives", async (t) => {
  // The development server holds its answer, so the window is caught between the two pages.
  const held: ServerResponse[] = [];
  const server = createServer((_request, response) => {
    held.push(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    for (const response of held) response.destroy();
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  const port = (server.address() as AddressInfo).port;
  const devUi = `http://127.0.0.1:${port}`;
  const p = await place(t, { SORVU_DEV_UI_PORT: String(port) });
  const shell = launch(t, p, ["--dev"]);
  await shell.waitFor(`loading ${devUi}`);
  await until(() => (held.length > 0 ? true : undefined), "the interface asked of the development server");

  // While a load is pending, Playwright's connection waits for it to end; the browser's own
  // debugging socket of the page answers at once.
  const target = await windowPage(p);
  const call = await pageSocket(t, target.webSocketDebuggerUrl);
  // The document the window holds while the interface is on its way, exactly. The browser
  // answers this itself: the page's scripts wait on the pending load, as Playwright does.
  const history = (await call("Page.getNavigationHistory")) as {
    currentIndex: number;
    entries: { url: string; title: string }[];
  };
  const shown = history.entries[history.currentIndex];
  assert.deepEqual([shown?.url, shown?.title], [startingScreenUrl(), "Sorvu"]);
  const shot = (await call("Page.captureScreenshot", { format: "png" })) as { data: string };
  const image = decodePng(Buffer.from(shot.data, "base64"));
  assert.deepEqual(corners(image), [SURFACE_BASE, SURFACE_BASE, SURFACE_BASE, SURFACE_BASE]);
  // The logo breathes here, growing and fading about its middle: its middle stays put.
  const painted = boundingBox(image, (pixel) => !isBackground(pixel));
  assert.ok(painted !== null, "the window shows no logo");
  const { dx, dy } = centreOffset(painted, image);
  assert.ok(dx <= CENTRED_WITHIN_PX && dy <= CENTRED_WITHIN_PX, `logo off centre by ${dx}, ${dy}`);

  for (const response of held.splice(0)) {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><meta charset="utf-8"><title>interface</title><p id="ui">up</p>`);
  }
  const browser = await user(t, p);
  const ui = await pageShowing(browser, devUi);
  await ui.waitForSelector("#ui", { timeout: WAIT_MS });
  assert.equal(
    (await windowPage(p)).webSocketDebuggerUrl,
    target.webSocketDebuggerUrl,
    "the interface replaced the starting screen in the same page",
  );

  shell.child.kill("SIGTERM");
  assert.equal(await shell.exited, 0);
  await until(
    () => (launchPids(p).length === 0 ? true : undefined),
    "every process of the launch gone",
    15_000,
  );
});
