// A presenter's walk through a scene's layers in the studio's own window, against the studio as
// `npm start` starts it, from the keyboard: a layer moved into a slot another layer holds asks
// first and keeps both when the answer is no, and a layer kept from another layout is said to be
// out of this one rather than named by its slot's id; a scene brought back from the scene trash
// takes the focus; the arrows that step a choice saved at each step never turn the scenes.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { focusedOn } from "./support/focusWait.ts";

const OUTPUT = join(REPO, "test", "out", "studioWalk3");

/** Presses `name` from the keyboard, as a person who tabbed to it. */
async function press(page: Page, name: string): Promise<void> {
  const control = page.getByRole("button", { name, exact: true });
  await until(async () => ((await control.isEnabled()) ? true : undefined), `${name} usable`);
  await control.focus();
  await page.keyboard.press("Enter");
}

test("a layer moved into a slot another layer holds asks first, Escape keeping both with the focus on Move; a layer the layout has no slot for says so; a scene brought back holds the focus; a choice's arrows stay its own while it saves", {
  timeout: 600_000,
}, async (t) => {
  const { page, files, shot } = await studioWindow(t, OUTPUT, "layers");
  const pictures = ["left.jpg", "right.jpg"].map((name, at) => {
    const file = join(files, name);
    const source = at === 0 ? "testsrc=size=800x600" : "smptebars=size=800x600";
    execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", source, "-frames:v", "1", file]);
    return file;
  });
  await page.getByLabel("Upload files").setInputFiles(pictures);
  const library = page.getByRole("list", { name: "Library files" });
  for (const name of ["left.jpg", "right.jpg"]) await library.getByRole("listitem", { name }).waitFor();
  await press(page, "New presentation");
  await page.getByLabel("Scene layout").selectOption({ label: "Dual Content" });
  const layers = page.getByRole("region", { name: "Layers of Scene 1" });
  for (const [name, slot] of [
    ["left.jpg", "Left Content"],
    ["right.jpg", "Right Content"],
  ] as const) {
    await page.getByLabel("Slot").locator("option", { hasText: slot }).waitFor({ state: "attached" });
    await page.getByLabel("Library item").selectOption({ label: name });
    await page.getByLabel("Slot").selectOption({ label: slot });
    await press(page, "Put in scene");
    await layers.getByRole("button", { name: `Picture · ${name} · ${slot}` }).waitFor();
  }

  const left = layers.getByRole("button", { name: "Picture · left.jpg · Left Content" });
  await left.focus();
  await page.keyboard.press("Enter");
  await page.getByLabel("Move to slot").selectOption({ label: "Right Content (holds a layer)" });
  await press(page, "Move");
  const question = page.getByRole("alertdialog", {
    name: "The slot Right Content shows “right.jpg”: move “left.jpg” there in its place?",
  });
  await question.waitFor();
  await focusedOn(page, page.getByRole("button", { name: "Keep the one there" }), "the way back");
  await shot("move asked");
  await page.keyboard.press("Escape");
  await question.waitFor({ state: "detached" });
  await focusedOn(page, page.getByRole("button", { name: "Move", exact: true }), "Move");
  // Nothing moved: both pictures stand where they were.
  await left.waitFor();
  await layers.getByRole("button", { name: "Picture · right.jpg · Right Content" }).waitFor();

  await page.keyboard.press("Enter");
  await press(page, "Yes, replace it");
  await layers.getByRole("button", { name: "Picture · left.jpg · Right Content" }).waitFor();
  await until(
    async () => ((await layers.getByRole("button", { name: /right\.jpg/ }).count()) === 0 ? true : undefined),
    "the picture replaced",
  );
  await shot("moved");

  // Speaker Focus has no content boxes: the picture waits for a layout that has its slot.
  await page.getByLabel("Scene layout").selectOption({ label: "Speaker Focus" });
  await layers.getByRole("button", { name: "Picture · left.jpg · not shown in this layout" }).waitFor();
  assert.equal(await layers.getByRole("button", { name: /content_overlay/ }).count(), 0);
  await shot("another layout");

  // A scene removed and brought back from the keyboard: the focus goes on from the scene itself.
  const strip = page.getByRole("list", { name: "Scenes" });
  await press(page, "Add scene");
  await strip.getByRole("button", { name: "Scene 2", pressed: true }).waitFor();
  await press(page, "Remove scene");
  await page.getByText("Scene 2 was removed.").waitFor();
  // Remove scene, left disabled for good with one scene, hands the focus on to Restore scene.
  await focusedOn(page, page.getByRole("button", { name: "Restore scene" }), "Restore scene");
  await page.keyboard.press("Enter");
  const restored = strip.getByRole("button", { name: "Scene 2", pressed: true });
  await restored.waitFor();
  await focusedOn(page, restored, "the scene brought back");
  await shot("scene restored");

  // The camera's corner stepped with the arrows: each step saves, and an arrow pressed while one
  // does is the choice's, never the page's key for the next or the previous scene.
  await strip.getByRole("button", { name: "Scene 1" }).click();
  await page.getByLabel("Scene layout").selectOption({ label: "Content Focus" });
  const corner = page.getByLabel("Camera position");
  await until(async () => ((await corner.isEnabled()) ? true : undefined), "the camera's corner offered");
  await corner.focus();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await until(async () => ((await corner.isEnabled()) ? true : undefined), "the corner saved");
  await focusedOn(page, corner, "the camera's corner");
  await strip.getByRole("button", { name: "Scene 1", pressed: true }).waitFor();
  assert.equal(await corner.inputValue(), "top-left");
  // The next arrow, once it is usable again, steps it on.
  await page.keyboard.press("ArrowDown");
  await until(async () => ((await corner.inputValue()) === "top-right" ? true : undefined), "top right");
  await strip.getByRole("button", { name: "Scene 1", pressed: true }).waitFor();
  await shot("camera corner");
});
