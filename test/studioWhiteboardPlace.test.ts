// A new whiteboard placed in a scene from the studio page: the place form offers it with its one
// page in the words the library's own listing uses, and it goes in listed as a whiteboard's page,
// as the whiteboards area names it.
import assert from "node:assert/strict";
import { test } from "node:test";
import { areaWindow } from "./fixtures/areaWindow.ts";

test("a one-page whiteboard is offered as of 1 page and placed in the open scene", {
  timeout: 300_000,
}, async (t) => {
  const { page, shot } = await areaWindow(t, "studioWhiteboardPlace", "one-page");
  await page.getByRole("link", { name: "Whiteboards" }).click();
  await page.getByRole("button", { name: "New whiteboard" }).click();
  await page.getByRole("list", { name: "Whiteboards" }).getByText("1 page", { exact: true }).waitFor();

  await page.getByRole("link", { name: "Studio" }).click();
  await page.getByRole("button", { name: "New presentation" }).click();
  await page.getByRole("region", { name: /^Layers of Scene 1/ }).waitFor();
  const item = page.getByLabel("Library item");
  await item.getByRole("option", { name: "Whiteboard (1 page)", exact: true }).waitFor({ state: "attached" });
  assert.deepEqual(await item.getByRole("option").allTextContents(), ["Whiteboard (1 page)"]);
  // Speaker Focus has only the background behind the presenter, which needs a green screen.
  await page.getByLabel("Scene layout").selectOption({ label: "Screen Share" });
  await page.getByLabel("Slot").getByRole("option", { name: "Overlay" }).waitFor({ state: "attached" });
  await page.getByLabel("Slot").selectOption({ label: "Overlay" });
  await page.getByRole("button", { name: "Put in scene" }).click();
  await page
    .getByRole("list", { name: "Layers" })
    .getByRole("button", { name: /^Whiteboard · Page 1 of Whiteboard · / })
    .waitFor();
  await shot("placed");
});
