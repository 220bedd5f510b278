// A close asked from an area other than the studio view, in the studio's own window with the
// studio started as `npm start` starts it: mid-take the close asks and keeping the studio open
// keeps the take recording; a presenter script typed and not saved asks too and is there again
// back in the studio view; once nothing would be lost, the close goes ahead without a question.
import assert from "node:assert/strict";
import { type TestContext, test } from "node:test";
import type { Page } from "playwright-core";
import { askStandIn } from "../desktop-runtime-stand-in/testControl.ts";
import { closeItem } from "./fixtures/closeItem.ts";
import { pageWindow } from "./fixtures/pageWindow.ts";
import { place, until } from "./fixtures/shellLaunch.ts";

async function at(page: Page, path: string): Promise<void> {
  await until(() => (new URL(page.url()).pathname === path ? true : undefined), `the page at ${path}`);
}

test("a close from another area asks while a take records or a script is not saved, and not once nothing is held", {
  timeout: 300_000,
}, async (t: TestContext) => {
  const p = await place(t, { SORVU_RESOLUTION: "640x360", BRENVIK_TEST_MODE: "1" });
  const { page, studio, areas, shot } = await pageWindow(t, p, "studioExitHold");
  const created = await studio.ask("POST", "/api/presentations", "title=Held");
  assert.equal(created.status, 200, JSON.stringify(created.body));
  const pid = (created.body as { id: string }).id;
  const inserted = await studio.ask("POST", `/api/presentations/${pid}/scenes/insert`, { at_index: 0 });
  assert.equal(inserted.status, 200, inserted.bytes.toString());
  const sid = inserted.body.scene_id as string;
  const scenePath = `/presentations/${pid}/scenes/${sid}`;
  await page.goto(`${studio.origin}${scenePath}`);
  await at(page, scenePath);

  const close = await closeItem(p.userData);
  const dialog = page.getByRole("dialog", { name: "Close Sorvu?" });
  const shortcuts = async () => {
    await areas.getByRole("link", { name: "Keyboard shortcuts" }).click();
    await at(page, "/shortcuts");
  };
  const askedFor = async (why: string) => {
    await askStandIn(p.userData, { op: "click", path: close });
    await dialog.waitFor();
    await dialog.getByRole("listitem").filter({ hasText: why }).waitFor();
    await shot(`asked: ${why}`);
    await dialog.getByRole("button", { name: "Keep Sorvu open" }).click();
    await dialog.waitFor({ state: "hidden" });
    assert.ok(!studio.output().includes("close-confirm"), "the studio kept running");
  };
  const recordedMs = async () => {
    const status = (await studio.ask("GET", "/api/recording/status")).body;
    return status.recording === true && status.paused !== true ? (status.duration_ms as number) : null;
  };

  // Mid-take, in the shortcuts view: asked, and the take goes on recording.
  await page.getByRole("button", { name: "Record" }).click();
  // "Not recording" holds the word too: the status is waited for as it reads once the take runs.
  await page
    .getByRole("status")
    .filter({ hasText: /^Recording$/ })
    .waitFor();
  await shortcuts();
  await askedFor("A take is being recorded");
  const kept = (await until(recordedMs, "the take recording")) as number;
  await until(
    async () => (((await recordedMs()) ?? 0) >= kept + 1_000 ? true : undefined),
    "a further second recorded",
  );
  await areas.getByRole("link", { name: "Studio" }).click();
  await page.getByRole("button", { name: "Stop" }).click();
  await page.getByRole("button", { name: /^Choose / }).waitFor();

  // A script typed and not saved: asked from the shortcuts view, and the typing is still there.
  const script = page.getByRole("textbox", { name: "Presenter script" });
  await script.fill("Good morning.");
  await shortcuts();
  await askedFor("The scene's notes or presenter script have changes not saved");
  await areas.getByRole("link", { name: "Studio" }).click();
  await at(page, scenePath);
  assert.equal(await script.inputValue(), "Good morning.");
  await page.getByRole("button", { name: "Save script" }).click();
  await page.getByRole("button", { name: "Save script" }).and(page.locator(":disabled")).waitFor();

  // Nothing held now: from the shortcuts view the close goes ahead without a question.
  await shortcuts();
  await askStandIn(p.userData, { op: "click", path: close });
  await until(() => (studio.output().includes("close-confirm") ? true : undefined), "the close confirmed");
  assert.equal(await dialog.isVisible().catch(() => false), false);
});
