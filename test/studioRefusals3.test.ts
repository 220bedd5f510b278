// Refusals met in places that used to show the backend's words as they came, or word them once:
// a presentation gone, a bundle export whose picture is gone, a logo of the wrong kind and a speed
// test whose service is out of reach read in Italian in an Italian session, and read again in the
// backend's English once the presenter switches back, without leaving the place.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { command, connect } from "../tools/automation-client.mjs";
import { REPO } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";

const OUTPUT = join(REPO, "test", "out", "studioRefusals3");

type Client = Awaited<ReturnType<typeof connect>>;

/** Sets the session language as an outside tool does, and waits for the page to speak it. */
async function speak(page: Page, client: Client, lang: "en" | "it") {
  await command(client, { type: "language.set", language: lang });
  await page.locator(`html[lang="${lang}"]`).waitFor({ state: "attached" });
}

/** Waits for an alert of the page that reads exactly `words`. */
async function alerted(page: Page, words: string): Promise<void> {
  await page.getByRole("alert").filter({ hasText: words }).first().waitFor();
}

/** A presentation by that title whose one scene shows a picture the library no longer holds. */
async function presentationMissingItsPicture(client: Client, title: string, gone: string): Promise<string> {
  const created = (await command(client, { type: "presentation.create", title })) as {
    presentation?: { id?: unknown };
  };
  const id = created.presentation?.id;
  assert.ok(typeof id === "string", JSON.stringify(created));
  const inserted = (await command(client, { type: "scene.insert", presentation_id: id })) as {
    scene_id?: unknown;
  };
  const scene = inserted.scene_id;
  assert.ok(typeof scene === "string", JSON.stringify(inserted));
  const set = (await command(client, {
    type: "layer.set",
    presentation_id: id,
    scene_id: scene,
    layer_id: "content_overlay_1",
    layer: { source: "user", file_type: "image", resource_hash: gone, resource_ext: "png" },
  })) as { ok?: unknown };
  assert.equal(set.ok, true, JSON.stringify(set));
  return id;
}

test("a presentation gone, an export missing its picture, a logo of the wrong kind and a speed test out of reach read in Italian, and in English once switched back", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, studio, files, shot } = await studioWindow(t, OUTPUT, "refusals");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await speak(page, client, "it");

  // A presentation gone, said again in English without opening it anew. It comes first: no
  // presentation opened before it stands as the studio's open place.
  await page.goto(`${studio.origin}/presentations/no-such-presentation`);
  await alerted(page, "Presentazione no-such-presentation non trovata");
  await speak(page, client, "en");
  await alerted(page, "Presentation no-such-presentation not found");
  await speak(page, client, "it");

  // A bundle export that fails on a picture gone: the backend's reason, with the picture's
  // identifier carried as it came, inside the area's own sentence.
  const gone = randomBytes(32).toString("hex");
  await presentationMissingItsPicture(client, "Senza immagine", gone);
  await page.goto(`${studio.origin}/bundles`);
  await page.getByLabel("Presentazione da esportare").selectOption({ label: "Senza immagine" });
  await page.getByRole("button", { name: "Esporta come pacchetto" }).click();
  await alerted(page, `L'esportazione non è riuscita: Manca una risorsa della presentazione: ${gone}`);
  await shot("export refused in italian");
  await speak(page, client, "en");
  await alerted(page, `The export failed: Missing Presentation dependency: ${gone}`);
  await speak(page, client, "it");

  // A logo of a kind the branding cannot take, said again in English where it stands.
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
  await speak(page, client, "en");
  await alerted(page, "A logo must be a PNG, JPEG, WebP, GIF, BMP or TIFF image (got .txt)");
  await shot("logo refused in english");
  await speak(page, client, "it");

  // The speed-test service out of reach: the backend's words for it, its host carried as it came.
  await page.context().route("https://speed.cloudflare.com/**", (route) => route.abort("connectionrefused"));
  await page.goto(`${studio.origin}/system`);
  await page.getByRole("button", { name: "Prova la mia connessione" }).click();
  await alerted(
    page,
    "Impossibile raggiungere il server del test di velocità. Un firewall, una VPN o un proxy potrebbero bloccare speed.cloudflare.com.",
  );
  await speak(page, client, "en");
  await alerted(
    page,
    "Couldn't reach the speed test server. A firewall, VPN or proxy may be blocking speed.cloudflare.com.",
  );
});
