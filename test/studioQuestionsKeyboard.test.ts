// A question asked in place before a step that cannot be undone, answered from the keyboard: as
// it opens the focus is on its way back (Enter alone never takes the step), Escape takes the way
// back, and the focus returns to the control that asked.
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { REPO } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioQuestionsKeyboard");

/** Waits until the control holding the focus reads `name`. */
const focusOn = (page: Page, name: string) =>
  page.waitForFunction(`document.activeElement?.textContent === ${JSON.stringify(name)}`);

test("the install and delete-everything questions open on their way back and close with Escape", {
  timeout: 300_000,
}, async (t) => {
  const { page, shot } = await studioWindow(t, OUTPUT, "questions");
  const cases: [area: string, region: string, ask: string, back: string][] = [
    ["Updates", "Check and install", "Install update…", "Not now"],
    ["Maintenance", "Delete all my files", "Delete all my files", "Keep them"],
  ];
  for (const [area, region, ask, back] of cases) {
    await page
      .getByRole("navigation", { name: "Areas" })
      .getByRole("link", { name: area, exact: true })
      .click();
    const section = page.getByRole("region", { name: region });
    await section.getByRole("button", { name: ask, exact: true }).focus();
    await page.keyboard.press("Enter");
    const question = section.getByRole("alertdialog");
    await question.waitFor();
    await focusOn(page, back);
    await shot(`${area} asked`);
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    // The focus is back on the control that asked.
    await focusOn(page, ask);
  }
});
