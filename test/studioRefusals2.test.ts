// Refusals the presenter meets through the page beyond the common ones (a presentation gone, a
// logo of a kind the branding cannot take, an empty file), said in Italian in an Italian session
// with the backend's values in their places, and in the backend's own English again after.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { command, connect } from "../tools/automation-client.mjs";
import { REPO } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";

const OUTPUT = join(REPO, "test", "out", "studioRefusals2");

/** Sets the session language as an outside tool does, and waits for the page to speak it. */
async function speak(page: Page, client: Awaited<ReturnType<typeof connect>>, lang: "en" | "it") {
  await command(client, { type: "language.set", language: lang });
  await page.locator(`html[lang="${lang}"]`).waitFor({ state: "attached" });
}

/** The text of the page's alert that reads `words`, once it shows. */
async function alerted(page: Page, words: string | RegExp): Promise<string> {
  const alert = page.getByRole("alert").filter({ hasText: words }).first();
  await alert.waitFor();
  return (await alert.textContent()) ?? "";
}

test("an empty file, a logo of the wrong kind and a presentation gone are refused in Italian, and in the backend's English in an English session", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, studio, files, shot } = await studioWindow(t, OUTPUT, "refusals");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await speak(page, client, "it");

  // An empty file: the library's row says so, and says it again in English once asked.
  const empty = join(files, "vuoto.pdf");
  writeFileSync(empty, "");
  await page.getByLabel("Carica file").setInputFiles(empty);
  const emptyRow = page.getByRole("listitem", { name: "vuoto.pdf", exact: true }).getByRole("alert");
  await emptyRow.getByText("Il file è vuoto: non contiene nulla da importare", { exact: true }).waitFor();
  await speak(page, client, "en");
  await emptyRow.getByText("The file is empty: there is nothing in it to import", { exact: true }).waitFor();
  await speak(page, client, "it");

  // A presentation gone: its id is the backend's value, carried as it came. Met before any
  // presentation is open: one the studio has open would be reopened in its place, and the
  // refusal of the gone one would go with it.
  await page.goto(`${studio.origin}/presentations/no-such-presentation`);
  await alerted(page, "Presentazione no-such-presentation non trovata");
  await shot("presentation gone in italian");
  // Met again in an English session, it reads as the backend wrote it.
  await speak(page, client, "en");
  await page.goto(`${studio.origin}/presentations/no-such-presentation`);
  await alerted(page, "Presentation no-such-presentation not found");
  await speak(page, client, "it");

  // A logo of a kind the branding cannot take, named by its extension in both languages.
  const created = (await command(client, { type: "presentation.create", title: "Mattina" })) as {
    presentation?: { id?: unknown };
  };
  const id = created.presentation?.id;
  assert.ok(typeof id === "string", JSON.stringify(created));
  await page.goto(`${studio.origin}/presentations/${id}`);
  const notes = join(files, "appunti.txt");
  writeFileSync(notes, "no picture");
  await page.getByLabel("File del logo").setInputFiles(notes);
  await alerted(page, "Un logo deve essere un'immagine PNG, JPEG, WebP, GIF, BMP o TIFF (ricevuto .txt)");
  await shot("logo refused in italian");
});
