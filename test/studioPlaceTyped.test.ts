// The scene editor's Place form: a page typed into a document the moment it is chosen stays
// typed, and choosing another file and back starts that document at its first page again.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { pageShowing, place, until, user } from "./fixtures/shellLaunch.ts";

type Json = Record<string, unknown>;

type Field = { value: string; max: string; dispatchEvent(event: unknown): boolean };
type PageWindow = {
  document: { querySelector(selector: string): Field | null };
  Event: new (type: string, init: { bubbles: boolean }) => unknown;
  requestAnimationFrame(callback: () => void): number;
  setTimeout(callback: () => void, ms: number): number;
};

/**
 * Runs in the page: chooses the file and types the page as soon as the field follows it, in one
 * task, before the page has painted, so anything that runs only after painting comes after.
 */
async function chooseAndType({ hash, pages, typed }: { hash: string; pages: string; typed: string }) {
  const view = globalThis as unknown as PageWindow;
  const select = view.document.querySelector('select[aria-label="Library item"]');
  if (select === null) throw new Error("no item list");
  select.value = hash;
  select.dispatchEvent(new view.Event("change", { bubbles: true }));
  let field: Field | null = null;
  for (let turn = 0; turn < 100 && field?.max !== pages; turn += 1) {
    await Promise.resolve();
    field = view.document.querySelector('.place-item input[type="number"]');
  }
  if (field === null || field.max !== pages) throw new Error("the field did not follow the file");
  field.value = typed;
  field.dispatchEvent(new view.Event("input", { bubbles: true }));
}

/** Runs in the page: settles after two painted frames and the task after them. */
function afterTwoFrames(): Promise<void> {
  const view = globalThis as unknown as PageWindow;
  return new Promise((done) =>
    view.requestAnimationFrame(() => view.requestAnimationFrame(() => view.setTimeout(done, 0))),
  );
}

test("a page typed into a document just chosen is the page placed, and another file starts at its first", async (t) => {
  const p = await place(t);
  const studio = await runningStudio(t, p);
  const talk = join(p.dir, "talk.pdf");
  const notes = join(p.dir, "notes.pdf");
  await writeFile(talk, pagesPdf(3));
  await writeFile(notes, pagesPdf(2));
  const browser = await user(t, p);
  const page = await pageShowing(browser, studio.origin);

  await page.getByLabel("Upload files").setInputFiles([talk, notes]);
  const hashes = await until(async () => {
    const assets = ((await studio.ask("GET", "/api/library/assets")).body.assets ?? []) as Json[];
    const named = (name: string) => assets.find((asset) => asset.name === name)?.resource_hash as string;
    return named("talk.pdf") !== undefined && named("notes.pdf") !== undefined
      ? { talk: named("talk.pdf"), notes: named("notes.pdf") }
      : undefined;
  }, "both files in the library");
  await page.getByRole("button", { name: "New presentation", exact: true }).click();
  const item = page.getByLabel("Library item", { exact: true });
  await until(async () => ((await item.locator("option").count()) === 2 ? true : undefined), "two items");
  await item.selectOption(hashes.notes);
  const pageField = page.getByLabel("Page", { exact: true });
  await pageField.waitFor();

  // The other document chosen and its page typed in one go, as soon as the field shows: before
  // the page has painted, so anything that runs after painting would come after the typing.
  await page.evaluate(chooseAndType, { hash: hashes.talk, pages: "3", typed: "2" });
  // Two painted frames later, whatever waited for the paint has run.
  await page.evaluate(afterTwoFrames);
  assert.equal(await pageField.inputValue(), "2");

  // Another file and back: the document starts at its first page again.
  await item.selectOption(hashes.notes);
  await until(async () => ((await pageField.getAttribute("max")) === "2" ? true : undefined), "notes chosen");
  await item.selectOption(hashes.talk);
  await until(async () => ((await pageField.getAttribute("max")) === "3" ? true : undefined), "talk chosen");
  assert.equal(await pageField.inputValue(), "1");
});
