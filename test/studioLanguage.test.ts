// The page's language across a reload, a fresh load at one of its routes and a lost event
// channel: the presenter's choice is there from the first paint, and a language an outside tool
// sets reaches the page however recently it loaded, and once its channel is back after a loss.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { chromium, type Page, type Request } from "playwright-core";
import { CHROMIUM } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { languageOfIndex } from "../ui/src/system/indexLanguage.ts";
import { REPO, until, WAIT_MS } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";

const OUTPUT = join(REPO, "test", "out", "studioLanguage");

const TITLE = { en: "Sorvu studio", it: "Studio Sorvu" } as const;
const LOST = {
  en: "Live updates lost: reconnecting…",
  it: "Aggiornamenti in diretta persi: riconnessione in corso…",
};

/** The page's own heading in `lang`, once it shows. */
async function titled(page: Page, lang: "en" | "it"): Promise<void> {
  await page.getByRole("heading", { level: 1, name: TITLE[lang], exact: true }).waitFor();
}

/**
 * Keeps, from the start of every load, the first text the page's heading showed, so that a first
 * paint in the wrong language is seen even when it is gone again at once.
 */
async function keepFirstTitle(page: Page): Promise<() => Promise<string | null>> {
  await page.addInitScript(`(() => {
    globalThis.firstTitle = null;
    const look = () => {
      const heading = document.querySelector("h1");
      if (globalThis.firstTitle !== null || heading === null) return;
      globalThis.firstTitle = heading.textContent;
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  })()`);
  return async () => (await page.evaluate("globalThis.firstTitle")) as string | null;
}

test("languageOfIndex() reads the language the index page's opening tag names, and no other", () => {
  // [what, the page's start, the language read]
  const cases: [string, string, "en" | "it" | null][] = [
    ["a quoted language", '<!doctype html>\n<html lang="it">\n<head>', "it"],
    ["a language among other attributes, unquoted", "<html data-look=dark LANG=en class=x>", "en"],
    ["a language with a region", "<html lang='it-IT'>", "it"],
    ["a language the page does not speak", '<html lang="fr">', null],
    ["no language", '<html><head lang="it">', null],
    ["a language named only after the tag", '<html>\n<p lang="it">', null],
    ["no opening tag", "<!doctype html>", null],
  ];
  for (const [what, html, expected] of cases)
    assert.equal(languageOfIndex(html, ["en", "it"]), expected, what);
});

test("a presenter's Italian is there from the first paint after a reload and at a fresh load of any route", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, shot } = await studioWindow(t, OUTPUT, "reload");
  const firstTitle = await keepFirstTitle(page);
  await page.getByRole("navigation").getByRole("link", { name: "System", exact: true }).click();
  await page.getByLabel("Language", { exact: true }).selectOption("it");
  await titled(page, "it");
  for (const path of ["/system", "/bundles", "/", "/presentations"]) {
    await page.goto(`${studio.origin}${path}`);
    await titled(page, "it");
    assert.equal(await firstTitle(), TITLE.it, path);
  }
  await page.reload();
  await titled(page, "it");
  assert.equal(await firstTitle(), TITLE.it, "reload");
  await shot("italian after reload");
});

test("a language an outside tool sets reaches a page just loaded at a route, and one long open", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, studio, shot } = await studioWindow(t, OUTPUT, "outside");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await command(client, { type: "language.set", language: "it" });
  await titled(page, "it");
  await command(client, { type: "language.set", language: "en" });
  await titled(page, "en");
  for (const [path, lang] of [
    ["/bundles", "it"],
    ["/", "en"],
    ["/system", "it"],
  ] as const) {
    await page.goto(`${studio.origin}${path}`);
    await command(client, { type: "language.set", language: lang });
    await titled(page, lang);
  }
  await shot("set from outside after load");
});

test("a language an outside tool sets while the page's event channel is down is shown once the channel is back", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, shot } = await studioWindow(t, OUTPUT, "channel-down");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  // The page's channel passes through here, so the test can take it down and keep it down, as a
  // backend that restarts does, while the rest of the studio keeps answering.
  let down = false;
  const open = new Set<{ close(): Promise<void> }>();
  await page.routeWebSocket(/\/api\/events$/, (socket) => {
    if (down) {
      void socket.close();
      return;
    }
    socket.connectToServer();
    open.add(socket);
  });
  await page.reload();
  await titled(page, "en");
  await command(client, { type: "language.set", language: "it" });
  await titled(page, "it");
  down = true;
  for (const socket of open) await socket.close();
  open.clear();
  await page.getByText(LOST.it, { exact: true }).waitFor();
  await command(client, { type: "language.set", language: "en" });
  await shot("channel down");
  down = false;
  await page.getByText(LOST.it, { exact: true }).waitFor({ state: "detached" });
  await titled(page, "en");
  // And back the other way, through a second loss.
  down = true;
  for (const socket of open) await socket.close();
  await page.getByText(LOST.en, { exact: true }).waitFor();
  await command(client, { type: "language.set", language: "it" });
  down = false;
  await titled(page, "it");
  await shot("italian after the channel is back");
});

test("the presenter's own choice made while the page still asks for the saved language is kept", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, shot } = await studioWindow(t, OUTPUT, "choice-kept");
  // The page's question for the saved language is answered as the backend answered it then, but
  // only once the presenter has chosen another.
  const held: { release?: () => Promise<void> } = {};
  const asked = new Promise<Request>((told) => {
    void page.route(`${studio.origin}/`, async (route) => {
      if (route.request().resourceType() !== "fetch" || held.release !== undefined) return route.continue();
      const response = await route.fetch();
      held.release = () => route.fulfill({ response });
      told(route.request());
    });
  });
  // The page reads the answer's start and leaves the rest, and gives up on a question held past
  // its own time limit (a loaded machine may take that long to reach the choice below), so the
  // question may end either way, and even before its answer is released.
  const ended = new Set<Request>();
  page.on("requestfinished", (request) => void ended.add(request));
  page.on("requestfailed", (request) => void ended.add(request));
  await page.goto(`${studio.origin}/system`);
  const question = await asked;
  await titled(page, "en");
  await page.getByLabel("Language", { exact: true }).selectOption("it");
  await titled(page, "it");
  // A question the page already gave up on has no answer left to take.
  await held.release?.().catch(() => {});
  await until(() => (ended.has(question) ? true : undefined), "the question for the saved language ended");
  await page.evaluate("new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))");
  assert.equal(await page.locator("html").getAttribute("lang"), "it");
  await titled(page, "it");
  await shot("choice kept");
});

test("a page open in a plain browser follows a language another window or an outside tool sets, without a reload", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, studio, shot } = await studioWindow(t, OUTPUT, "plain-browser");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, timeout: WAIT_MS });
  t.after(() => browser.close());
  const plain = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  plain.setDefaultTimeout(WAIT_MS);
  await plain.goto(`${studio.origin}/`, { waitUntil: "load" });
  await titled(plain, "en");
  // No shell's bridge here, so no token for the studio's feed either.
  assert.equal(await plain.evaluate("typeof globalThis.sorvuNative"), "undefined");
  const loads: string[] = [];
  plain.on("framenavigated", (frame) => {
    if (frame === plain.mainFrame()) loads.push(frame.url());
  });

  await command(client, { type: "language.set", language: "it" });
  await titled(plain, "it");
  // The studio's own window, another window of this studio, changes it back.
  await page.getByRole("navigation").getByRole("link", { name: "Sistema", exact: true }).click();
  await page.getByLabel("Lingua", { exact: true }).selectOption("en");
  await titled(page, "en");
  await titled(plain, "en");
  assert.deepEqual(loads, [], "the plain page was not loaded again");
  await shot("plain browser followed");
});
