// Uploads the library takes in but cannot convert end as failed jobs, not refused calls: a video
// cut off, one whose sound declares absurd channels, a deck too deep to read and a spreadsheet of
// too many rows read in Italian in their rows, and in the backend's English once the presenter
// switches back, the file's name and figures carried as the backend gave them.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { command, connect } from "../tools/automation-client.mjs";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { withSoundChannels } from "./support/hostileMatroska.ts";
import { made, picture, tone } from "./support/madeClips.ts";
import { bareDeck } from "./support/officeFixtures.ts";

const OUTPUT = join(REPO, "test", "out", "studioRefusals4");

type Client = Awaited<ReturnType<typeof connect>>;

/** Sets the session language as an outside tool does, and waits for the page to speak it. */
async function speak(page: Page, client: Client, lang: "en" | "it") {
  await command(client, { type: "language.set", language: lang });
  await page.locator(`html[lang="${lang}"]`).waitFor({ state: "attached" });
}

/** The words under an upload's row once they match `words`. */
async function rowSays(page: Page, name: string, words: RegExp): Promise<string> {
  const alert = page.getByRole("listitem", { name, exact: true }).getByRole("alert");
  await alert.waitFor();
  let said = "";
  try {
    return await until(async () => {
      said = (await alert.textContent()) ?? "";
      return words.test(said) ? said : undefined;
    }, `${name} saying ${words}`);
  } catch (failure) {
    throw new Error(`${String(failure)}; it says ${JSON.stringify(said)}`);
  }
}

test("uploads that cannot be converted read in Italian in their rows, and in English once switched back", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, files, shot } = await studioWindow(t, OUTPUT, "uploads");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await speak(page, client, "it");

  const whole = await made(files, "whole.mp4", [
    ...picture(6),
    ...tone(6),
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac"],
    ...["-movflags", "+faststart"],
  ]);
  await writeFile(join(files, "cut.mp4"), whole.subarray(0, whole.length >> 1));
  const mkv = await made(files, "base.mkv", [
    ...picture(2),
    ...tone(2),
    "-c:v",
    "mpeg4",
    "-c:a",
    "pcm_s16le",
  ]);
  await writeFile(join(files, "choir.mkv"), withSoundChannels(mkv, 255));
  await bareDeck(join(files, "deep.pptx"), `${"<p:a>".repeat(100_000)}${"</p:a>".repeat(100_000)}`);
  await writeFile(join(files, "rows.csv"), "n\n".repeat(6000));

  // [file, its Italian, its English]; a length ffmpeg measured is left as a pattern.
  const cases: [string, RegExp, RegExp][] = [
    [
      "cut.mp4",
      /^cut\.mp4 è troncato: il suo indice riporta 6\.0s ma il file finisce dopo \d\.\ds\. Carica di nuovo il file completo\.$/,
      /^cut\.mp4 is cut off: its index lists 6\.0s but the file ends after \d\.\ds\. Upload the whole file again\.$/,
    ],
    [
      "choir.mkv",
      /^La traccia audio di choir\.mkv dichiara 255 canali, più dei 64 che Sorvu può convertire\. Esportalo di nuovo con audio stereo, o togli la traccia audio, e ricaricalo\.$/,
      /^The audio track of choir\.mkv declares 255 channels, more than the 64 Sorvu can convert\. Re-export it with stereo audio, or remove the audio track, and upload it again\.$/,
    ],
    [
      "deep.pptx",
      /^Questo file è troppo grande o ha troppe immagini grandi per essere convertito su questo computer\. In PowerPoint o Word, usa File > Salva con nome > PDF e carica invece il PDF\.$/,
      /^This file is too large or has too many big pictures to convert on this computer\. In PowerPoint or Word, use File > Save As > PDF and upload the PDF instead\.$/,
    ],
    [
      "rows.csv",
      /^Foglio di calcolo troppo grande\n\nQuesto file ha 6,000 righe, oltre il limite di 5,000 righe\.$/,
      /^Spreadsheet too large\n\nThis file has 6,000 rows, which exceeds the limit of 5,000 rows\.$/,
    ],
  ];
  for (const [name, italian] of cases) {
    await page.getByLabel("Carica file").setInputFiles(join(files, name));
    const said = await rowSays(page, name, italian);
    assert.match(said, italian, name);
  }
  await shot("failed in italian");

  // The rows stay; each is said again as the backend wrote it.
  await speak(page, client, "en");
  for (const [name, , english] of cases) assert.match(await rowSays(page, name, english), english, name);
  await shot("failed in english");

  // And in Italian again: the words follow the language each time it changes.
  await speak(page, client, "it");
  for (const [name, italian] of cases) assert.match(await rowSays(page, name, italian), italian, name);
});
