// The studio page as a presenter uses it, in the studio's own window with the studio started as
// `npm start` starts it: every control found by the name a person reads on it, a screenshot of
// each step kept in the test's output folder. One test does the whole job (library, scene,
// lower third, a take with a pause, its export checked by ffprobe); the other shows the page's
// honest states (a refused upload's detail text, the engine's banner while it is gone).
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { realpathSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { type TestContext, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { decodePng } from "./fixtures/pngPixels.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { filesNamed, recordUntil, type Window, studioWindow as windowOf } from "./fixtures/studioWindow.ts";
import { listenerPid } from "./support/listenerPid.ts";
import { ffprobe } from "./support/recordingTake.ts";

/** Where each test keeps its screenshots: a folder per test, emptied when it starts. */
const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioPage");

const studioWindow = (t: TestContext, slug: string): Promise<Window> => windowOf(t, OUTPUT, slug);

/** A picture made by ffmpeg's test source: a JPEG a camera could have taken. */
function photo(folder: string): string {
  const file = join(folder, "photo.jpg");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=800x600",
    "-frames:v",
    "1",
    file,
  ]);
  return file;
}

/** The pixels of an element as it is on screen. */
async function pixels(element: Locator): Promise<Buffer> {
  return decodePng(await element.screenshot({ type: "png" })).rgba;
}

/** The element's pixels once two looks a moment apart agree: nothing is still loading into it. */
async function settledPixels(element: Locator): Promise<Buffer> {
  let last = await pixels(element);
  return until(async () => {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = await pixels(element);
    const same = now.equals(last);
    last = now;
    return same ? now : undefined;
  }, "the element settled");
}

test("a presenter does the whole job through the page: library, scene, lower third, a take and its export", {
  timeout: 600_000,
}, async (t) => {
  const { page, studio, files, storage, shot } = await studioWindow(t, "whole-job");
  await shot("opened");

  const pdf = join(files, "three pages.pdf");
  writeFileSync(pdf, pagesPdf(3));
  await page.getByLabel("Upload files").setInputFiles([pdf, photo(files)]);
  await page.getByText("PDF · 3 pages").waitFor();
  await page.getByRole("img", { name: "Thumbnail of photo.jpg" }).waitFor();
  await shot("uploaded");

  await page.getByRole("button", { name: "New presentation" }).click();
  const preview = page.getByRole("img", { name: "Scene preview" });
  await preview.waitFor();
  await shot("presentation created");

  // A layout of two content slots: the document's second page in one, the photo in the other.
  await page.getByLabel("Scene layout").selectOption({ label: "Dual Content" });
  const slot = page.getByLabel("Slot");
  await slot.locator("option").nth(1).waitFor({ state: "attached" });
  await page.getByLabel("Library item").selectOption({ label: "three pages.pdf (3 pages)" });
  await page.getByLabel("Page", { exact: true }).fill("2");
  await page.getByRole("button", { name: "Put in scene" }).click();
  await slot.locator("option", { hasText: "(holds three pages.pdf)" }).waitFor({ state: "attached" });
  await page.getByLabel("Library item").selectOption({ label: "photo.jpg" });
  await page.getByRole("button", { name: "Put in scene" }).click();
  await slot.locator("option", { hasText: "(holds photo.jpg)" }).waitFor({ state: "attached" });
  await shot("scene with page 2 and the photo");

  const before = await settledPixels(preview);
  await page.getByLabel("Name", { exact: true }).fill("Ada Lovelace");
  await page.getByLabel("Title", { exact: true }).fill("Analyst");
  await page.getByRole("button", { name: "Add lower third" }).click();
  await until(
    async () => ((await settledPixels(preview)).equals(before) ? undefined : true),
    "the scene preview changed",
  );
  await shot("lower third added");

  await page.getByRole("button", { name: "Record" }).click();
  await recordUntil(page, 6);
  await shot("recording");
  await page.getByRole("button", { name: "Pause" }).click();
  await page.getByRole("status").filter({ hasText: "Paused" }).waitFor();
  await shot("paused");
  await page.getByRole("button", { name: "Resume" }).click();
  await recordUntil(page, 12);
  await page.getByRole("button", { name: "Stop" }).click();
  const take = page.getByRole("button", { name: /^Choose / });
  await take.waitFor();
  await page.getByRole("img", { name: /^Thumbnails of / }).waitFor();
  // The take plays from the recordings file route: the element asks it for byte ranges.
  const video = page.getByRole("region", { name: "Takes" }).locator("video");
  await video.evaluate((element) => {
    const player = element as unknown as { muted: boolean; play(): Promise<void> };
    player.muted = true;
    return player.play();
  });
  await until(async () => {
    const at = await video.evaluate((element) => (element as unknown as { currentTime: number }).currentTime);
    return at > 1 ? true : undefined;
  }, "the take playing");
  await shot("take listed and playing");

  // The trim's end starts at the take's length, milliseconds and all, which the form accepts.
  const trimEnd = page.getByLabel("Trim end (s)");
  assert.ok(Number(await trimEnd.inputValue()) > 11);
  assert.equal(
    await trimEnd.evaluate((input) => (input as unknown as { checkValidity(): boolean }).checkValidity()),
    true,
  );

  // A trim too short is refused in the API's words, and the take stays as it was.
  await page.getByLabel("Trim start (s)").fill("1");
  await page.getByLabel("Trim end (s)").fill("3");
  await page.getByRole("button", { name: "Export" }).click();
  await page.getByRole("alert").filter({ hasText: "Trimmed duration must be at least 5 seconds" }).waitFor();
  await shot("short trim refused");
  await page.getByLabel("Trim end (s)").fill("11");
  await page.getByLabel("Preset").selectOption("web");
  await page.getByRole("button", { name: "Export" }).click();
  const exported = page.locator(".exported output");
  await exported.waitFor({ timeout: 180_000 });
  await exported.scrollIntoViewIfNeeded();
  await shot("exported");

  const name = (await exported.textContent()) ?? "";
  const [file] = filesNamed(storage, name);
  assert.ok(file !== undefined, `the exported ${name} in the storage root`);
  const probed = ffprobe(file);
  const codecs = probed.streams.map((stream: { codec_name: string }) => stream.codec_name).sort();
  assert.deepEqual(codecs, ["aac", "h264"]);
  const seconds = Number(probed.format.duration);
  assert.ok(Math.abs(seconds - 10) < 0.5, `the export lasts ${seconds} s, not about 10 s`);

  // In the studio's window the file manager shows the export (the stand-in's test control logs it).
  await page.getByRole("button", { name: "Reveal" }).click();
  const revealed = `revealed in the file manager: ${realpathSync(file)}`;
  await until(() => (studio.output().includes(revealed) ? true : undefined), "the export revealed");
});

/** The name of each take in the Takes list, newest first, with whether it is the chosen one. */
async function listedTakes(page: Page): Promise<{ name: string; chosen: boolean }[]> {
  const buttons = page.getByRole("list", { name: "Takes" }).getByRole("button", { name: /^Choose / });
  return Promise.all(
    (await buttons.all()).map(async (button) => ({
      name: ((await button.getAttribute("aria-label")) ?? "").replace(/^Choose /, ""),
      chosen: (await button.getAttribute("aria-pressed")) === "true",
    })),
  );
}

/** The take's row in the Takes list. */
const takeRow = (page: Page, name: string) =>
  page
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name: `Choose ${name}`, exact: true }) });

test("a take just finished becomes the chosen one, even after another was chosen, and exports into its own folder", {
  timeout: 420_000,
}, async (t) => {
  const { page, storage, shot } = await studioWindow(t, "second-take");
  await page.getByRole("button", { name: "Record" }).click();
  await recordUntil(page, 2);
  await page.getByRole("button", { name: "Stop" }).click();
  const [first] = await until(async () => {
    const listed = await listedTakes(page);
    return listed.length === 1 ? listed : undefined;
  }, "the first take listed");
  assert.ok(first !== undefined);
  // The presenter picks the first take explicitly before recording the next one.
  await page.getByRole("button", { name: `Choose ${first.name}`, exact: true }).click();
  await page.getByRole("button", { name: `Choose ${first.name}`, pressed: true }).waitFor();
  await shot("first take chosen");

  await page.getByRole("button", { name: "Record" }).click();
  await recordUntil(page, 7);
  await page.getByRole("button", { name: "Stop" }).click();
  const listed = await until(async () => {
    const now = await listedTakes(page);
    return now.length === 2 ? now : undefined;
  }, "the second take listed");
  const second = listed.find((take) => take.name !== first.name);
  assert.ok(second !== undefined, JSON.stringify(listed));
  assert.deepEqual(listed, [
    { name: second.name, chosen: true },
    { name: first.name, chosen: false },
  ]);
  // The mark is seen, not only announced: the chosen row's border is the accent, the other's not.
  const border = (name: string) =>
    takeRow(page, name).evaluate(
      (row) =>
        (
          globalThis as unknown as { getComputedStyle(element: unknown): { borderTopColor: string } }
        ).getComputedStyle(row).borderTopColor,
    );
  assert.equal(await takeRow(page, second.name).getAttribute("aria-current"), "true");
  assert.equal(await takeRow(page, first.name).getAttribute("aria-current"), null);
  assert.notEqual(await border(second.name), await border(first.name));

  // Player and trim fields are the new take's: its length is over 6 s, the first one's under 4 s.
  const takes = page.getByRole("region", { name: "Takes" });
  await takes.getByLabel(`Take ${second.name}`, { exact: true }).waitFor();
  const trimEnd = page.getByLabel("Trim end (s)");
  await until(
    async () => (Number(await trimEnd.inputValue()) > 6 ? true : undefined),
    "the new take's length",
  );
  await shot("second take chosen");

  await page.getByRole("button", { name: "Export" }).click();
  const result = takes.getByRole("status").filter({ hasText: `Exported ${second.name}: ` });
  await result.waitFor({ timeout: 180_000 });
  await shot("second take exported");
  const name = (await result.locator("output").textContent()) ?? "";
  const files = filesNamed(storage, name);
  assert.equal(files.length, 1, `one exported ${name}: ${files.join(", ")}`);
  assert.equal(
    basename(dirname(files[0] as string)),
    second.name,
    "the export is in the second take's folder",
  );
  const seconds = Number(ffprobe(files[0] as string).format.duration);
  assert.ok(seconds > 6, `the export lasts ${seconds} s, the second take's length`);
});

test("the page shows a refused upload's detail text, the engine's banner while the engine is gone, and the take it cut off kept", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, files, shot } = await studioWindow(t, "honest-states");
  const tool = join(files, "tool.exe");
  writeFileSync(tool, Buffer.from("MZ not really a program"));
  await page.getByLabel("Upload files").setInputFiles(tool);
  await page.getByText("Unsupported file type").first().waitFor();
  await shot("upload refused");

  // A take under way when the engine goes is stopped, and what it recorded is kept.
  await page.getByRole("button", { name: "Record" }).click();
  await recordUntil(page, 3);
  const port = [...studio.output().matchAll(/the engine listens on 127\.0\.0\.1:(\d+)/g)].at(-1)?.[1];
  assert.ok(port !== undefined, "the engine's announcement in the output");
  const engine = listenerPid(Number(port));
  assert.ok(engine !== undefined, "the engine's process");
  process.kill(engine, "SIGKILL");
  const banner = page.getByText("The video engine is unavailable");
  await banner.waitFor();
  await shot("engine gone");

  // The shell never restarts a crashed engine by itself: the user's retry from the banner brings it back.
  await page.getByRole("button", { name: "Restart engine" }).click();
  await banner.waitFor({ state: "detached" });
  await page.getByText("The video engine is back").waitFor();
  await shot("engine back");

  // The backend finishes what the engine wrote, and the page lists it as the newest take.
  await page.getByRole("status").filter({ hasText: "Not recording" }).waitFor();
  await page.getByRole("button", { name: /^Choose /, pressed: true }).waitFor();
  await shot("cut-off take kept");
  await page.reload();
  await page.getByRole("button", { name: /^Choose / }).waitFor();
  assert.equal(await page.getByRole("group", { name: "Unsaved takes" }).count(), 0, "not offered twice");
});
