// Names the person gave, one long word each (a presentation's title, a tag's name, a file's
// name), in the studio's own window: each breaks, or is cut short in a choice, inside its panel,
// never past its edge, and no panel grows a scroll bar across for it.
import assert from "node:assert/strict";
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import type { Locator } from "playwright-core";
import { command, connect } from "../tools/automation-client.mjs";
import { REPO } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioLongNames");

/** Runs in the page: how far the element's content reaches past its own box, across. */
const overflowAcross = (element: unknown) => {
  const box = element as { scrollWidth: number; clientWidth: number };
  return box.scrollWidth - box.clientWidth;
};

/** Fails when `inner` reaches past either side of `outer`. */
async function within(inner: Locator, outer: Locator, what: string): Promise<void> {
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  assert.ok(a !== null && b !== null, `${what} drawn`);
  assert.ok(
    a.x >= b.x - 1 && a.x + a.width <= b.x + b.width + 1,
    `${what} inside its panel: ${JSON.stringify([a, b])}`,
  );
}

test("a long presentation title, tag name and file name stay inside their panels", async (t) => {
  const { page, p, files, shot } = await studioWindow(t, OUTPUT, "names");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  const title = "W".repeat(200);
  const tagName = "T".repeat(150);
  await command(client, { type: "presentation.create", title });
  await command(client, { type: "tag.create", name: tagName });
  const area = (name: string) => page.getByRole("navigation").getByRole("link", { name, exact: true });

  const presentations = page.getByRole("region", { name: "Presentations" });
  const chosen = presentations.getByRole("button", { name: title, exact: true });
  await chosen.click();
  await presentations.getByRole("button", { name: "Delete presentation", exact: true }).click();
  const ask = presentations.getByText(`Delete "${title}" and all its scenes?`);
  await ask.waitFor();
  await shot("presentation");
  await within(chosen, presentations, "the title's button");
  await within(ask, presentations, "the deletion's question");
  assert.equal(await presentations.evaluate(overflowAcross), 0);

  // A file of a long name, offered to place in the open scene.
  const picture = join(files, `${"P".repeat(180)}.jpg`);
  await copyFile(join(REPO, "test", "fixtures", "red-logo.jpg"), picture);
  await page.getByLabel("Upload files").setInputFiles([picture]);
  await presentations.getByRole("button", { name: "Add scene", exact: true }).click();
  const placing = presentations.getByRole("region", { name: "From the library" });
  const item = placing.getByRole("combobox", { name: "Library item" });
  await item.getByRole("option", { name: `${"P".repeat(180)}.jpg` }).waitFor({ state: "attached" });
  await shot("file");
  await within(item, placing, "the library item's choice");
  await within(placing.getByRole("button", { name: "Put in scene" }), placing, "the placing button");
  assert.equal(await placing.evaluate(overflowAcross), 0);

  await area("Tags").click();
  const tags = page.getByRole("region", { name: "Tags" });
  const tag = tags.getByRole("list", { name: "Tags" }).getByRole("listitem", { name: tagName });
  await tag.getByRole("button", { name: "Delete", exact: true }).click();
  const box = tags.getByRole("group", { name: `Tags of ${title}` });
  await box.getByLabel(tagName, { exact: true }).waitFor();
  await shot("tags");
  for (const [what, part] of [
    // The row's own name; the open question names the tag too, after it.
    ["the tag's name", tag.getByText(tagName, { exact: true }).first()],
    ["the tag's deletion question", tag.getByRole("alertdialog")],
    ["the presentation's tick boxes", box],
    ["the tag's tick box", box.getByText(tagName, { exact: true })],
  ] as const)
    await within(part, tags, what);
  assert.equal(await tags.evaluate(overflowAcross), 0);
});
