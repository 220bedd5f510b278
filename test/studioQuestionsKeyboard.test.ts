// A question asked in place before a step that cannot be undone, answered from the keyboard: as
// it opens the focus is on its way back (Enter alone never takes the step), Escape takes the way
// back, and the focus returns to the control that asked.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { command, connect } from "../tools/automation-client.mjs";
import { REPO } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioQuestionsKeyboard");

/** Waits until the control holding the focus reads `name`. */
const focusOn = (page: Page, name: string) =>
  page.waitForFunction(`document.activeElement?.textContent === ${JSON.stringify(name)}`);

/**
 * Asks from the keyboard with `ask` in `place` (in `area` when given): the question opens on
 * `back`, Escape closes it, and the focus is back on the control that asked.
 */
async function askAndGoBack(
  page: Page,
  shot: (name: string) => Promise<unknown>,
  [place, area, ask, back]: [place: Locator, area: string | null, ask: string, back: string],
): Promise<void> {
  if (area !== null)
    await page
      .getByRole("navigation", { name: "Areas" })
      .getByRole("link", { name: area, exact: true })
      .click();
  await place.getByRole("button", { name: ask, exact: true }).focus();
  await page.keyboard.press("Enter");
  const question = place.getByRole("alertdialog");
  await question.waitFor();
  await focusOn(page, back);
  await shot(`${ask} asked`);
  await page.keyboard.press("Escape");
  await question.waitFor({ state: "detached" });
  await focusOn(page, ask);
}

test("the install and delete-everything questions open on their way back and close with Escape", {
  timeout: 300_000,
}, async (t) => {
  const { page, shot } = await studioWindow(t, OUTPUT, "questions");
  const cases: [area: string, region: string, ask: string, back: string][] = [
    ["Updates", "Check and install", "Install update…", "Not now"],
    ["Maintenance", "Delete all my files", "Delete all my files", "Keep them"],
  ];
  for (const [area, region, ask, back] of cases)
    await askAndGoBack(page, shot, [page.getByRole("region", { name: region }), area, ask, back]);
});

test("deleting a presentation or a tag asks on its way back and Escape keeps it", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, studio, shot } = await studioWindow(t, OUTPUT, "deletes");
  // Made by an outside tool, whose changes the open page hears.
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await command(client, { type: "presentation.create", title: "Quarterly" });
  await command(client, { type: "tag.create", name: "Sales" });
  const presentations = page.getByRole("region", { name: "Presentations" });
  await presentations.getByRole("button", { name: "Quarterly", exact: true }).click();
  const cases: [place: Locator, area: string | null, ask: string, back: string][] = [
    [presentations, null, "Delete presentation", "Keep it"],
    [
      page.getByRole("list", { name: "Tags" }).getByRole("listitem", { name: "Sales" }),
      "Tags",
      "Delete",
      "Keep",
    ],
  ];
  for (const asked of cases) await askAndGoBack(page, shot, asked);
  // Nothing was deleted.
  assert.equal(((await studio.ask("GET", "/api/presentations")).body as unknown as unknown[]).length, 1);
  assert.equal(((await studio.ask("GET", "/api/tags")).body as unknown as unknown[]).length, 1);
});

test("a lower third that would replace the one standing in its place asks on its way back and Escape keeps it", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, shot } = await studioWindow(t, OUTPUT, "replace");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await command(client, { type: "presentation.create", title: "Hosts" });
  await page.getByRole("button", { name: "Hosts", exact: true }).click();
  await page.getByRole("button", { name: "Add scene", exact: true }).click();
  // Two lower thirds fill the places one may go; a third asks before it replaces one.
  const form = page.getByRole("form", { name: "Add an element" });
  const layers = page.getByRole("list", { name: "Layers" });
  for (const name of ["Ann", "Bea", "Cy"]) {
    await form.getByLabel("Name", { exact: true }).fill(name);
    await form.getByLabel("Title", { exact: true }).fill("Host");
    if (name === "Cy") break;
    await form.getByRole("button", { name: "Add lower third", exact: true }).click();
    await layers.getByRole("button", { name: new RegExp(`^Lower third · ${name}`) }).waitFor();
  }
  await askAndGoBack(page, shot, [form, null, "Replace lower third", "Keep the one there"]);
  // Both stand as they were.
  assert.deepEqual(
    (await layers.getByRole("button").allTextContents()).map((text) => text.split(" · ")[1]),
    ["Ann", "Bea"],
  );
});
