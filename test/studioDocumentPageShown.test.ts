// A page of the open scene's document shown from the library's page view or from its layer's
// page field is the page everyone hears of: the slide controls show it, the scene's picture is
// taken again, and an outside tool following the studio's events hears the turn, as it does for a
// turn of the slide controls themselves (which is what a take's scene and page markers follow).
// A page view whose file is deleted meanwhile says so instead of showing a page of nothing.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { connect, events } from "../tools/automation-client.mjs";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { documentInNewScene, studioWindow } from "./fixtures/studioWindow.ts";
import { sendCommand } from "./support/automationTool.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioDocumentPageShown");
const PAGES = 6;

interface HeardEvent {
  readonly event: string;
  readonly changes: Record<string, unknown>;
}

/** The window with deck.pdf uploaded and placed in the first scene of a new presentation, on page 1. */
async function deckInScene(t: TestContext, slug: string) {
  const window = await studioWindow(t, OUTPUT, slug);
  const { page, files } = window;
  const deck = join(files, "deck.pdf");
  writeFileSync(deck, pagesPdf(PAGES));
  const { item: deckItem, slides, shownPage } = await documentInNewScene(page, deck, PAGES);
  return { ...window, deckItem, slides, shownPage };
}

test("a page shown from the page view or the layer's page field reaches the slide controls, the picture and other clients", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage, shot, deckItem, slides, shownPage } = await deckInScene(t, "page-shown");

  // Every page the studio's event stream reports turned, as an outside tool hears it.
  const client = await connect(storage);
  const heard: HeardEvent[] = [];
  const stop = new AbortController();
  t.after(() => stop.abort());
  void (async () => {
    for await (const event of events(client, { signal: stop.signal }) as AsyncIterable<HeardEvent>)
      heard.push(event);
  })().catch(() => {});
  const pageHeard = (shown: number) =>
    until(
      () =>
        heard.some((each) => each.event === "page.changed" && each.changes.page === shown) ? true : undefined,
      `page ${shown} heard by an outside tool`,
    );

  const preview = page.getByRole("img", { name: "Scene preview" });
  const controlsShow = (shown: number) =>
    until(
      async () => ((await shownPage.inputValue()) === String(shown) ? true : undefined),
      `page ${shown} in the slide controls`,
    );
  await slides.getByRole("button", { name: "Next page" }).click();
  await controlsShow(2);
  await pageHeard(2);
  const pid = new URL(page.url()).pathname.split("/")[2] as string;
  const layerPage = async () =>
    (
      (await studio.ask("GET", `/api/presentations/${pid}`)).body.slides as {
        layers: { meta?: { current_page?: number } }[];
      }[]
    )[0]?.layers[0]?.meta?.current_page;
  const pictureNow = async () => (await preview.getAttribute("src")) ?? "";
  /** The scene's picture is taken again after `step`: its address moves on. */
  const pictureRetaken = async (before: string) =>
    until(
      async () => ((await pictureNow()) !== before ? true : undefined),
      "the scene's picture taken again",
    );

  // The page view: page 5 picked by sight and shown in the scene.
  let before = await pictureNow();
  await deckItem.getByRole("button", { name: "Pages" }).click();
  const viewer = page.getByRole("dialog", { name: "Pages of deck.pdf" });
  await viewer.getByRole("list", { name: "Pages" }).getByRole("button", { name: "Page 5" }).click();
  await viewer.getByRole("button", { name: "Show page 5 in the scene" }).click();
  await viewer.getByRole("status").getByText("The scene shows page 5.").waitFor();
  assert.equal(await layerPage(), 5);
  await viewer.getByRole("button", { name: "Close" }).click();
  await viewer.waitFor({ state: "detached" });
  await controlsShow(5);
  await pictureRetaken(before);
  await pageHeard(5);
  await shot("page 5 from the page view");
  // The next turn of the slide controls goes on from the page shown, not from the one before.
  await slides.getByRole("button", { name: "Next page" }).click();
  await controlsShow(6);
  assert.equal(await layerPage(), 6);

  // The layer's own page field in the scene editor.
  before = await pictureNow();
  const layersRegion = page.getByRole("region", { name: /^Layers of Scene 1/ });
  await layersRegion.getByRole("button", { name: /deck\.pdf/ }).click();
  const field = layersRegion.getByRole("spinbutton", { name: "Shown page" });
  // The field shows the layer's page as last read before anything is typed in it.
  await until(
    async () => ((await field.inputValue()) === "6" ? true : undefined),
    "page 6 in the layer's field",
  );
  await field.fill("3");
  await layersRegion.getByRole("button", { name: "Show page", exact: true }).click();
  await until(async () => ((await layerPage()) === 3 ? true : undefined), "page 3 in the scene");
  await controlsShow(3);
  await pictureRetaken(before);
  await pageHeard(3);
  await shot("page 3 from the layer's field");
});

test("a document's page view whose file an outside tool deletes says so and offers no page to show", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage, shot, deckItem, slides } = await deckInScene(t, "deleted-while-viewed");
  await deckItem.getByRole("button", { name: "Pages" }).click();
  const viewer = page.getByRole("dialog", { name: "Pages of deck.pdf" });
  await viewer.getByRole("list", { name: "Pages" }).getByRole("button", { name: "Page 4" }).click();
  const show = viewer.getByRole("button", { name: "Show page 4 in the scene" });
  await show.waitFor();

  const listed = (await studio.ask("GET", "/api/library/assets?exclude_stock=true")).body.assets as {
    resource_hash: string;
  }[];
  const client = await connect(storage);
  const outcome = await sendCommand(client, {
    type: "library.delete",
    resource_hash: listed[0]?.resource_hash,
  });
  assert.equal(outcome.status, 200, JSON.stringify(outcome.body));
  await viewer
    .getByRole("status")
    .getByText("This file was deleted from the library: its pages can no longer be shown in a scene.")
    .waitFor();
  assert.equal(await show.count(), 0);
  await slides.getByText("This scene shows no document of several pages.").waitFor();
  await shot("deleted while viewed");
});
