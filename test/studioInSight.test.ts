// The studio view worked from the keyboard alone in a 1280 × 720 window, with a scene open that
// fills the panels beside its preview: every control Tab reaches is in sight whole as it takes
// the focus (not cut off by the panel it scrolls in, nor under the next one), and Tab goes round
// the whole view and back to the start, held nowhere.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { REPO } from "./fixtures/shellLaunch.ts";
import { listOneTake, studioWindow } from "./fixtures/studioWindow.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioInSight");

/**
 * Runs in the page once it has drawn twice after the key (its own scrolling done): the focused
 * control's name, and what keeps it from sight whole, if anything; null when the page has it.
 */
const FOCUSED_IN_SIGHT = `new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))).then(() => {
  const element = document.activeElement;
  if (element === null || element === document.body) return null;
  const name = (element.getAttribute("aria-label") || element.labels?.[0]?.textContent || element.textContent || element.tagName).trim();
  const box = element.getBoundingClientRect();
  const faults = [];
  if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) faults.push("outside the window");
  for (let around = element.parentElement; around !== null; around = around.parentElement) {
    const style = getComputedStyle(around);
    if (!/auto|scroll|hidden|clip/.test(style.overflowX + style.overflowY)) continue;
    const shown = around.getBoundingClientRect();
    const top = shown.top + around.clientTop;
    const left = shown.left + around.clientLeft;
    const cut = box.top < top - 0.5 || box.bottom > top + around.clientHeight + 0.5 ||
      box.left < left - 0.5 || box.right > left + around.clientWidth + 0.5;
    if (cut) faults.push("cut off by its panel " + around.className);
  }
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const top = document.elementFromPoint(x, y);
  const own = top === null || top === element || element.contains(top) || top.contains(element) ||
    [...(element.labels ?? [])].some((label) => label.contains(top));
  if (!own) faults.push("under " + top.tagName.toLowerCase() + " " + top.className);
  return { name, faults };
})`;

test("every control of a full studio view Tab reaches is in sight whole at 1280x720, and Tab goes round and back", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, storage, shot } = await studioWindow(t, OUTPUT, "studio");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await command(client, { type: "presentation.create", title: "Reach talk" });
  await listOneTake(page, storage, 6);
  await page.reload();
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  await button("Reach talk").click();
  await button("Add scene").click();
  const deck = join(p.dir, "deck.pdf");
  await writeFile(deck, pagesPdf(2));
  await page.getByLabel("Upload files").setInputFiles([deck]);
  await page
    .getByRole("list", { name: "Library files" })
    .getByRole("listitem", { name: "deck.pdf" })
    .waitFor();
  await button("Put in scene").click();
  await page.getByRole("button", { name: /^Document · deck\.pdf/ }).waitFor();
  const form = page.getByRole("form", { name: "Add an element" });
  await form.getByLabel("Name", { exact: true }).fill("Ann");
  await form.getByLabel("Title", { exact: true }).fill("Host");
  await button("Add lower third").click();
  await page.getByRole("button", { name: /^Lower third · Ann/ }).waitFor();
  await page.getByLabel("Trim end (s)").waitFor();

  const start = page.getByRole("navigation").getByRole("link", { name: "Studio", exact: true });
  await start.focus();
  const reached: string[] = [];
  const hidden: string[] = [];
  let round = false;
  for (let step = 0; step < 150 && !round; step += 1) {
    await page.keyboard.press("Tab");
    const focused = (await page.evaluate(FOCUSED_IN_SIGHT)) as { name: string; faults: string[] } | null;
    if (focused === null) continue;
    reached.push(focused.name);
    if (focused.faults.length > 0) {
      hidden.push(`${focused.name}: ${focused.faults.join(", ")}`);
      await shot(`hidden-${step}`);
    }
    round = await start.evaluate(
      (link) => link === (globalThis as { document?: { activeElement: unknown } }).document?.activeElement,
    );
  }
  assert.ok(round, `Tab came back to the start; it went through ${reached.join(" | ")}`);
  for (const control of ["Presenter script", "Logo file", "Redraw branded elements", "Export"])
    assert.ok(reached.includes(control), `Tab reaches ${control}`);
  assert.deepEqual(hidden, [], "controls not in sight whole as they took the focus");

  // The brand's column holds its fields: nothing of it is off to the side.
  const sideways = await page
    .getByRole("region", { name: "Branding", exact: true })
    .evaluate((panel) => panel.scrollWidth - panel.clientWidth);
  assert.equal(sideways, 0, "the brand's panel does not scroll sideways");
});
