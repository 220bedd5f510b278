// What the studio page tells a presenter, against the studio as `npm start` starts it: a state the
// backend words in English is shown in the words of the language the presenter chose, a call the
// backend does not answer is said in that language too, and a take recovered without a part that
// no longer opens says which part it left out.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  type PartsManifest,
  partDir,
  partFile,
  writeManifest,
} from "../src/backend/recordings/partsManifest.ts";
import { RECORDINGS_DIR } from "../src/backend/storage/recordings/recordingPaths.ts";
import { REPO } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { makeCopyableTake } from "./support/copyableTake.ts";
import { ffprobe } from "./support/recordingTake.ts";

const OUTPUT = join(REPO, "test", "out", "studioChecklist");
const NO_DEVICE = "this system has no virtual camera device";

/** The names a person reads in each language, and the virtual camera's state in it. */
const WORDS = {
  en: {
    system: "System",
    language: "Language",
    choice: "English",
    devices: "Devices",
    stateName: "Virtual camera state",
    state: `Virtual camera: Unavailable, because ${NO_DEVICE}`,
  },
  it: {
    system: "Sistema",
    language: "Lingua",
    choice: "Italiano",
    devices: "Dispositivi",
    stateName: "Stato della videocamera virtuale",
    // The engine's own reason stays as the engine gave it; the words around it are the session's.
    state: `Videocamera virtuale: Non disponibile, perché ${NO_DEVICE}`,
  },
} as const;

type Words = (typeof WORDS)[keyof typeof WORDS];

async function stateReads(page: Page, words: Words): Promise<void> {
  await page.getByRole("link", { name: words.devices, exact: true }).click();
  await page.getByRole("status", { name: words.stateName }).getByText(words.state).waitFor();
}

/** Chooses `to`'s language in the System area, which is named in `from`'s. */
async function speak(page: Page, from: Words, to: Words): Promise<void> {
  await page.getByRole("link", { name: from.system, exact: true }).click();
  await page.getByRole("combobox", { name: from.language }).selectOption({ label: to.choice });
}

test("the virtual camera's state reads in Italian once the presenter chooses Italian, and in English again after", {
  timeout: 180_000,
}, async (t) => {
  const { page, shot } = await studioWindow(t, OUTPUT, "virtual-camera-language");
  await stateReads(page, WORDS.en);
  await speak(page, WORDS.en, WORDS.it);
  await stateReads(page, WORDS.it);
  await shot("virtual camera in Italian");
  await speak(page, WORDS.it, WORDS.en);
  await stateReads(page, WORDS.en);
});

test("a call the studio's backend does not answer is said in the language the presenter chose", {
  timeout: 180_000,
}, async (t) => {
  const { page, shot } = await studioWindow(t, OUTPUT, "no-answer-language");
  await speak(page, WORDS.en, WORDS.it);
  // The page's ordinary calls, and a read it makes by fetch itself (the session log, for its header).
  const asks = [
    { area: "Manutenzione", press: "Aggiorna" },
    { area: "Segnalazione di problema", press: "Raccogli il registro della sessione" },
  ];
  for (const { area, press } of asks) {
    await page.getByRole("link", { name: area, exact: true }).click();
    const button = page.getByRole("button", { name: press, exact: true });
    await button.waitFor();
    // The window's network cut as Chromium cuts it: the call gets no answer at all.
    await page.context().setOffline(true);
    try {
      await button.click();
      // The refusal of the call pressed, in the part of the area that made it: on a loaded
      // machine the area's other first reads may still be on their way when the network is cut,
      // and each of them then says it in its own part.
      await button
        .locator("xpath=ancestor::section[1]")
        .getByRole("alert")
        .filter({ hasText: "Il backend dello studio non ha risposto" })
        .waitFor();
      assert.equal(await page.getByText("The studio's backend did not answer").count(), 0);
      await shot(`no answer in ${area}`);
    } finally {
      await page.context().setOffline(false);
    }
  }
});

test("a take recovered without a part whose picture no longer opens says which part it left out", {
  timeout: 300_000,
}, async (t) => {
  const { page, storage, shot } = await studioWindow(t, OUTPUT, "recovered-part-lost");
  // A take cut off while paused after two parts, the second of which no longer opens.
  const folder = join(storage, RECORDINGS_DIR, "Rec cut off");
  const context = { sceneId: "A", pages: [] };
  const kept = (id: number) => ({ id, status: "kept", durationMs: 2000, context, moves: [] });
  for (const id of [1, 2]) mkdirSync(partDir(folder, id), { recursive: true });
  await makeCopyableTake(partFile(folder, 1), { seconds: 2, width: 320, height: 180 });
  writeFileSync(partFile(folder, 2), "not a video");
  writeManifest(folder, {
    state: "paused",
    forceEncoder: "auto",
    parts: [kept(1), kept(2)],
    lost: [],
  } as unknown as PartsManifest);
  await page.reload();

  const recording = page.getByRole("region", { name: "Recording" });
  const offered = recording.getByRole("group", { name: "Unsaved takes" });
  await offered.getByText("Rec cut off: interrupted, recovery keeps 00:02 (2 parts)").waitFor();
  await offered.getByRole("button", { name: "Recover Rec cut off (00:02)" }).click();
  const losses = recording.getByRole("status", { name: "What recovering Rec cut off left out" });
  await losses.getByText("Parts lost (their picture would not open): 2").waitFor();
  await shot("recovered with a part lost");
  // The note tells the truth: the take holds the first part only.
  const take = page.getByRole("region", { name: "Takes" }).locator("video").first();
  const path =
    new URL((await take.getAttribute("src")) ?? "", "http://studio").searchParams.get("path") ?? "";
  assert.ok(Math.abs(Number(ffprobe(path).format.duration) - 2) < 0.5, path);
});
