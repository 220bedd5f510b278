// Lists whose rows carry buttons of the same words (a library file's Choose, Pages and Delete, a
// tag's Edit and Delete, a whiteboard's Add page and Choose), as a screen reader reads them from
// the page's accessibility tree: each such button tells whose row it acts on.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { buttonDescriptions } from "./support/buttonDescriptions.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioRowButtons");

test("the same-worded buttons of library files, tags and whiteboards each name their row to a screen reader", {
  timeout: 300_000,
}, async (t) => {
  const { page, p } = await studioWindow(t, OUTPUT, "rows");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await command(client, { type: "tag.create", name: "Keynote" });
  await command(client, { type: "tag.create", name: "Sales" });
  const area = (name: string) => page.getByRole("navigation").getByRole("link", { name, exact: true });
  const files = page.getByRole("list", { name: "Library files" });
  const decks = ["deck.pdf", "slides.pdf"];
  // Files of the same bytes are one file to the library.
  for (const [index, name] of decks.entries()) await writeFile(join(p.dir, name), pagesPdf(2 + index));
  await page.getByLabel("Upload files").setInputFiles(decks.map((name) => join(p.dir, name)));
  for (const name of decks)
    await files.getByRole("listitem", { name }).getByRole("button", { name: "Pages" }).waitFor();

  await area("Whiteboards").click();
  const boards = page.getByRole("list", { name: "Whiteboards" });
  // A board's row holds a list of its pages: only the list's own rows are boards.
  const boardRows = boards.locator(":scope > li");
  for (const count of [1, 2]) {
    await page.getByRole("button", { name: "New whiteboard", exact: true }).click();
    await until(async () => ((await boardRows.count()) === count ? true : undefined), `whiteboard ${count}`);
  }
  const boardNames = (
    await boardRows.evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label") ?? ""))
  ).sort();
  assert.equal(boardNames.length, 2);
  assert.deepEqual(await buttonDescriptions(page, ["Add page", "Choose"]), {
    "Add page": boardNames,
    Choose: boardNames,
  });

  await area("Tags").click();
  await page.getByRole("list", { name: "Tags" }).getByRole("listitem", { name: "Sales" }).waitFor();
  assert.deepEqual(await buttonDescriptions(page, ["Edit", "Delete"]), {
    Edit: ["Keynote", "Sales"],
    Delete: ["Keynote", "Sales"],
  });
  // An open edit's Save and Cancel name their tag too.
  await page
    .getByRole("list", { name: "Tags" })
    .getByRole("listitem", { name: "Sales" })
    .getByRole("button", { name: "Edit" })
    .click();
  assert.deepEqual(await buttonDescriptions(page, ["Save", "Cancel"]), {
    Save: ["Sales"],
    Cancel: ["Sales"],
  });

  await area("Studio").click();
  await files.getByRole("listitem", { name: "slides.pdf" }).waitFor();
  const shelved = [...decks, ...boardNames].sort();
  assert.deepEqual(await buttonDescriptions(page, ["Choose", "Pages", "Delete"]), {
    Choose: shelved,
    Pages: shelved,
    Delete: shelved,
  });
});
