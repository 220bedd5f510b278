// A saved take's parts as a presenter opens it in the studio page: each part with its length,
// the parts whose sound came out short and the scene and page changes along it, for an older take
// as for the newest; a take whose parts cannot be read says so, and says it no longer once a
// later reading answers; a take exported by an outside tool no longer shows the parts the export
// cleared.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import {
  type ManifestPart,
  type PartsManifest,
  recordingFile,
  writeManifest,
} from "../src/backend/recordings/partsManifest.ts";
import { RECORDINGS_DIR } from "../src/backend/storage/recordings/recordingPaths.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { REPO } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { makeCopyableTake } from "./support/copyableTake.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioTakeParts");

const takesPanel = (page: Page) => page.getByRole("region", { name: "Takes" });

/** The texts of a named list's items, once it is shown. */
async function itemsOf(area: Locator, name: string): Promise<string[]> {
  const list = area.getByRole("list", { name, exact: true });
  await list.waitFor();
  return list.getByRole("listitem").allTextContents();
}

const finished = (parts: ManifestPart[], incomplete: PartsManifest["incomplete"] = []): PartsManifest => ({
  state: "finished",
  forceEncoder: "auto",
  parts,
  lost: [],
  ...(incomplete.length > 0 ? { incomplete } : {}),
});

const scene = (sceneId: string, page?: number) => ({
  sceneId,
  pages: page === undefined ? [] : [{ layerId: "deck", page }],
});

test("an opened take shows its parts, short sound and markers; a refusal to read them goes with the next reading; an outside export clears them", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage, shot } = await studioWindow(t, OUTPUT, "take-parts");
  const folderOne = join(storage, RECORDINGS_DIR, "Rec one");
  const folderTwo = join(storage, RECORDINGS_DIR, "Rec two");
  for (const [folder, seconds] of [
    [folderOne, 6],
    [folderTwo, 3],
  ] as const) {
    mkdirSync(folder, { recursive: true });
    await makeCopyableTake(recordingFile(folder), { seconds, width: 320, height: 180 });
  }
  writeManifest(
    folderOne,
    finished([{ id: 1, status: "kept", durationMs: 6000, context: scene("A"), moves: [] }]),
  );
  // The newest take's manifest is torn, as a crash while writing it would leave it.
  mkdirSync(join(folderTwo, ".parts"), { recursive: true });
  writeFileSync(join(folderTwo, ".parts", "session.json"), '{"state": "fini');
  await page.evaluate(
    (listed) =>
      (
        globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
      ).localStorage.setItem("sorvu-stand-in.takes", JSON.stringify(listed)),
    [recordingFile(folderTwo), recordingFile(folderOne)].map((file) => ({ id: file, file })),
  );
  await page.goto(`${studio.origin}/`);
  const takes = takesPanel(page);
  const refusal = takes.getByRole("alert").filter({ hasText: "The recording's parts cannot be read:" });
  await refusal.waitFor();
  assert.doesNotMatch((await refusal.textContent()) ?? "", new RegExp(storage.replaceAll("/", "\\/")));
  await shot("parts-refused");

  // The older take, opened: its one part and where it began.
  await takes.getByRole("button", { name: "Choose Rec one", exact: true }).click();
  assert.deepEqual(await itemsOf(takes, "Parts of Rec one"), ["Part 1: 00:06"]);
  await takes.getByText("Scene and page changes recorded: 1", { exact: true }).click();
  assert.deepEqual(await itemsOf(takes, "Scene and page changes of Rec one"), ["00:00 scene"]);
  assert.equal(await refusal.count(), 0);

  await takes.getByRole("button", { name: "Choose Rec two", exact: true }).click();
  await refusal.waitFor();
  // The manifest mended, and any recording changing anywhere: the take is read again.
  writeManifest(
    folderTwo,
    finished(
      [
        {
          id: 1,
          status: "kept",
          durationMs: 2000,
          context: scene("A", 1),
          moves: [{ atMs: 1200, context: scene("A", 2) }],
        },
        { id: 2, status: "kept", durationMs: 1000, context: scene("B"), moves: [] },
      ],
      [{ id: 2, audioFramesDropped: 12 }],
    ),
  );
  const client = await connect(storage);
  const exported = (await command(
    client,
    { type: "recording.export", input_path: recordingFile(folderOne), trim_start_ms: 0, trim_end_ms: 5500 },
    { clientId: "tool" },
  )) as { output_path: string; original_path: string };
  const partsTwo = takes.getByRole("list", { name: "Parts of Rec two", exact: true });
  await partsTwo.waitFor();
  assert.equal(await refusal.count(), 0);
  assert.deepEqual(await itemsOf(takes, "Parts of Rec two"), ["Part 1: 00:02", "Part 2: 00:01"]);
  await takes.getByText("Parts with missing sound: 2", { exact: true }).waitFor();
  await takes.getByText("Scene and page changes recorded: 3", { exact: true }).click();
  assert.deepEqual(await itemsOf(takes, "Scene and page changes of Rec two"), [
    "00:00 scene",
    "00:01 page 2",
    "00:02 scene",
  ]);
  await shot("parts-read");

  // The export cleared the older take's parts: it shows none, only what it was exported as.
  const read = page.waitForResponse(
    (response) =>
      response.url().includes("/api/recording/parts?") &&
      new URL(response.url()).searchParams.get("path") === exported.original_path,
  );
  await takes.getByRole("button", { name: "Choose Rec one", exact: true }).click();
  assert.deepEqual(await (await read).json(), { parts: [], markers: [], incomplete: [] });
  await takes.getByText(`Exported as ${exported.output_path.split("/").at(-1)}`, { exact: true }).waitFor();
  assert.equal(await takes.getByRole("list", { name: /^Parts of / }).count(), 0);
  assert.equal(await takes.getByText(/^Scene and page changes recorded/).count(), 0);
});
