// The Place form's page belongs to the file chosen: choosing another file starts it at its first
// page, so it never goes into the scene at a page the previous file was set to (or past its end).
// A document put in the scene or removed from it during a take reaches the take at once, as a page
// turned does.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { command, connect } from "../tools/automation-client.mjs";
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

test("a document put in the scene and removed during a take reaches the take at once", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, files, storage, shot } = await studioWindow(t, OUTPUT, "place-during-take");
  const deck = join(files, "deck.pdf");
  writeFileSync(deck, pagesPdf(4));
  await page.getByLabel("Upload files").setInputFiles(deck);
  await page
    .getByRole("list", { name: "Library files" })
    .getByRole("listitem", { name: "deck.pdf" })
    .waitFor();
  await page.getByRole("button", { name: "New presentation" }).click();
  await page.getByRole("img", { name: "Scene preview" }).waitFor();
  await page.getByLabel("Scene layout").selectOption({ label: "Dual Content" });
  await page.getByLabel("Slot").locator("option").nth(1).waitFor({ state: "attached" });
  const [presentation] = (await studio.ask("GET", "/api/presentations")).body as unknown as {
    id: string;
    slides: { id: string }[];
  }[];
  assert.ok(presentation !== undefined);
  await command(await connect(storage), {
    type: "scene.activate",
    presentation_id: presentation.id,
    scene_id: presentation.slides[0]?.id,
  });

  const recording = page.getByRole("region", { name: "Recording" });
  await recording.getByRole("button", { name: "Record", exact: true }).click();
  await recording
    .getByRole("status")
    .filter({ hasText: /^Recording$/ })
    .waitFor({ timeout: 20_000 });
  await page.getByLabel("Library item").selectOption({ label: "deck.pdf (4 pages)" });
  await page.getByRole("spinbutton", { name: "Page", exact: true }).fill("3");
  await page.getByRole("button", { name: "Put in scene" }).click();
  // The take's markers so far, as the backend keeps them: each the pages shown from then on.
  const lastPages = async () => {
    const status = (await studio.ask("GET", "/api/recording/status")).body;
    const markers = status.markers as { context: { pages: { page: number }[] } }[];
    return JSON.stringify(markers.at(-1)?.context.pages.map((entry) => entry.page));
  };
  await until(async () => ((await lastPages()) === "[3]" ? true : undefined), "page 3 in the take's markers");
  await shot("placed during the take");
  const layersRegion = page.getByRole("region", { name: /^Layers of Scene 1/ });
  await layersRegion.getByRole("button", { name: /deck\.pdf/ }).click();
  await layersRegion.getByRole("button", { name: "Remove layer" }).click();
  // A document taken away makes no marker of its own; the take's part follows it all the same.
  const file = String((await studio.ask("GET", "/api/recording/status")).body.file);
  const lastMove = async () => {
    const manifest = JSON.parse(await readFile(join(dirname(file), ".parts", "session.json"), "utf8")) as {
      parts: { moves: { context: { pages: { page: number }[] } }[] }[];
    };
    const move = manifest.parts.at(-1)?.moves.at(-1);
    return JSON.stringify(move?.context.pages.map((entry) => entry.page));
  };
  await until(
    async () => ((await lastMove()) === "[]" ? true : undefined),
    "the document gone from the take",
  );
  assert.equal(await lastPages(), "[3]");
  await recording.getByRole("button", { name: "Stop" }).click();
  // The take ends with its file whole before the window is closed.
  await until(async () => {
    const status = (await studio.ask("GET", "/api/recording/status")).body;
    return status.recording === false && status.finalizing === false ? true : undefined;
  }, "the take finished");
});
