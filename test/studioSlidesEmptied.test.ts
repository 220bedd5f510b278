// The slide controls when the open scene's document is deleted in the library: the emptied slot
// offers no page to turn (the turn keys do nothing to it) and its layer reads as emptied, and
// restoring the file brings the document and its controls back.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { documentLayers } from "../ui/src/documentPages/documentLayers.ts";
import { isEmptiedLayer } from "../ui/src/wire/emptiedLayer.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioSlidesEmptied");
const NO_DOCUMENT = "This scene shows no document of several pages.";

test("a layer whose file the library took away is no document to turn; a named layer with its file is", () => {
  // All three layers share this meta, so each claims five pages and stands on page 2. Only the
  // file fields differ, and they alone must decide which layer is listed.
  const meta = { is_multipage: true, current_page: 2, page_count: 5, current_clip: 0 };
  assert.deepEqual(
    documentLayers({
      layers: [
        // As the scene's listing gives a layer emptied by the file's deletion.
        { layer_id: "content_overlay_1", source: "user", file_type: "", file_name: "", meta },
        { layer_id: "emptied_null", file_name: "", resource_hash: null, meta },
        { layer_id: "content_overlay_2", file_type: "pdf", file_name: "deck.pdf", resource_hash: "f5", meta },
      ],
    }),
    [{ layerId: "content_overlay_2", name: "deck.pdf", page: 2, pageCount: 5 }],
  );
});

test("only a layer the library emptied reads as emptied: a screen or window of no name, or a file of no name, does not", () => {
  // Each row holds a description, a layer and the expected answer. An empty name is not enough to
  // read as emptied: a screen or window type, or a resource hash such as "f5", keeps the layer
  // from it.
  const cases: [string, Record<string, unknown>, boolean][] = [
    [
      "as the deletion leaves it",
      { file_type: "", file_name: "", resource_hash: null, resource_ext: null },
      true,
    ],
    ["in a listing without a type", { file_name: "", resource_hash: null }, true],
    ["a screen of no name", { file_type: "screen", file_name: "", resource_hash: null }, false],
    ["a window of no title", { file_type: "window", file_name: "" }, false],
    ["a file of no name", { file_type: "", file_name: "", resource_hash: "f5" }, false],
    ["a named file", { file_type: "pdf", file_name: "deck.pdf", resource_hash: "f5" }, false],
  ];
  // The description is the assertion's message, so a failure names its row.
  for (const [what, layer, emptied] of cases) assert.equal(isEmptiedLayer(layer), emptied, what);
});

test("a deleted document's slot offers no page to turn, and its restore brings the pages back", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, files, storage, shot } = await studioWindow(t, OUTPUT, "deleted-document");
  const deck = join(files, "deck.pdf");
  writeFileSync(deck, pagesPdf(5));
  await page.getByLabel("Upload files").setInputFiles(deck);
  const library = page.getByRole("list", { name: "Library files" });
  // The upload must be listed before the file is chosen by its position further down.
  await library.getByRole("listitem").waitFor();

  // The presentation and its scene are made through the automation client, not the page. The click
  // on "Deck talk" then waits until the open window lists it.
  const client = await connect(storage);
  const made = (await command(client, { type: "presentation.create", title: "Deck talk" })) as {
    presentation: { id: string };
  };
  const pid = made.presentation.id;
  await command(client, { type: "scene.insert", presentation_id: pid });
  await page.getByRole("list", { name: "Presentations" }).getByRole("button", { name: "Deck talk" }).click();
  await page.getByRole("region", { name: /^Layers of Scene 1/ }).waitFor();
  await page.getByLabel("Library item").selectOption({ index: 0 });
  await page.getByRole("button", { name: "Put in scene" }).click();
  const slides = page.getByRole("region", { name: "Slides" });
  // The page count is part of the field's name, so this locator matches only while a document of 5
  // pages is shown. It serves again after the restore.
  const shownPage = slides.getByRole("spinbutton", { name: "Shown page of 5" });
  await shownPage.waitFor();
  await shot("document placed");

  const layerRows = page.getByRole("list", { name: "Layers", exact: true });
  await layerRows.getByRole("button", { name: "Document · deck.pdf page 1 · Overlay" }).waitFor();
  await library.getByRole("button", { name: "Delete", exact: true }).click();
  // Waiting for this text makes sure the window has taken in the deletion before the key is
  // pressed.
  await slides.getByText(NO_DOCUMENT).waitFor();
  // The layer holds no document any more: it says so, not that a document is missing.
  await layerRows.getByRole("button", { name: "Empty · its file was deleted · Overlay" }).waitFor();
  await shot("document deleted");
  // The page-turn key turns nothing of the emptied slot.
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  // The click in the corner comes first so that the key goes to the page itself and not to a
  // control used before.
  await page.keyboard.press("ArrowRight");
  await page.waitForLoadState("networkidle");
  // Asks the backend anew at each call. With no scene or layer it gives undefined, which fails the
  // comparison with 1 instead of passing unnoticed.
  const layer = async () =>
    (
      (await studio.ask("GET", `/api/presentations/${pid}`)).body.slides as {
        layers: { meta?: { current_page?: number } }[];
      }[]
    )[0]?.layers[0];
  // The emptied layer keeps its meta, so its page can still be read: 1 as placed, where a turn
  // would have made it 2.
  assert.equal((await layer())?.meta?.current_page, 1);
  // The key must not bring up an error in the slide controls either.
  assert.equal(await slides.getByRole("alert").count(), 0);

  await page.getByRole("list", { name: "Deleted" }).getByRole("button", { name: "Restore" }).click();
  await shownPage.waitFor();
  // The field's presence does not prove its value, so that is polled too, as the text "1".
  await until(async () => ((await shownPage.inputValue()) === "1" ? true : undefined), "page 1 shown");
  // The row reads as it did before the deletion, with the same name, page and slot.
  await layerRows.getByRole("button", { name: "Document · deck.pdf page 1 · Overlay" }).waitFor();
  await shot("document restored");
});
