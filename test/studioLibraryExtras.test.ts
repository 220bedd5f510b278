// The library's extras in the studio's own window, against the studio as `npm start` starts it:
// finished upload rows leave by themselves while a refused one stays until dismissed, a queued
// upload is cancelled, a deck's pages are browsed by sight with their speaker notes, a file is
// marked as a favourite; the stock gallery, the getting-started guide, whiteboards, tags and the
// maintenance view, each through its own area.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { appendFile, copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { connect } from "../tools/automation-client.mjs";
import { backgroundsFor } from "../ui/src/editor/stockBackgrounds.ts";
import { nextCleanup } from "../ui/src/maintenance/nextCleanup.ts";
import { type RunningStudio, runningStudio } from "./fixtures/runningStudio.ts";
import { type Place, pageShowing, place, REPO, until, user, WAIT_MS } from "./fixtures/shellLaunch.ts";
import { sendCommand } from "./support/automationTool.ts";
import { buttonDescriptions } from "./support/buttonDescriptions.ts";
import { holdFirst } from "./support/heldRequest.ts";
import { documentIn, twentySlideDeck } from "./support/officeFixtures.ts";

const OUTPUT = join(REPO, "test", "out", "studioLibraryExtras");
/**
 * Kept as text because it runs in the page. `complete` is also true for a picture that failed to
 * load, so the width is needed to tell a drawn picture from a broken one.
 */
const PICTURE_LOADED = "(img) => img.complete && img.naturalWidth > 0";

/**
 * What a test here gets to work with: its own place on disk, the page, and the studio whose API it
 * asks directly to compare with what the page shows.
 */
interface Window {
  readonly p: Place;
  readonly page: Page;
  readonly studio: RunningStudio;
}

/**
 * Starts the studio first, as the browser needs its origin, and returns once the Upload button is
 * there, so a test can act at once. Whatever a test wants the studio to find at its start has to
 * be written into the place's storage before this call, as `galleryWindow` and the test of a
 * damaged guide do.
 */
async function studioWindow(t: TestContext, p: Place): Promise<Window> {
  const studio = await runningStudio(t, p);
  const browser = await user(t, p);
  const page = await pageShowing(browser, `${studio.origin}/`);
  // Holds for every later wait and click on this page that names no timeout of its own; the slow
  // document conversions below pass a longer one.
  page.setDefaultTimeout(WAIT_MS);
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.getByRole("button", { name: "Upload", exact: true }).waitFor();
  await mkdir(OUTPUT, { recursive: true });
  return { p, page, studio };
}

/**
 * Being visible is not enough, since an image element can be laid out while its bytes are still
 * coming. The handle is taken after the wait, so the page-side function gets the element that is
 * really shown.
 */
async function loaded(page: Page, picture: Locator): Promise<void> {
  await picture.waitFor();
  await page.waitForFunction(PICTURE_LOADED, await picture.elementHandle());
}

/** A one-colour picture of this size, made by ffmpeg. */
function picture(file: string, color: string, size = "640x360"): string {
  // The `color` source has no end of its own; `-frames:v 1` below is what makes ffmpeg stop after
  // one frame. The picture's format follows from the file's extension, so callers choose it by
  // name.
  const source = ["-f", "lavfi", "-i", `color=c=${color}:s=${size}`];
  execFileSync("ffmpeg", ["-v", "error", "-y", ...source, "-frames:v", "1", file]);
  return file;
}

/**
 * Measures in the page how long each upload row shows "Done" before it leaves:
 * `doneFor(name)` answers the milliseconds, or null while it has not left.
 */
const WATCH_DONE_ROWS = `(() => {
  const since = {};
  const stayed = {};
  globalThis.doneFor = (name) => stayed[name] ?? null;
  new MutationObserver(() => {
    const now = performance.now();
    const shown = new Set();
    for (const row of document.querySelectorAll(".upload")) {
      const name = row.getAttribute("aria-label");
      const state = row.querySelector(".upload-name span:last-child")?.textContent;
      if (state !== "Done") continue;
      shown.add(name);
      since[name] ??= now;
    }
    for (const name of Object.keys(since)) {
      if (!shown.has(name) && stayed[name] === undefined) stayed[name] = now - since[name];
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

interface Job {
  readonly name: string;
  readonly status: string;
}

/**
 * Read from the backend and not from the rows, so a wait on a job does not depend on what the page
 * has drawn so far.
 */
async function jobs(studio: RunningStudio): Promise<readonly Job[]> {
  return (await studio.ask("GET", "/api/library/uploads")).body.jobs as Job[];
}

// The parts share one window and build on each other: the deck uploaded to fill the queue is the
// one browsed later, and the photo uploaded first becomes the favourite. Moving a part means
// moving the files it needs as well.
test("upload rows: a finished one leaves, a refused one stays until dismissed, a queued one is cancelled; pages, notes and favourites", async (t) => {
  const p = await place(t);
  const { page, studio } = await studioWindow(t, p);
  const uploads = page.getByRole("list", { name: "Uploads" });
  const files = page.getByRole("list", { name: "Library files" });

  // A picture and a file type the library does not take, together.
  const photo = join(p.dir, "photo.jpg");
  const exe = join(p.dir, "tool.exe");
  await copyFile(join(REPO, "test", "fixtures", "red-logo.jpg"), photo);
  await writeFile(exe, Buffer.from("MZ this is no document"));
  // The observer has to be in the page before the upload starts, because a row's time is counted
  // from the first change at which it reads "Done".
  await page.evaluate(WATCH_DONE_ROWS);
  await page.getByLabel("Upload files").setInputFiles([photo, exe]);
  const photoRow = uploads.getByRole("listitem", { name: "photo.jpg" });
  const refusedRow = uploads.getByRole("listitem", { name: "tool.exe" });
  await refusedRow.getByRole("alert").waitFor();
  await photoRow.waitFor({ state: "detached" });
  // It stayed long enough to be read, then went without a click.
  const stayed = (await page.evaluate("globalThis.doneFor('photo.jpg')")) as number | null;
  // Null would mean that the observer has not seen the row leave. The bound is a lower one only:
  // 3,400 ms passes and 2,900 ms fails, while a row that stayed for good would already have failed
  // the wait for it to be detached.
  assert.ok(stayed !== null && stayed >= 3_000, `the finished row stayed ${stayed} ms`);
  await files.getByRole("listitem", { name: "photo.jpg" }).waitFor();
  // The refusal outlives the finished row until the person dismisses it.
  assert.match(await refusedRow.getByRole("alert").innerText(), /^Unsupported file type/);
  // Finished rows leave in the order they finished: a picture finished after the refusal came
  // leaves after the refused row would have, had it counted as finished.
  const later = join(p.dir, "later.jpg");
  await copyFile(join(REPO, "test", "fixtures", "red-logo.jpg"), later);
  // Bytes after a JPEG's end marker are not part of the picture, so the copy still decodes, yet
  // its content differs from that of photo.jpg.
  await appendFile(later, "a picture the library does not hold yet");
  await page.getByLabel("Upload files").setInputFiles([later]);
  const laterRow = uploads.getByRole("listitem", { name: "later.jpg" });
  await laterRow.waitFor();
  await laterRow.waitFor({ state: "detached" });
  // `count` does not wait. It is read right after the later row left, the moment by which a
  // refused row treated as finished would have gone too.
  assert.equal(await refusedRow.count(), 1);
  await refusedRow.getByRole("button", { name: "Dismiss tool.exe" }).click();
  await refusedRow.waitFor({ state: "detached" });

  // Office documents convert one at a time: a second one waits in the queue and is cancelled there.
  const { file: deck } = await twentySlideDeck(p.dir);
  const memo = await documentIn(join(p.dir, "memo.docx"), "Arial");
  await page.getByLabel("Upload files").setInputFiles([deck]);
  const deckRow = uploads.getByRole("listitem", { name: "deck.pptx" });
  // The deck has to be known to the backend before the memo is sent; otherwise the memo could be
  // converted first and would not show "Queued".
  await until(
    async () => ((await jobs(studio)).some((job) => job.name === "deck.pptx") ? true : undefined),
    "the deck's job",
  );
  await page.getByLabel("Upload files").setInputFiles([memo]);
  const memoRow = uploads.getByRole("listitem", { name: "memo.docx" });
  await memoRow.getByText("Queued", { exact: true }).waitFor();
  // Its place in the queue and the time left come with the job's first snapshot.
  const wait = memoRow.getByText(/^(Next in line|\d+ files? ahead) · about \d+ (s|min) left$/);
  // Accepts, for example, "Next in line · about 40 s left" and "2 files ahead · about 3 min left".
  // The numbers depend on the machine and the moment, so just their form is fixed.
  await wait.waitFor();
  await page.screenshot({ path: join(OUTPUT, "upload-queue.png") });
  await memoRow.getByRole("button", { name: "Cancel the upload of memo.docx" }).click();
  await memoRow.getByText("Cancelled").waitFor();
  // The row's text is the page's word; this asks the backend for its own. The cancelled job is
  // still in the jobs list, with its final status, and the row then leaves without being
  // dismissed.
  assert.equal((await jobs(studio)).find((job) => job.name === "memo.docx")?.status, "cancelled");
  await memoRow.waitFor({ state: "detached" });
  // A file an automation tool uploads gets its row too, from the jobs list, and leaves once done.
  const report = await documentIn(join(p.dir, "report.docx"), "Arial");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  // The command goes to the studio past the page, so the page has no upload of its own from which
  // it could have made this row.
  const sent = await sendCommand(client, { type: "library.upload", path: report });
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
  const reportRow = uploads.getByRole("listitem", { name: "report.docx" });
  await reportRow.waitFor();
  // A longer wait than the page's default, since this document's turn comes after the twenty-slide
  // deck's conversion.
  await files.getByRole("listitem", { name: "report.docx" }).waitFor({ timeout: 180_000 });
  await reportRow.waitFor({ state: "detached" });
  const deckItem = files.getByRole("listitem", { name: "deck.pptx" });
  await deckItem.waitFor({ timeout: 180_000 });
  await deckRow.waitFor({ state: "detached" });
  // Checked last on purpose: report.docx was sent after memo.docx and is already listed, so the
  // queue has gone past the memo's turn without importing it.
  assert.equal(await files.getByRole("listitem", { name: "memo.docx" }).count(), 0);

  // The deck's pages by sight, each with its speaker notes (slide 3 is hidden, so page 3 is slide 4).
  await deckItem.getByRole("button", { name: "Pages" }).click();
  const viewer = page.getByRole("dialog", { name: "Pages of deck.pptx" });
  const pageList = viewer.getByRole("list", { name: "Pages" });
  // The last page is waited for before counting, because `count` takes what is there at that
  // instant. Twenty slides less the hidden one make 19 pages.
  await pageList.getByRole("button", { name: "Page 19" }).waitFor();
  assert.equal(await pageList.getByRole("listitem").count(), 19);
  const notes = viewer.getByRole("region", { name: "Speaker notes" });
  assert.match(await notes.innerText(), /No speaker notes on this page/);
  // The name matches as a part of the button's name, which works because a 19-page deck has no
  // "Page 20". "Page 1" would match "Page 10" to "Page 19" as well, and the click would fail on
  // several matches.
  await pageList.getByRole("button", { name: "Page 2" }).click();
  await loaded(page, viewer.getByRole("img", { name: "Page 2 of 19" }));
  await notes.getByText("Notes of slide 2").waitFor();
  await viewer.getByRole("button", { name: "Next page" }).click();
  await notes.getByText("Notes of slide 4").waitFor();
  await loaded(page, viewer.getByRole("img", { name: "Page 3 of 19" }));
  await page.screenshot({ path: join(OUTPUT, "document-pages.png") });
  await viewer.getByRole("button", { name: "Close" }).click();
  await viewer.waitFor({ state: "detached" });

  // A favourite: marked, kept by the library, and the only one the favourites view lists.
  const photoItem = files.getByRole("listitem", { name: "photo.jpg" });
  const star = photoItem.getByRole("button", { name: "Favourite", exact: true });
  assert.equal(await star.getAttribute("aria-pressed"), "false");
  await star.click();
  await until(
    async () => ((await star.getAttribute("aria-pressed")) === "true" ? true : undefined),
    "the star",
  );
  const listed = (await studio.ask("GET", "/api/library/assets?exclude_stock=true")).body.assets as {
    name: string;
    starred: boolean;
  }[];
  // Compares the whole list of starred names, so a star that landed on another file as well would
  // fail here.
  assert.deepEqual(
    listed.filter((asset) => asset.starred).map((asset) => asset.name),
    ["photo.jpg"],
  );
  await page.getByRole("button", { name: "Favourites only" }).click();
  // The filter has taken effect once the deck is gone. `evaluateAll` does not wait, so reading the
  // list straight after the click could still see the unfiltered one.
  await deckItem.waitFor({ state: "detached" });
  assert.deepEqual(
    await files
      .getByRole("listitem")
      .evaluateAll((items) => items.map((item) => item.getAttribute("aria-label"))),
    ["photo.jpg"],
  );
  await page.screenshot({ path: join(OUTPUT, "favourites.png") });
});

test("a layout is offered the stock categories that hold its background, in the tones they hold it", () => {
  // Chosen so that order and matching both show. For "template5", Office comes before Beach
  // because its first file in the listing does, although that file belongs to another layout. Its
  // tones come out as day, night although the night file is listed first. A backslash separates
  // folders as a slash does, and "Dual Content.jpg.png" does not count as the layout's background.
  const stock = [
    { name: "Office/Side by Side (Night).jpg", stock_category: "Office" },
    { name: "Beach/Dual Content.jpg", stock_category: "Beach" },
    { name: "Office\\Dual Content (Night).jpg", stock_category: "Office" },
    { name: "Office/Dual Content.jpg", stock_category: "Office" },
    { name: "Lonely/Dual Content.jpg.png", stock_category: "Lonely" },
    { name: "Dual Content.jpg", stock_category: "  " },
    { name: "Loose/Dual Content.jpg", stock_category: null },
  ];
  // [layout, categories with their tones]: listing order, a tone once, blank or no category left out.
  const cases: [string, [string, string[]][]][] = [
    [
      "template5",
      [
        ["Office", ["day", "night"]],
        ["Beach", ["day"]],
      ],
    ],
    ["template4", [["Office", ["night"]]]],
    ["template3", []],
    ["template9", []],
  ];
  // Spreading the result into pairs makes the order of the categories part of the comparison,
  // which comparing two maps would leave out.
  for (const [layout, expected] of cases)
    assert.deepEqual([...backgroundsFor(layout, stock)], expected, layout);
});

/**
 * An installed stock gallery of three categories, one with its own cover and one holding the Dual
 * Content layout's background in both tones, and an onboarding sample.
 */
async function installGallery(storage: string): Promise<void> {
  const gallery = join(storage, "Resources", "VL_Gallery");
  // The folders come first because ffmpeg does not create the directory it writes into. Each
  // folder's name is the category that the page later shows.
  for (const category of ["Nature", "Office", "Studio", "Onboarding"])
    await mkdir(join(gallery, category), { recursive: true });
  // The cover is not one of the category's pictures: Nature is later expected to hold 2, Lake and
  // Forest, and the whole gallery 6.
  picture(join(gallery, "Nature", "_cover.png"), "green", "320x180");
  picture(join(gallery, "Nature", "Lake.png"), "blue");
  picture(join(gallery, "Nature", "Forest.png"), "darkgreen");
  picture(join(gallery, "Office", "Desk.jpg"), "gray");
  picture(join(gallery, "Studio", "Dual Content.jpg"), "white", "1280x720");
  picture(join(gallery, "Studio", "Dual Content (Night).jpg"), "navy", "1280x720");
  picture(join(gallery, "Onboarding", "Screen.png"), "red");
}

/** A studio started with the test gallery installed, once the backend lists its six pictures. */
async function galleryWindow(t: TestContext): Promise<Window> {
  // The order matters: the place gives the storage folder, the gallery is written into it, and
  // then the studio is started on it.
  const p = await place(t);
  await installGallery(p.env.SORVU_STORAGE_ROOT as string);
  const window = await studioWindow(t, p);
  // The window can be ready before the import is done, so the listing is asked until it is full.
  // The six are Lake, Forest, Desk, the two Dual Content tones and the onboarding Screen; without
  // `with_samples=true` in the query the last would not be counted on.
  await until(async () => {
    const stock = (await window.studio.ask("GET", "/api/library/assets?stock_only=true&with_samples=true"))
      .body.assets as unknown[];
    return stock.length === 6 ? true : undefined;
  }, "the stock gallery imported");
  return window;
}

/** The page's first request to `route` is refused as a busy backend refuses it; the rest go on. */
async function refuseFirst(page: Page, route: RegExp): Promise<void> {
  // Set before the answer is awaited, so a second request arriving meanwhile goes through and is
  // not refused too. The flag belongs to this call, so each test that uses it gets one refusal.
  // The `detail` text is what the tests look for in the page's alert.
  let refused = false;
  await page.route(route, async (request) => {
    if (refused) return request.continue();
    refused = true;
    await request.fulfill({
      status: 503,
      contentType: "application/json",
      body: JSON.stringify({ detail: "The library is busy" }),
    });
  });
}

type Scene = { id: string; template: string; layers: { layer_id: string; resource_hash?: string }[] };

/** What a list of facts in `region` gives for `term`. */
function fact(region: Locator, term: string): Locator {
  // Finds the group holding the term and answers its definition. The inner locator starts from the
  // page because `has` is matched inside each `div`; one built from `region` would look for the
  // region itself in there. `hasText` matches a part of the term, so a caller needs a text that no
  // other term in the region contains.
  return region
    .locator("div")
    .filter({ has: region.page().getByRole("term").filter({ hasText: term }) })
    .getByRole("definition");
}

async function openArea(page: Page, name: string): Promise<Locator> {
  // The link and the area's region share one name, so a single argument finds both. The locator
  // returned is looked up anew at each use and stays good when the area is drawn again.
  await page.getByRole("navigation", { name: "Areas" }).getByRole("link", { name }).click();
  const area = page.getByRole("region", { name });
  await area.waitFor();
  return area;
}

// One window goes through the areas in turn, and what a step leaves behind counts later: the
// scene's two pictures, the whiteboard and the two presentations make up the integrity check's
// numbers. A step added or removed here changes those numbers.
test("the stock gallery, the guide, whiteboards, tags and maintenance through their areas", async (t) => {
  const { page, studio } = await galleryWindow(t);

  // The gallery: categories with covers (the one without its own shows its first picture).
  const gallery = await openArea(page, "Stock gallery");
  const categories = gallery.getByRole("list", { name: "Categories" });
  const nature = categories.getByRole("button", { name: "Nature, 2 pictures" });
  await loaded(page, nature.getByRole("img", { name: "Cover of Nature" }));
  await loaded(page, categories.getByRole("button", { name: "Office, 1 picture" }).getByRole("img"));
  // `count` does not wait, but the covers above have loaded, so the categories are already listed.
  // The samples stay out until their box is ticked.
  assert.equal(await categories.getByRole("button", { name: /Onboarding/ }).count(), 0);
  await gallery.getByLabel("Show the getting-started samples").check();
  await categories.getByRole("button", { name: "Onboarding, 1 picture" }).waitFor();
  await nature.click();
  const pictures = gallery.getByRole("list", { name: "Pictures of Nature" });
  const lake = pictures.getByRole("listitem", { name: "Lake" });
  await loaded(page, lake.getByRole("img"));
  // Each picture's Choose tells a screen reader which picture it takes.
  const names = await pictures
    .getByRole("listitem")
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label") ?? ""));
  // The buttons share the name "Choose", so just their descriptions tell them apart. The row
  // labels are sorted because the comparison is about which pictures are named, not about where
  // they stand.
  assert.deepEqual(await buttonDescriptions(page, ["Choose"]), { Choose: names.sort() });
  await lake.getByRole("button", { name: "Choose" }).click();
  await gallery.getByRole("status").filter({ hasText: "Chosen for the scene: Lake" }).waitFor();

  // The guide's progress is the backend's to keep.
  const guide = gallery.getByRole("region", { name: "Getting started" });
  await guide.getByText("0 of 4 done").waitFor();
  await guide.getByLabel("Upload a file of your own").check();
  await guide.getByText("1 of 4 done").waitFor();
  const progress = (await studio.ask("GET", "/api/onboarding")).body.progress as {
    steps: Record<string, boolean>;
  };
  // The strict comparison shows that a step not yet done has no entry at all, where `false` might
  // be expected.
  assert.deepEqual(progress.steps, { upload: true });
  await page.screenshot({ path: join(OUTPUT, "stock-gallery.png") });

  // Back in the studio, the library panel says which stock picture the scene editor places.
  await gallery.getByRole("button", { name: "Back to the studio" }).click();
  await page
    .getByRole("region", { name: "Library", exact: true })
    .getByRole("status")
    .filter({ hasText: "Chosen for the scene: Lake" })
    .waitFor();

  // The chosen picture put in a new presentation's scene with the scene editor's own controls.
  const stockAssets = (await studio.ask("GET", "/api/library/assets?stock_only=true")).body.assets as {
    name: string;
    resource_hash: string;
  }[];
  // Stock names carry their category's folder, as in "Nature/Lake.png", while the page shows just
  // "Lake".
  const hashOf = (name: string) => stockAssets.find((asset) => asset.name === name)?.resource_hash;
  const lakeHash = hashOf("Nature/Lake.png");
  assert.ok(lakeHash !== undefined);
  // Reads the first scene afresh at each call and insists on a single presentation. That holds up
  // to where "Quarterly" is made further down; called after that, it would fail with 2.
  const sceneNow = async () => {
    const all = (await studio.ask("GET", "/api/presentations")).body as unknown as { slides: Scene[] }[];
    assert.equal(all.length, 1);
    return all[0]?.slides[0] as Scene;
  };
  await page.getByRole("button", { name: "New presentation", exact: true }).click();
  const layout = page.getByLabel("Scene layout", { exact: true });
  await layout.selectOption({ label: "Dual Content" });
  // Two waits for two sides: the backend has stored the new layout, and then the page has its
  // control enabled again. Without the second, the following choices could be made while the page
  // is still changing the layout.
  await until(async () => ((await sceneNow()).template === "template5" ? true : undefined), "Dual Content");
  await until(async () => ((await layout.isEnabled()) ? true : undefined), "the layout shown");
  const item = page.getByLabel("Library item", { exact: true });
  // The picture chosen in the gallery is already selected in the scene editor, so nothing is
  // picked here and the next step places that same file.
  assert.equal(await item.inputValue(), lakeHash);
  // The first box over the background: the background slot is the stock background's.
  await page.getByLabel("Slot", { exact: true }).selectOption("content_overlay_1");
  await page.getByRole("button", { name: "Put in scene", exact: true }).click();
  await until(
    async () =>
      (await sceneNow()).layers.find(
        (layer) => layer.layer_id === "content_overlay_1" && layer.resource_hash === lakeHash,
      ),
    "the lake in the scene",
  );

  // The layout's background slot takes a stock background: every category holding one for this
  // layout is offered (not only the chosen picture's), in the tones it holds.
  const background = page.getByLabel("Stock background", { exact: true });
  // Studio is the one category with Dual Content files. Nature, where the chosen lake is from, has
  // none, so a list built from the chosen picture's category would differ from this one.
  assert.deepEqual(await background.locator("option").allTextContents(), ["Studio"]);
  const tone = page.getByLabel("Tone", { exact: true });
  assert.deepEqual(await tone.locator("option").allTextContents(), ["Day", "Night"]);
  await tone.selectOption({ label: "Night" });
  await page.getByRole("button", { name: "Use this background", exact: true }).click();
  const nightHash = hashOf("Studio/Dual Content (Night).jpg");
  assert.ok(nightHash !== undefined);
  // Hands back the whole scene, so the layout and the lake are checked in the same reading in
  // which the night background was found.
  const placed = await until(async () => {
    const scene = await sceneNow();
    const layer = scene.layers.find((entry) => entry.layer_id === "content_bg_1");
    return layer?.resource_hash === nightHash ? scene : undefined;
  }, "the night background in the scene");
  assert.equal(placed.template, "template5");
  assert.ok(
    placed.layers.some((layer) => layer.resource_hash === lakeHash),
    "the lake stays",
  );
  assert.deepEqual(await page.getByRole("alert").allTextContents(), []);
  await page.screenshot({ path: join(OUTPUT, "stock-in-scene.png") });

  // A whiteboard made, then given a second page.
  const boards = await openArea(page, "Whiteboards");
  await boards.getByRole("button", { name: "New whiteboard" }).click();
  const board = boards
    .getByRole("list", { name: "Whiteboards" })
    .getByRole("listitem", { name: "Whiteboard" });
  await board.getByText("1 page").waitFor();
  await board.getByRole("button", { name: "Add page" }).click();
  await board.getByText("2 pages").waitFor();
  await loaded(page, board.getByRole("img", { name: "Page 2 of Whiteboard" }));
  const listed = (await studio.ask("GET", "/api/library/assets?exclude_stock=true")).body.assets as {
    type: string;
    page_count: number;
  }[];
  // The expected `[2]` says two things: there is one whiteboard, and it has two pages. A page
  // added as a whiteboard of its own would give `[1, 1]`.
  assert.deepEqual(
    listed.filter((asset) => asset.type === "whiteboard").map((asset) => asset.page_count),
    [2],
  );

  // A tag made, put on a presentation, and its usage counted.
  assert.equal((await studio.ask("POST", "/api/presentations", "title=Quarterly")).status, 200);
  const tags = await openArea(page, "Tags");
  await tags.getByLabel("Name").first().fill("Sales");
  await tags.getByRole("button", { name: "Add tag" }).click();
  const sales = tags.getByRole("list", { name: "Tags" }).getByRole("listitem", { name: "Sales" });
  await sales.getByText("On no presentation").waitFor();
  await tags.getByRole("group", { name: "Tags of Quarterly" }).getByLabel("Sales").check();
  await sales.getByText("On 1 presentation").waitFor();
  // Looked up by title, since the presentation made in the scene editor is in the list as well.
  const presentation = (
    (await studio.ask("GET", "/api/presentations")).body as unknown as {
      title: string;
      tagIds: string[];
    }[]
  ).find((entry) => entry.title === "Quarterly");
  const [tag] = (await studio.ask("GET", "/api/tags")).body as unknown as { id: string }[];
  assert.deepEqual(presentation?.tagIds, [tag?.id]);
  await page.screenshot({ path: join(OUTPUT, "tags.png") });
  // Renamed, then deleted after the question that says what it is on.
  await sales.getByRole("button", { name: "Edit" }).click();
  await sales.getByLabel("Name").fill("Sales team");
  await sales.getByRole("button", { name: "Save" }).click();
  const team = tags.getByRole("list", { name: "Tags" }).getByRole("listitem", { name: "Sales team" });
  await team.getByText("On 1 presentation").waitFor();
  assert.deepEqual(
    ((await studio.ask("GET", "/api/tags")).body as unknown as { name: string }[]).map((entry) => entry.name),
    ["Sales team"],
  );
  await team.getByRole("button", { name: "Delete" }).click();
  const ask = team.getByRole("alertdialog", { name: /It is on 1 presentation, which loses it/ });
  // "Keep" has to leave the tag where it is: the next Delete is pressed on the same row and needs
  // it still there.
  await ask.getByRole("button", { name: "Keep" }).click();
  await ask.waitFor({ state: "detached" });
  await team.getByRole("button", { name: "Delete" }).click();
  await ask.getByRole("button", { name: "Delete tag" }).click();
  await team.waitFor({ state: "detached" });
  await tags.getByText("No tags yet.").waitFor();
  assert.deepEqual((await studio.ask("GET", "/api/tags")).body, []);

  // Maintenance: the integrity check and its repair, the page cache, a dry clean-up.
  const upkeep = await openArea(page, "Maintenance");
  const integrity = upkeep.getByRole("region", { name: "Integrity" });
  await integrity.getByRole("button", { name: "Check integrity" }).click();
  const checked = await integrity.getByRole("status").innerText();
  // The numbers come from the steps above: 6 stock pictures and 1 whiteboard are 7 files, the new
  // presentation and "Quarterly" are 2, and the lake and the night background are the 2 uses. The
  // time taken is left open.
  assert.match(checked, /^Checked 7 files, 2 presentations and 2 uses in scenes in \d+ ms\.$/);
  await integrity.getByRole("button", { name: "Repair" }).click();
  await integrity
    .getByRole("status")
    .filter({ hasText: /^Rebuilt the library's index: 7 files/ })
    .waitFor();
  const cache = upkeep.getByRole("region", { name: "Document page cache" });
  await cache.getByRole("button", { name: "Empty the page cache" }).click();
  await cache.getByRole("status").filter({ hasText: "The page cache is empty" }).waitFor();
  const cleanup = upkeep.getByRole("region", { name: "Clean-up" });
  // A preview says what it would remove and removes nothing, so the whiteboard is still there for
  // the file check and the deletion below.
  await cleanup.getByRole("button", { name: "Preview a clean-up" }).click();
  await cleanup
    .getByRole("status")
    .filter({ hasText: /^A clean-up would remove/ })
    .waitFor();
  // A bad schedule is refused naming the field as the page labels it.
  await cleanup.getByLabel("Clean up every (seconds)").fill("-5");
  await cleanup.getByRole("button", { name: "Save the schedule" }).click();
  await cleanup
    .getByRole("alert")
    .filter({ hasText: "“Clean up every (seconds)” needs a number of 0 or more" })
    .waitFor();
  await page.screenshot({ path: join(OUTPUT, "maintenance.png") });
  // One file checked, then every file of the user's deleted for good after the question; stock stays.
  const verify = upkeep.getByRole("region", { name: "Check one file" });
  await verify.getByLabel("File").selectOption({ label: "Whiteboard" });
  await verify.getByRole("button", { name: "Check the file" }).click();
  await verify
    .getByRole("status")
    .filter({ hasText: "Whiteboard: listed yes, on disk yes, details readable yes, used 0 times." })
    .waitFor();
  const wipe = upkeep.getByRole("region", { name: "Delete all my files" });
  await wipe.getByRole("button", { name: "Delete all my files" }).click();
  await wipe.getByRole("alertdialog").getByRole("button", { name: "Delete them all" }).click();
  // The user's one file is the whiteboard. A count of 7 here would mean that the stock had gone
  // with it.
  await wipe.getByRole("status").filter({ hasText: "Deleted 1 file." }).waitFor();
  // The statistics count what is left.
  const yours = fact(upkeep.getByRole("region", { name: "Library statistics" }), "Your files");
  // Asked repeatedly because the statistics may be drawn again a little after the deletion has
  // been reported.
  await until(
    async () => ((await yours.innerText()) === "0" ? true : undefined),
    "no file of the user's counted",
  );
  assert.deepEqual((await studio.ask("GET", "/api/library/assets?exclude_stock=true")).body.assets, []);
  const stockLeft = (await studio.ask("GET", "/api/library/assets?stock_only=true&with_samples=true")).body
    .assets as unknown[];
  assert.equal(stockLeft.length, 6);
});

test("a stock listing refused once is no longer said to be refused once the gallery is read again", async (t) => {
  const { page } = await galleryWindow(t);
  // Put in place before the area is opened, so the refusal meets the area's first reading. The
  // pattern fits the listing with and without samples, which matters because ticking the box asks
  // with another query.
  await refuseFirst(page, /\/api\/library\/assets\?.*stock_only/);
  const gallery = await openArea(page, "Stock gallery");
  await gallery.getByRole("alert").filter({ hasText: "The library is busy" }).waitFor();
  await gallery.getByRole("checkbox", { name: "Show the getting-started samples" }).check();
  await gallery
    .getByRole("list", { name: "Categories" })
    .getByRole("button", { name: /^Onboarding, / })
    .waitFor();
  // Read once the Onboarding category is shown, which proves that the second reading succeeded; by
  // then the first one's message must have left.
  assert.deepEqual(await gallery.getByRole("alert").allTextContents(), []);
});

test("a whiteboard listing refused once is no longer said to be refused once an outside tool's change has it read again", async (t) => {
  const p = await place(t);
  const { page } = await studioWindow(t, p);
  // The `$` limits the refusal to the listing with exactly this query, so requests with further
  // parameters go through and do not use up the one refusal.
  await refuseFirst(page, /\/api\/library\/assets\?exclude_stock=true$/);
  const boards = await openArea(page, "Whiteboards");
  await boards.getByRole("alert").filter({ hasText: "The library is busy" }).waitFor();
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  // The page is not touched after the refusal. What makes it read the listing again is the change
  // it hears of from the studio, and the new whiteboard appearing proves that reading.
  assert.equal((await sendCommand(client, { type: "library.whiteboard.create" })).status, 200);
  await boards.getByRole("list", { name: "Whiteboards" }).getByRole("listitem").first().waitFor();
  assert.deepEqual(await boards.getByRole("alert").allTextContents(), []);
});

test("two tags ticked on a presentation in quick succession are both kept, the second sent once the first is answered", async (t) => {
  const p = await place(t);
  const { page, studio } = await studioWindow(t, p);
  assert.equal((await studio.ask("POST", "/api/presentations", "title=Quarterly")).status, 200);
  // Both tags exist before the area is opened, so its first reading already offers the two boxes.
  for (const name of ["Sales", "Finance"])
    assert.equal((await studio.ask("POST", "/api/tags", { name, color: "#10B981" })).status, 200);
  const tags = await openArea(page, "Tags");
  const group = tags.getByRole("group", { name: "Tags of Quarterly" });
  const sales = group.getByLabel("Sales", { exact: true });
  const finance = group.getByLabel("Finance", { exact: true });
  await finance.waitFor();

  // The first tick's answer is held until the second tick is made.
  const { sent, release } = await holdFirst(page, /\/api\/presentations\/[^/]+\/tags$/, "PUT");
  await sales.check();
  // The second tick is made only when the first request is known to be out. Ticked sooner, both
  // could be gathered before anything was sent, and the overlap this test is about would not
  // happen.
  await until(() => (sent.length === 1 ? true : undefined), "the first tick sent");
  await finance.check();
  release();

  const list = tags.getByRole("list", { name: "Tags" });
  for (const name of ["Sales", "Finance"])
    await list.getByRole("listitem", { name }).getByText("On 1 presentation").waitFor();
  const ids = new Map(
    ((await studio.ask("GET", "/api/tags")).body as unknown as { id: string; name: string }[]).map((tag) => [
      tag.name,
      tag.id,
    ]),
  );
  const [quarterly] = (await studio.ask("GET", "/api/presentations")).body as unknown as {
    tagIds: string[];
  }[];
  // Sorted on both sides, because the order in which the tags are kept does not matter here, just
  // that neither tick has overwritten the other.
  assert.deepEqual([...(quarterly?.tagIds ?? [])].sort(), [ids.get("Sales"), ids.get("Finance")].sort());
  assert.deepEqual([await sales.isChecked(), await finance.isChecked()], [true, true]);
  // Exactly one request per tick: neither was dropped, and none was repeated after the held answer
  // came.
  assert.equal(sent.length, 2);
});

test("a planned recording the backend refuses keeps what was typed in the form, and goes in once mended", async (t) => {
  const p = await place(t);
  const { page, studio } = await studioWindow(t, p);
  const plan = await openArea(page, "Schedule");
  const form = plan.getByRole("form", { name: "Plan a recording" });
  const title = form.getByLabel("Title", { exact: true });
  await form.getByLabel("Day", { exact: true }).fill("2027-01-15");
  await title.fill("January update");
  // An occasion is a name like "year_end": words with a space are refused.
  await form.getByLabel("Occasion (optional)", { exact: true }).fill("Year end");
  await form.getByRole("button", { name: "Add to the plan", exact: true }).click();
  await plan.getByRole("alert").filter({ hasText: "snake_case" }).waitFor();
  assert.equal(await title.inputValue(), "January update");
  // The refusal left nothing behind in the backend, so the single recording expected at the end
  // can come from the second attempt alone.
  assert.deepEqual((await studio.ask("GET", "/api/schedule")).body.recordings, []);

  await form.getByLabel("Occasion (optional)", { exact: true }).fill("year_end");
  await form.getByRole("button", { name: "Add to the plan", exact: true }).click();
  // Just the occasion was typed again, so the day and title in this entry are the ones that
  // outlived the refusal. The form is emptied after the success and not before it.
  await plan
    .getByRole("list", { name: "Planned recordings" })
    .getByText("2027-01-15 January update")
    .waitFor();
  await until(async () => ((await title.inputValue()) === "" ? true : undefined), "the title field emptied");
  assert.equal(await plan.getByRole("alert").count(), 0);
  const stored = (await studio.ask("GET", "/api/schedule")).body.recordings as {
    title: string;
    occasion: string;
  }[];
  assert.deepEqual(
    stored.map((entry) => [entry.title, entry.occasion]),
    [["January update", "year_end"]],
  );
});

// Seconds are waited for while they round to at least 1: 42.6 gives 43, but 0.4 counts as due.
// After that the changes count: a threshold of 10 with 3 made leaves 7, 2.5 with 2 made leaves a
// half, which takes 1 whole change, and a threshold of 0 still needs 1.
test("the next clean-up waits for the seconds left, else for the changes still to come", () => {
  // The same in every case, so the outcome rests on the three values that vary: seconds left,
  // changes counted and threshold.
  const schedule = { last_cleanup_timestamp: 0, cleanup_interval_seconds: 300 };
  // [what, seconds left, changes counted, the threshold, what is waited for]
  const cases: [string, number, number, number, { seconds: number } | { changes: number }][] = [
    ["before the first clean-up", 0, 0, 10, { changes: 10 }],
    ["one change short", 0, 9, 10, { changes: 1 }],
    ["a threshold of 0 checks at every change", 0, 0, 0, { changes: 1 }],
    ["a threshold not whole is reached at the next whole count", 0, 2, 2.5, { changes: 1 }],
    ["under half a second left is due", 0.4, 3, 10, { changes: 7 }],
    ["seconds still to wait", 42.6, 3, 10, { seconds: 43 }],
  ];
  for (const [what, seconds, operations, threshold, expected] of cases) {
    const read = {
      ...schedule,
      time_until_next_cleanup: seconds,
      operations_since_last_cleanup: operations,
      auto_cleanup_threshold: threshold,
    };
    assert.deepEqual(nextCleanup(read), expected, what);
  }
});

test("an emptied clean-up field leaves its setting as it was, never a clean-up after every change; a negative one is refused by its label", async (t) => {
  const p = await place(t);
  const { page, studio } = await studioWindow(t, p);
  const maintenance = await openArea(page, "Maintenance");
  const interval = maintenance.getByLabel("Clean up every (seconds)", { exact: true });
  const threshold = maintenance.getByLabel("or after this many changes", { exact: true });
  // The backend's two settings as a pair, in the order of the form's fields, to compare with what
  // a save should have left.
  const schedule = async () => {
    const stats = (await studio.ask("GET", "/api/resources/cleanup/stats")).body;
    return [stats.cleanup_interval_seconds, stats.auto_cleanup_threshold];
  };
  // The fields are filled once the stored schedule arrives. Typing before that could be
  // overwritten by the late answer.
  await until(async () => ((await interval.inputValue()) !== "" ? true : undefined), "the schedule read");
  // Whatever interval the studio started with is the one an emptied field must keep, so it is read
  // and not written down as a number here.
  const [seconds] = await schedule();
  // The rounds depend on their order. The first leaves the interval empty and saves 20 changes;
  // the second saves 600 seconds and leaves the threshold empty, so the 20 expected there is what
  // the first round stored.
  for (const [every, after, stored] of [
    ["", "20", [seconds, 20]],
    ["600", "", [600, 20]],
  ] as const) {
    await interval.fill(every);
    await threshold.fill(after);
    await maintenance.getByRole("button", { name: "Save the schedule", exact: true }).click();
    await maintenance.getByRole("status").filter({ hasText: "The clean-up schedule is saved." }).waitFor();
    assert.deepEqual(await schedule(), stored, `${every || "empty"} / ${after || "empty"}`);
    // The fields show what is kept again.
    await until(
      async () =>
        (await interval.inputValue()) === String(stored[0]) &&
        (await threshold.inputValue()) === String(stored[1])
          ? true
          : undefined,
      "the kept schedule shown",
    );
  }
  // A negative setting is refused before it is sent, naming the field as the presenter reads it,
  // and the schedule stays as it was.
  const refusal = maintenance.getByRole("alert");
  // Each round pairs a negative value with an acceptable one, so a save that took the good half
  // would show: with "600" and "-1" the schedule must still read `[600, 20]`.
  for (const [every, after, named] of [
    ["-5", "20", "Clean up every (seconds)"],
    ["600", "-1", "or after this many changes"],
  ] as const) {
    await interval.fill(every);
    await threshold.fill(after);
    await maintenance.getByRole("button", { name: "Save the schedule", exact: true }).click();
    await refusal
      .filter({ hasText: `“${named}” needs a number of 0 or more: the schedule is unchanged.` })
      .waitFor();
    // The presenter is to see the field's label and not the name the API gives the setting.
    assert.doesNotMatch((await refusal.textContent()) ?? "", /interval_seconds|threshold_operations/);
    assert.deepEqual(await schedule(), [600, 20], `${every} / ${after}`);
  }
});

test("a clean-up run or previewed leaves the schedule's fields as typed and not yet saved", async (t) => {
  const p = await place(t);
  const { page } = await studioWindow(t, p);
  const maintenance = await openArea(page, "Maintenance");
  const interval = maintenance.getByLabel("Clean up every (seconds)", { exact: true });
  const threshold = maintenance.getByLabel("or after this many changes", { exact: true });
  await until(async () => ((await interval.inputValue()) !== "" ? true : undefined), "the schedule read");
  // Before the first clean-up nothing is counted down: the changes still to come are waited for.
  const next = fact(maintenance.getByRole("region", { name: "Clean-up", exact: true }), "Next clean-up");
  // One of two wordings, depending on how many changes have been counted so far; a countdown in
  // seconds would not match.
  assert.match((await next.textContent()) ?? "", /^(with the next change|after \d+ more changes)$/);
  // Typed and deliberately not saved. A clean-up reads the schedule's state again, and that
  // reading must not put the stored values back into these fields.
  await interval.fill("900");
  await threshold.fill("7");
  // A sweep previewed counts as one too: the next is the interval away.
  for (const [button, said] of [
    ["Preview a clean-up", /^A clean-up would remove /],
    ["Clean up now", /^Removed /],
  ] as const) {
    await maintenance.getByRole("button", { name: button, exact: true }).click();
    await maintenance.getByRole("status").filter({ hasText: said }).waitFor();
    assert.deepEqual([await interval.inputValue(), await threshold.inputValue()], ["900", "7"], button);
    // Counts down from the stored interval of 300 seconds and not from the 900 just typed. The
    // pattern takes 290 to 300, which leaves up to ten seconds between the sweep and the reading.
    assert.match((await next.textContent()) ?? "", /^in (29\d|300) s$/, button);
  }
});

test("two steps of the guide ticked in quick succession are both kept, the second saved once the first is answered; a refused tick is taken back", async (t) => {
  const p = await place(t);
  const { page, studio } = await studioWindow(t, p);
  const gallery = await openArea(page, "Stock gallery");
  const guide = gallery.getByRole("region", { name: "Getting started" });
  await guide.getByRole("status").filter({ hasText: "0 of 4 done" }).waitFor();

  // The first tick's answer is held until the second tick is made.
  const { sent, release } = await holdFirst(page, /\/api\/onboarding$/, "PUT");
  await guide.getByLabel("Upload a file of your own", { exact: true }).check();
  // Makes sure the first save is on its way and held before the second box is ticked; otherwise
  // the two ticks might not overlap.
  await until(() => (sent.length === 1 ? true : undefined), "the first tick sent");
  await guide.getByLabel("Make a presentation with a scene", { exact: true }).check();
  release();

  await until(() => (sent.length === 2 ? true : undefined), "the second tick sent");
  await page.waitForLoadState("networkidle");
  await guide.getByRole("status").filter({ hasText: "2 of 4 done" }).waitFor();
  const stored = (await studio.ask("GET", "/api/onboarding")).body.progress as {
    steps: Record<string, boolean>;
  };
  // If the second save had been built without the first tick, or the first one's late answer had
  // undone the second, one of the two steps would be missing here or in the boxes checked below.
  assert.deepEqual(stored.steps, { upload: true, presentation: true });
  assert.equal(await guide.getByLabel("Upload a file of your own", { exact: true }).isChecked(), true);
  assert.equal(await guide.getByLabel("Make a presentation with a scene", { exact: true }).isChecked(), true);

  // A tick the backend refuses is taken back, and the refusal shown; the others stay.
  await page.unroute(/\/api\/onboarding$/);
  // Just the saving is refused. Readings of the same address go on to the backend, so the page can
  // still learn the true progress.
  await page.route(/\/api\/onboarding$/, (route) =>
    route.request().method() === "PUT"
      ? route.fulfill({ status: 422, contentType: "application/json", body: '{"detail":"Progress refused"}' })
      : route.continue(),
  );
  const placing = guide.getByLabel("Put a file or a stock picture in a scene", { exact: true });
  // A click, not a check: the refusal can take the tick back before a check would see it made.
  await placing.click();
  await guide.getByRole("alert").filter({ hasText: "Progress refused" }).waitFor();
  // The condition is turned round: undefined keeps the wait going while the box is ticked, and
  // true ends it once the tick is gone.
  await until(async () => ((await placing.isChecked()) ? undefined : true), "the refused tick taken back");
  await guide.getByRole("status").filter({ hasText: "2 of 4 done" }).waitFor();
  assert.equal(await placing.isEnabled(), true);
});

test("the guide's refused re-read leaves once a later one reads the progress; a tick it took back stays said", async (t) => {
  const p = await place(t);
  const { page, studio } = await studioWindow(t, p);
  const gallery = await openArea(page, "Stock gallery");
  const guide = gallery.getByRole("region", { name: "Getting started" });
  const done = (count: number) => guide.getByRole("status").filter({ hasText: `${count} of 4 done` });
  await done(0).waitFor();
  // Another window ticks steps; this one reads the progress again each time.
  const elsewhere = async (steps: Record<string, boolean>) => {
    // Sent past the page under another client's id, so that this window takes it for someone
    // else's change. The progress is sent as a whole, which is why later calls repeat the steps
    // already done and do not name just the new one.
    const put = await studio.ask(
      "PUT",
      "/api/onboarding",
      { progress: { steps, hidden: false } },
      {
        "x-sorvu-client-id": "second-window",
      },
    );
    assert.equal(put.status, 200, put.bytes.toString("utf8"));
  };

  // Meets one request of the page, the reading that follows the change made elsewhere. The change
  // itself is not sent by the page, so this route does not touch it.
  await page.route(
    /\/api\/onboarding$/,
    (route) =>
      route.fulfill({ status: 409, contentType: "application/json", body: '{"detail":"Progress busy"}' }),
    { times: 1 },
  );
  await elsewhere({ upload: true });
  const busy = guide.getByRole("alert").filter({ hasText: "Progress busy" });
  await busy.waitFor();
  // A second outside change causes a second reading, which goes through. "2 of 4 done" proves it
  // was read, and so the message about the failed reading has lost its ground.
  await elsewhere({ upload: true, presentation: true });
  await done(2).waitFor();
  await until(async () => ((await busy.count()) === 0 ? true : undefined), "the stale refusal gone");

  // A tick the backend refuses is said, and a read for another window's tick leaves it said.
  await page.route(/\/api\/onboarding$/, (route) =>
    route.request().method() === "PUT"
      ? route.fulfill({ status: 422, contentType: "application/json", body: '{"detail":"Progress refused"}' })
      : route.continue(),
  );
  await guide.getByLabel("Record a take", { exact: true }).click();
  const refused = guide.getByRole("alert").filter({ hasText: "Progress refused" });
  await refused.waitFor();
  await done(2).waitFor();
  await elsewhere({ upload: true, presentation: true, place: true });
  await done(3).waitFor();
  // The reading that gave "3 of 4 done" succeeded, yet the message stays, because it speaks of a
  // tick that was not saved and not of a failed reading. The two kinds of refusal must therefore
  // be kept apart.
  assert.equal(await refused.count(), 1);
});

test("a planned recording removed while another is being added leaves the added one in the plan", async (t) => {
  const p = await place(t);
  const { page, studio } = await studioWindow(t, p);
  // Builds an entry as the schedule stores it. The id is made from the title: "December update"
  // becomes "december-update-1".
  const planned = (title: string, day: string) => ({
    id: `${title.toLowerCase().replaceAll(" ", "-")}-1`,
    format: "monthly_update",
    occasion: null,
    day,
    title,
    presentationId: null,
    savedRecordings: [],
  });
  // A save carries the plan's whole list of recordings. That is what makes overlapping changes
  // risky: a removal worked out from the list as it was before the addition would write January
  // away again.
  const put = await studio.ask("PUT", "/api/schedule", {
    recordings: [planned("December update", "2026-12-15")],
  });
  assert.equal(put.status, 200, JSON.stringify(put.body));
  const plan = await openArea(page, "Schedule");
  const form = plan.getByRole("form", { name: "Plan a recording" });

  // The removal is asked, then an addition sent (and held) before the removal is confirmed.
  await plan.getByRole("button", { name: "Remove December update from the plan", exact: true }).click();
  await form.getByLabel("Day", { exact: true }).fill("2027-01-15");
  await form.getByLabel("Title", { exact: true }).fill("January update");
  const { sent, release } = await holdFirst(page, /\/api\/schedule$/, "PUT");
  await form.getByRole("button", { name: "Add to the plan", exact: true }).click();
  // The addition is out and unanswered when the removal is confirmed on the next line. The first
  // press on Remove just asked the question, so the addition is the request that `holdFirst`
  // caught.
  await until(() => (sent.length === 1 ? true : undefined), "the addition sent");
  await plan.getByRole("button", { name: "Remove it", exact: true }).click();
  release();

  const list = plan.getByRole("list", { name: "Planned recordings" });
  await list.getByText("2027-01-15 January update").waitFor();
  await list.getByText("2026-12-15 December update").waitFor({ state: "detached" });
  const stored = (await studio.ask("GET", "/api/schedule")).body.recordings as { title: string }[];
  assert.deepEqual(
    stored.map((entry) => entry.title),
    ["January update"],
  );
  // One save for the addition and one for the removal; neither was merged into the other or sent
  // again.
  assert.equal(sent.length, 2);
});

test("a file's Delete pressed twice while its deletion is on its way deletes it once and shows no failure", async (t) => {
  const p = await place(t);
  const { page, studio } = await studioWindow(t, p);
  const photo = join(p.dir, "photo.jpg");
  await copyFile(join(REPO, "test", "fixtures", "red-logo.jpg"), photo);
  await page.getByLabel("Upload files").setInputFiles([photo]);
  const library = page.getByRole("region", { name: "Library" });
  const item = library
    .getByRole("list", { name: "Library files" })
    .getByRole("listitem", { name: "photo.jpg" });
  await item.waitFor();

  // The first deletion's answer is held while the button is pressed again, as a double click does.
  const { sent, release } = await holdFirst(page, /\/api\/library\/assets\/[^/]+$/, "DELETE");
  await item.getByRole("button", { name: "Delete", exact: true }).click();
  await until(() => (sent.length === 1 ? true : undefined), "the deletion sent");
  // `force` skips the checks Playwright makes before a click, such as the button being enabled.
  // Without it the click would wait on a button that is disabled during the deletion, and the
  // second press would not fall into that time.
  await item.getByRole("button", { name: "Delete", exact: true }).click({ force: true });
  release();

  const deleted = library.getByRole("list", { name: "Deleted" }).getByRole("listitem", { name: "photo.jpg" });
  await deleted.getByRole("button", { name: "Restore", exact: true }).waitFor();
  await item.waitFor({ state: "detached" });
  assert.deepEqual(await library.getByRole("alert").allInnerTexts(), []);
  // Counted after the file is offered for restoring and its row is gone, when a second request
  // from the second press would have been seen.
  assert.equal(sent.length, 1);
  const listed = (await studio.ask("GET", "/api/library/assets?exclude_stock=true")).body.assets as unknown[];
  assert.equal(listed.length, 0);
});

test("a file deleted, uploaded again and deleted again is offered back once, and comes back by that offer", async (t) => {
  const p = await place(t);
  const { page, studio } = await studioWindow(t, p);
  const photo = join(p.dir, "photo.jpg");
  await copyFile(join(REPO, "test", "fixtures", "red-logo.jpg"), photo);
  const library = page.getByRole("region", { name: "Library" });
  const item = library
    .getByRole("list", { name: "Library files" })
    .getByRole("listitem", { name: "photo.jpg" });
  // The same bytes go in both times, so both rounds concern the same content. The click on Delete
  // waits for the file to be listed, so the upload needs no wait of its own.
  for (let round = 1; round <= 2; round += 1) {
    await page.getByLabel("Upload files").setInputFiles([photo]);
    await item.getByRole("button", { name: "Delete", exact: true }).click();
    await item.waitFor({ state: "detached" });
  }

  const offers = library.getByRole("list", { name: "Deleted" }).getByRole("listitem", { name: "photo.jpg" });
  await offers.getByRole("button", { name: "Restore", exact: true }).waitFor();
  // The second deletion must take the place of the first offer and not add another row beside it
  // for the same file.
  assert.equal(await offers.count(), 1);
  await offers.getByRole("button", { name: "Restore", exact: true }).click();
  await item.waitFor();
  await offers.waitFor({ state: "detached" });
  assert.deepEqual(await library.getByRole("alert").allInnerTexts(), []);
  const listed = (await studio.ask("GET", "/api/library/assets?exclude_stock=true")).body.assets as {
    name: string;
  }[];
  assert.deepEqual(
    listed.map((asset) => asset.name),
    ["photo.jpg"],
  );
});

test("what the last run left is shown with a way on: an upload it never imported reads as failed, and a guide whose progress cannot be read begins again", async (t) => {
  const p = await place(t);
  const storage = p.env.SORVU_STORAGE_ROOT as string;
  // A backend killed after accepting an upload leaves its record; and the guide's file is damaged.
  const jobId = "0123456789abcdef0123456789abcdef";
  // Written before the studio is started, because these are leftovers it has to find when it comes
  // up. The record's file is named after its job id, and the same id stands inside it.
  await mkdir(join(storage, ".uploads", "accepted"), { recursive: true });
  await writeFile(
    join(storage, ".uploads", "accepted", `${jobId}.json`),
    JSON.stringify({
      jobId,
      name: "talk.pdf",
      ext: ".pdf",
      size: 2048,
      batchId: null,
      createdAt: Date.now(),
    }),
  );
  // Text that cannot be parsed as JSON, so reading the progress fails; a missing file would be a
  // different case.
  await writeFile(join(storage, "onboarding.json"), "{ not json");
  const { page, studio } = await studioWindow(t, p);

  const library = page.getByRole("region", { name: "Library", exact: true });
  await library
    .getByText("Sorvu stopped before this upload was imported. Please upload the file again.")
    .waitFor();
  await library.getByText("talk.pdf").first().waitFor();

  const gallery = await openArea(page, "Stock gallery");
  const guide = gallery.getByRole("region", { name: "Getting started" });
  await guide.getByText(/Failed to read the setup's progress/).waitFor();
  await guide.getByRole("button", { name: "Start the guide again" }).click();
  await guide.getByRole("status").filter({ hasText: "0 of 4 done" }).waitFor();
  await guide.getByLabel("Upload a file of your own", { exact: true }).check();
  await guide.getByRole("status").filter({ hasText: "1 of 4 done" }).waitFor();
  const progress = (await studio.ask("GET", "/api/onboarding")).body.progress as {
    steps: Record<string, boolean>;
  };
  // The step ticked after starting again is stored and is the only one, so the damaged file no
  // longer stands in the way of saving.
  assert.deepEqual(progress.steps, { upload: true });
});
