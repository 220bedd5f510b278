// A presenter's day in the studio page, in the studio's own window with the studio started as
// `npm start` starts it, every control found by the name a person reads on it: a PDF placed in a
// scene; the layout at 1280 × 720 with the preview, the scene strip, the slide controls and the
// recording controls all on screen (screenshots at both window sizes, light and dark, kept in
// the test's output folder); a presentation opened from an outside automation tool landing in
// the page and confirmed; a take paused while five pages are turned by key (and a key typed in a
// field turning none); the close asked mid-take and kept open; the shortcuts view giving "Next
// page" another key; the open scene reopened from the route and from the page's storage; and
// the close confirmed at once once nothing would be lost.
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { pressShortcut } from "../desktop-runtime-stand-in/shortcutPresses.ts";
import { askStandIn } from "../desktop-runtime-stand-in/testControl.ts";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { command, connect, events, state } from "../tools/automation-client.mjs";
import { closeItem } from "./fixtures/closeItem.ts";
import { type RunningStudio, runningStudio } from "./fixtures/runningStudio.ts";
import { type Place, pageShowing, place, REPO, until, user, WAIT_MS } from "./fixtures/shellLaunch.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioDay");
const PAGES = 9;

type Json = Record<string, unknown>;

/** Whether the whole element is on screen: inside the window and every box that clips it, no scrolling. */
function fullyShown(element: Locator): Promise<boolean> {
  // Written without inner functions: the page gets this code's text, without the helpers the
  // test's compiler would add for named ones.
  return element.evaluate((node) => {
    type Box = { top: number; bottom: number; left: number; right: number; width: number; height: number };
    type Node_ = { getBoundingClientRect(): Box; parentElement: Node_ | null };
    const view = globalThis as unknown as {
      innerWidth: number;
      innerHeight: number;
      getComputedStyle(node: Node_): { overflowX: string; overflowY: string };
    };
    const own = (node as unknown as Node_).getBoundingClientRect();
    if (own.width === 0 || own.height === 0) return false;
    const clips: Box[] = [
      { top: 0, left: 0, bottom: view.innerHeight, right: view.innerWidth, width: 1, height: 1 },
    ];
    for (let at = (node as unknown as Node_).parentElement; at !== null; at = at.parentElement) {
      const style = view.getComputedStyle(at);
      if (style.overflowX !== "visible" || style.overflowY !== "visible")
        clips.push(at.getBoundingClientRect());
    }
    for (const box of clips) {
      if (own.top < box.top - 0.5 || own.bottom > box.bottom + 0.5) return false;
      if (own.left < box.left - 0.5 || own.right > box.right + 0.5) return false;
    }
    return true;
  });
}

/** Takes the focus from whatever has it, as a click on the page's background would. */
const BLUR = "document.activeElement?.blur?.()";

/** The focused control's name and whether it is drawn with a focus mark (an outline or a ring). */
const FOCUS_MARK = `(() => {
  const element = document.activeElement;
  if (element === null || element === document.body) return null;
  const style = getComputedStyle(element);
  const outlined = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0;
  const ringed = style.boxShadow !== "none";
  const name = element.getAttribute("aria-label") || element.textContent.trim().slice(0, 40) || element.tagName;
  return { name, marked: outlined || ringed };
})()`;

async function timerSeconds(page: Page): Promise<number> {
  const text = (await page.getByRole("timer", { name: "Recording time" }).textContent()) ?? "";
  return text
    .split(":")
    .map(Number)
    .reduce((total, part) => total * 60 + part, 0);
}

test("a presenter's day: a PDF turned by key through a paused take, the studio followed, the close asked, the shortcuts", {
  timeout: 900_000,
}, async (t) => {
  const p = await place(t, {
    SORVU_RESOLUTION: "640x360",
    BRENVIK_TEST_MODE: "1",
    SORVU_DEV_GRANTS: "hotkeys",
  });
  const studio = await runningStudio(t, p);
  const browser = await user(t, p);
  const page = await pageShowing(browser, `${studio.origin}/`);
  page.setDefaultTimeout(WAIT_MS);
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.getByRole("heading", { name: "Sorvu studio" }).waitFor();
  rmSync(OUTPUT, { recursive: true, force: true });
  mkdirSync(OUTPUT, { recursive: true });
  const shot = (name: string) => page.screenshot({ path: join(OUTPUT, `${name}.png`) });
  try {
    await presenterDay(t, page, studio, p, shot);
  } catch (failure) {
    // A failed step leaves the window as it was in the output folder.
    await shot("failed").catch(() => {});
    throw failure;
  }
});

async function presenterDay(
  t: TestContext,
  page: Page,
  studio: RunningStudio,
  p: Place,
  shot: (name: string) => Promise<unknown>,
): Promise<void> {
  const storage = p.env.SORVU_STORAGE_ROOT as string;
  const files = join(p.dir, "files");
  mkdirSync(files);

  // A PDF of seven pages placed in the first scene of a new presentation.
  const pdf = join(files, "talk.pdf");
  writeFileSync(pdf, pagesPdf(PAGES));
  await page.getByLabel("Upload files").setInputFiles(pdf);
  await page.getByText(`PDF · ${PAGES} pages`).waitFor();
  await page.getByRole("button", { name: "New presentation" }).click();
  const preview = page.getByRole("img", { name: "Scene preview" });
  await preview.waitFor();
  const first = await until(() => {
    const match = /\/presentations\/([^/]+)\/scenes\/([^/]+)$/.exec(new URL(page.url()).pathname);
    return match === null ? undefined : { pid: match[1] as string, sid: match[2] as string };
  }, "the open scene in the route");
  await page.getByLabel("Scene layout").selectOption({ label: "Dual Content" });
  await page.getByLabel("Slot").locator("option").nth(1).waitFor({ state: "attached" });
  await page.getByLabel("Library item").selectOption({ label: `talk.pdf (${PAGES} pages)` });
  await page.getByRole("button", { name: "Put in scene" }).click();
  const shownPage = page.getByLabel("Shown page");
  await shownPage.waitFor();
  assert.equal(await shownPage.inputValue(), "1");
  await page.getByText(`of ${PAGES}`).waitFor();

  // The studio's layout: everything a take needs is on screen without scrolling.
  const slides = page.getByRole("region", { name: "Slides" });
  const onScreen = {
    preview,
    "scene strip": page.getByRole("list", { name: "Scenes" }),
    "Previous page": slides.getByRole("button", { name: "Previous page" }),
    "Next page": slides.getByRole("button", { name: "Next page" }),
    "shown page": shownPage,
    Record: page.getByRole("button", { name: "Record" }),
    Pause: page.getByRole("button", { name: "Pause" }),
    Stop: page.getByRole("button", { name: "Stop" }),
  };
  for (const [width, height] of [
    [1280, 720],
    [1920, 1080],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [name, element] of Object.entries(onScreen))
        assert.ok(await fullyShown(element), `${name} on screen at ${width}×${height}`);
      await shot(`studio-${width}x${height}-${scheme}`);
    }
  }
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.emulateMedia({ colorScheme: "light" });

  // The button turns the page, and the field shows the page the layer holds.
  await onScreen["Next page"].click();
  await until(async () => ((await shownPage.inputValue()) === "2" ? true : undefined), "page 2 shown");
  await onScreen["Previous page"].click();
  await until(async () => ((await shownPage.inputValue()) === "1" ? true : undefined), "page 1 shown");

  // An outside tool opens another presentation: the page lands there and confirms the route.
  const client = await connect(storage);
  const other = (await studio.ask("POST", "/api/presentations", "title=Second")).body.id as string;
  const inserted = await studio.ask("POST", `/api/presentations/${other}/scenes/insert`, { at_index: 0 });
  assert.equal(inserted.status, 200, inserted.bytes.toString());
  const opened = (await command(client, {
    type: "workspace.open",
    presentation_id: other,
    wait: true,
    timeout_ms: 30_000,
  })) as Json;
  const otherScene = opened.scene_id as string;
  assert.deepEqual(
    [opened.ui_navigated, opened.route],
    [true, `/presentations/${other}/scenes/${otherScene}`],
  );
  await until(
    () => (new URL(page.url()).pathname === opened.route ? true : undefined),
    "the page at the opened route",
  );
  await page.getByText("This scene shows no document of several pages.").waitFor();
  await shot("opened-by-automation");

  // Back in the address bar is back in the first presentation, its document where it was.
  await page.goBack();
  await until(
    () =>
      new URL(page.url()).pathname === `/presentations/${first.pid}/scenes/${first.sid}` ? true : undefined,
    "the first scene's route again",
  );
  await until(async () => ((await shownPage.inputValue()) === "1" ? true : undefined), "the document again");

  // What another client turns or shows, the page follows: a page turned, a scene shown.
  await command(client, { type: "page.next", presentation_id: first.pid, scene_id: first.sid });
  await until(
    async () => ((await shownPage.inputValue()) === "2" ? true : undefined),
    "another client's turn",
  );
  await command(client, { type: "page.previous", presentation_id: first.pid, scene_id: first.sid });
  await until(async () => ((await shownPage.inputValue()) === "1" ? true : undefined), "and back");
  await command(client, {
    type: "scene.activate",
    presentation_id: other,
    scene_id: otherScene,
    wait: false,
  });
  await until(
    () => (new URL(page.url()).pathname === opened.route ? true : undefined),
    "the scene another client showed",
  );
  await page.goBack();
  await until(
    async () => ((await shownPage.inputValue()) === "1" ? true : undefined),
    "the first scene again",
  );

  // Two tools open one place each at once: the page ends at the newer even when the older one's
  // presentation answers it last, and the newer is the one confirmed.
  const slowOther = (url: URL) => url.pathname === `/api/presentations/${other}`;
  let answeredOther: () => void = () => undefined;
  const otherAnswered = new Promise<void>((resolve) => {
    answeredOther = resolve;
  });
  await page.route(slowOther, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue().catch(() => undefined);
    answeredOther();
  });
  const older = command(client, { type: "workspace.open", presentation_id: other, wait: true }).catch(
    (failure: unknown) => failure,
  );
  const pendingOf = async () =>
    ((await state(client)) as { ui?: { pending_navigation?: { presentation_id?: string } | null } }).ui
      ?.pending_navigation?.presentation_id;
  await until(async () => ((await pendingOf()) === other ? true : undefined), "the older open asked");
  const newer = (await command(client, {
    type: "workspace.open",
    presentation_id: first.pid,
    scene_id: first.sid,
    wait: true,
    timeout_ms: 30_000,
  })) as Json;
  await older;
  // The older one's presentation answers last; the page has had a frame to act on it.
  await otherAnswered;
  await page.unroute(slowOther);
  await page.evaluate("new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0)))");
  const firstRoute = `/presentations/${first.pid}/scenes/${first.sid}`;
  assert.deepEqual([newer.ui_navigated, newer.route], [true, firstRoute]);
  assert.equal(new URL(page.url()).pathname, firstRoute);
  assert.equal(await shownPage.inputValue(), "1");

  // A take, paused while five pages are turned by key: a clicker's Page Down and the arrow.
  const ending = new AbortController();
  t.after(() => ending.abort());
  const since = (await state(client)).revision as number;
  const stream = events(client, { lastEventId: since, signal: ending.signal })[Symbol.asyncIterator]();
  const updatesBefore = (await studio.engineCounts()).UPDATE_LAYER_PAGE ?? 0;
  await page.getByRole("button", { name: "Record" }).click();
  await until(async () => ((await timerSeconds(page)) >= 2 ? true : undefined), "2 s recorded");
  await page.getByRole("button", { name: "Pause" }).click();
  await page.getByRole("status").filter({ hasText: "Paused" }).waitFor();
  await page.evaluate(BLUR);
  for (const key of ["PageDown", "ArrowRight", "PageDown", "ArrowRight", "PageDown"])
    await page.keyboard.press(key);
  await until(async () => ((await shownPage.inputValue()) === "6" ? true : undefined), "page 6 shown");
  const turned: number[] = [];
  while (turned.length < 5) {
    const next = await stream.next();
    assert.ok(next.done !== true, "the event stream ended");
    const event = next.value as Json;
    const changes = event.changes as Json;
    if (event.event === "page.changed" && changes.presentation_id === first.pid) {
      assert.equal(typeof event.client_id, "string", "the page's own client id on its turn");
      turned.push(changes.page as number);
    }
  }
  assert.deepEqual(turned, [2, 3, 4, 5, 6]);
  assert.equal(((await studio.engineCounts()).UPDATE_LAYER_PAGE ?? 0) - updatesBefore, 5);
  await shot("turned-by-key-while-paused");

  // A key typed in a text field is typing, never a turn.
  const name = page.getByLabel("Name", { exact: true });
  await name.fill("Ada");
  await name.press("ArrowRight");
  await name.press("PageDown");
  // While the person types, no key is held system-wide.
  await until(
    async () => ((await studio.ask("GET", "/api/hotkeys/global")).body.suspended === true ? true : undefined),
    "the system-wide keys suspended while typing",
  );
  // A clicker's Page Up outside the field turns back: its turn is the next on the event
  // stream, after any the typed keys would have made.
  await page.evaluate(BLUR);
  await page.keyboard.press("PageUp");
  const nextTurn = async () => {
    for (;;) {
      const next = await stream.next();
      assert.ok(next.done !== true, "the event stream ended");
      const event = next.value as Json;
      const changes = event.changes as Json;
      if (event.event === "page.changed" && changes.presentation_id === first.pid) return changes.page;
    }
  };
  assert.equal(await nextTurn(), 5, "the keys typed in the field turned no page");
  await page.keyboard.press("PageDown");
  assert.equal(await nextTurn(), 6);
  await until(async () => ((await shownPage.inputValue()) === "6" ? true : undefined), "page 6 again");

  // The view keys hide the library and the frame; one button brings every view back.
  const library = page.getByRole("region", { name: "Library", exact: true });
  await name.press("s");
  assert.ok(await library.isVisible(), "a letter typed in a field hides nothing");
  await page.evaluate(BLUR);
  await page.keyboard.press("s");
  await library.waitFor({ state: "hidden" });
  await page.keyboard.press("h");
  await page.getByRole("heading", { name: "Sorvu studio" }).waitFor({ state: "hidden" });
  assert.ok(await fullyShown(onScreen["Next page"]), "the slide controls stay");
  await shot("library-and-frame-hidden-by-key");
  await page.getByRole("button", { name: "Show every view" }).click();
  await library.waitFor();
  await page.getByRole("heading", { name: "Sorvu studio" }).waitFor();

  // Closing the window mid-take asks; keeping it open keeps the take.
  const close = await closeItem(p.userData);
  await askStandIn(p.userData, { op: "click", path: close });
  const dialog = page.getByRole("dialog", { name: "Close Sorvu?" });
  await dialog.waitFor();
  // It names what a close would lose: the take.
  await dialog.getByRole("listitem").first().waitFor();
  await shot("close-asked-mid-take");
  await dialog.getByRole("button", { name: "Keep Sorvu open" }).click();
  await dialog.waitFor({ state: "hidden" });
  await page.getByRole("button", { name: "Resume" }).click();
  await until(async () => ((await timerSeconds(page)) >= 4 ? true : undefined), "4 s recorded");
  assert.ok(!studio.output().includes("close-confirm"), "the studio kept running");
  await page.getByRole("button", { name: "Stop" }).click();
  await page.getByRole("button", { name: /^Choose / }).waitFor();

  // The shortcuts view lists the keys; "Next page" gets N, which then turns the page.
  await page.getByRole("link", { name: "Keyboard shortcuts" }).click();
  await until(
    () => (new URL(page.url()).pathname === "/shortcuts" ? true : undefined),
    "the shortcuts route",
  );
  const nextRow = page.getByRole("row", { name: /^Next page/ });
  await nextRow.getByText("Right arrow").waitFor();
  await page
    .getByRole("row", { name: /^Previous scene/ })
    .getByText("Up arrow")
    .waitFor();
  await nextRow.getByRole("button", { name: "Change key for Next page" }).click();
  await nextRow.getByRole("button", { name: /^Press the new key for Next page/ }).waitFor();
  await page.keyboard.press("n");
  await nextRow.getByText("Saved: Next page is N").waitFor();
  const systemWide = nextRow.getByRole("checkbox", {
    name: "Use Next page while another application is in front",
  });
  await systemWide.click();
  await until(async () => ((await systemWide.isChecked()) ? true : undefined), "system-wide on");
  const saved = (await studio.ask("GET", "/api/hotkeys")).body;
  assert.equal(saved.nextPage, "n");
  assert.equal((saved.globalActions as Json).nextPage, true);
  // With a presentation open the shell holds N system-wide, and its press turns the page.
  const held = await until(async () => {
    const status = (await studio.ask("GET", "/api/hotkeys/global")).body;
    const registration = (status.registrations as Record<string, Json>).nextPage;
    return status.presentationActive === true && registration?.registered === true ? registration : undefined;
  }, "N held system-wide");
  assert.equal(held.error, null);
  await nextRow.getByText("Held system-wide").waitFor();
  await shot("shortcuts");
  assert.equal(await pressShortcut(p.userData, "N"), true);
  const turnedTo = async (wanted: number) => {
    const listing = await studio.ask("GET", `/api/presentations/${first.pid}/slides/${first.sid}/layers`);
    const layers = listing.body.layers as { meta?: { current_page?: number } }[];
    return layers.some((layer) => layer.meta?.current_page === wanted) ? true : undefined;
  };
  await until(() => turnedTo(7), "page 7 by the system-wide press");
  await page.getByRole("link", { name: "Studio" }).click();
  await until(
    () =>
      new URL(page.url()).pathname === `/presentations/${first.pid}/scenes/${first.sid}` ? true : undefined,
    "the studio view at the open scene",
  );
  await shownPage.waitFor();
  assert.equal(await shownPage.inputValue(), "7");
  await page.keyboard.press("n");
  await until(
    async () => ((await shownPage.inputValue()) === "8" ? true : undefined),
    "page 8 by the new key",
  );

  // Started again at "/", the page reopens the place it kept.
  await page.goto(`${studio.origin}/`);
  await until(
    () =>
      new URL(page.url()).pathname === `/presentations/${first.pid}/scenes/${first.sid}` ? true : undefined,
    "the kept place reopened",
  );
  await until(async () => ((await shownPage.inputValue()) === "8" ? true : undefined), "its page again");

  // Every control Tab reaches shows that it has the focus.
  const unmarked: string[] = [];
  for (let step = 0; step < 40; step += 1) {
    await page.keyboard.press("Tab");
    const focus = (await page.evaluate(FOCUS_MARK)) as { name: string; marked: boolean } | null;
    if (focus !== null && !focus.marked) unmarked.push(focus.name);
  }
  assert.deepEqual(unmarked, [], "controls without a visible focus");

  // A backend that does not answer gives the error screen; trying again brings the studio back.
  await page.route("**/api/health", (route) => route.abort());
  await page.reload();
  const failed = page.getByRole("alert").filter({ hasText: "The studio could not start" });
  await failed.waitFor();
  await shot("error-screen");
  await page.unroute("**/api/health");
  await failed.getByRole("button", { name: "Try again" }).click();
  await until(async () => ((await shownPage.inputValue()) === "8" ? true : undefined), "the studio again");

  // A route to a presentation that is gone opens nothing, rather than a scene that is not there.
  await page.goto(`${studio.origin}/presentations/gone/scenes/gone`);
  await until(
    () => (new URL(page.url()).pathname === "/" ? true : undefined),
    "the studio view with nothing open",
  );
  await page.getByText("Open a scene to turn the pages of its document.").waitFor();

  // Nothing would be lost now: the close goes ahead without a question.
  await askStandIn(p.userData, { op: "click", path: close });
  await until(() => (studio.output().includes("close-confirm") ? true : undefined), "the close confirmed");
}
