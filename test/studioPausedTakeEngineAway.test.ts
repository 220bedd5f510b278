// A paused take whose engine goes away: the take waits, paused, for the engine (the backend keeps
// it so), and the page says so instead of telling of a take stopped and finished. Its steps wait
// for the engine too; once the engine is back the take goes on and ends as one recording.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { REPO } from "./fixtures/shellLaunch.ts";
import { recordUntil, studioWindow, timerSeconds } from "./fixtures/studioWindow.ts";
import { listenerPid } from "./support/listenerPid.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioPausedTakeEngineAway");

const recordingPanel = (page: Page) => page.getByRole("region", { name: "Recording" });
const takesPanel = (page: Page) => page.getByRole("region", { name: "Takes" });
const button = (page: Page, name: string) => recordingPanel(page).getByRole("button", { name, exact: true });

test("a paused take stays paused while the engine is away, its steps wait for the engine, and it goes on once the engine is back", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, shot } = await studioWindow(t, OUTPUT, "paused-engine-away");
  await button(page, "Record").click();
  await recordUntil(page, 2);
  await button(page, "Pause").click();
  // A locator is looked up afresh on each use, so this one constant serves for the paused,
  // recording and stopped states alike.
  const state = recordingPanel(page).getByRole("status");
  await state.filter({ hasText: "Paused" }).waitFor();
  await recordingPanel(page).getByLabel("Replay of the last part").waitFor();
  const pausedAt = await timerSeconds(page);

  // The last announcement counts, because the output may hold one for each start of the engine.
  // With no such line port is undefined and Number makes it NaN.
  const port = [...studio.output().matchAll(/the engine listens on 127\.0\.0\.1:(\d+)/g)].at(-1)?.[1];
  const engine = listenerPid(Number(port));
  assert.ok(engine !== undefined, "the engine's process");
  // SIGKILL cannot be caught, so the engine gets no chance to close the take in good order.
  process.kill(engine, "SIGKILL");
  await page.getByRole("alert").filter({ hasText: "The video engine is unavailable" }).waitFor();
  await shot("paused, engine away");
  // Read once, without waiting: the alert is already up, so a page that drops the pause on losing
  // the engine fails here.
  assert.equal(await state.textContent(), "Paused");
  assert.equal(
    await recordingPanel(page)
      .getByText(/so the take stopped/)
      .count(),
    0,
  );
  for (const name of ["Resume", "Stop", "Redo the last part", "Discard this take"])
    assert.ok(await button(page, name).isDisabled(), `${name} waits for the engine`);
  assert.equal(await timerSeconds(page), pausedAt);

  await page.getByRole("button", { name: "Restart engine" }).click();
  await page.getByText("The video engine is back").waitFor();
  await button(page, "Resume").click();
  // The anchors matter: a plain "Recording" matches as a substring in any case, so "Not recording"
  // would pass too.
  await state.filter({ hasText: /^Recording$/ }).waitFor();
  // Counted from the pause: with pausedAt at 2 the goal is 4, which gives the second part time of
  // its own.
  await recordUntil(page, pausedAt + 2);
  await button(page, "Stop").click();
  await state.filter({ hasText: "Not recording" }).waitFor();
  const parts = takesPanel(page).getByRole("list", { name: /^Parts of / });
  // Indexes start at 0, so nth(1) is the second part. It is awaited because allTextContents reads
  // at once.
  await parts.getByRole("listitem").nth(1).waitFor();
  // The closing time varies from run to run and is cut off: "Part 1: 00:02" becomes "Part 1: ". A
  // third part would fail the comparison.
  assert.deepEqual(
    (await parts.getByRole("listitem").allTextContents()).map((text) => text.replace(/\d\d:\d\d$/, "")),
    ["Part 1: ", "Part 2: "],
  );
  await shot("resumed and stopped after the engine came back");
});
