// The studio page against its references, with the studio as `npm start` runs it (its window under
// the stand-in's test control, so the benchmark drives the page over remote debugging):
// - a 20-page PDF chosen in the page's "Upload files" until its thumbnail is shown in the library,
//   in the page's own clock (from the picker's change, when a person's choice reaches the page, to
//   the listing's picture loaded, as the driver's check reads it), against the API's own upload of a PDF of the same pages
//   until its first page's picture (the thumbnail the page shows, drawn on demand) has been
//   received (its POST, its job asked every 10 ms until done, then the picture), in alternating
//   rounds, each side started a quarter second after the other's upload, the API's upload
//   removed from the library before the page's next one, so that the page's listing draws no
//   picture but its own (goal at most 1.2×); beside it the page's steps (its resource timings, when its row
//   showed the job done), the same upload as the driver saw it (its setting of the file over
//   remote debugging to its seeing the thumbnail), and the API's upload to job done;
// - the page's first paint and first contentful paint on a reload of the window without the cache,
//   against the diagnostic page the studio served before (bench/fixtures/diagnosticPage, given the
//   same launch tags), in alternating rounds (goal at most 1.5×);
// - a key press in the page until the engine shows the next page of a placed 40-page PDF of 4 MB
//   (the page's field shows the page the command answered, which the engine answers once it
//   shows it), a second on each page as a presenter would, against the engine's own awaited
//   SLIDE of that scene measured raw in the same run, turn by turn (goal at most 1.5×), with a
//   request the backend answers from memory beside it, the least an exchange from the page costs;
// - the scene preview's delay after a change (a lower third added, until the new picture has
//   loaded), and the preview's pictures per second while a take runs.
// Medians and ratios are printed. Every PDF differs in a few padding bytes, so none is a repeat
// the library could answer from what it stored before.
//   node --import tsx bench/studio-page.ts [rounds]
import { existsSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { type Browser, chromium, type Page } from "playwright-core";
import { command as engineCommand } from "../Brenvik/src/engineUnderTest.ts";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { REPO, until } from "../test/fixtures/shellLaunch.ts";
import { median } from "./benchTiming.ts";
import { cleanUp, npmStart, UI_LOADED, userPlace } from "./npmStartRun.ts";

const rounds = Number(process.argv[2] ?? 5);
const PAGES = 20;
const DIAGNOSTIC = join(REPO, "bench", "fixtures", "diagnosticPage");
const WAIT_MS = 120_000;
/** Unmeasured quiet between one side's upload and the other's: what the page does on a change ends. */
const SETTLE_MS = 250;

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

/** Whether the page shows the thumbnail of the file `wanted`, loaded (as the driver sees it). */
function thumbnailShown(wanted: string): boolean {
  const view = globalThis as unknown as {
    document: { querySelectorAll(selector: string): Iterable<Picture> };
  };
  return [...view.document.querySelectorAll("img")].some(
    (img) => img.alt === `Thumbnail of ${wanted}` && img.complete && img.naturalWidth > 0,
  );
}

/** What one upload chosen in the page took (ms). */
interface PageUpload {
  /** In the page's own clock, from the picker's change to its thumbnail loaded in the listing. */
  readonly inPage: number;
  /** As the driver saw it: from its setting of the file to its seeing the thumbnail loaded. */
  readonly seen: number;
  /** The page's steps on the way, ms after the change, in the page's own clock. */
  readonly steps: Readonly<Record<string, number>>;
}

/**
 * Choosing the file in the page until its thumbnail is shown in the library's listing. The
 * listing shows a document once its conversion job is done; its thumbnail is the first page's
 * picture, drawn on demand.
 */
async function throughPage(page: Page, file: string): Promise<PageUpload> {
  const name = file.slice(file.lastIndexOf("/") + 1);
  await page.evaluate(NOTE_UPLOAD(name));
  const started = performance.now();
  await page.getByLabel("Upload files").setInputFiles(file);
  await page.waitForFunction(thumbnailShown, name, { polling: "raf", timeout: WAIT_MS });
  const seen = performance.now() - started;
  const noted = await page.waitForFunction(UPLOAD_STEPS, undefined, { polling: 10, timeout: WAIT_MS });
  const { inPage, steps } = (await noted.jsonValue()) as { inPage: number; steps: Record<string, number> };
  return { inPage, seen, steps };
}

/**
 * Notes in the page, on its own clock, when the picker's change comes (when a person's choice
 * reaches the page), when the upload's row first says "Done", when the listing's thumbnail of
 * `name` loads and the frame after that load.
 */
const NOTE_UPLOAD = (name: string) => `(() => {
  const view = globalThis;
  const notes = { alt: ${JSON.stringify(`Thumbnail of ${name}`)} };
  const row = ${JSON.stringify(`li.upload[aria-label="${name}"]`)};
  const bar = new MutationObserver(() => {
    if (!document.querySelector(row)?.textContent?.includes("Done")) return;
    notes.done = performance.now();
    bar.disconnect();
  });
  bar.observe(document.body, { subtree: true, childList: true, characterData: true });
  view.uploadNotes = notes;
  // The page's buffer of resource timings holds 250 entries: emptied, it keeps this upload's.
  performance.clearResourceTimings();
  document.addEventListener("change", (event) => { notes.chosen = event.timeStamp; }, { once: true, capture: true });
  const loaded = (event) => {
    if (event.target?.alt !== notes.alt) return;
    document.removeEventListener("load", loaded, true);
    notes.loaded = performance.now();
    notes.src = event.target.currentSrc;
    // A task queued in the frame's callbacks runs once that frame is drawn.
    requestAnimationFrame(() => setTimeout(() => { notes.shown = performance.now(); }));
  };
  document.addEventListener("load", loaded, true);
})()`;

/** The upload's figure and steps from the notes and the page's resource timings, once all are in. */
const UPLOAD_STEPS = `(() => {
  const notes = globalThis.uploadNotes;
  if (notes?.chosen === undefined || notes.shown === undefined) return null;
  const at = (value) => Math.round(value - notes.chosen);
  const entries = performance.getEntriesByType("resource");
  const steps = {};
  const step = (label, test) => {
    const entry = entries.find((each) => test(new URL(each.name)));
    if (entry === undefined) return;
    steps[label + " asked"] = at(entry.startTime);
    steps[label + " answered"] = at(entry.responseStart);
    steps[label + " ended"] = at(entry.responseEnd);
  };
  step("upload", (url) => url.pathname === "/api/library/assets" && url.search === "");
  step("job's events", (url) => url.pathname.endsWith("/events"));
  step("listing", (url) => url.pathname === "/api/library/assets" && url.search !== "");
  step("picture", (url) => url.href === notes.src);
  if (notes.done !== undefined) steps["row showing the job done"] = at(notes.done);
  steps["thumbnail loaded"] = at(notes.loaded);
  steps["the frame after it drawn"] = at(notes.shown);
  return { inPage: notes.loaded - notes.chosen, steps };
})()`;

/**
 * The API's own upload of the file until its conversion job is done (ms); with `picture`, also
 * until the first page's picture (what the page shows as its thumbnail) has been received after
 * that, the same work the page does, asked once the job is done.
 */
async function throughApi(
  origin: string,
  file: string,
  { picture = false } = {},
): Promise<{ done: number; picture: number | null; hash: string | null }> {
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
      result: { resource_hash: string } | null;
    };
    if (job.status === "error" || job.status === "cancelled")
      throw new Error(`the upload ended ${job.status}`);
    if (job.status !== "done") {
      await sleep(10);
      continue;
    }
    const done = performance.now() - started;
    const hash = job.result?.resource_hash ?? null;
    if (!picture || hash === null) return { done, picture: null, hash };
    const first = await fetch(`${origin}/api/library/assets/${hash}/page/1`, {
      headers: { origin },
    });
    if (!first.ok) throw new Error(`the first page's picture: ${first.status}`);
    await first.arrayBuffer();
    return { done, picture: performance.now() - started, hash };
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

/** Uploads a PDF of `pages` pages through the API and answers its resource hash once it is listed. */
async function libraryPdf(origin: string, folder: string, pages: number): Promise<string> {
  const file = join(folder, "turns.pdf");
  // A document of a real deck's size: the page cache keeps at most a document's own size of pages.
  await writeFile(file, pagesPdf(pages, 4_000_000));
  await throughApi(origin, file);
  const listing = (await (await fetch(`${origin}/api/library/assets?exclude_stock=true`)).json()) as {
    assets: { name: string; resource_hash: string }[];
  };
  const asset = listing.assets.find((entry) => entry.name === "turns.pdf");
  if (asset === undefined) throw new Error("the uploaded PDF is not listed");
  return asset.resource_hash;
}

async function askJson(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const form = typeof body === "string";
  const response = await fetch(`${origin}${path}`, {
    method,
    headers:
      body === undefined
        ? { origin }
        : { origin, "content-type": form ? "application/x-www-form-urlencoded" : "application/json" },
    ...(body === undefined ? {} : { body: form ? body : JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

interface DocumentScene {
  readonly pid: string;
  readonly sid: string;
  readonly layerId: string;
}

/** A new presentation whose scene shows the PDF in its first content slot, opened in the page by its route. */
async function documentScene(page: Page, origin: string, hash: string): Promise<DocumentScene> {
  const pid = (await askJson(origin, "POST", "/api/presentations", "title=Turns")).id as string;
  const sid = (await askJson(origin, "POST", `/api/presentations/${pid}/scenes/insert`, { at_index: 0 }))
    .scene_id as string;
  const layerId = "content_overlay_1";
  await askJson(origin, "POST", `/api/presentations/${pid}/slides/${sid}/layers/${layerId}/link`, {
    resource_hash: hash,
  });
  await page.goto(`${origin}/presentations/${pid}/scenes/${sid}`);
  await page.getByLabel("Shown page").waitFor({ timeout: WAIT_MS });
  await page.getByRole("img", { name: "Scene preview" }).waitFor({ timeout: WAIT_MS });
  return { pid, sid, layerId };
}

/** The shown page's field as a text the page runs (no compiled helpers reach it). */
const SHOWN_PAGE = (page: number) => `(() => {
  const field = [...document.querySelectorAll("input")].find((input) => input.labels?.[0]?.textContent?.includes("Shown page"));
  return field !== undefined && field.value === "${page}";
})()`;

/** Notes in the page when the next key goes down, on the page's own clock. */
const NOTE_PRESS = `(() => {
  // The page's buffer of resource timings holds 250 entries: emptied, it keeps this press's command.
  performance.clearResourceTimings();
  document.addEventListener("keydown", (event) => { globalThis.pressedAt = event.timeStamp; }, { once: true, capture: true });
})()`;

/**
 * In the page's own time: from the key going down to the answer of its page command, which the
 * engine gives once it shows the page, and that command's HTTP exchange alone.
 */
const IN_PAGE = `(() => {
  const commands = performance.getEntriesByType("resource").filter(
    (entry) => entry.name.endsWith("/api/automation/v1/commands") && entry.startTime >= globalThis.pressedAt,
  );
  const last = commands[0];
  return last === undefined ? null : { answered: last.responseEnd - globalThis.pressedAt, exchange: last.duration };
})()`;

interface Press {
  /** From the test's press to the field showing the page, as the person sees it. */
  readonly shown: number;
  readonly answered: number;
  readonly exchange: number;
}

/** A press of the right arrow with nothing focused, until the field shows `next` (ms). */
async function pressToPage(page: Page, next: number): Promise<Press> {
  await page.evaluate("document.activeElement?.blur?.()");
  await page.evaluate(NOTE_PRESS);
  const started = performance.now();
  await page.keyboard.press("ArrowRight");
  await page.waitForFunction(SHOWN_PAGE(next), undefined, { polling: "raf", timeout: WAIT_MS });
  const shown = performance.now() - started;
  // The command's timing entry is queued a moment after its answer was read.
  const entry = await page.waitForFunction(IN_PAGE, undefined, { polling: 10, timeout: WAIT_MS });
  const inPage = (await entry.jsonValue()) as { answered: number; exchange: number };
  return { shown, answered: inPage.answered, exchange: inPage.exchange };
}

/**
 * In the page's own time: one request that the backend answers from what it holds, no engine
 * behind it: the least any command's HTTP exchange costs on this machine now.
 */
const FLOOR = `(async () => {
  const started = performance.now();
  const answer = await fetch("/api/hotkeys/global", { cache: "no-store" });
  await answer.arrayBuffer();
  return performance.now() - started;
})()`;

/** One raw exchange with the engine, its whole answer awaited (ms). */
async function rawExchange(port: number, body: Record<string, unknown>): Promise<number> {
  const started = performance.now();
  const answer = (await engineCommand(port, body)) as { success?: boolean; error?: string };
  if (answer.success !== true)
    throw new Error(`${String(body.action)} refused: ${answer.error ?? "no reason"}`);
  return performance.now() - started;
}

/** Until the preview's picture is another one, loaded (ms since `started`). */
async function previewChanged(page: Page, before: string, started: number): Promise<number> {
  await page.waitForFunction(
    `(() => {
      const img = [...document.querySelectorAll("img")].find((each) => each.alt === "Scene preview");
      return img !== undefined && img.src !== ${JSON.stringify(before)} && img.complete && img.naturalWidth > 0;
    })()`,
    undefined,
    { polling: "raf", timeout: WAIT_MS },
  );
  return performance.now() - started;
}

const PREVIEW_SRC = `[...document.querySelectorAll("img")].find((each) => each.alt === "Scene preview")?.src ?? ""`;

/** The preview's pictures loaded while a take runs for `seconds`, per second. */
async function previewRate(page: Page, seconds: number): Promise<number> {
  await page.evaluate(`(() => {
    const view = globalThis;
    view.previewLoads = 0;
    document.addEventListener("load", (event) => {
      if (event.target?.alt === "Scene preview") view.previewLoads += 1;
    }, true);
  })()`);
  await page.getByRole("button", { name: "Record" }).click();
  await page
    .getByRole("button", { name: "Stop" })
    .and(page.locator(":enabled"))
    .waitFor({ timeout: WAIT_MS });
  await page.evaluate("globalThis.previewLoads = 0");
  await sleep(seconds * 1000);
  const loads = (await page.evaluate("globalThis.previewLoads")) as number;
  await page.getByRole("button", { name: "Stop" }).click();
  await page
    .getByRole("button", { name: "Record" })
    .and(page.locator(":enabled"))
    .waitFor({ timeout: 180_000 });
  return loads / seconds;
}

/** The engine's port, from its announcement in the launch's output. */
function enginePort(lines: readonly { text: string }[]): number {
  const ports = lines.flatMap((line) => [...line.text.matchAll(/the engine listens on 127\.0\.0\.1:(\d+)/g)]);
  const port = ports.at(-1)?.[1];
  if (port === undefined) throw new Error("the engine's announcement is not in the output");
  return Number(port);
}

const TURN_PAGES = 40;
/** How long a presenter stays on a page before the next turn. */
const READING_MS = 1_000;

async function pageTurns(page: Page, origin: string, folder: string, port: number): Promise<void> {
  const scene = await documentScene(page, origin, await libraryPdf(origin, folder, TURN_PAGES));
  const viaKey: number[] = [];
  const answers: number[] = [];
  const exchanges: number[] = [];
  const slide: number[] = [];
  const floors: number[] = [];
  // Turn by turn, the key's turn and the engine's own exchange; one warm-up round of each.
  for (let round = 0; round <= rounds && round + 2 <= TURN_PAGES; round += 1) {
    await sleep(READING_MS);
    const pressed = await pressToPage(page, round + 2);
    const slid = await rawExchange(port, {
      action: "SLIDE",
      presentation_id: scene.pid,
      slide_id: scene.sid,
      await_outcome: true,
    });
    const floor = (await page.evaluate(FLOOR)) as number;
    if (round === 0) continue;
    floors.push(floor);
    viaKey.push(pressed.shown);
    answers.push(pressed.answered);
    exchanges.push(pressed.exchange);
    slide.push(slid);
    console.log(
      `round ${round}: key down to the engine's answer ${fixed(pressed.answered)} ms (its HTTP exchange ${fixed(pressed.exchange)} ms, to the field showing it ${fixed(pressed.shown)} ms), the engine's SLIDE ${fixed(slid)} ms`,
    );
  }
  const [key, slid] = [median(answers), median(slide)];
  console.log(`\nA key press to the engine showing the next page, medians of ${answers.length}:`);
  console.log(`  key down to the engine's answer, in the page: ${fixed(key)} ms`);
  console.log(`    of which the page command's HTTP exchange: ${fixed(median(exchanges))} ms`);
  console.log(`  a request the backend answers from memory, in the page: ${fixed(median(floors))} ms`);
  console.log(`  the test's press to the field showing the page: ${fixed(median(viaKey))} ms`);
  console.log(`  the engine's own awaited SLIDE: ${fixed(slid)} ms`);
  console.log(`  ratio: ${ratio(key, slid)} (goal ≤ 1.5×)`);

  const delays: number[] = [];
  for (let round = 0; round <= rounds; round += 1) {
    const before = (await page.evaluate(PREVIEW_SRC)) as string;
    await page.getByLabel("Name", { exact: true }).fill(`Presenter ${round}`);
    const started = performance.now();
    const add = page.getByRole("button", { name: /lower third/ }).first();
    // Where the layout has no free place for another, the button replaces the one there, asking first.
    const replaces = /^Replace/.test((await add.textContent()) ?? "");
    await add.click();
    if (replaces) await page.getByRole("button", { name: "Yes, replace it" }).click();
    const delay = await previewChanged(page, before, started);
    if (round > 0) delays.push(delay);
  }
  console.log(`
The scene preview after a change (a lower third), median of ${delays.length}: ${fixed(median(delays))} ms (goal ≤ 500 ms)`);
  const rate = await previewRate(page, 10);
  console.log(`The scene preview while a take runs: ${rate.toFixed(1)} pictures per second (goal ≥ 2)`);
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

    const inPage: number[] = [];
    const seen: number[] = [];
    const viaApi: number[] = [];
    const apiPicture: number[] = [];
    const steps: Readonly<Record<string, number>>[] = [];
    // One warm-up of each: the PDF threads and the page's first upload are not what is measured.
    for (let round = 0; round <= rounds; round += 1) {
      const pageTimes = await throughPage(page, await roundPdf(p.dir, "page", round));
      // Each side's first page has its next one drawn ahead; that ends before the other side starts.
      await sleep(SETTLE_MS);
      const apiTimes = await throughApi(origin, await roundPdf(p.dir, "api", round), { picture: true });
      if (apiTimes.picture === null || apiTimes.hash === null)
        throw new Error("the API's upload stored no resource");
      // The API's upload leaves the library before the page's next one, whose listing would
      // otherwise show it too and draw its picture beside the page's own.
      const removed = await fetch(`${origin}/api/library/assets/${apiTimes.hash}`, {
        method: "DELETE",
        headers: { origin },
      });
      if (!removed.ok) throw new Error(`the API's upload was not removed: ${removed.status}`);
      await sleep(SETTLE_MS);
      if (round === 0) continue;
      inPage.push(pageTimes.inPage);
      seen.push(pageTimes.seen);
      steps.push(pageTimes.steps);
      viaApi.push(apiTimes.done);
      apiPicture.push(apiTimes.picture);
      console.log(
        `round ${round}: chosen in the page to its thumbnail loaded ${fixed(pageTimes.inPage)} ms (seen by the driver ${fixed(pageTimes.seen)} ms), the API's upload to its first page's picture ${fixed(apiTimes.picture)} ms (to job done ${fixed(apiTimes.done)} ms)`,
      );
    }
    const [pageMedian, pictureMedian, doneMedian] = [median(inPage), median(apiPicture), median(viaApi)];
    console.log(`\n${PAGES}-page PDF, medians of ${rounds}:`);
    console.log(`  chosen in the page to its thumbnail loaded, in the page: ${fixed(pageMedian)} ms`);
    console.log("    its steps, ms after the picker's change:");
    const labels = [...new Set(steps.flatMap((each) => Object.keys(each)))];
    const stepMedians = labels.map((label) => {
      const values = steps.flatMap((each) => (each[label] === undefined ? [] : [each[label]]));
      return { label, at: median(values) };
    });
    for (const { label, at } of stepMedians.sort((x, y) => x.at - y.at)) {
      console.log(`      ${label}: ${fixed(at)}`);
    }
    console.log(`  the same seen by the driver, from its setting of the file: ${fixed(median(seen))} ms`);
    console.log(`  the API's upload to its first page's picture received: ${fixed(pictureMedian)} ms`);
    console.log(`  ratio: ${ratio(pageMedian, pictureMedian)} (goal ≤ 1.2×)`);
    console.log(
      `  seen by the driver: ${ratio(median(seen), pictureMedian)}; against the API's upload to its job done alone (${fixed(doneMedian)} ms), which draws no picture: ${ratio(pageMedian, doneMedian)}`,
    );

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
    // The studio's own requests go straight on from here: a route left in place would hold each
    // of the page turns' requests in this process.
    await page.unrouteAll();
    await page.reload();
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
    await page.getByLabel("Upload files").waitFor({ state: "attached", timeout: WAIT_MS });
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
    await pageTurns(page, origin, p.dir, enginePort(run.lines));
  } finally {
    await browser?.close().catch(() => {});
    await run.stop();
    await cleanUp();
  }
}

await main();
