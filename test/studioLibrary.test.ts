// The studio page's library panel and engine banner in the studio's own window, against the studio as `npm start`
// starts it: files come in by the picker and by a drop on the window, each with its own bar that
// goes from bytes sent to the conversion's end; the assets show their thumbnails and page counts;
// a refused file shows the API's own text; a deleted asset goes and comes back by "Restore".
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { copyFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { mock, test } from "node:test";
import type { Page, Route } from "playwright-core";
import { assetType } from "../shared/library/fileTypes.ts";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { connect } from "../tools/automation-client.mjs";
import { HOLD_MS, MAX_HELD, PicturesAhead } from "../ui/src/library/picturesAhead.ts";
import { storedThumbnail, thumbnailOf } from "../ui/src/library/thumbnails.ts";
import { runningStudio } from "./fixtures/runningStudio.ts";
import {
  launchPids,
  type Place,
  pageShowing,
  place,
  REPO,
  signal,
  until,
  user,
  WAIT_MS,
} from "./fixtures/shellLaunch.ts";
import { sendCommand } from "./support/automationTool.ts";

// Page-side scripts are texts: this program is type-checked without the browser's names.

/**
 * Records every text the upload rows show beside their bars, in order, per file name, and the
 * last value of each row's bar (finished rows leave by themselves, so they are read as they go).
 */
const WATCH_ROW_TEXTS = `(() => {
  const seen = {};
  const bars = {};
  globalThis.rowTexts = seen;
  globalThis.rowBars = bars;
  const look = () => {
    for (const row of document.querySelectorAll(".upload")) {
      const [name, state] = [...row.querySelectorAll(".upload-name span")].map((span) => span.textContent);
      if (!name || !state) continue;
      const list = (seen[name] ??= []);
      if (list.at(-1) !== state) list.push(state);
      const bar = row.querySelector("progress");
      if (bar !== null) bars[name] = bar.getAttribute("value");
    }
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

async function rowTexts(page: Page, name: string): Promise<string[]> {
  return (await page.evaluate(`globalThis.rowTexts[${JSON.stringify(name)}] ?? []`)) as string[];
}

async function lastBar(page: Page, name: string): Promise<string | null> {
  return (await page.evaluate(`globalThis.rowBars[${JSON.stringify(name)}] ?? null`)) as string | null;
}

/** Drops a file of these bytes on the page's main area, as a file manager's drag would. */
function dropScript(name: string, bytes: Buffer): string {
  return `(() => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(bytes.toString("base64"))}), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], ${JSON.stringify(name)}, { type: "application/pdf" }));
    const target = document.querySelector("main") ?? document.body;
    for (const type of ["dragenter", "dragover", "drop"])
      target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
  })()`;
}

const PICTURE_LOADED = "(img) => img.complete && img.naturalWidth > 0";

test("the library panel uploads, lists, refuses, deletes and restores through the page", async (t) => {
  const p = await place(t);
  const studio = await runningStudio(t, p);
  const browser = await user(t, p);
  const page = await pageShowing(browser, studio.origin);
  await page.getByRole("button", { name: "Upload", exact: true }).waitFor({ timeout: WAIT_MS });
  assert.match(await page.title(), /stand-in/);

  const pdf = join(p.dir, "three pages.pdf");
  const jpeg = join(p.dir, "photo.jpg");
  const exe = join(p.dir, "tool.exe");
  await writeFile(pdf, pagesPdf(3));
  await copyFile(join(REPO, "test", "fixtures", "red-logo.jpg"), jpeg);
  await writeFile(exe, Buffer.from("MZ this is no document"));
  await page.evaluate(WATCH_ROW_TEXTS);
  // What the page asks of the jobs: it follows their event streams and does not poll them.
  const asked: string[] = [];
  // Every picture the page asks for, by path, in order.
  const pictures: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/library/uploads/")) asked.push(path.endsWith("/events") ? "events" : "status");
    if (request.resourceType() === "image") pictures.push(path);
  });
  /** The listed picture of `item` has loaded, and the page asked for it once (a file's picture asked ahead is the one shown). */
  const shownOnce = async (item: ReturnType<typeof files.getByRole>) => {
    const picture = item.getByRole("img");
    await picture.waitFor({ timeout: WAIT_MS });
    await page.waitForFunction(PICTURE_LOADED, await picture.elementHandle(), { timeout: WAIT_MS });
    const path = new URL((await picture.getAttribute("src")) ?? "", studio.origin).pathname;
    assert.deepEqual(
      pictures.filter((each) => each === path),
      [path],
      `${await item.getAttribute("aria-label")}: ${pictures.join(", ")}`,
    );
  };

  const files = page.getByRole("list", { name: "Library files" });
  await page.getByLabel("Upload files").setInputFiles([pdf, jpeg]);
  const pdfItem = files.getByRole("listitem", { name: "three pages.pdf" });
  const jpegItem = files.getByRole("listitem", { name: "photo.jpg" });
  await pdfItem.waitFor({ timeout: WAIT_MS });
  await jpegItem.waitFor({ timeout: WAIT_MS });
  assert.match(await pdfItem.innerText(), /PDF · 3 pages/);
  assert.match(await jpegItem.innerText(), /Picture/);
  for (const item of [pdfItem, jpegItem]) await shownOnce(item);
  const uploads = page.getByRole("list", { name: "Uploads" });
  for (const name of ["three pages.pdf", "photo.jpg"]) {
    await until(async () => ((await lastBar(page, name)) === "1" ? true : undefined), `${name}'s full bar`);
    const shown = await rowTexts(page, name);
    assert.match(shown[0] ?? "", /^Sending/, `${name}: ${shown.join(" > ")}`);
    assert.equal(shown.at(-1), "Done", `${name}: ${shown.join(" > ")}`);
    // Between the bytes and the end, the conversion job's own state (at least its acceptance).
    assert.ok(
      shown.some((text) => !/^Sending|^Done$/.test(text)),
      `${name}: ${shown.join(" > ")}`,
    );
  }
  const listed = (await studio.ask("GET", "/api/library/assets?exclude_stock=true")).body.assets as {
    name: string;
  }[];
  assert.deepEqual(listed.map((asset) => asset.name).sort(), ["photo.jpg", "three pages.pdf"]);
  assert.deepEqual(asked, ["events", "events"]);

  // A job whose event stream breaks is still followed to its end, by its status route.
  await page.route("**/api/library/uploads/*/events", (route) => route.abort());
  const again = join(p.dir, "two pages.pdf");
  await writeFile(again, pagesPdf(2));
  asked.length = 0;
  await page.getByLabel("Upload files").setInputFiles([again]);
  await files.getByRole("listitem", { name: "two pages.pdf" }).waitFor({ timeout: WAIT_MS });
  assert.equal((await rowTexts(page, "two pages.pdf")).at(-1), "Done");
  assert.equal(asked[0], "events");
  assert.ok(asked.slice(1).length > 0 && asked.slice(1).every((what) => what === "status"), asked.join(", "));
  await shownOnce(files.getByRole("listitem", { name: "two pages.pdf" }));
  await page.unroute("**/api/library/uploads/*/events");

  // A finished file's picture is asked for as its job ends, without waiting for the listing that
  // shows it: with the listing held, the picture of the new document is asked all the same.
  const listing = (url: URL) =>
    url.pathname === "/api/library/assets" && url.search === "?exclude_stock=true";
  const held: Route[] = [];
  await page.route(listing, (route) => void held.push(route));
  const before = pictures.length;
  const ahead = join(p.dir, "ahead.pdf");
  await writeFile(ahead, pagesPdf(2, 77));
  await page.getByLabel("Upload files").setInputFiles([ahead]);
  await until(() => (held.length > 0 ? true : undefined), "the listing after the job's end");
  const firstPage = await until(
    () => pictures.slice(before).find((path) => /^\/api\/library\/assets\/[0-9a-f]{64}\/page\/1$/.test(path)),
    "the new document's picture while its listing is held",
  );
  assert.equal(held.length, 1, "one listing after the job's end");
  for (const route of held.splice(0)) await route.continue();
  await page.unroute(listing);
  const aheadItem = files.getByRole("listitem", { name: "ahead.pdf" });
  await shownOnce(aheadItem);
  assert.equal(
    new URL((await aheadItem.getByRole("img").getAttribute("src")) ?? "", studio.origin).pathname,
    firstPage,
  );

  // A file type the library does not take: the row says the API's own words, no code or JSON.
  await page.getByLabel("Upload files").setInputFiles([exe]);
  const refused = uploads.getByRole("listitem", { name: "tool.exe" }).getByRole("alert");
  await refused.waitFor({ timeout: WAIT_MS });
  const text = await refused.innerText();
  assert.match(text, /^Unsupported file type/);
  assert.doesNotMatch(text, /[{}]|Error:|at .*\.ts/);

  // A file dropped on the window comes in like a picked one.
  await page.evaluate(dropScript("dropped.pdf", pagesPdf(1)));
  const droppedItem = files.getByRole("listitem", { name: "dropped.pdf" });
  await droppedItem.waitFor({ timeout: WAIT_MS });
  assert.match(await droppedItem.innerText(), /PDF · 1 page/);

  // Delete, then restore while the library keeps it: the chosen file comes back chosen.
  await pdfItem.getByRole("button", { name: "Choose" }).click();
  await pdfItem.getByRole("button", { name: "Choose", pressed: true }).waitFor({ timeout: WAIT_MS });
  await pdfItem.getByRole("button", { name: "Delete" }).click();
  await pdfItem.waitFor({ state: "detached", timeout: WAIT_MS });
  const gone = (await studio.ask("GET", "/api/library/assets?exclude_stock=true")).body.assets as {
    name: string;
  }[];
  assert.ok(!gone.some((asset) => asset.name === "three pages.pdf"));
  await page.getByRole("list", { name: "Deleted" }).getByRole("button", { name: "Restore" }).click();
  await pdfItem.waitFor({ timeout: WAIT_MS });
  assert.match(await pdfItem.innerText(), /PDF · 3 pages/);
  await pdfItem.getByRole("button", { name: "Choose", pressed: true }).waitFor({ timeout: WAIT_MS });
  await page.screenshot({ path: join(p.dir, "library.png") });

  // A change made outside the page (an automation tool's delete) reaches it over the event channel.
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  const assets = (await studio.ask("GET", "/api/library/assets?exclude_stock=true")).body.assets as {
    name: string;
    resource_hash: string;
  }[];
  const dropped = assets.find((asset) => asset.name === "dropped.pdf");
  assert.ok(dropped !== undefined);
  const outcome = await sendCommand(client, { type: "library.delete", resource_hash: dropped.resource_hash });
  assert.equal(outcome.status, 200, JSON.stringify(outcome.body));
  await droppedItem.waitFor({ state: "detached", timeout: WAIT_MS });
});

test("a stored upload's picture is asked at the address its listing entry shows", () => {
  const hash = "ab".repeat(32);
  // [upload's name, stored format, the picture's path]
  const cases: [string, string, string][] = [
    ["deck.pdf", "png", `/api/library/assets/${hash}/page/1`],
    ["Photo.JPG", "jpg", `/api/library/assets/${hash}.jpg`],
    ["scan.tif", "png", `/api/library/assets/${hash}.png`],
    ["clip.mov", "mp4", `/api/library/assets/${hash}/thumbnail.jpg`],
    ["slides.pptx", "png", `/api/library/assets/${hash}/page/1`],
    ["notes.md", "png", `/api/library/assets/${hash}/page/1`],
    ["table.csv", "png", `/api/library/assets/${hash}/page/1`],
  ];
  for (const [name, format, path] of cases) {
    const url = `/api/library/assets/${hash}.${format}`;
    assert.equal(storedThumbnail({ resource_hash: hash, name, url }), path, name);
    // The listing's entry of the same resource (the backend names its kind from the name the same way).
    assert.equal(thumbnailOf({ resource_hash: hash, type: assetType(name), url }), path, name);
  }
});

test("pictures asked ahead: one load each, held until shown or for a while, at most sixteen", (t) => {
  mock.timers.enable({ apis: ["setTimeout"] });
  t.after(() => mock.timers.reset());
  const loads: string[] = [];
  const ahead = new PicturesAhead((url) => loads.push(url));
  ahead.ask("/a");
  ahead.ask("/a");
  assert.deepEqual(loads, ["/a"], "asked twice while held: loaded once");
  ahead.letGo("/a");
  ahead.ask("/a");
  assert.deepEqual(loads, ["/a", "/a"], "let go once shown: a later ask loads again");
  mock.timers.tick(HOLD_MS - 1);
  ahead.ask("/a");
  assert.equal(loads.length, 2, "still held just before the hold ends");
  mock.timers.tick(1);
  ahead.ask("/a");
  assert.equal(loads.length, 3, "let go when the hold ends");
  // At most MAX_HELD held: asking for one more lets go of the oldest, and only of it.
  assert.equal(MAX_HELD, 16);
  for (let n = 1; n <= 16; n += 1) ahead.ask(`/p${n}`);
  assert.equal(loads.length, 19, "the sixteenth let go of /a");
  for (let n = 2; n <= 16; n += 1) ahead.ask(`/p${n}`);
  assert.equal(loads.length, 19, "/p1 … /p16 held");
  ahead.ask("/a");
  assert.deepEqual(loads.slice(19), ["/a"], "/a loads again, letting go of /p1");
  ahead.ask("/p2");
  assert.equal(loads.length, 20, "/p2 still held");
  ahead.ask("/p1");
  assert.deepEqual(loads.slice(20), ["/p1"]);
});

/** The stand-in engine's process of this launch. */
function enginePid(p: Place): number | undefined {
  return launchPids(p).find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("Brenvik/src/main.ts");
    } catch {
      return false;
    }
  });
}

test("the engine banner shows while the engine is lost and goes once the restart brought it back", async (t) => {
  const p = await place(t);
  const studio = await runningStudio(t, p);
  const browser = await user(t, p);
  const page = await pageShowing(browser, studio.origin);
  await page.getByRole("button", { name: "Upload", exact: true }).waitFor({ timeout: WAIT_MS });
  const banner = page.locator(".banner");
  await until(
    async () => ((await studio.ask("GET", "/api/engine")).body.state === "running" ? true : undefined),
    "the engine running",
  );
  await banner.waitFor({ state: "detached", timeout: WAIT_MS });

  const pid = await until(() => enginePid(p), "the engine's process");
  assert.ok(signal(pid, "SIGKILL"));
  const down = page.getByRole("alert").filter({ hasText: "The video engine is unavailable" });
  await down.waitFor({ timeout: WAIT_MS });
  await down.getByRole("button", { name: "Restart engine" }).click();
  await page
    .getByRole("status")
    .filter({ hasText: "The video engine is back" })
    .waitFor({ timeout: WAIT_MS });
  assert.equal((await studio.ask("GET", "/api/engine")).body.state, "running");
  await banner.waitFor({ state: "detached", timeout: WAIT_MS });
});

test("an area loaded while the engine is away shows what the engine holds once the restart brought it back", async (t) => {
  const p = await place(t);
  const studio = await runningStudio(t, p);
  const browser = await user(t, p);
  const page = await pageShowing(browser, studio.origin);
  const made = await studio.ask("POST", "/api/presentations", "title=Comeback");
  assert.equal(made.status, 200);
  assert.equal((await studio.ask("POST", "/api/tags", { name: "Returning" })).status, 200);
  const down = page.getByRole("alert").filter({ hasText: "The video engine is unavailable" });
  const region = (name: string) => page.getByRole("region", { name, exact: true });

  // Each case: the address loaded while the engine is gone, and what shows once it is back.
  const cases: [string, () => Promise<void>][] = [
    [
      `/presentations/${made.body.id as string}`,
      async () => {
        const panel = region("Presentations");
        await panel.getByRole("button", { name: "Comeback", pressed: true }).waitFor();
        await panel
          .getByRole("list", { name: "Scenes" })
          .getByRole("button", { name: /^Scene 1/ })
          .waitFor();
        await page.getByRole("img", { name: "Scene preview" }).waitFor();
        assert.deepEqual(await panel.getByRole("alert").allInnerTexts(), []);
      },
    ],
    [
      "/tags",
      async () => {
        const tags = region("Tags");
        await tags.getByRole("list", { name: "Tags" }).getByRole("listitem", { name: "Returning" }).waitFor();
        await tags.getByRole("group", { name: "Tags of Comeback" }).waitFor();
        await tags.getByRole("alert").waitFor({ state: "detached" });
      },
    ],
    [
      "/schedule",
      async () => {
        const choice = region("Schedule").getByRole("combobox", { name: "Presentation" });
        await choice.getByRole("option", { name: "Comeback" }).waitFor({ state: "attached" });
      },
    ],
    [
      "/bundles",
      async () => {
        const choice = page.getByRole("combobox", { name: "Presentation to export" });
        await choice.getByRole("option", { name: "Comeback" }).waitFor({ state: "attached" });
        assert.deepEqual(
          await page
            .getByRole("region", { name: "Export a presentation" })
            .getByRole("alert")
            .allInnerTexts(),
          [],
        );
      },
    ],
  ];
  for (const [address, shown] of cases) {
    const pid = await until(() => enginePid(p), "the engine's process");
    assert.ok(signal(pid, "SIGKILL"));
    await down.waitFor({ timeout: WAIT_MS });
    await page.goto(`${studio.origin}${address}`);
    await down.getByRole("button", { name: "Restart engine" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: "The video engine is back" })
      .waitFor({ timeout: WAIT_MS });
    await shown();
  }
});
