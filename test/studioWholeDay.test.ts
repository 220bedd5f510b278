// A presenter's whole day in one run of the studio's own window, the studio started as `npm start`
// starts it and every control found by its role and the name a person reads on it: a PDF and a
// photo placed, a lower third and a quote with their own fields, the layer list's edits, the
// preview taken again after each change and each page turn, the layout checked on screen at both
// window sizes in light and dark, a take with a countdown, a page turned while recording and five
// turned by key while paused, the close asked mid-take, the take chosen and exported to its own
// length, scenes duplicated and restored, the presenter script stepped by its key, a clone opened
// and the original reopened by an outside tool, a take started by that tool, the engine and then
// the backend killed in the middle of a take, a removed layer brought back and the workspace
// left. Each step is checked against what the API holds.
import assert from "node:assert/strict";
import { copyFileSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { askStandIn } from "../desktop-runtime-stand-in/testControl.ts";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { command, connect, events, state } from "../tools/automation-client.mjs";
import type { RunningStudio } from "./fixtures/runningStudio.ts";
import { type Place, pageShowing, place, REPO, until, user, WAIT_MS } from "./fixtures/shellLaunch.ts";
import { pages } from "./fixtures/studioLaunch.ts";
import {
  assertExportProgress,
  exportPercents,
  filesFolder,
  filesNamed,
  recordUntil,
  timerSeconds,
  windowOn,
} from "./fixtures/studioWindow.ts";
import { holdLaunchProcess } from "./support/heldLaunchProcess.ts";
import { listenerPid } from "./support/listenerPid.ts";
import { ffprobe } from "./support/recordingTake.ts";
import { chooseScene, settledOnScene } from "./support/sceneChoice.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioWholeDay");
const PAGES = 9;

type Json = Record<string, unknown>;
type Layer = { layer_id: string; source?: string; kind?: string; file_name?: string; content?: Json };
type Scene = { id: string; template: string; layers: Layer[] };
type Presentation = { id: string; title: string; slides: Scene[] };

type Marker = { kind: string; context: { pages: { page: number }[] } };
const markerPages = (marker: Marker) => [marker.kind, marker.context.pages.map((entry) => entry.page)];

/** Takes the focus from whatever has it, as a click on the page's background would. */
const BLUR = "document.activeElement?.blur?.()";

/** Runs in the page: whether an img element shows a loaded picture. */
const pictureLoaded = (img: unknown) => {
  const picture = img as { complete: boolean; naturalWidth: number };
  return picture.complete && picture.naturalWidth > 0;
};

const regionOf = (page: Page, name: string) => page.getByRole("region", { name, exact: true });
const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });

/** Waits until the field holds the text. */
async function holds(field: Locator, wanted: string, what: string): Promise<void> {
  await until(async () => ((await field.inputValue()) === wanted ? true : undefined), what);
}

/** Waits until the control can be used again. */
async function usable(control: Locator, what: string): Promise<void> {
  await until(async () => ((await control.isEnabled()) ? true : undefined), `${what} usable`);
}

/** The scene preview's address once a picture other than `before` is loaded in it. */
async function newPreview(page: Page, before: string | null, what: string): Promise<string> {
  const preview = page.getByRole("img", { name: "Scene preview" });
  return until(async () => {
    if ((await preview.count()) === 0) return undefined;
    const src = await preview.getAttribute("src");
    if (src === null || src === before) return undefined;
    return (await preview.evaluate(pictureLoaded)) ? src : undefined;
  }, `the preview after ${what}`);
}

/** Whether the element's box lies inside the window with the page not scrolled. */
async function inView(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const size = page.viewportSize();
  const scrolled = (await page.evaluate("window.scrollX + window.scrollY")) as number;
  if (box === null || size === null || scrolled !== 0 || box.width === 0 || box.height === 0) return false;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height;
}

/** The engine's port as the launch printed it last. */
function enginePort(studio: RunningStudio): number {
  const port = [...studio.output().matchAll(/the engine listens on 127\.0\.0\.1:(\d+)/g)].at(-1)?.[1];
  assert.ok(port !== undefined, "the engine's announcement in the output");
  return Number(port);
}

/** How many page turns the engine was sent, and the page its listing of the scene holds. */
async function enginePage(studio: RunningStudio, pid: string, sid: string): Promise<[number, number | null]> {
  const turns = (await studio.engineCounts()).UPDATE_LAYER_PAGE ?? 0;
  const listing = await studio.ask("GET", `/api/presentations/${pid}/slides/${sid}/layers`);
  const layers = listing.body.layers as { meta?: { is_multipage?: boolean; current_page?: number } }[];
  const paged = layers.find((layer) => layer.meta?.is_multipage === true);
  return [turns, paged?.meta?.current_page ?? null];
}

/** The application menu's path to its close item. */
async function closePath(userData: string): Promise<string[]> {
  type Item = { label: string; role?: string; submenu?: Item[] };
  for (const top of (await askStandIn(userData, { op: "menu" })) as Item[])
    for (const entry of top.submenu ?? [])
      if (entry.role === "close" || entry.label.startsWith("Close")) return [top.label, entry.label];
  throw new Error("the menu has no close item");
}

test("a presenter's whole day through the studio page", { timeout: 900_000 }, async (t) => {
  const p = await place(t, { SORVU_RESOLUTION: "640x360", BRENVIK_TEST_MODE: "1" });
  const { page, studio } = await windowOn(t, p, OUTPUT);
  // The window shown: after the backend's relaunch, the new copy's.
  const showing = { page };
  let step = 0;
  const shot = async (name: string) => {
    step += 1;
    await showing.page.screenshot({ path: join(OUTPUT, `${String(step).padStart(2, "0")}-${name}.png`) });
  };
  try {
    await wholeDay(t, p, showing, studio, shot);
  } catch (failure) {
    // A failed step leaves the window as it was in the output folder.
    await shot("failed").catch(() => {});
    throw failure;
  }
});

async function wholeDay(
  t: TestContext,
  p: Place,
  showing: { page: Page },
  studio: RunningStudio,
  shot: (name: string) => Promise<void>,
): Promise<void> {
  const { page } = showing;
  const files = filesFolder(p);
  const storage = p.env.SORVU_STORAGE_ROOT as string;
  const read = async (pid: string) =>
    (await studio.ask("GET", `/api/presentations/${pid}`)).body as unknown as Presentation;
  const sceneOf = async (pid: string, sid: string) =>
    (await read(pid)).slides.find((scene) => scene.id === sid) as Scene;
  const ofKind = (scene: Scene, kind: string) =>
    scene.layers.filter((layer) => layer.source === "generated" && layer.kind === kind);
  const recording = regionOf(page, "Recording");
  const takes = regionOf(page, "Takes");
  const slides = regionOf(page, "Slides");
  const stateIs = (text: string | RegExp) => recording.getByRole("status").filter({ hasText: text });

  // The library: a PDF of nine pages and a photo.
  const pdf = join(files, "talk.pdf");
  writeFileSync(pdf, pagesPdf(PAGES));
  const photo = join(files, "photo.jpg");
  copyFileSync(join(REPO, "test", "fixtures", "red-logo.jpg"), photo);
  await page.getByLabel("Upload files").setInputFiles([pdf, photo]);
  await page.getByText(`PDF · ${PAGES} pages`).waitFor();
  await page.getByRole("img", { name: "Thumbnail of photo.jpg" }).waitFor();

  // A presentation; the route names its open scene, and the preview says what it can show here.
  await button(page, "New presentation").click();
  let preview = await newPreview(page, null, "the new presentation");
  const { pid, sid } = await until(() => {
    const match = /^\/presentations\/([^/]+)\/scenes\/([^/]+)$/.exec(new URL(page.url()).pathname);
    return match === null ? undefined : { pid: match[1] as string, sid: match[2] as string };
  }, "the open scene in the route");
  await page
    .getByText(
      "This system has no live camera preview: the picture is the engine's, taken again after each change.",
    )
    .waitFor();
  const layout = page.getByLabel("Scene layout", { exact: true });
  await layout.selectOption({ label: "Dual Content" });
  await until(
    async () => ((await sceneOf(pid, sid)).template === "template5" ? true : undefined),
    "Dual Content",
  );
  await usable(layout, "the layout");
  preview = await newPreview(page, preview, "the layout");

  // The photo goes into the first free slot, and the layer list moves it to the right box.
  const slot = page.getByLabel("Slot", { exact: true });
  await page.getByLabel("Library item", { exact: true }).selectOption({ label: "photo.jpg" });
  await button(page, "Put in scene").click();
  await slot.getByRole("option", { name: "(holds photo.jpg)" }).waitFor({ state: "attached" });
  preview = await newPreview(page, preview, "the photo");
  const layerList = page.getByRole("list", { name: "Layers" });
  await layerList.getByRole("button", { name: /^Picture · photo\.jpg/ }).click();
  await page.getByLabel("Move to slot", { exact: true }).selectOption("content_overlay_2");
  await button(page, "Move").click();
  await until(async () => {
    const layers = (await sceneOf(pid, sid)).layers;
    return layers.some(
      (layer) => layer.layer_id === "content_overlay_2" && layer.file_name === "photo.jpg",
    ) && !layers.some((layer) => layer.layer_id === "content_overlay_1")
      ? true
      : undefined;
  }, "the photo in the right box");
  preview = await newPreview(page, preview, "the move");
  await layerList.getByRole("button", { name: /^Picture · photo\.jpg · Right Content/ }).waitFor();

  // The PDF takes the slot left free, at its first page.
  await slot.getByRole("option", { name: /^Left Content$/ }).waitFor({ state: "attached" });
  await page.getByLabel("Library item", { exact: true }).selectOption({ label: `talk.pdf (${PAGES} pages)` });
  await slot.selectOption("content_overlay_1");
  await button(page, "Put in scene").click();
  await slot.getByRole("option", { name: "Left Content (holds talk.pdf)" }).waitFor({ state: "attached" });
  assert.equal(
    (await sceneOf(pid, sid)).layers.find((layer) => layer.layer_id === "content_overlay_1")?.file_name,
    "talk.pdf",
  );
  const shownPage = slides.getByLabel("Shown page");
  await holds(shownPage, "1", "page 1 shown");
  await slides.getByText(`of ${PAGES}`).waitFor();
  preview = await newPreview(page, preview, "the PDF");

  // A lower third with its fields; a second one where the layout has one place asks first.
  const adding = page.getByRole("form", { name: "Add an element" });
  await adding.getByLabel("Name", { exact: true }).fill("Ada Lovelace");
  await adding.getByLabel("Title", { exact: true }).fill("Analyst");
  await button(page, "Add lower third").click();
  await until(async () => ofKind(await sceneOf(pid, sid), "lowerThird")[0], "the lower third");
  await holds(adding.getByLabel("Name", { exact: true }), "", "the form emptied");
  preview = await newPreview(page, preview, "the lower third");
  await adding.getByLabel("Name", { exact: true }).fill("Second speaker");
  await button(page, "Replace lower third").click();
  await button(page, "Yes, replace it").waitFor();
  await shot("second-lower-third-asks-to-replace");
  await button(page, "Keep the one there").click();
  assert.deepEqual(
    ofKind(await sceneOf(pid, sid), "lowerThird").map((layer) => layer.content?.name),
    ["Ada Lovelace"],
    "the one there kept",
  );
  await adding.getByLabel("Name", { exact: true }).fill("");

  // A second kind of overlay, a quote, with its own fields.
  await adding.getByLabel("Element", { exact: true }).selectOption("quote");
  await adding.getByLabel("Text", { exact: true }).fill("Simplicity is prerequisite for reliability");
  await adding.getByLabel("Author", { exact: true }).fill("Edsger Dijkstra");
  await button(page, "Add quote").click();
  const quote = await until(async () => ofKind(await sceneOf(pid, sid), "quote")[0], "the quote");
  assert.equal(quote.content?.author, "Edsger Dijkstra");
  preview = await newPreview(page, preview, "the quote");

  // The layer list edits the lower third's own fields. While the save is on its way only its
  // own button waits; the slide controls and Record stay usable.
  await layerList.getByRole("button", { name: /^Lower third · Ada Lovelace/ }).click();
  const editor = page.getByRole("region", { name: /^Selected layer: Lower third/ });
  await holds(editor.getByLabel("Name", { exact: true }), "Ada Lovelace", "the lower third's name read");
  await editor.getByLabel("Name", { exact: true }).fill("Grace Hopper");
  await editor.getByLabel("Title", { exact: true }).fill("Admiral");
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/generated-layers/**", async (route) => {
    await held;
    await route.continue();
  });
  const save = button(editor, "Save layer");
  await save.click();
  await until(async () => ((await save.isDisabled()) ? true : undefined), "Save layer waiting");
  for (const other of [button(slides, "Next page"), button(recording, "Record"), button(page, "Add scene")])
    assert.ok(await other.isEnabled(), "another control stays usable while the save waits");
  await shot("save-in-progress-only-its-button-waits");
  release();
  await usable(save, "Save layer");
  await page.unroute("**/generated-layers/**");
  await until(async () => {
    const bar = ofKind(await sceneOf(pid, sid), "lowerThird")[0];
    return bar?.content?.name === "Grace Hopper" && bar.content.title === "Admiral" ? true : undefined;
  }, "the lower third's new fields");
  preview = await newPreview(page, preview, "the lower third's edit");

  // Hidden and shown again.
  await layerList.getByRole("button", { name: /^Quote · / }).click();
  await button(page, "Hide layer").click();
  await until(
    async () => (ofKind(await sceneOf(pid, sid), "quote").length === 0 ? true : undefined),
    "the quote hidden",
  );
  preview = await newPreview(page, preview, "the hide");
  await page.getByRole("button", { name: /^Show Quote/ }).click();
  await until(async () => ofKind(await sceneOf(pid, sid), "quote")[0], "the quote shown again");
  preview = await newPreview(page, preview, "the show");

  // The studio's layout: what a take needs is on screen without scrolling, at both sizes, in
  // light and dark.
  await page.evaluate(BLUR);
  const needed = {
    "scene preview": page.getByRole("img", { name: "Scene preview" }),
    "scene strip": page.getByRole("list", { name: "Scenes" }),
    "Previous page": button(slides, "Previous page"),
    "Next page": button(slides, "Next page"),
    "shown page": shownPage,
    Record: button(recording, "Record"),
    Pause: button(recording, "Pause"),
    Stop: button(recording, "Stop"),
  };
  const looks = [
    [1280, 720, "light"],
    [1280, 720, "dark"],
    [1920, 1080, "light"],
    [1920, 1080, "dark"],
  ] as const;
  for (const [width, height, scheme] of looks) {
    await page.setViewportSize({ width, height });
    await page.emulateMedia({ colorScheme: scheme });
    const off = [];
    for (const [name, element] of Object.entries(needed)) if (!(await inView(page, element))) off.push(name);
    assert.deepEqual(off, [], `off screen at ${width}×${height} ${scheme}`);
    await shot(`scene-with-pdf-photo-lower-third-quote-${width}x${height}-${scheme}`);
  }
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.emulateMedia({ colorScheme: "light" });

  // The buttons turn the page, and the field shows the page the layer holds.
  await button(slides, "Next page").click();
  await holds(shownPage, "2", "page 2 by the button");
  preview = await newPreview(page, preview, "the turn to page 2");
  await button(slides, "Previous page").click();
  await holds(shownPage, "1", "page 1 by the button");
  preview = await newPreview(page, preview, "the turn back to page 1");

  // The shortcuts view lists the keys of the actions.
  await page.getByRole("link", { name: "Keyboard shortcuts" }).click();
  await until(() => (new URL(page.url()).pathname === "/shortcuts" ? true : undefined), "the shortcuts view");
  for (const [action, key] of [
    ["Next page", "Right arrow"],
    ["Previous page", "Left arrow"],
    ["Next prompter line", "Space"],
  ] as const)
    await page
      .getByRole("row", { name: new RegExp(`^${action}`) })
      .getByText(key)
      .first()
      .waitFor();
  await shot("keyboard-shortcuts");
  await page.getByRole("link", { name: "Studio" }).click();
  await until(
    () => (new URL(page.url()).pathname === `/presentations/${pid}/scenes/${sid}` ? true : undefined),
    "back in the open scene",
  );
  await holds(shownPage, "1", "the document again");

  // A take after a countdown and its clap; a page turned while recording is sent to the take.
  const client = await connect(storage);
  const ending = new AbortController();
  t.after(() => ending.abort());
  const since = (await state(client)).revision as number;
  const stream = events(client, { lastEventId: since, signal: ending.signal })[Symbol.asyncIterator]();
  const nextTurn = async (): Promise<number> => {
    for (;;) {
      const next = await stream.next();
      assert.ok(next.done !== true, "the event stream ended");
      const event = next.value as Json;
      const changes = event.changes as Json;
      if (event.event === "page.changed" && changes.presentation_id === pid) return changes.page as number;
    }
  };
  await recording.getByLabel("Count down with a clap").check();
  await button(recording, "Record").click();
  await stateIs("Starting in").waitFor();
  await shot("countdown-before-the-take");
  await stateIs(/^Recording$/).waitFor({ timeout: WAIT_MS });
  // The take began once the clap was heard (or its wait ran out), as the session log tells.
  const sessionLog = /session \S+: (\S+\.jsonl)/.exec(studio.output())?.[1] ?? "";
  await until(
    () => (readFileSync(sessionLog, "utf8").includes("clap_wait resolved") ? true : undefined),
    "the clap's wait resolved",
  );
  await page
    .getByText(
      "This system has no live camera preview: during the take the picture is the engine's, taken again twice a second.",
    )
    .waitFor();
  // The preview follows the engine's composite while the take runs, with no change of the page's.
  for (let seen = 0; seen < 3; seen += 1)
    preview = await newPreview(page, preview, "the take's next picture");
  await recordUntil(page, 2);
  // Each turn while recording is sent to the take as a page marker.
  for (const [control, wanted] of [
    ["Next page", 2],
    ["Previous page", 1],
    ["Next page", 2],
  ] as const) {
    await button(slides, control).click();
    await holds(shownPage, String(wanted), `page ${wanted} by ${control} during the take`);
    assert.equal(await nextTurn(), wanted);
  }
  await recording.getByText("Scene and page changes recorded: 4").waitFor();
  const live = (await studio.ask("GET", "/api/recording/status")).body.markers as Marker[];
  assert.deepEqual(live.map(markerPages), [
    ["scene", [1]],
    ["page", [2]],
    ["page", [1]],
    ["page", [2]],
  ]);

  // Paused: five pages turned by a clicker's Page Down, each reaching the engine in order.
  await button(recording, "Pause").click();
  await stateIs("Paused").waitFor();
  await recording.getByLabel("Replay of the last part").waitFor();
  await page.evaluate(BLUR);
  const [turnsBefore] = await enginePage(studio, pid, sid);
  const engineSaw: [number, number | null][] = [];
  for (const wanted of [3, 4, 5, 6, 7]) {
    await page.keyboard.press("PageDown");
    await holds(shownPage, String(wanted), `page ${wanted} by Page Down`);
    assert.equal(await nextTurn(), wanted);
    // One turn more for the engine with each key, the scene it shows at that page.
    engineSaw.push(
      await until(async () => {
        const [turns, at] = await enginePage(studio, pid, sid);
        return at === wanted ? ([turns - turnsBefore, at] as [number, number | null]) : undefined;
      }, `the engine at page ${wanted}`),
    );
  }
  assert.deepEqual(engineSaw, [
    [1, 3],
    [2, 4],
    [3, 5],
    [4, 6],
    [5, 7],
  ]);
  await shot("paused-five-pages-turned-by-key");
  // A key typed in a text field is typing; Page Up with the focus elsewhere turns back one.
  const typed = adding.getByLabel("Name", { exact: true });
  await typed.fill("x");
  await typed.press("PageDown");
  await typed.fill("");
  await page.evaluate(BLUR);
  await page.keyboard.press("PageUp");
  assert.equal(await nextTurn(), 6, "the key in the field turned nothing");
  await holds(shownPage, "6", "page 6 by Page Up");

  // Resumed at the page shown; then a part the presenter did not like is recorded again.
  await button(recording, "Resume").click();
  await stateIs(/^Recording$/).waitFor();
  await recordUntil(page, (await timerSeconds(page)) + 2);
  await button(recording, "Pause").click();
  await stateIs("Paused").waitFor();
  await recording.getByLabel("Replay of the last part").waitFor();
  await button(recording, "Redo the last part").click();
  await stateIs(/^Recording$/).waitFor();
  const redoneAt = await timerSeconds(page);
  await recordUntil(page, redoneAt + 2);

  // Closing the window mid-take asks; keeping it open keeps the take running.
  const close = await closePath(p.userData);
  await askStandIn(p.userData, { op: "click", path: close });
  const dialog = page.getByRole("dialog", { name: "Close Sorvu?" });
  await dialog.getByText("A take is being recorded").waitFor();
  await shot("close-asked-mid-take");
  await button(dialog, "Keep Sorvu open").click();
  await dialog.waitFor({ state: "hidden" });
  await stateIs(/^Recording$/).waitFor();
  await recordUntil(page, redoneAt + 3);
  assert.ok(!studio.output().includes("close-confirm"), "the studio kept running");
  await button(recording, "Stop").click();

  // The finished take is the chosen one, with its name, length and thumbnails.
  const choose = takes.getByRole("button", { name: /^Choose / });
  await choose.waitFor();
  const name = ((await choose.getAttribute("aria-label")) ?? "").replace(/^Choose /, "");
  assert.equal(await choose.getAttribute("aria-pressed"), "true", "the finished take chosen");
  await takes.getByText("Chosen", { exact: true }).waitFor();
  await takes.getByRole("img", { name: `Thumbnails of ${name}` }).waitFor();
  const status = (await studio.ask("GET", "/api/recording/status")).body;
  const file = String(status.file);
  const takeMs = Number(
    (await studio.ask("GET", `/api/recordings/duration?path=${encodeURIComponent(file)}`)).body.duration_ms,
  );
  const lengthText = `00:${String(Math.floor(takeMs / 1000)).padStart(2, "0")}`;
  await takes.getByRole("listitem").getByText(lengthText).first().waitFor();
  await shot("take-stopped-and-chosen");
  const parts = (await studio.ask("GET", `/api/recording/parts?path=${encodeURIComponent(file)}`)).body;
  const markers = (parts.markers as Marker[]).map(markerPages);
  // The first part began at the open scene's first page and recorded the turns made while
  // recording; the part recorded again began at the page turned to while paused.
  assert.deepEqual(markers, [
    ["scene", [1]],
    ["page", [2]],
    ["page", [1]],
    ["page", [2]],
    ["page", [6]],
  ]);

  // Exported with its percentage, to the take's own length; the result names the take.
  await takes.getByLabel("Preset").selectOption("web");
  const shownPercents = await exportPercents(page);
  await button(takes, "Export").click();
  await until(
    async () => {
      for (const text of await takes.getByRole("status").allTextContents())
        if (text.startsWith(`Exported ${name}: `)) return true;
      return undefined;
    },
    "the export finished",
    180_000,
  );
  assertExportProgress(await shownPercents());
  const result = takes.getByRole("status").filter({ hasText: `Exported ${name}: ` });
  const exportedName = (await result.locator("output").textContent()) ?? "";
  const [exported] = filesNamed(storage, exportedName);
  assert.ok(exported !== undefined, `the exported ${exportedName}`);
  const seconds = Number(ffprobe(exported).format.duration);
  assert.ok(Math.abs(seconds * 1000 - takeMs) < 300, `the export lasts ${seconds} s, the take ${takeMs} ms`);
  await shot("take-exported");
  // Another export, cancelled while its encoder is held: a quiet machine would end it first.
  await button(takes, "Export").click();
  const encoder = await holdLaunchProcess(t, p, "ffmpeg", (args) =>
    args.some((arg) => arg.includes(".export.partial")),
  );
  await button(takes, "Cancel export").click();
  await takes.getByText(`The export of ${name} was cancelled.`).waitFor();
  await encoder.signalled();
  encoder.release();

  // Scenes: one duplicated, the copy removed and restored.
  const scenes = page.getByRole("list", { name: "Scenes" });
  await usable(button(page, "Duplicate scene"), "Duplicate scene");
  await button(page, "Duplicate scene").click();
  const copyId = await until(async () => {
    const list = (await read(pid)).slides;
    return list.length === 2 ? list[1]?.id : undefined;
  }, "the duplicate scene");
  await chooseScene(page, scenes, "Scene 2");
  await usable(button(page, "Remove scene"), "Remove scene");
  await button(page, "Remove scene").click();
  const [left] = await until(async () => {
    const list = (await read(pid)).slides;
    return list.length === 1 ? list : undefined;
  }, "the copy removed");
  assert.notEqual(left?.id, copyId, "the copy is the scene removed");
  await button(page, "Restore scene").click();
  await until(
    async () => ((await read(pid)).slides.some((scene) => scene.id === copyId) ? true : undefined),
    "the copy restored",
  );
  // The page shows the restored scene itself; the first is chosen once it has.
  await settledOnScene(page, scenes, "Scene 2");
  await chooseScene(page, scenes, "Scene 1");
  await holds(shownPage, "6", "the first scene's page");

  // The presenter script, saved; the prompter's key steps to the next spoken line.
  await page
    .getByLabel("Presenter script", { exact: true })
    .fill("Good morning.\n\n[pause] breathe\n\nToday: three numbers.");
  await button(page, "Save script").click();
  await until(async () => {
    const scene = (await sceneOf(pid, sid)) as Scene & { meta?: { presenter_script?: unknown } };
    return scene.meta?.presenter_script !== undefined ? true : undefined;
  }, "the script saved");
  const prompter = regionOf(page, "Prompter");
  await prompter.getByText("Good morning.", { exact: true }).waitFor();
  await page.evaluate(BLUR);
  await page.keyboard.press(" ");
  await prompter.getByText("Today: three numbers.", { exact: true }).waitFor();
  await prompter.scrollIntoViewIfNeeded();
  await shot("prompter-at-the-second-line");

  // A clone of the presentation opens; an outside tool opens the original again and waits for it.
  // The clone's own scene is shown and its picture taken before the tool asks: a show of the
  // page's still on its way would be a newer request than the tool's, which then loses (409).
  const clonePictured = page.waitForResponse(
    (response) =>
      response.request().method() === "POST" &&
      /\/preview\/capture$/.test(response.url()) &&
      !response.url().includes(`/presentations/${pid}/`),
    { timeout: WAIT_MS },
  );
  await button(page, "Duplicate presentation").click();
  await until(async () => {
    const pressed = await page
      .getByRole("button", { name: "Copy of Untitled presentation", exact: true })
      .getAttribute("aria-pressed")
      .catch(() => null);
    return pressed === "true" ? true : undefined;
  }, "the clone open");
  await clonePictured;
  const opened = (await command(client, {
    type: "workspace.open",
    presentation_id: pid,
    wait: true,
    timeout_ms: 30_000,
  })) as Json;
  assert.equal(opened.ui_navigated, true, JSON.stringify(opened));
  assert.equal(opened.route, `/presentations/${pid}/scenes/${sid}`);
  await until(() => (new URL(page.url()).pathname === opened.route ? true : undefined), "the original open");
  await holds(shownPage, "6", "the original's page");

  // A take started by the tool shows as recording with Stop; the engine killed mid-take.
  await recording.getByLabel("Count down with a clap").uncheck();
  await command(client, { type: "recording.start" }, { clientId: "tool" });
  await stateIs(/^Recording$/).waitFor();
  const stop = button(recording, "Stop");
  await usable(stop, "Stop");
  await recordUntil(page, 3);
  await shot("take-started-by-a-tool");
  const engine = listenerPid(enginePort(studio));
  assert.ok(engine !== undefined, "the engine's process");
  process.kill(engine, "SIGKILL");
  await stateIs("Stopped: the take was kept").waitFor();
  const banner = page.getByRole("alert").filter({ hasText: "The video engine is unavailable" });
  await banner.getByText(/stopped unexpectedly, ended by the system, after \d+ s\./).waitFor();
  assert.doesNotMatch((await banner.textContent()) ?? "", /process-died/, "the banner in words");
  assert.ok(await stop.isDisabled(), "no Stop for a take the engine ended");
  await shot("engine-killed-take-stopped-and-kept");
  // A page turned while the engine is away is refused in the API's words, and stays where it was.
  await button(slides, "Next page").click();
  await slides.getByRole("alert").filter({ hasText: "The video engine is not running" }).waitFor();
  assert.equal(await shownPage.inputValue(), "6");
  await button(page, "Restart engine").click();
  await page.getByText("The video engine is back").waitFor();
  await stateIs("Not recording").waitFor();
  assert.equal(await recording.getByRole("alert").count(), 0, "no stale refusal in Recording");
  assert.equal(await takes.getByRole("alert").count(), 0, "no stale refusal in Takes");
  await until(
    async () => ((await slides.getByRole("alert").count()) === 0 ? true : undefined),
    "no stale refusal in Slides",
  );
  // The engine back, the page turns again.
  await button(slides, "Next page").click();
  await holds(shownPage, "7", "page 7 once the engine is back");
  await until(
    async () => ((await slides.getByRole("alert").count()) === 0 ? true : undefined),
    "the refusal gone with a turn that worked",
  );
  const chooseAll = takes.getByRole("button", { name: /^Choose / });
  await until(async () => ((await chooseAll.count()) === 2 ? true : undefined), "the cut-off take kept");
  const cut = takes.getByRole("button", { name: /^Choose /, pressed: true });
  const cutName = ((await cut.getAttribute("aria-label")) ?? "").replace(/^Choose /, "");
  assert.notEqual(cutName, name, "the newest take chosen");
  await shot("engine-back-take-kept");

  // Deleting a take asks; "Keep it" keeps it.
  await button(takes, `Delete ${cutName}`).click();
  const question = page.getByRole("alertdialog", { name: /^Delete / });
  await button(question, "Keep it").click();
  assert.equal(await chooseAll.count(), 2, "kept when the answer was no");
  await button(takes, `Delete ${cutName}`).click();
  await button(page.getByRole("alertdialog"), "Delete the take").click();
  await until(async () => ((await chooseAll.count()) === 1 ? true : undefined), "the take deleted");

  // The backend killed mid-take: the crash screen, a relaunch, the same presentation and scene
  // open, the take offered with the length it keeps, recovered.
  await button(recording, "Record").click();
  await recordUntil(page, 3);
  // The backend is the process answering on the API's port.
  const backend = listenerPid(Number(p.env.BACKEND_API_PORT));
  assert.ok(backend !== undefined, "the backend's process");
  process.kill(backend, "SIGKILL");
  const window = page.context().browser();
  assert.ok(window !== null);
  const crash = await until(
    () => pages(window).find((shown) => !shown.url().startsWith(studio.origin)),
    "the crash screen",
  );
  await crash
    .getByText("The take being recorded is kept and will be offered at the next start.", { exact: false })
    .waitFor({ timeout: WAIT_MS });
  showing.page = crash;
  await shot("backend-killed-crash-screen");
  rmSync(join(p.userData, "Chromium", "DevToolsActivePort"), { force: true });
  await crash.getByRole("link", { name: "Relaunch Sorvu" }).click();
  await until(
    () => (studio.output().split("starting -> ready (started)").length > 2 ? true : undefined),
    "the new copy ready",
    120_000,
  );
  const again = await pageShowing(await user(t, p), `${studio.origin}/`);
  showing.page = again;
  again.setDefaultTimeout(WAIT_MS);
  await again.setViewportSize({ width: 1280, height: 720 });
  await until(
    () => (new URL(again.url()).pathname === `/presentations/${pid}/scenes/${sid}` ? true : undefined),
    "the same scene open after the relaunch",
  );
  const recordingAgain = regionOf(again, "Recording");
  const offered = recordingAgain.getByRole("group", { name: "Unsaved takes" });
  const line = offered.getByText(/interrupted, recovery keeps 00:0[2-9]/);
  await line.waitFor();
  await shot("relaunched-same-scene-take-offered-with-its-length");
  const kept = Number(/recovery keeps 00:0(\d)/.exec((await line.textContent()) ?? "")?.[1]);
  await offered.getByRole("button", { name: /^Recover / }).click();
  await offered.waitFor({ state: "detached" });
  const takesAgain = regionOf(again, "Takes");
  const recovered = takesAgain.getByRole("button", { name: /^Choose /, pressed: true });
  await until(
    async () =>
      (await takesAgain.getByRole("button", { name: /^Choose / }).count()) === 2 ? true : undefined,
    "the recovered take listed",
  );
  const recoveredName = ((await recovered.getAttribute("aria-label")) ?? "").replace(/^Choose /, "");
  assert.notEqual(recoveredName, name);
  // The chosen take plays in the panel: the one recovered, as long as it was offered.
  const src = (await takesAgain.locator("video").first().getAttribute("src")) ?? "";
  const path = new URL(src, studio.origin).searchParams.get("path") ?? "";
  const recoveredSeconds = Number(ffprobe(path).format.duration);
  assert.ok(
    Math.abs(recoveredSeconds - kept) < 1.5,
    `recovered ${recoveredSeconds} s where ${kept} s was offered`,
  );
  await shot("relaunched-take-recovered");

  // A removed layer is brought back with what it showed.
  const layersAgain = again.getByRole("list", { name: "Layers" });
  await layersAgain.getByRole("button", { name: /^Quote · / }).click();
  await button(again, "Remove layer").click();
  await until(
    async () => (ofKind(await sceneOf(pid, sid), "quote").length === 0 ? true : undefined),
    "the quote removed",
  );
  await again.getByRole("button", { name: /^Bring back Quote/ }).click();
  const back = await until(async () => ofKind(await sceneOf(pid, sid), "quote")[0], "the quote back");
  assert.equal(back.content?.text, "Simplicity is prerequisite for reliability");
  await layersAgain.getByRole("button", { name: /^Quote · / }).scrollIntoViewIfNeeded();
  await shot("removed-layer-brought-back");

  // The day ends by leaving the workspace.
  await button(again, "Leave workspace").click();
  await until(
    async () => ((await again.getByLabel("Rename to").count()) === 0 ? true : undefined),
    "nothing open",
  );
  await shot("workspace-left");
}
