// The slide controls of a scene showing one file twice: the document chooser tells the two
// layers apart by where each stands, and the one chosen is the one the controls turn.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { documentInNewScene, studioWindow } from "./fixtures/studioWindow.ts";

/**
 * A set SORVU_TEST_OUTPUT takes the place of the default folder under the repository.
 */
const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioSlidesDocuments");

test("two layers of one file read apart in the document chooser, and the second chosen is the one turned", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, files, shot } = await studioWindow(t, OUTPUT, "one-file-twice");
  const deck = join(files, "deck.pdf");
  await writeFile(deck, pagesPdf(3));
  const { slides, shownPage } = await documentInNewScene(page, deck, 3);
  // The id is the second segment of the path: "/a/b" splits into "", "a" and "b", so index 2 gives
  // "b". It is read once the document is placed.
  const pid = new URL(page.url()).pathname.split("/")[2] as string;

  /** Each document layer's shown page as the backend keeps it, by slot. */
  const pagesHeld = async () => {
    const scenes = (await studio.ask("GET", `/api/presentations/${pid}`)).body.slides as {
      layers: { layer_id: string; meta?: { current_page?: number } }[];
    }[];
    // Only the first scene is read. A layer without meta still gets its key, with undefined as its
    // page, so the keys can be counted as the filled slots.
    const held: Record<string, number | undefined> = {};
    for (const layer of scenes[0]?.layers ?? []) held[layer.layer_id] = layer.meta?.current_page;
    return held;
  };

  const placed = Object.keys(await pagesHeld());
  assert.equal(placed.length, 1, "one layer placed first");
  const first = placed[0] as string;
  // If the first copy already stood in this slot, the second would be aimed at the same one and
  // the two could not be told apart.
  assert.notEqual(first, "content_overlay_2");

  // The same file again, in the layout's other content slot.
  await page.getByLabel("Slot", { exact: true }).selectOption("content_overlay_2");
  await page.getByLabel("Library item", { exact: true }).selectOption({ label: "deck.pdf (3 pages)" });
  await page.getByRole("button", { name: "Put in scene", exact: true }).click();
  const rows = page.getByRole("list", { name: "Layers", exact: true });
  await rows.getByRole("button", { name: "Document · deck.pdf page 1 · Right Content" }).waitFor();

  const chooser = slides.getByRole("combobox", { name: /^Document/ });
  const options = chooser.getByRole("option");
  // A count is read at once, without waiting, so it is polled until the chooser has both options;
  // the texts are then compared in order.
  await until(
    async () => ((await options.count()) === 2 ? true : undefined),
    "both layers offered in the chooser",
  );
  assert.deepEqual(await options.allTextContents(), ["deck.pdf (document 1)", "deck.pdf (document 2)"]);
  await shot("chooser");

  await chooser.selectOption({ label: "deck.pdf (document 2)" });
  await slides.getByRole("button", { name: "Next page" }).click();
  await until(
    async () => ((await pagesHeld()).content_overlay_2 === 2 ? true : undefined),
    "the second layer on page 2",
  );
  // Checked after the second layer reached page 2, this catches a turn that moved both layers.
  assert.equal((await pagesHeld())[first], 1, "the first layer left on its page");
  // The same page field now follows the chosen layer: 2, where the first layer holds 1.
  assert.equal(await shownPage.inputValue(), "2");
  await shot("second turned");
});
