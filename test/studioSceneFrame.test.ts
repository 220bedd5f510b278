// Two scenes chosen one after the other within one frame: the second is the one the editor shows,
// not put back to the first by the page's own follow-up of the first choice.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { pageShowing, place, until, user } from "./fixtures/shellLaunch.ts";
import { settledOnScene } from "./support/sceneChoice.ts";

type Presentation = { id: string; slides: { id: string }[] };
type Clickable = { textContent: string | null; getAttribute(name: string): string | null; click(): void };
type PageWindow = { document: { querySelectorAll(selector: string): Iterable<Clickable> } };

const button = (page: Page | Locator, name: string) => page.getByRole("button", { name, exact: true });

/**
 * Runs in the page: presses the first scene's button, lets the page draw nothing but take in the
 * press (a few microtasks: its render, not its paint), then presses the second.
 */
async function pressBothInOneFrame({ first, second }: { first: string; second: string }): Promise<void> {
  const view = globalThis as unknown as PageWindow;
  // No inner functions: the runner would name them with a helper the page does not have.
  let one: Clickable | undefined;
  let two: Clickable | undefined;
  for (const candidate of view.document.querySelectorAll('[aria-label="Scenes"] button')) {
    const name = candidate.textContent?.trim();
    if (name === first) one = candidate;
    if (name === second) two = candidate;
  }
  if (one === undefined || two === undefined) throw new Error("no such scene buttons");
  one.click();
  for (let turn = 0; turn < 20 && one.getAttribute("aria-pressed") !== "true"; turn += 1)
    await Promise.resolve();
  if (one.getAttribute("aria-pressed") !== "true") throw new Error("the first press was not taken in");
  two.click();
}

test("of two scenes chosen within one frame the second stays chosen", async (t) => {
  const p = await place(t);
  const { origin, ask } = await runningStudio(t, p);
  const browser = await user(t, p);
  const page = await pageShowing(browser, origin);
  const slides = async () =>
    ((await ask("GET", "/api/presentations")).body as unknown as Presentation[])[0]?.slides.length ?? 0;
  const strip = page.getByRole("list", { name: "Scenes" });

  await button(page, "New presentation").click();
  await until(async () => ((await slides()) === 1 ? true : undefined), "the presentation");
  for (const count of [2, 3]) {
    await until(async () => ((await button(page, "Add scene").isEnabled()) ? true : undefined), "Add scene");
    await button(page, "Add scene").click();
    await until(async () => ((await slides()) === count ? true : undefined), `scene ${count}`);
    await settledOnScene(page, strip, `Scene ${count}`);
  }

  await page.evaluate(pressBothInOneFrame, { first: "Scene 1", second: "Scene 2" });
  await settledOnScene(page, strip, "Scene 2");
  // The page's steps for both presses have run once Remove scene is usable again; a few frames on,
  // the second scene is still the chosen one.
  await until(async () => ((await button(page, "Remove scene").isEnabled()) ? true : undefined), "settled");
  await settledOnScene(page, strip, "Scene 2");
  assert.equal(await button(strip, "Scene 1").getAttribute("aria-pressed"), "false");
});
