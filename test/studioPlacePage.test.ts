// The Place form's page belongs to the file chosen: choosing another file starts it at its first
// page, so it never goes into the scene at a page the previous file was set to (or past its end).
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioPlacePage");

test("choosing another file in the Place form starts it at page 1, and it goes in there", {
  timeout: 300_000,
}, async (t) => {
  const { page, files, shot } = await studioWindow(t, OUTPUT, "place-page");
  const library = page.getByRole("list", { name: "Library files" });
  for (const [name, pages] of [
    ["long.pdf", 6],
    ["short.pdf", 3],
  ] as const) {
    const file = join(files, name);
    writeFileSync(file, pagesPdf(pages));
    await page.getByLabel("Upload files").setInputFiles(file);
    await library.getByRole("listitem", { name }).waitFor();
  }
  await page.getByRole("button", { name: "New presentation" }).click();
  await page.getByLabel("Scene layout").selectOption({ label: "Dual Content" });
  await page.getByLabel("Slot").locator("option").nth(1).waitFor({ state: "attached" });
  const item = page.getByLabel("Library item");
  const pageField = page.getByRole("spinbutton", { name: "Page", exact: true });
  await item.selectOption({ label: "long.pdf (6 pages)" });
  await pageField.fill("5");
  await item.selectOption({ label: "short.pdf (3 pages)" });
  await until(
    async () => ((await pageField.inputValue()) === "1" ? true : undefined),
    "page 1 for short.pdf",
  );
  await page.getByRole("button", { name: "Put in scene" }).click();
  const shownPage = page
    .getByRole("region", { name: "Slides" })
    .getByRole("spinbutton", { name: "Shown page" });
  await until(async () => ((await shownPage.inputValue()) === "1" ? true : undefined), "page 1 in the scene");
  await shot("short.pdf placed at page 1");
  // A page typed for the file now chosen is kept while it stays chosen.
  await pageField.fill("2");
  assert.equal(await pageField.inputValue(), "2");
});
