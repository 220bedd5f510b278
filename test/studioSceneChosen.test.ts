// A scene step that is slow to answer (a restore, a scene added) ends by showing its own scene,
// unless the person chose another scene while it was on its way: that choice stays.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { pageShowing, place, until, user } from "./fixtures/shellLaunch.ts";
import { holdFirst } from "./support/heldRequest.ts";

type Presentation = { id: string; slides: { id: string }[] };

const button = (page: Page | Locator, name: string) => page.getByRole("button", { name, exact: true });

/**
 * The condition gives undefined rather than false while the button is disabled, which is what
 * keeps `until` polling.
 */
async function usable(page: Page, name: string): Promise<void> {
  await until(async () => ((await button(page, name).isEnabled()) ? true : undefined), `"${name}" usable`);
}

test("a scene chosen while a restore or an added scene is on its way stays chosen", async (t) => {
  const p = await place(t);
  const { origin, ask } = await runningStudio(t, p);
  const browser = await user(t, p);
  const page = await pageShowing(browser, origin);
  // Counts scenes as the backend holds them, not as the page draws them, and fails if there is not
  // exactly one presentation.
  const only = async () => {
    const list = (await ask("GET", "/api/presentations")).body as unknown as Presentation[];
    assert.equal(list.length, 1, JSON.stringify(list));
    return list[0] as Presentation;
  };
  const strip = page.getByRole("list", { name: "Scenes" });
  // Gives undefined when no button or more than one is pressed, so a strip caught between two
  // choices never counts as having Scene 1 chosen.
  const chosen = async () => {
    const pressed = strip.locator('button[aria-pressed="true"]');
    return (await pressed.count()) === 1 ? ((await pressed.textContent()) ?? "").trim() : undefined;
  };

  await button(page, "New presentation").click();
  await until(async () => ((await only()).slides.length === 1 ? true : undefined), "the presentation");
  await usable(page, "Add scene");
  await button(page, "Add scene").click();
  await until(async () => ((await only()).slides.length === 2 ? true : undefined), "a second scene");
  await button(strip, "Scene 2").waitFor();
  await usable(page, "Remove scene");

  // The order matters: the restore round removes Scene 2 and brings it back, going from 1 scene to
  // 2, and the insert round starts from those 2 and ends with 3.
  for (const step of ["restore", "insert"] as const) {
    if (step === "restore") {
      await button(strip, "Scene 2").click();
      await usable(page, "Remove scene");
      await button(page, "Remove scene").click();
      await until(async () => ((await only()).slides.length === 1 ? true : undefined), "the scene removed");
    }
    const route = step === "restore" ? /\/scenes\/[^/]+\/restore$/ : /\/scenes\/insert$/;
    // The hold has to be in place before the click below, or the request could go through before
    // Scene 1 is chosen.
    const held = await holdFirst(page, route, "POST");
    await button(page, step === "restore" ? "Restore scene" : "Add scene").click();
    await until(async () => (held.sent.length === 1 ? true : undefined), `the ${step} sent`);
    // While it waits, the person turns to the first scene.
    await button(strip, "Scene 1").click();
    await until(async () => ((await chosen())?.startsWith("Scene 1") ? true : undefined), "Scene 1 chosen");
    // Read while the request is still held, so it is the count without the step's scene: 1 for the
    // restore, 2 for the insert.
    const before = (await only()).slides.length;
    held.release();
    await until(
      async () => ((await only()).slides.length === before + 1 ? true : undefined),
      `the ${step} done`,
    );
    // The page lists the scene the step made; the person's choice is still the one shown.
    const last = `Scene ${before + 1}`;
    // The backend's new count does not show that the page has handled the answer. Waiting for the
    // new scene's button to appear and be enabled keeps the check below from passing too early.
    await button(strip, last).waitFor();
    await until(async () => ((await button(strip, last).isEnabled()) ? true : undefined), `${last} usable`);
    assert.equal((await chosen())?.startsWith("Scene 1"), true, `${step}: ${await chosen()}`);
    await page.unroute(route);
  }
});
