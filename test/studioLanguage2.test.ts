// The page's own failure sentences follow the session language after they are shown: a presenter
// who switches the language sees a failure already on screen read in the new one, without a reload.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import type { Route } from "playwright-core";
import { RECORDINGS_DIR } from "../src/backend/storage/recordings/recordingPaths.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { REPO } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { makeCopyableTake } from "./support/copyableTake.ts";

const OUTPUT = join(REPO, "test", "out", "studioLanguage2");

// [what, how the relaunch's request ends, the sentence in English, in Italian]
const CASES: [string, (route: Route) => Promise<void>, string, string][] = [
  [
    "a relaunch that met no answer",
    // Cut on its way, as a backend gone away cuts it: the page has only its own words for it.
    (route) => route.abort("connectionrefused"),
    "The studio's backend did not answer",
    "Il backend dello studio non ha risposto",
  ],
  [
    "a relaunch the shell refused with its own reason",
    // The shell's reason is its own diagnosis and stays as it came inside the studio's sentence.
    (route) => route.fulfill({ json: { ok: false, reason: "exec failed (ENOENT)" } }),
    "The studio could not relaunch: exec failed (ENOENT)",
    "Lo studio non è riuscito a riavviarsi: exec failed (ENOENT)",
  ],
];

for (const [what, end, en, it] of CASES) {
  test(`${what} is said in the language the presenter switches to, without a reload`, {
    timeout: 300_000,
  }, async (t) => {
    const { page, p, studio, shot } = await studioWindow(t, OUTPUT, what.replaceAll(" ", "-"));
    const client = await connect(p.env.SORVU_STORAGE_ROOT);
    // The shell is never asked: the relaunch would end the studio under the test.
    await page.route(`${studio.origin}/api/app/relaunch`, end);
    const loads: string[] = [];
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) loads.push(frame.url());
    });
    await page.getByRole("navigation").getByRole("link", { name: "System", exact: true }).click();
    await page.getByRole("button", { name: "Relaunch Sorvu", exact: true }).click();
    await page.getByRole("alert").filter({ hasText: en }).waitFor();
    await shot("failed");

    await command(client, { type: "language.set", language: "it" });
    await page.getByRole("button", { name: "Riavvia Sorvu", exact: true }).waitFor();
    await page.getByRole("alert").filter({ hasText: it }).waitFor();
    assert.equal(await page.getByText(en, { exact: true }).count(), 0);
    await shot("said in italian");

    // And back through the page's own control.
    await page.getByLabel("Lingua", { exact: true }).selectOption("en");
    await page.getByRole("alert").filter({ hasText: en }).waitFor();
    assert.equal(await page.getByText(it, { exact: true }).count(), 0);
    assert.deepEqual(
      loads.filter((url) => !url.endsWith("/system")),
      [],
      "the page was not loaded again",
    );
    await shot("said in english again");
  });
}

test("a take's deletion that met no answer is said in the language the presenter switches to", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, studio, storage, shot } = await studioWindow(t, OUTPUT, "take-delete");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  const file = join(storage, RECORDINGS_DIR, "Take 01", "recording.mp4");
  mkdirSync(dirname(file), { recursive: true });
  await makeCopyableTake(file, { seconds: 1, width: 320, height: 180 });
  await page.evaluate((listed) => {
    (
      globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
    ).localStorage.setItem("sorvu-stand-in.takes", JSON.stringify([{ id: listed, file: listed }]));
  }, file);
  // The question of what else the take's folder holds is cut on its way.
  await page.route(`${studio.origin}/api/recordings/others?**`, (route) => route.abort("connectionrefused"));
  await page.goto(`${studio.origin}/`);
  const takes = page.getByRole("region", { name: "Takes" });
  await takes.getByRole("button", { name: "Delete Take 01", exact: true }).click();
  await takes.getByRole("alert").filter({ hasText: "The studio's backend did not answer" }).waitFor();
  await shot("delete unanswered");
  await command(client, { type: "language.set", language: "it" });
  await page
    .getByRole("region", { name: "Riprese" })
    .getByRole("alert")
    .filter({ hasText: "Il backend dello studio non ha risposto" })
    .waitFor();
  await shot("said in italian");
});
