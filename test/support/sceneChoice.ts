// Choosing a scene in the editor's strip as a person does, who waits to see it chosen before
// going on. A step that adds, removes or restores a scene ends by showing a scene itself once it
// has read the presentation again; a click or a field typed into before the page has settled
// could be undone by it or land on the scene it left. A duplicate shows what its original shows,
// so the fields alone cannot tell the two apart: the strip's pressed button does.
import type { Locator, Page } from "playwright-core";
import { until } from "../fixtures/shellLaunch.ts";

/** The scene's button in the strip (or anywhere in `scope`). */
const sceneButton = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });

/**
 * Waits until the page shows the scene of that button: the button pressed and a frame drawn after
 * it, so the page's own steps on that change have run and its fields hold that scene's values.
 */
export async function settledOnScene(page: Page, scope: Page | Locator, name: string): Promise<void> {
  const choice = sceneButton(scope, name);
  await until(
    async () => ((await choice.getAttribute("aria-pressed")) === "true" ? true : undefined),
    `${name} chosen`,
  );
  await page.evaluate("new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0)))");
}

/** Chooses the scene by its button, and waits until the page has settled on it. */
export async function chooseScene(page: Page, scope: Page | Locator, name: string): Promise<void> {
  await sceneButton(scope, name).click();
  await settledOnScene(page, scope, name);
}
