// Names that come from outside the page (a presentation's title, a presenter's name and role, a
// library file's name, a camera's) shown inside the areas' sentences and rows, in the studio's
// own window: each is drawn isolated in its own direction, so a right-to-left name does not take
// the sentence's punctuation or its neighbour into its run, and the sentence's words are as before.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Locator } from "playwright-core";
import { encodePng } from "../src/backend/imaging/png.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { areaWindow } from "./fixtures/areaWindow.ts";
import { uploadedJob } from "./support/libraryUpload.ts";

const TITLE = "מצגת השקה";
const PRESENTER = "יוסי כהן";
const ROLE = "יועץ בכיר";
const PICTURE = "תמונה.png";

/** The names drawn isolated in `place`, once its words read `text`. */
async function isolated(place: Locator, text: string | RegExp): Promise<string[]> {
  const found = place.getByText(text, { exact: typeof text === "string" });
  await found.waitFor();
  return found.locator("bdi").allTextContents();
}

test("names from outside are drawn isolated in the bundles, modules, tags, maintenance and devices areas", {
  timeout: 600_000,
}, async (t) => {
  const { page, studio, storage, shot } = await areaWindow(t, "studioAreaNames", "names");
  const client = await connect(storage);
  await command(client, { type: "presentation.create", title: TITLE });
  await command(client, { type: "tag.create", name: "launch" });
  const png = await encodePng({ width: 16, height: 16, channels: 3, data: new Uint8Array(16 * 16 * 3) });
  assert.equal((await uploadedJob(studio.origin, png, PICTURE)).status, "done");
  const main = page.getByRole("main");
  const area = (name: string) =>
    page.getByRole("navigation", { name: "Areas" }).getByRole("link", { name, exact: true }).click();

  await area("Bundles and scene files");
  await page.getByLabel("Presentation to export").selectOption({ label: TITLE });
  await page.getByRole("button", { name: "Export as a bundle" }).click();
  assert.deepEqual(await isolated(main, `The bundle of ${TITLE} is ready.`), [TITLE]);
  await shot("bundle");

  // The presenter's name and role filled into a module's preview: each its own run, in order,
  // and the name inside a line of the script.
  await area("Modules");
  await page.getByRole("link", { name: "Open Digital business card" }).click();
  await page.getByLabel("Your name").fill(PRESENTER);
  await page.getByLabel("Your title").fill(ROLE);
  const cover = page.getByRole("listitem", { name: "Scene 2: camera beside a panel, with a background" });
  const words = await isolated(cover, new RegExp(`· ${PRESENTER} · ${ROLE} ·`));
  assert.deepEqual(words.slice(0, 3), ["My business card", PRESENTER, ROLE]);
  const opening = page.getByRole("listitem", { name: "Scene 1: camera only" });
  assert.deepEqual(await isolated(opening, `Hi, my name is ${PRESENTER}.`), [PRESENTER]);
  await shot("module");

  await area("Tags");
  assert.deepEqual(await isolated(main, `Tags of ${TITLE}`), [TITLE]);

  await area("Maintenance");
  await page.getByLabel("File", { exact: true }).selectOption({ label: PICTURE });
  await page.getByRole("button", { name: "Check the file" }).click();
  assert.deepEqual(
    await isolated(
      main,
      new RegExp(
        `^${PICTURE.replace(".", "\\.")}: listed yes, on disk yes, details readable yes, used 0 times\\.$`,
      ),
    ),
    [PICTURE],
  );
  await shot("maintenance");

  await area("Devices");
  const camera = "Stand-in Camera A";
  assert.deepEqual(await isolated(main, `${camera}: frames are coming in`), [camera]);
  assert.deepEqual(await page.getByRole("list", { name: "Cameras" }).locator("bdi").allTextContents(), [
    camera,
    "Stand-in Camera B",
  ]);
  await shot("devices");
});
