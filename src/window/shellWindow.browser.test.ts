// The shell window in a real Chromium under Xvfb, through the stand-in desktop runtime: the error
// screen as the user sees it, its relaunch link, and links from the interface that the guard must
// stop or hand to the system. The test acts as the user over Chromium's remote debugging.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { StandInRuntime, type StandInWindow } from "../../desktop-runtime-stand-in/index.ts";
import { childEnv } from "../../test/support/childEnv.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import { ShellWindow } from "./shellWindow.ts";

const WAIT_MS = 30_000;
/**
 * Holds markup on purpose: the page must show the tags as characters and create no element from
 * them.
 */
const MESSAGE =
  "Sorvu is not configured: BACKEND_API_PORT must be a port number between 1 and 65535, not '<b>1</b>'";
/**
 * Served for every path. The ids are what the test clicks, and the title shows that the interface
 * is still the document afterwards.
 */
const UI_PAGE = `<!doctype html><title>ui</title>
<a id="file" href="file:///etc/hostname">file</a>
<a id="web" href="https://example.com/help">help</a>`;

/**
 * Both lists grow over the whole file and are not cleared between tests, so a wait on an event
 * name is also met by an earlier event of that name.
 */
const opened: string[] = [];
const events: string[] = [];
const waiters = new Set<() => void>();
let dir = "";
let server: Server;
let origin = "";
let runtime: StandInRuntime;
let shell: ShellWindow;
let user: Browser;
const shellLog = recordingLog();

function record(event: string): void {
  // The event is stored before the waiters run, because their checks read this list. The loop goes
  // over a copy, as a check that succeeds removes itself from the set.
  events.push(event);
  for (const waiter of [...waiters]) waiter();
}

/** Resolves once `ready()` holds, checked after each event; fails after the deadline. */
function until(ready: () => boolean, what: string): Promise<void> {
  // Without this first look, a condition that already holds would wait for a further event that
  // may not come.
  if (ready()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // The timer may name `check` before its declaration: it fires only after this function has run
    // to its end. Removing the check keeps later events from testing a wait that was given up.
    const timer = setTimeout(() => {
      waiters.delete(check);
      reject(new Error(`gave up waiting for ${what}`));
    }, WAIT_MS);
    const check = () => {
      if (!ready()) return;
      clearTimeout(timer);
      waiters.delete(check);
      resolve();
    };
    waiters.add(check);
  });
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "sorvu-shell-window-"));
  server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(UI_PAGE);
  });
  // Port 0 lets the system pick a free port, known only once the server listens, so the origin is
  // read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  runtime = new StandInRuntime({
    resourcesPath: dir,
    env: childEnv({ SORVU_STAND_IN_VIRTUAL_DISPLAY: "1" }),
    exitProcess: () => {},
    testScript: {
      openedExternally: (url) => {
        // Pushed before record() runs the waiters, so a wait on `opened` sees the link at once.
        opened.push(url);
        record(`opened ${url}`);
      },
    },
  });
  runtime.setUserDataDir(dir);
  await runtime.whenReady();
  shell = new ShellWindow(
    {
      bridgeScriptPath: join(import.meta.dirname, "..", "bridge", "page", "pageBridgeEntry.ts"),
      platform: "linux",
      dev: false,
      deviceId: "0f8e2a64-4c1b-4f7e-9a55-0c2d7e1b9a31",
    },
    {
      uiLoaded: () => record("uiLoaded"),
      uiLoadFailed: (message) => record(`uiLoadFailed ${message}`),
      uiCrashed: (reason) => record(`uiCrashed ${reason}`),
      closeRequested: () => "close",
      shown: () => record("shown"),
      relaunchRequested: () => record("relaunchRequested"),
    },
    { runtime, log: shellLog },
  );
  // The window has to exist before its debugging port can be asked for. The user's browser handle
  // attaches to that same Chromium and starts none of its own.
  const port = await (shell.mainWindow as StandInWindow).debuggingPort();
  user = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: WAIT_MS });
});

after(async () => {
  // The user's connection goes first, while the runtime behind it still runs; a failure to close
  // it must not stop the rest of the cleanup.
  await user?.close().catch(() => {});
  await runtime?.close();
  // Node calls back only when the open connections have ended, so the runtime, whose page may hold
  // one, is closed before the server.
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

function userPage(): Page {
  const page = user.contexts()[0]?.pages()[0];
  if (page === undefined) throw new Error("the user sees no page of the window");
  return page;
}

// The relaunch link runs last: after it is followed, the stand-in offers the page's later
// navigations to nobody.
test("from the interface, a file: link is neither followed nor opened; a web link goes to the system", async () => {
  shell.showStartingScreen();
  await until(() => events.includes("shown"), "the window to show");
  shell.loadUi(`${origin}/`);
  await until(() => events.includes("uiLoaded"), "the interface to load");
  const page = userPage();
  // The file: link is clicked first, so the web link's arrival marks a point after both clicks.
  // The exact list below then shows that only the second was opened.
  await page.click("#file", { timeout: WAIT_MS });
  await page.click("#web", { timeout: WAIT_MS });
  await until(() => opened.length > 0, "the web link to reach the system");
  assert.deepEqual(opened, ["https://example.com/help"]);
  assert.equal(new URL(page.url()).origin, origin);
  assert.equal(await page.title(), "ui");
});

test("the error screen shows the failure as text, with the relaunch link that reaches the shell", async () => {
  shell.showError({ kind: "startup", message: MESSAGE });
  const page = userPage();
  await page.waitForSelector("a.relaunch", { timeout: WAIT_MS });
  assert.equal(await page.title(), "Sorvu could not start");
  assert.equal(await page.textContent("h1"), "Sorvu could not start");
  // Equal text and no <b> element together prove the escaping: parsed markup would have lost its
  // tags from the text and added an element.
  assert.equal(await page.textContent(".message"), MESSAGE);
  assert.equal(await page.locator("b").count(), 0);
  assert.equal(await page.textContent("a.relaunch"), "Relaunch Sorvu");
  assert.equal(await page.textContent(".actions span"), "or close this window to quit.");
  await page.click("a.relaunch", { timeout: WAIT_MS });
  await until(() => events.includes("relaunchRequested"), "the relaunch request");
  // The guard reports the relaunch link and stops the navigation, so the error screen is still the
  // document.
  assert.equal(await page.textContent("h1"), "Sorvu could not start");
});
