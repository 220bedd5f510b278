// The banners that come and go by themselves, worked from the keyboard in the studio's own
// window: the video engine killed through its process and started again from its banner leaves
// the focus where the presenter was as the banner came (or on the heading of the view when
// nothing held it), never on the page's start or the first control after the banner; a
// presenter who moved on meanwhile keeps the focus where they put it.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import type { RunningStudio } from "./fixtures/runningStudio.ts";
import { place, REPO, until, WAIT_MS } from "./fixtures/shellLaunch.ts";
import { leaveUnsavedTake, studioWindow, windowOn } from "./fixtures/studioWindow.ts";
import { crashEngine } from "./support/engineCrash.ts";
import { focusedOn, press } from "./support/focusWait.ts";
import { holdFirst } from "./support/heldRequest.ts";
import { listenerPid } from "./support/listenerPid.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioFocus3");
const RESTART_ROUTE = /\/api\/engine\/restart$/;

const button = (name: string, within: Page | Locator) => within.getByRole("button", { name, exact: true });
const starting = (page: Page) => page.getByRole("status").filter({ hasText: "The video engine is starting" });

/** A new presentation of two scenes, open in the page; answers its scene strip. */
async function twoScenes(page: Page): Promise<Locator> {
  const strip = page.getByRole("list", { name: "Scenes" });
  await button("New presentation", page).click();
  await button("Scene 1", strip).waitFor();
  await button("Add scene", page).click();
  await button("Scene 2", strip).waitFor();
  return strip;
}

/**
 * Kills the engine and presses its banner's Restart from the keyboard. The restart is held, so
 * the engine stays starting (with the focus on the banner that says so) until the answered
 * function lets it go and waits for the engine to be back.
 */
async function restartFromBanner(
  page: Page,
  studio: RunningStudio,
  what: string,
): Promise<() => Promise<void>> {
  crashEngine(studio);
  const restart = button("Restart engine", page);
  await restart.waitFor();
  const held = await holdFirst(page, RESTART_ROUTE, "POST");
  await restart.focus();
  await page.keyboard.press("Enter");
  await until(() => (held.sent.length === 1 ? true : undefined), "the restart sent");
  await focusedOn(page, starting(page), `the banner while the engine starts from ${what}`);
  return async () => {
    held.release();
    await page.getByText("The video engine is back").waitFor();
    await page.unroute(RESTART_ROUTE);
  };
}

test("the engine started again from its banner by keyboard gives the focus back to where the presenter was", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, shot } = await studioWindow(t, OUTPUT, "engine-banner");
  const strip = await twoScenes(page);
  const area = (name: string) => page.getByRole("navigation").getByRole("link", { name, exact: true });
  // Each case: the area, the control the presenter is on as the engine goes (none: the page
  // itself), and where the focus is once the engine is back.
  const cases: { what: string; area: string; on: () => Locator | null; backOn: () => Locator }[] = [
    {
      what: "a scene of the strip",
      area: "Studio",
      on: () => button("Scene 2", strip),
      backOn: () => button("Scene 2", strip),
    },
    {
      what: "nothing focused",
      area: "Studio",
      on: () => null,
      backOn: () => page.getByRole("heading", { name: "Library", level: 2 }),
    },
    {
      what: "the link of another area",
      area: "Devices",
      on: () => area("Devices"),
      backOn: () => area("Devices"),
    },
  ];
  for (const { what, area: name, on, backOn } of cases) {
    await area(name).click();
    const control = on();
    if (control === null) await page.evaluate("document.activeElement?.blur()");
    else await control.focus();
    const back = await restartFromBanner(page, studio, what);
    await back();
    await focusedOn(page, backOn(), `${what} once the engine is back`);
    await shot(`engine back, ${what}`);
  }
});

test("a presenter who moved on while the engine was away keeps the focus where they put it", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio } = await studioWindow(t, OUTPUT, "engine-moved-on");
  const strip = await twoScenes(page);

  // From the banner: Restart pressed, then Tab while the engine starts.
  await button("Scene 1", strip).focus();
  const back = await restartFromBanner(page, studio, "Scene 1");
  await page.keyboard.press("Tab");
  await page.evaluate('document.activeElement.setAttribute("data-moved-to", "")');
  await back();
  await focusedOn(page, page.locator("[data-moved-to]"), "where Tab put it");

  // Never in the banner: the engine restarted by another client leaves the presenter on Scene 2.
  await button("Scene 1", strip).focus();
  crashEngine(studio);
  await button("Restart engine", page).waitFor();
  await button("Scene 2", strip).focus();
  await studio.ask("POST", "/api/engine/restart");
  await page.getByText("The video engine is back").waitFor();
  await focusedOn(page, button("Scene 2", strip), "Scene 2, where the presenter went");
});

test("a start of the engine that fails again leaves the focus on Restart engine", {
  timeout: 300_000,
}, async (t) => {
  // An engine that exits before it listens, each time it is started.
  const p = await place(t, { SORVU_RESOLUTION: "640x360", BRENVIK_TEST_MODE: "1", BRENVIK_TEST_EXIT: "3@0" });
  const { page } = await windowOn(t, p, join(OUTPUT, "engine-fails-again"));
  const restart = button("Restart engine", page);
  await restart.waitFor();
  await restart.focus();
  await page.keyboard.press("Enter");
  await starting(page).waitFor();
  await starting(page).waitFor({ state: "detached" });
  await focusedOn(page, restart, "Restart engine, once the start failed");
});

test("the unsaved takes' offer dropped by another client leaves the focus in the Recording panel", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage } = await studioWindow(t, OUTPUT, "unsaved-dropped");
  const folder = await leaveUnsavedTake(storage, "Take 07");
  await page.reload();
  const recording = page.getByRole("region", { name: "Recording" });
  const offer = recording.getByRole("group", { name: "Unsaved takes" });
  const recover = offer.getByRole("button", { name: /^Recover Take 07/ });
  await recover.waitFor();
  // The presenter is on Recover from the keyboard when another client discards the take.
  await recover.focus();
  await page.keyboard.press("Shift");
  const answer = await studio.ask("POST", "/api/recording/unsaved/discard", { folder });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  await offer.waitFor({ state: "detached" });
  await focusedOn(page, recording, "the Recording panel", true);
});

test("the screen of a backend that stopped working has the focus on Relaunch Sorvu", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, p } = await studioWindow(t, OUTPUT, "backend-stopped");
  await button("New presentation", page).focus();
  const backend = listenerPid(Number(p.env.BACKEND_API_PORT));
  assert.ok(backend !== undefined, "the backend's process");
  process.kill(backend, "SIGKILL");
  const crash = await until(
    () =>
      page
        .context()
        .browser()
        ?.contexts()
        .flatMap((context) => context.pages())
        .find((shown) => !shown.url().startsWith(studio.origin)),
    "the crash screen",
  );
  const relaunch = crash.getByRole("link", { name: "Relaunch Sorvu" });
  await relaunch.waitFor({ timeout: WAIT_MS });
  await focusedOn(crash, relaunch, "Relaunch Sorvu");
});

test("the problem report's session log gathered from the keyboard leaves the focus on its button", {
  timeout: 300_000,
}, async (t) => {
  const { page } = await studioWindow(t, OUTPUT, "problem-report");
  await page.getByRole("navigation").getByRole("link", { name: "Problem report", exact: true }).click();
  const report = page.getByRole("region", { name: "Problem report" });
  await press(button("Gather the session log", report));
  await report.getByRole("textbox", { name: "Session log" }).waitFor();
  await focusedOn(page, button("Gather it again", report), "Gather it again");
});
