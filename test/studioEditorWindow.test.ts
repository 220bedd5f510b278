// The scene editor in a window of the studio's opening size on a 1280 × 800 screen (1280 × 720):
// the brand's form has room to be used beside the scene preview with a presentation open, and a
// step refused while the engine was away stops saying so once the engine is back.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { command, connect } from "../tools/automation-client.mjs";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { crashEngine } from "./support/engineCrash.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioEditorWindow");
const AWAY = "The video engine is not running";
/** Long enough for a click that lands, short of the default wait a covered control would use up. */
const CLICK_MS = 20_000;

/** A presentation of two scenes made by an outside tool, opened in the editor on its first scene. */
async function openPresentation(page: Page, storage: string, title: string): Promise<string> {
  const client = await connect(storage);
  const made = (await command(client, { type: "presentation.create", title })) as {
    presentation: { id: string };
  };
  const pid = made.presentation.id;
  await command(client, { type: "scene.insert", presentation_id: pid });
  await command(client, { type: "scene.insert", presentation_id: pid });
  await page.getByRole("list", { name: "Presentations" }).getByRole("button", { name: title }).click();
  await page.getByRole("list", { name: "Scenes" }).getByRole("button", { name: "Scene 2" }).waitFor();
  await page.getByRole("region", { name: /^Layers of Scene 1/ }).waitFor();
  return pid;
}

test("with a scene open, the brand's form beside the preview is there to use", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage, shot } = await studioWindow(t, OUTPUT, "brand-room");
  // A title long enough to take two lines of the list, as a long one does.
  await openPresentation(page, storage, `${"Quarterly review for the regional clients — ".repeat(3)}Q4`);
  await shot("scene open");

  const brand = page.getByRole("region", { name: "Branding", exact: true });
  await brand.scrollIntoViewIfNeeded();
  const height = await brand.evaluate((element) => element.clientHeight);
  assert.ok(height >= 60, `the brand's form is ${height} px high`);
  // Clicked as a person clicks: nothing of the editor lies over the field or the button.
  await brand.getByLabel("Presenter", { exact: true }).click({ timeout: CLICK_MS });
  await page.keyboard.type("Ada Lovelace");
  await brand.getByRole("button", { name: "Save branding", exact: true }).click({ timeout: CLICK_MS });
  await brand.getByRole("status").getByText("Saved", { exact: true }).waitFor();
  assert.equal((await studio.ask("GET", "/api/branding")).body.presenterName, "Ada Lovelace");
  await shot("brand saved");
});

test("a rename refused while the engine was away is no longer shown once the engine is back, and goes through then", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage, shot } = await studioWindow(t, OUTPUT, "refusal-engine-back");
  const pid = await openPresentation(page, storage, "Monday call");
  const panel = page.getByRole("region", { name: "Presentations", exact: true });

  crashEngine(studio);
  await page.getByRole("button", { name: "Restart engine" }).waitFor();
  await page.getByLabel("Rename to", { exact: true }).fill("Tuesday call");
  await page.getByRole("button", { name: "Rename", exact: true }).click();
  await panel.getByRole("alert").filter({ hasText: AWAY }).waitFor();
  await shot("refused while away");

  await page.getByRole("button", { name: "Restart engine" }).click();
  await page.getByText("The video engine is back").waitFor();
  await until(
    async () => ((await panel.getByRole("alert").count()) === 0 ? true : undefined),
    "no refusal left in the presentations panel",
  );
  // What was typed stays, and the rename the engine refused then is made now.
  assert.equal(await page.getByLabel("Rename to", { exact: true }).inputValue(), "Tuesday call");
  await shot("engine back");
  await page.getByRole("button", { name: "Rename", exact: true }).click();
  await page
    .getByRole("list", { name: "Presentations" })
    .getByRole("button", { name: "Tuesday call" })
    .waitFor();
  assert.equal((await studio.ask("GET", `/api/presentations/${pid}`)).body.title, "Tuesday call");
  assert.deepEqual(await panel.getByRole("alert").allTextContents(), []);
});
