// The studio page as a presenter running a live show meets it, in a real browser against the
// studio as `npm start` starts it: scenes switched from the page, the keys and automation, the
// engine started again from its banner in the middle of the show, and what the page says is on
// the engine compared with what the engine answers.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { connect } from "../tools/automation-client.mjs";
import type { RunningStudio } from "./fixtures/runningStudio.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { sendCommand } from "./support/automationTool.ts";
import { crashEngine } from "./support/engineCrash.ts";

const OUTPUT = join(REPO, "test", "out", "studioPresenter6");

const sceneStrip = (page: Page) => page.getByRole("list", { name: "Scenes" });

/** A new presentation of `count` scenes, open in the page; answers its id and its scenes' ids. */
async function showOf(page: Page, studio: RunningStudio, count: number) {
  await page.getByRole("button", { name: "New presentation" }).click();
  for (let scene = 2; scene <= count; scene += 1) {
    await page.getByRole("button", { name: "Add scene", exact: true }).click();
    await sceneStrip(page)
      .getByRole("button", { name: `Scene ${scene}`, exact: true })
      .waitFor();
  }
  const listed = (await studio.ask("GET", "/api/presentations")).body as unknown as { id: string }[];
  const pid = (listed[0] as { id: string }).id;
  const read = (await studio.ask("GET", `/api/presentations/${pid}`)).body as unknown as {
    slides: { id: string }[];
  };
  return { pid, sids: read.slides.map((scene) => scene.id) };
}

/** Waits until the engine says it shows `sid`. */
async function engineShows(studio: RunningStudio, sid: string, what: string): Promise<void> {
  await until(async () => {
    const status = (await studio.ask("GET", "/api/captures/status")).body as { scene_id?: unknown };
    return status.scene_id === sid ? true : undefined;
  }, what);
}

test("a scene shown when the engine stopped is shown on it again once it is restarted from its banner, and the scene keys go on from it", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, p, shot } = await studioWindow(t, OUTPUT, "engine-restarted");
  const { sids } = await showOf(page, studio, 3);
  await sceneStrip(page).getByRole("button", { name: "Scene 2", exact: true }).click();
  await engineShows(studio, sids[1] as string, "Scene 2 on the engine");

  crashEngine(studio);
  const restart = page.getByRole("button", { name: "Restart engine", exact: true });
  await restart.waitFor();
  await shot("engine away");
  // From the keyboard, as a presenter mid-show reaches it.
  await restart.focus();
  await page.keyboard.press("Enter");
  await restart.waitFor({ state: "detached" });
  await engineShows(studio, sids[1] as string, "Scene 2 on the engine started again");
  assert.equal(await sceneStrip(page).getByRole("button", { pressed: true }).textContent(), "Scene 2");
  await shot("engine back");

  // The next scene from an outside tool goes on from the scene shown, not refused for want of one.
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  assert.equal((await sendCommand(client, { type: "scene.next" })).status, 200);
  await engineShows(studio, sids[2] as string, "Scene 3 on the engine");
  await sceneStrip(page).getByRole("button", { name: "Scene 3", pressed: true }).waitFor();
});
