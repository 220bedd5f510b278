// Presentation modules through the studio page, in the studio's own window: the gallery of the
// shipped modules, one module previewed scene by scene with the presenter's name and title (in
// either language, each slot by its name), its stamping refused while the presenter has no name,
// then stamped into a new presentation that carries the name and opens.
import assert from "node:assert/strict";
import { test } from "node:test";
import { areaWindow } from "./fixtures/areaWindow.ts";

const MODULE = "Digital business card";

test("a module previewed with the presenter's details and stamped into a presentation that opens", {
  timeout: 600_000,
}, async (t) => {
  const { page, studio, shot } = await areaWindow(t, "studioModules", "modules");
  await page.getByRole("link", { name: "Modules" }).click();
  const cards = page.getByRole("link", { name: /^Open / });
  await page.getByRole("link", { name: `Open ${MODULE}` }).waitFor();
  assert.equal(await cards.count(), 20);
  assert.equal(await cards.first().textContent(), "Open Birthday greetings");
  // Each card counts its module's scenes in the page's plural forms.
  for (const [module, scenes] of [
    ["Explain a concept", "1 scene"],
    ["Birthday greetings", "3 scenes"],
  ]) {
    const card = page
      .getByRole("listitem")
      .filter({ has: page.getByRole("link", { name: `Open ${module}` }) });
    assert.equal(await card.locator(".hint").textContent(), scenes, module);
  }
  await shot("gallery");

  await page.getByRole("link", { name: `Open ${MODULE}` }).click();
  await page.getByRole("heading", { name: MODULE }).waitFor();
  await page.getByText("Filled in for you: your name, your title").waitFor();
  const cover = page.getByRole("listitem", { name: "Scene 2: camera beside a panel, with a background" });
  await cover.getByText("the module's cover").waitFor();
  // A slot reads by the name the scene editor gives it, not by its id.
  await cover.getByText("in Overlay", { exact: true }).waitFor();
  assert.equal(await page.getByText(/\bin content_/).count(), 0);

  // Without a name the stamping is refused, in the page's words.
  const stamp = page.getByRole("button", { name: `Make a presentation from ${MODULE}` });
  await stamp.click();
  await page
    .getByRole("alert")
    .filter({ hasText: "Before stamping, this module needs your name in the branding settings." })
    .waitFor();
  assert.equal(((await studio.ask("GET", "/api/presentations")).body as unknown as unknown[]).length, 0);
  await shot("refused");

  await page.getByLabel("Your name").fill("Mara Venn");
  await page.getByLabel("Your title").fill("Advisor");
  await cover.getByText(/Mara Venn · Advisor/).waitFor();
  await page
    .getByRole("listitem", { name: "Scene 1: camera only" })
    .getByText("Hi, my name is Mara Venn.")
    .waitFor();
  await shot("preview");
  await page.getByLabel("Language of the module's texts").selectOption("it");
  await page.getByRole("heading", { name: "Biglietto da visita digitale" }).waitFor();
  await cover.getByText(/Il mio biglietto da visita · Mara Venn · Advisor/).waitFor();
  await page.getByLabel("Language of the module's texts").selectOption("en");

  await page.getByLabel("Presentation title").fill("Card for clients");
  await stamp.click();
  await page.waitForURL(/\/presentations\/[^/]+$/);
  const pid = decodeURIComponent(new URL(page.url()).pathname.split("/")[2] ?? "");
  const made = await studio.ask("GET", `/api/presentations/${encodeURIComponent(pid)}`);
  assert.equal(made.status, 200, JSON.stringify(made.body));
  assert.equal(made.body.title, "Card for clients");
  const slides = made.body.slides as { meta?: { notes?: string } }[];
  assert.equal(slides.length, 4);
  // The first scene's script says the presenter's name, filled in from the branding settings.
  assert.match(String(slides[0]?.meta?.notes), /Hi, my name is Mara Venn\./);
  const branding = await studio.ask("GET", "/api/branding");
  assert.deepEqual([branding.body.presenterName, branding.body.presenterTitle], ["Mara Venn", "Advisor"]);
  await shot("stamped");
});
