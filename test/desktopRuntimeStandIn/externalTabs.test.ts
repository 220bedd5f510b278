// Links opened externally under a test script that asks for tabs: each web link opens in a tab of
// a browser context apart from the window's, with no bridge, on an https site whose certificate
// was made for the run, and the test drives that tab over remote debugging as the user would.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { StandInRuntime, type StandInWindow } from "../../desktop-runtime-stand-in/index.ts";
import {
  makeWebsiteCertificate,
  type WebsiteCertificate,
} from "../../test-support/website/websiteCertificate.ts";
import { until } from "../fixtures/shellLaunch.ts";
import { childEnv } from "../support/childEnv.ts";
import { testWindowOptions } from "./fixtures/windowOptions.ts";

/**
 * The limit for each wait on the browser: connecting, finding a tab, clicking and landing.
 */
const WAIT_MS = 30_000;
/**
 * Both lists fill up over the whole run and are not emptied between tests, so the first test can
 * compare opened as a whole, while the second looks only at its last entry.
 */
const opened: string[] = [];
const siteRequests: string[] = [];
let dir = "";
let certificate: WebsiteCertificate;
let ui: Server;
let site: Server;
let uiOrigin = "";
let siteOrigin = "";
let runtime: StandInRuntime;
let window: StandInWindow;
let user: Browser;

/**
 * The button submits the form as a POST to /decide, which the site answers with a redirect to
 * /done.
 */
const SITE_PAGE = `<!doctype html><title>consent</title>
  <form method="post" action="/decide"><button id="allow" name="decision" value="allow">Allow</button></form>`;

function originOf(server: Server, scheme: string): string {
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Port 0 lets the system pick a free port. It is known only once the server listens, so originOf
 * may be called only after this settles.
 */
async function listen(server: Server): Promise<void> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "sorvu-tabs-"));
  certificate = await makeWebsiteCertificate();
  ui = createHttpServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>ui</title>");
  });
  site = createHttpsServer(
    { key: certificate.key, cert: certificate.cert },
    (request: IncomingMessage, response) => {
      // The browser asks for the site's icon on its own, whenever it likes: not the user's doing.
      if (request.url !== "/favicon.ico") siteRequests.push(`${request.method} ${request.url}`);
      // Any POST is answered with a 302, which the browser follows with a GET; hence "GET /done"
      // in the expected requests. The body is not needed, but resume() drains it so that the
      // connection can be used again.
      if (request.method === "POST") {
        request.resume();
        response.writeHead(302, { location: "/done" });
        response.end();
        return;
      }
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // Every path but /done gets the consent page, so /consent and /again look alike and are told
      // apart by their URLs.
      response.end(request.url === "/done" ? "<!doctype html><title>done</title>" : SITE_PAGE);
    },
  );
  await Promise.all([listen(ui), listen(site)]);
  uiOrigin = originOf(ui, "http");
  siteOrigin = originOf(site, "https");
  runtime = new StandInRuntime({
    resourcesPath: dir,
    env: childEnv({ SORVU_STAND_IN_VIRTUAL_DISPLAY: "1" }),
    // An exit asked by the runtime must not end the process that runs the tests.
    exitProcess: () => {},
    testScript: { openedExternally: (url) => opened.push(url), openInTab: true },
  });
  runtime.setUserDataDir(dir);
  await runtime.whenReady();
  window = runtime.createWindow(testWindowOptions({ width: 1024, height: 700 }));
  await window.page.load(`${uiOrigin}/`);
  const port = await window.debuggingPort();
  // Connects to the same Chromium that shows the window, so the test sees the window's page and
  // the tabs side by side.
  user = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: WAIT_MS });
});

// The browser goes before the servers, because a server's close calls back only when its
// connections have ended. The folder goes last, as it is the runtime's user data folder.
after(async () => {
  await user?.close().catch(() => {});
  await runtime?.close();
  await Promise.all([ui, site].map((server) => new Promise((resolve) => server?.close(resolve))));
  await certificate?.remove();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gathers the pages of all contexts; the tabs are in a different one from the window's page.
 */
function pages(): Page[] {
  return user.contexts().flatMap((context) => context.pages());
}

/**
 * Asks Chromium itself for the context id of the page's target. The session is detached even when
 * the query fails, and a failing detach is ignored so that it doesn't replace the result.
 */
async function browserContextOf(page: Page): Promise<string | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as {
      targetInfo: { browserContextId?: string };
    };
    return targetInfo.browserContextId;
  } finally {
    await session.detach().catch(() => {});
  }
}

test("a web link opens in a tab of its own browser context, without the bridge, and the user drives it", async () => {
  const url = `${siteOrigin}/consent?state=abc`;
  await runtime.openExternal(url);
  assert.deepEqual(opened, [url]);
  // The tab reaches this connection on its own time, so it is polled for by its exact URL.
  const tab = await until(() => pages().find((page) => page.url() === url), "the tab", WAIT_MS);
  await tab.waitForSelector("#allow", { timeout: WAIT_MS });
  const shell = pages().find((page) => page.url() === `${uiOrigin}/`);
  assert.ok(shell !== undefined, "the window's page is still there");
  // Finding the bridge in the window's page shows that the name is right; without that, its
  // absence from the tab would prove nothing.
  assert.equal(await shell.evaluate(() => "testBridge" in globalThis), true);
  assert.equal(await tab.evaluate(() => "testBridge" in globalThis), false);
  const [tabContext, shellContext] = await Promise.all([browserContextOf(tab), browserContextOf(shell)]);
  // The check for undefined is needed: an id that was not reported would also differ from the
  // window's.
  assert.ok(tabContext !== undefined && tabContext !== shellContext, "the tab's browser context is apart");

  await tab.click("#allow", { timeout: WAIT_MS });
  await until(
    () => (tab.url() === `${siteOrigin}/done` ? true : undefined),
    "the decision's landing",
    WAIT_MS,
  );
  assert.deepEqual(siteRequests.slice(0, 3), ["GET /consent?state=abc", "POST /decide", "GET /done"]);
  assert.equal(window.page.url(), `${uiOrigin}/`);
});

test("a second link opens another tab in the same browser context; a link of another scheme opens none", async () => {
  // The tabs of the first test are still open, so the new one is counted against this number.
  const before = pages().length;
  const url = `${siteOrigin}/again`;
  await runtime.openExternal(url);
  const tab = await until(() => pages().find((page) => page.url() === url), "the second tab", WAIT_MS);
  // This is the tab the first test left at /done, so this test depends on that one having run
  // before it.
  const first = pages().find((page) => page.url() === `${siteOrigin}/done`);
  assert.ok(first !== undefined);
  assert.equal(await browserContextOf(tab), await browserContextOf(first));
  await runtime.openExternal("slack://channel?team=T1");
  assert.equal(opened.at(-1), "slack://channel?team=T1");
  // The link of the other scheme was recorded but adds no page: the one extra is /again.
  assert.equal(pages().length, before + 1);
});
