// Two windows of the studio page at once over the same takes: a take one window exports or
// deletes is shown so in the other at once, without a reload, so neither lists a file that moved
// or went (nor writes such a list back for the next start).
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { recordingFile } from "../src/backend/recordings/partsManifest.ts";
import { RECORDINGS_DIR } from "../src/backend/storage/recordings/recordingPaths.ts";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { place, WAIT_MS } from "./fixtures/shellLaunch.ts";
import { makeCopyableTake } from "./support/copyableTake.ts";

const takesPanel = (page: Page) => page.getByRole("region", { name: "Takes" });

// The second window does all the work and the first one is watched. Neither is reloaded after the
// take is listed in both, so what the first one shows later must have reached it while it was
// open.
test("a take one window exports, then deletes, is shown so in the other window at once", {
  timeout: 300_000,
}, async (t) => {
  const p = await place(t, { SORVU_RESOLUTION: "640x360" });
  const studio = await runningStudio(t, p);
  const folder = join(p.env.SORVU_STORAGE_ROOT as string, RECORDINGS_DIR, "Rec shared");
  mkdirSync(folder, { recursive: true });
  // An export keeps at least 5 s.
  await makeCopyableTake(recordingFile(folder), { seconds: 6, width: 320, height: 180 });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, timeout: WAIT_MS });
  t.after(() => browser.close());
  // Both windows belong to one context and so share localStorage, which is how the second finds
  // the list that the first one stored. Separate contexts would each have a storage of their own.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const open = async () => {
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    await page.goto(studio.origin, { waitUntil: "load", timeout: WAIT_MS });
    return page;
  };
  const first = await open();
  // localStorage belongs to an origin, so the page has to be open on the studio before the list is
  // written. The reload below lets the page start with it.
  await first.evaluate(
    (file) =>
      (
        globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
      ).localStorage.setItem("sorvu-stand-in.takes", JSON.stringify([{ id: file, file }])),
    recordingFile(folder),
  );
  await first.reload();
  const second = await open();
  // Both must list the take before the export, or the first window could simply load the exported
  // state.
  for (const page of [first, second])
    await takesPanel(page).getByRole("button", { name: "Choose Rec shared", exact: true }).waitFor();

  const exportButton = takesPanel(second).getByRole("button", { name: "Export", exact: true });
  // Trimming the 6 s take to 5.5 s stays above the least length of 5 s.
  await takesPanel(second).getByLabel("Trim end (s)").fill("5.5");
  await exportButton.click();
  const made = takesPanel(second)
    .getByRole("status")
    .filter({ hasText: /^Exported Rec shared:/ });
  await made.waitFor();
  // The file's name is taken from what the second window says, then looked for in the first.
  const output = ((await made.locator("output").textContent()) ?? "").trim();
  assert.notEqual(output, "");
  await takesPanel(first).getByText(`Exported as ${output}`, { exact: true }).waitFor();

  await takesPanel(second).getByRole("button", { name: "Delete Rec shared", exact: true }).click();
  await second.getByRole("button", { name: "Delete the take", exact: true }).click();
  await takesPanel(second).getByText("No takes yet: Record, then Stop.").waitFor();
  await takesPanel(first).getByText("No takes yet: Record, then Stop.").waitFor();
  // The empty message alone would not rule out a row left beside it.
  assert.equal(
    await takesPanel(first)
      .getByRole("button", { name: /^Choose / })
      .count(),
    0,
  );
});
