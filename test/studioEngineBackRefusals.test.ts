// Steps refused because the engine was away, in the areas whose work the engine does: once the
// engine is back the refusal is no longer shown, and the same step goes through.
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { crashEngine } from "./support/engineCrash.ts";

/**
 * Only an unset SORVU_TEST_OUTPUT falls back to the folder under the repo; an empty one is used as
 * it is.
 */
const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? `${REPO}/test/out/studioEngineBackRefusals`;
/**
 * Matched as part of an alert's text, so the refusal may say more around it.
 */
const AWAY = "The video engine is not running";

interface Case {
  readonly area: string;
  /** Readies the step in the area's region; answers the control that takes it. */
  readonly ready: (page: Page, region: Locator) => Promise<Locator>;
  /** What shows once the step went through. */
  readonly done: (page: Page, region: Locator) => Promise<void>;
}

const CASES: readonly Case[] = [
  {
    area: "Tags",
    ready: async (_page, region) => {
      await region.getByRole("form", { name: "New tag" }).getByLabel("Name").fill("Clients");
      return region.getByRole("button", { name: "Add tag", exact: true });
    },
    done: (_page, region) => region.getByRole("list", { name: "Tags" }).getByText("Clients").waitFor(),
  },
  {
    area: "Modules",
    // The greeting is waited for so that the typed name has reached the page before the engine is
    // crashed.
    ready: async (page, region) => {
      await region.getByRole("link", { name: "Open Digital business card" }).click();
      await region.getByRole("heading", { name: "Digital business card" }).waitFor();
      await region.getByLabel("Your name").fill("Mara Venn");
      await region.getByLabel("Your title").fill("Advisor");
      await page.getByText("Hi, my name is Mara Venn.").waitFor();
      return region.getByRole("button", { name: "Make a presentation from Digital business card" });
    },
    // Just one path segment may follow: /presentations/abc matches, /presentations/abc/scenes/x
    // does not.
    done: (page) => page.waitForURL(/\/presentations\/[^/]+$/),
  },
];

test("a step refused while the engine was away is no longer shown once it is back, and goes through then", {
  timeout: 600_000,
}, async (t) => {
  const { page, studio, shot } = await studioWindow(t, OUTPUT, "steps");
  // The areas share one window and studio, so Modules starts on the engine restarted at the end of
  // Tags.
  for (const { area, ready, done } of CASES) {
    await page
      .getByRole("navigation", { name: "Areas" })
      .getByRole("link", { name: area, exact: true })
      .click();
    const region = page.getByRole("region", { name: area, exact: true });
    const step = await ready(page, region);
    // Crashed only after the step is readied: the filling in needs no refusal of its own, and the
    // click alone meets the missing engine.
    crashEngine(studio);
    const restart = page.getByRole("button", { name: "Restart engine" });
    // Once this button shows, the page knows the engine is gone, so the click below cannot run
    // ahead of that.
    await restart.waitFor();
    await step.click();
    await region.getByRole("alert").filter({ hasText: AWAY }).waitFor();
    await shot(`${area} refused`);

    await restart.click();
    await page.getByText("The video engine is back").waitFor();
    // Polled, as the refusal may go a moment after the message above; an alert of any wording left
    // in the region keeps it waiting.
    await until(
      async () => ((await region.getByRole("alert").count()) === 0 ? true : undefined),
      `no refusal left in ${area}`,
    );
    // Nothing is filled in again: the locator finds the control afresh, and what was typed before
    // the crash has to have outlasted the refusal.
    await step.click();
    await done(page, region);
    await shot(`${area} done`);
  }
});
