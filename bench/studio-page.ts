// The studio page against its references, with the studio as `npm start` runs it (its window under
// the stand-in's test control, so the benchmark drives the page over remote debugging):
// - a 20-page PDF chosen in the page's "Upload files" until its thumbnail is shown in the library
//   (which lists it once every page is drawn), against the API's own upload-to-job-done of a PDF
//   of the same pages (its POST, then its job asked every 10 ms until done), in alternating rounds
//   (goal at most 1.2×), with when the page's upload bar showed the job done on the way;
// - the page's first paint and first contentful paint on a reload of the window without the cache,
//   against the diagnostic page the studio served before (bench/fixtures/diagnosticPage, given the
//   same launch tags), in alternating rounds (goal at most 1.5×).
// Medians and ratios are printed. Every PDF differs in a few padding bytes, so none is a repeat
// the library could answer from what it stored before.
//   node --import tsx bench/studio-page.ts [rounds]
import { existsSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { type Browser, chromium, type Page } from "playwright-core";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { REPO, until } from "../test/fixtures/shellLaunch.ts";
import { median } from "./benchTiming.ts";
import { cleanUp, npmStart, UI_LOADED, userPlace } from "./npmStartRun.ts";

const rounds = Number(process.argv[2] ?? 5);
const PAGES = 20;
const DIAGNOSTIC = join(REPO, "bench", "fixtures", "diagnosticPage");
const WAIT_MS = 120_000;

type PageKind = "studio" | "diagnostic";

/** The window's page over the remote debugging the stand-in opens under test control. */
async function windowPage(userData: string, origin: string): Promise<{ browser: Browser; page: Page }> {
  const file = join(userData, "Chromium", "DevToolsActivePort");
  const port = await until(
    () => (existsSync(file) ? readFileSync(file, "utf8").split("\n")[0] : undefined),
    "remote debugging",
    WAIT_MS,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: WAIT_MS });
  const page = await until(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(`${origin}/`)),
    "the studio page in the window",
    WAIT_MS,
  );
  return { browser, page };
}

/** The PDF of round `round` for `side`: the same 20 pages, a few padding bytes of its own. */
async function roundPdf(folder: string, side: string, round: number): Promise<string> {
  const file = join(folder, `${side} ${round}.pdf`);
  await writeFile(file, pagesPdf(PAGES, 64 + round * 2 + (side === "page" ? 0 : 1)));
  return file;
}

/** What the benchmark reads of an `img` in the page. */
interface Picture {
  readonly alt: string;
  readonly complete: boolean;
  readonly naturalWidth: number;
}

/**
 * Choosing the file in the page until its thumbnail has loaded in the library's listing (ms), and
 * when the page showed the job done on the way. The listing shows a document once its conversion
 * job is done, every page drawn, the last included; the page has no picture of each page.
 */
async function throughPage(page: Page, file: string): Promise<{ shown: number; done: number }> {
  const name = file.slice(file.lastIndexOf("/") + 1);
  const started = performance.now();
  await page.getByLabel("Upload files").setInputFiles(file);
  await page.locator(`li.upload[aria-label="${name}"]`, { hasText: "Done" }).waitFor({ timeout: WAIT_MS });
  const done = performance.now() - started;
  await page.waitForFunction(
    (wanted) => {
      const view = globalThis as unknown as {
        document: { querySelectorAll(selector: string): Iterable<Picture> };
      };
      return [...view.document.querySelectorAll("img")].some(
        (img) => img.alt === `Thumbnail of ${wanted}` && img.complete && img.naturalWidth > 0,
      );
    },
    name,
    { polling: "raf", timeout: WAIT_MS },
  );
  return { shown: performance.now() - started, done };
}

/** The API's own upload of the file until its conversion job is done (ms). */
async function throughApi(origin: string, file: string): Promise<number> {
  const form = new FormData();
  form.append("file", new Blob([readFileSync(file)], { type: "application/pdf" }), file.split("/").at(-1));
  const started = performance.now();
  const accepted = await fetch(`${origin}/api/library/assets`, {
    method: "POST",
    body: form,
    headers: { origin },
  });
  if (!accepted.ok) throw new Error(`upload refused: ${accepted.status} ${await accepted.text()}`);
  const { status_url: statusUrl } = (await accepted.json()) as { status_url: string };
  for (;;) {
    const job = (await (await fetch(`${origin}${statusUrl}`, { headers: { origin } })).json()) as {
      status: string;
    };
    if (job.status === "done") return performance.now() - started;
    if (job.status === "error" || job.status === "cancelled")
      throw new Error(`the upload ended ${job.status}`);
    await sleep(10);
  }
}

/** Serves the diagnostic page's three files in place of the studio page's while `kind` says so. */
async function servePages(page: Page, origin: string): Promise<(kind: PageKind) => void> {
  let kind: PageKind = "studio";
  const diagnostic: Record<string, { type: string; body: string }> = {
    "/assets/standIn.js": {
      type: "text/javascript",
      body: readFileSync(join(DIAGNOSTIC, "standIn.js"), "utf8"),
    },
    "/assets/standIn.css": { type: "text/css", body: readFileSync(join(DIAGNOSTIC, "standIn.css"), "utf8") },
  };
  await page.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (kind === "studio") return route.continue();
    if (path === "/") {
      // The served index carries the launch tags; the diagnostic page gets the same ones.
      const served = await (await route.fetch()).text();
      const tags = served.match(/<meta name="sorvu-[^>]*>/g) ?? [];
      const html = readFileSync(join(DIAGNOSTIC, "index.html"), "utf8").replace(
        "</head>",
        `${tags.join("")}</head>`,
      );
      return route.fulfill({ status: 200, contentType: "text/html", body: html });
    }
    const file = diagnostic[path];
    return file === undefined
      ? route.continue()
      : route.fulfill({ status: 200, contentType: file.type, body: file.body });
  });
  return (next) => {
    kind = next;
  };
}

const PAINTS = `(() => {
  const [paint, contentful] = ["first-paint", "first-contentful-paint"].map(
    (name) => performance.getEntriesByName(name)[0]?.startTime,
  );
  return paint !== undefined && contentful !== undefined ? { paint, contentful } : null;
})()`;

/** A reload's first paint and first contentful paint (ms from its navigation's start). */
async function paints(page: Page): Promise<{ paint: number; contentful: number }> {
  await page.reload({ waitUntil: "commit" });
  // A text, not a function: the page runs it as written, without this program's compiled helpers.
  const handle = await page.waitForFunction(PAINTS, undefined, { polling: 10, timeout: WAIT_MS });
  return (await handle.jsonValue()) as { paint: number; contentful: number };
}

const fixed = (value: number) => value.toFixed(0);
const ratio = (value: number, reference: number) => `${(value / reference).toFixed(2)}×`;

async function main(): Promise<void> {
  const p = await userPlace();
  // Remote debugging of the window comes with the stand-in's test control.
  p.env.SORVU_STAND_IN_TEST_CONTROL = "1";
  const run = npmStart(p);
  let browser: Browser | undefined;
  try {
    await run.lineAt(UI_LOADED, WAIT_MS);
    const origin = `http://127.0.0.1:${p.env.BACKEND_API_PORT}`;
    const opened = await windowPage(p.userData, origin);
    browser = opened.browser;
    const { page } = opened;
    await page.getByLabel("Upload files").waitFor({ state: "attached", timeout: WAIT_MS });

    const viaPage: number[] = [];
    const doneInPage: number[] = [];
    const viaApi: number[] = [];
    // One warm-up of each: the PDF threads and the page's first upload are not what is measured.
    for (let round = 0; round <= rounds; round += 1) {
      const pageTimes = await throughPage(page, await roundPdf(p.dir, "page", round));
      const apiTime = await throughApi(origin, await roundPdf(p.dir, "api", round));
      if (round === 0) continue;
      const pageTime = pageTimes.shown;
      viaPage.push(pageTime);
      doneInPage.push(pageTimes.done);
      viaApi.push(apiTime);
      console.log(
        `round ${round}: chosen in the page to its thumbnail ${fixed(pageTime)} ms, API upload to job done ${fixed(apiTime)} ms`,
      );
    }
    const [pageMedian, apiMedian] = [median(viaPage), median(viaApi)];
    console.log(`\n${PAGES}-page PDF, medians of ${rounds}:`);
    console.log(`  chosen in the page to its thumbnail shown: ${fixed(pageMedian)} ms`);
    console.log(`    of which to the page's bar showing the job done: ${fixed(median(doneInPage))} ms`);
    console.log(`  the API's upload to its job done: ${fixed(apiMedian)} ms`);
    console.log(`  ratio: ${ratio(pageMedian, apiMedian)} (goal ≤ 1.2×)`);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const show = await servePages(page, origin);
    const timings: Record<PageKind, { paint: number; contentful: number }[]> = { studio: [], diagnostic: [] };
    for (let round = 0; round <= rounds; round += 1) {
      for (const kind of ["studio", "diagnostic"] as const) {
        show(kind);
        const measured = await paints(page);
        if (round > 0) timings[kind].push(measured);
      }
    }
    show("studio");
    await page.reload();
    const of = (kind: PageKind, key: "paint" | "contentful") =>
      median(timings[kind].map((each) => each[key]));
    console.log(`\nA reload of the window without the cache, medians of ${rounds}:`);
    for (const [key, what] of [
      ["paint", "first paint"],
      ["contentful", "first contentful paint"],
    ] as const) {
      const [studio, diagnostic] = [of("studio", key), of("diagnostic", key)];
      console.log(
        `  ${what}: studio page ${fixed(studio)} ms, diagnostic page ${fixed(diagnostic)} ms, ratio ${ratio(studio, diagnostic)} (goal ≤ 1.5×)`,
      );
    }
  } finally {
    await browser?.close().catch(() => {});
    await run.stop();
    await cleanUp();
  }
}

await main();
