// The backend's refusals a presenter meets most, read in the presenter's language: the page's
// table of them on its own (a text as it is, a text with the backend's values in it, a text it
// does not know), then real refusals the studio gives through the page, in Italian and again in
// English byte for byte as the backend said them.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import en from "../shared/i18n/page/refusals.en.json" with { type: "json" };
import it from "../shared/i18n/page/refusals.it.json" with { type: "json" };
import { NO_SPACE_TEXT } from "../src/backend/bundles/bundleImportRoutes.ts";
import { ENGINE_UNAVAILABLE_MESSAGE } from "../src/backend/http/routeErrors.ts";
import { NO_SPACE_FOR_UPLOAD } from "../src/backend/library/multipartUpload.ts";
import { NO_SPACE_FOR_EXPORT } from "../src/backend/recordings/export/exportSpace.ts";
import { NO_SPACE_TO_RECORD } from "../src/backend/recordings/recordingErrors.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { refusalWording } from "../ui/src/refusalTable.ts";
import { REPO } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";

/**
 * The first half calls `refusalWords` directly, going from the backend's English to Italian and
 * back, and giving unknown texts back unchanged. The second half causes real refusals in a running
 * studio and reads them in the page's alerts, with `speak` changing the language between readings.
 * Both halves hold the page to one rule: changing to English restores the backend's exact words,
 * including any value or reason inside them.
 */
const OUTPUT = join(REPO, "test", "out", "studioRefusalWords");

// The page's own table, English (the backend's words) first.
const refusalWords = refusalWording({ en, it });

test("every refusal the page words has the same places in Italian as in English", () => {
  // Collects the names in braces, so `{name}: {reason}` gives `name` and `reason`. They are sorted
  // because a translation may put them in another order.
  const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((place) => place[1]).sort();
  // The keys are compared first, since a key absent from the Italian table would make the loop
  // below read `undefined`.
  assert.deepEqual(Object.keys(it).sort(), Object.keys(en).sort());
  for (const [key, english] of Object.entries(en)) {
    assert.deepEqual(places(it[key as keyof typeof it]), places(english), key);
  }
});

// [what, the backend's text, the Italian the page shows]
const worded: [string, string, string][] = [
  ["a text as it is", "File is not a valid ZIP archive", "Il file non è un archivio ZIP valido"],
  [
    "a text ending in the backend's value",
    "Invalid bundle: content.json holds 3 scenes of 2",
    "Pacchetto non valido: content.json holds 3 scenes of 2",
  ],
  [
    "a name and a reason",
    "clip.mov could not be read as a video: moov atom not found",
    "clip.mov non si può leggere come video: moov atom not found",
  ],
  [
    "the more particular of two texts that both fit",
    "a.m3u could not be read as a video: it is a list of other files, not a video",
    "a.m3u non si può leggere come video: è un elenco di altri file, non un video",
  ],
  ["a value inside quotes", 'A tag named "Q3" already exists', 'Esiste già un tag chiamato "Q3"'],
  [
    "a value holding braces, shown as it is",
    'A tag named "{name} and {reason}" already exists',
    'Esiste già un tag chiamato "{name} and {reason}"',
  ],
  ["a value holding a dollar pattern", "Invalid bundle: $& and $1", "Pacchetto non valido: $& and $1"],
  [
    "a reason that is itself a refusal of the table",
    "The logo could not be read: Not a readable image: the file is damaged or no picture",
    "Il logo non si può leggere: Non è un'immagine leggibile: il file è danneggiato o non contiene un'immagine",
  ],
  [
    "a text of several lines",
    'Unsupported file type\n\n".exe" files are not supported. Try PDF, DOCX, PPTX, PNG, JPG, MP4, or other common formats.',
    'Tipo di file non supportato\n\nI file ".exe" non sono supportati. Prova PDF, DOCX, PPTX, PNG, JPG, MP4 o altri formati comuni.',
  ],
  [
    "the backend's words followed by a hint of the page's",
    "Login authentication failed: bad record\nSign in again.",
    "Accesso non riuscito: bad record\nSign in again.",
  ],
];

// Each row is tried three ways: English to Italian, English left as it is, and Italian back to
// English. The last makes the Italian wording part of the contract, as it has to be recognised and
// its values carried back unchanged.
for (const [what, backend, italian] of worded) {
  test(`refusalWords() on ${what} says it in Italian and gives the backend's English back byte for byte`, () => {
    assert.equal(refusalWords(backend, "it"), italian);
    assert.equal(refusalWords(backend, "en"), backend);
    // A refusal worded in Italian before the presenter changed the language reads in English again.
    assert.equal(refusalWords(italian, "en"), backend);
  });
}

// [what, a text the table does not hold]
const unknown: [string, string][] = [
  ["an unknown text", "The moon is not made of cheese"],
  ["a known text with more after it", "File is not a valid ZIP archive, twice"],
  ["a known text with something before it", "Note: File is not a valid ZIP archive"],
  ["a value left empty", "Invalid bundle: "],
  ["a name left empty", " could not be read as a video: no"],
  ["an empty text", ""],
  ["a text one longer than any refusal the page looks at", `Invalid bundle: ${"x".repeat(4001 - 16)}`],
];

// A text must fit an entry from start to end, with something in each of its places, before it is
// worded. The overlong case joins the 16 characters of `Invalid bundle: ` to 3985 more, 4001 in
// all.
for (const [what, text] of unknown) {
  test(`refusalWords() on ${what} answers it as it came`, () => {
    assert.equal(refusalWords(text, "it"), text);
    assert.equal(refusalWords(text, "en"), text);
  });
}

test("refusalWords() still words a refusal as long as the longest it looks at", () => {
  // The other side of the same limit: 16 characters and 3984 more make exactly 4000, which is
  // still translated.
  const reason = "x".repeat(4000 - "Invalid bundle: ".length);
  assert.equal(refusalWords(`Invalid bundle: ${reason}`, "it"), `Pacchetto non valido: ${reason}`);
});

// The texts are imported from the backend modules that own them, so rewording one there without
// changing the table fails here.
test("refusalWords() knows the backend's own texts of a disk without room and of the engine away", () => {
  const cases: [string, string][] = [
    [NO_SPACE_TO_RECORD, it["record.no_space"]],
    [NO_SPACE_FOR_UPLOAD, it["upload.no_space"]],
    [NO_SPACE_TEXT, it["bundle.no_space"]],
    [NO_SPACE_FOR_EXPORT, it["export.no_space"]],
    [ENGINE_UNAVAILABLE_MESSAGE, it["engine.away"]],
  ];
  for (const [backend, italian] of cases) assert.equal(refusalWords(backend, "it"), italian, backend);
});

/** Sets the session language as an outside tool does, and waits for the page to speak it. */
async function speak(
  page: Page,
  client: Awaited<ReturnType<typeof connect>>,
  lang: "en" | "it",
): Promise<void> {
  // The command's answer does not mean the page has followed, so the `lang` attribute of the
  // document is awaited before anything is read.
  await command(client, { type: "language.set", language: lang });
  await page.locator(`html[lang="${lang}"]`).waitFor({ state: "attached" });
}

/** The words of the alert under an upload's row, once it shows one. */
async function uploadRefusal(page: Page, name: string): Promise<Locator> {
  // The alert is looked for inside the row of that exact file name, as several refused uploads
  // stand in the list together.
  const alert = page.getByRole("listitem", { name, exact: true }).getByRole("alert");
  await alert.waitFor();
  return alert;
}

// The files are uploaded once, in Italian, and their rows are kept. The English half uploads
// nothing, so it shows that refusals already on the page are worded again.
test("files the library refuses, or cannot convert, are said in Italian, and in the backend's English again once the presenter changes to it", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, files, shot } = await studioWindow(t, OUTPUT, "uploads");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await speak(page, client, "it");
  // [file, its bytes, the Italian shown, the English], a reason ffprobe gives left as a pattern
  const cases: [string, string, RegExp, RegExp][] = [
    [
      "tool.exe",
      "MZ this is no document",
      /^Tipo di file non supportato\n\nI file "\.exe" non sono supportati\. Prova PDF, DOCX, PPTX, PNG, JPG, MP4 o altri formati comuni\.$/,
      /^Unsupported file type\n\n"\.exe" files are not supported\. Try PDF, DOCX, PPTX, PNG, JPG, MP4, or other common formats\.$/,
    ],
    [
      "clip.mp4",
      "no picture in here",
      /^clip\.mp4 non si può leggere come video: (clip\.mp4: .+)$/,
      /^clip\.mp4 could not be read as a video: (clip\.mp4: .+)$/,
    ],
    [
      "deck.pdf",
      "plain words, not a document",
      /^Questo PDF è danneggiato\. Salvalo o esportalo di nuovo e ricaricalo\.$/,
      /^This PDF is damaged\. Re-save or re-export it and upload it again\.$/,
    ],
  ];
  // Kept in the order of `cases`, so the second loop can pair each English text with its Italian
  // one by index.
  const italian: string[] = [];
  for (const [name, bytes, expected] of cases) {
    // The bytes do not match what the name promises, so each file gets past or fails at a
    // different step: the type, the video reading or the document reading.
    writeFileSync(join(files, name), bytes);
    await page.getByLabel("Carica file").setInputFiles(join(files, name));
    // The helper has waited for the alert, so its text can be read once here.
    const text = (await (await uploadRefusal(page, name)).textContent()) ?? "";
    assert.match(text, expected, name);
    italian.push(text);
  }
  await shot("refused in italian");
  // The rows stay; each is said again in English, as the backend wrote it, its reason as it was.
  await speak(page, client, "en");
  for (const [index, [name, , said, expected]] of cases.entries()) {
    const text = (await (await uploadRefusal(page, name)).textContent()) ?? "";
    assert.match(text, expected, name);
    // Only the `clip.mp4` patterns capture a group, the reason, which must be the same in both
    // languages. For the other two files both sides are `undefined`, and the patterns alone do the
    // checking.
    assert.equal(expected.exec(text)?.[1], said.exec(italian[index] as string)?.[1], name);
  }
  await shot("refused in english");
});

// One broken bundle and one scene file with the wrong ending are offered in each language. Each
// expected text joins the page's own sentence to the backend's reason, so both parts have to be
// translated.
test("a damaged bundle and a misnamed scene file are refused in the session language", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, files, shot } = await studioWindow(t, OUTPUT, "bundles");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  const bundle = join(files, "not a zip.sorvu");
  writeFileSync(bundle, "plain words, no archive");
  const scene = join(files, "Morning show.txt");
  writeFileSync(scene, "<scene/>");
  // [language, the bundle's field, its refusal, the scene file's field, its refusal]
  const cases: ["en" | "it", string, string, string, string][] = [
    [
      "it",
      "File del pacchetto (.sorvu)",
      "Questo pacchetto non si può importare: Il file non è un archivio ZIP valido",
      "File di scena (.ecammlive)",
      "Questo file di scena non si può importare: Il file deve essere un file .ecammlive",
    ],
    [
      "en",
      "Bundle file (.sorvu)",
      "This bundle cannot be imported: File is not a valid ZIP archive",
      "Scene file (.ecammlive)",
      "This scene file cannot be imported: File must be a .ecammlive file",
    ],
  ];
  // The area is opened before the first change of language, which is why the link is looked up by
  // its English name.
  await page
    .getByRole("navigation")
    .getByRole("link", { name: "Bundles and scene files", exact: true })
    .click();
  // The same two files are chosen again in the second round. The fields are found by their
  // translated labels, so the language must have changed before they are used.
  for (const [lang, bundleField, bundleRefusal, sceneField, sceneRefusal] of cases) {
    await speak(page, client, lang);
    await page.getByLabel(bundleField).setInputFiles(bundle);
    // The exact match on the whole sentence keeps a refusal still worded in the other language
    // from ending the wait.
    await page.getByRole("alert").getByText(bundleRefusal, { exact: true }).waitFor();
    await page.getByLabel(sceneField).setInputFiles(scene);
    await page.getByRole("alert").getByText(sceneRefusal, { exact: true }).waitFor();
    await shot(`refused in ${lang}`);
  }
});
