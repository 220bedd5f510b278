// The studio page in the session language, against the studio as `npm start` starts it: a state
// the backend words in English is shown in the words of the language the presenter chose.
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { REPO } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";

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
