// The studio page as a presenter building a show meets it, in a real browser against the studio
// as `npm start` starts it: what the backend would refuse or could not draw (a tag name another
// tag shows, a module stamped without the presenter's name, matte corners that are no quad, a
// background slot with no green screen on, a chart's values that are no numbers, a countdown's
// target that is no time, a scene file it cannot read) is said in the page's words, in English
// and in Italian, and each video's seek field is named by its video.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import type { Locator, Page } from "playwright-core";
import { encodePng } from "../src/backend/imaging/png.ts";
import { connect } from "../tools/automation-client.mjs";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { SYSTEM_FFMPEG } from "./fixtures/tools/paths.ts";
import { sendCommand } from "./support/automationTool.ts";

const exec = promisify(execFile);

const OUTPUT = join(REPO, "test", "out", "studioPresenter4");

type Client = Parameters<typeof sendCommand>[0];

/** Opens an area from the navigation and answers its region. */
async function openArea(page: Page, name: string): Promise<Locator> {
  await page.getByRole("navigation").getByRole("link", { name, exact: true }).click();
  const area = page.getByRole("region", { name, exact: true });
  await area.waitFor();
  return area;
}

async function speak(client: Client, language: string): Promise<void> {
  assert.equal((await sendCommand(client, { type: "language.set", language })).status, 200);
}

/** Counts the page's requests of `method` to paths matching `path` from now on. */
function countRequests(page: Page, method: string, path: RegExp): () => number {
  let count = 0;
  page.on("request", (request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname)) count += 1;
  });
  return () => count;
}

test("a tag name another tag already shows is refused in the page's words, typed or taken meanwhile, in English and Italian", async (t) => {
  const { page, p, shot } = await studioWindow(t, OUTPUT, "tag-names");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  const made = await sendCommand(client, { type: "tag.create", name: "Weekly", color: "#ff0000" });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  const posts = countRequests(page, "POST", /^\/api\/tags$/);
  const puts = countRequests(page, "PUT", /^\/api\/tags\/[^/]+$/);
  // [language, the area, the new tag's form, its name field, its button; the refusal]
  const cases: [string, string, string, string, string, string][] = [
    ["en", "Tags", "New tag", "Name", "Add tag", "A tag named “Weekly” already exists: choose another name."],
    [
      "it",
      "Etichette",
      "Nuova etichetta",
      "Nome",
      "Aggiungi etichetta",
      "Esiste già un'etichetta «Weekly»: scegli un altro nome.",
    ],
  ];
  for (const [language, title, formName, field, add, refusal] of cases) {
    await speak(client, language);
    const area = await openArea(page, title);
    const form = area.getByRole("form", { name: formName });
    await area.getByRole("listitem", { name: "Weekly" }).waitFor();
    // Blanks at the ends make no other name: the page refuses it without asking.
    await form.getByRole("textbox", { name: field }).fill("  Weekly ");
    await form.getByRole("button", { name: add }).click();
    await area.getByRole("alert").filter({ hasText: refusal }).waitFor();
    assert.equal(posts(), 0, `${language}: no tag asked for`);
    await shot(`typed-${language}`);
  }

  // Another client takes the name between the page's last look and its ask: the backend's
  // refusal reads as the page's own.
  await page.route(/\/api\/tags$/, (route) =>
    route.request().method() === "POST"
      ? route.fulfill({
          status: 409,
          contentType: "application/json",
          body: JSON.stringify({ detail: 'A tag named "Monthly" already exists' }),
        })
      : route.continue(),
  );
  const area = page.getByRole("region", { name: "Etichette", exact: true });
  await area.getByRole("textbox", { name: "Nome" }).first().fill("Monthly");
  await area.getByRole("button", { name: "Aggiungi etichetta" }).click();
  await area
    .getByRole("alert")
    .filter({ hasText: "Esiste già un'etichetta «Monthly»: scegli un altro nome." })
    .waitFor();
  await page.unroute(/\/api\/tags$/);

  // A rename onto another tag's name is refused the same way; onto its own, it saves.
  const other = await sendCommand(client, { type: "tag.create", name: "Daily", color: "#00ff00" });
  assert.equal(other.status, 200, JSON.stringify(other.body));
  const daily = area.getByRole("listitem", { name: "Daily" });
  await daily.getByRole("button", { name: "Modifica" }).click();
  await daily.getByRole("textbox", { name: "Nome" }).fill("Weekly");
  await daily.getByRole("button", { name: "Salva" }).click();
  await daily
    .getByRole("alert")
    .filter({ hasText: "Esiste già un'etichetta «Weekly»: scegli un altro nome." })
    .waitFor();
  assert.equal(puts(), 0, "no rename asked for");
  await daily.getByRole("textbox", { name: "Nome" }).fill("Daily ");
  await daily.getByRole("button", { name: "Salva" }).click();
  await daily.getByRole("button", { name: "Salva" }).waitFor({ state: "detached" });
  assert.equal(puts(), 1, "the rename onto its own name asked for");
});

test("a module that shows the presenter's name is not stamped without one, and says so in the page's words", async (t) => {
  const { page, p, studio, shot } = await studioWindow(t, OUTPUT, "module-name");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  const stamps = countRequests(page, "POST", /\/instantiate$/);
  // [language, the area, the module, its name field, its button, the words that say what it needs]
  const cases: [string, string, string, string, string, string][] = [
    [
      "en",
      "Modules",
      "Birthday greetings",
      "Your name",
      "Make a presentation from Birthday greetings",
      "Before stamping, this module needs your name in the branding settings.",
    ],
    [
      "it",
      "Moduli",
      "Auguri di compleanno",
      "Il tuo nome",
      "Crea una presentazione da Auguri di compleanno",
      "Prima di applicarlo, questo modulo richiede il tuo nome nelle impostazioni del marchio.",
    ],
  ];
  for (const [language, title, module, field, button, needs] of cases) {
    await speak(client, language);
    const area = await openArea(page, title);
    await area.getByRole("link", { name: new RegExp(` ${module}$`) }).click();
    await area.getByRole("heading", { name: module }).waitFor();
    await area.getByRole("status").filter({ hasText: needs }).waitFor();
    await area.getByRole("button", { name: button }).click();
    await area.getByRole("alert").filter({ hasText: needs }).waitFor();
    assert.equal(stamps(), 0, `${language}: nothing stamped`);
    // A name of blanks is none.
    await area.getByRole("textbox", { name: field }).fill("   ");
    await area.getByRole("button", { name: button }).click();
    await area.getByRole("alert").filter({ hasText: needs }).waitFor();
    assert.equal(stamps(), 0, `${language}: nothing stamped for blanks`);
    await shot(`needs-${language}`);
  }
  // With a name, the module is stamped and opens.
  const area = page.getByRole("region", { name: "Moduli", exact: true });
  await area.getByRole("textbox", { name: "Il tuo nome" }).fill("Mara Venn");
  await area.getByRole("status").filter({ hasText: "Prima di applicarlo" }).waitFor({ state: "detached" });
  await area.getByRole("button", { name: "Crea una presentazione da Auguri di compleanno" }).click();
  await page.waitForURL(/\/presentations\/[^/]+$/);
  assert.equal(stamps(), 1);
  const listed = (await studio.ask("GET", "/api/presentations")).body as unknown as unknown[];
  assert.equal(listed.length, 1);
});

test("key settings the backend would refuse are refused in the page's words and not sent; sound ones save", async (t) => {
  const { page, p, studio } = await studioWindow(t, OUTPUT, "key-settings");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  const saves = countRequests(page, "PUT", /^\/api\/chromakey$/);
  // [language, the area, the field, what is typed, the save button, the refusal]
  const cases: [string, string, string, string, string, string][] = [
    [
      "en",
      "Green screen",
      "Matte corners",
      "0 0 1",
      "Save key settings",
      "The matte corners need eight numbers from 0 to 1: four x y corners in turn around the frame, its sides not crossing.",
    ],
    [
      "en",
      "Green screen",
      "Matte corners",
      "0 0 1 1 1 0 0 1",
      "Save key settings",
      "The matte corners need eight numbers from 0 to 1: four x y corners in turn around the frame, its sides not crossing.",
    ],
    [
      "it",
      "Green screen",
      "Angoli del mascherino",
      "0 0 2 0 1 1 0 1",
      "Salva le impostazioni della chiave",
      "Gli angoli del mascherino richiedono otto numeri da 0 a 1: quattro angoli x y in ordine lungo il fotogramma, con i lati che non si incrociano.",
    ],
    ["it", "Green screen", "Gamma", "", "Salva le impostazioni della chiave", "Gamma richiede un numero."],
    ["en", "Green screen", "Similarity", "", "Save key settings", "Similarity needs a number."],
  ];
  for (const [language, title, field, typed, save, refusal] of cases) {
    await speak(client, language);
    await page.reload();
    const area = await openArea(page, title);
    await area.getByLabel(field, { exact: true }).fill(typed);
    await area.getByRole("button", { name: save }).click();
    await area.getByRole("alert").filter({ hasText: refusal }).waitFor();
    assert.equal(saves(), 0, `${field} "${typed}": nothing sent`);
  }
  // A quad that is one is saved as typed.
  const area = page.getByRole("region", { name: "Green screen", exact: true });
  await area.getByLabel("Similarity", { exact: true }).fill("0.4");
  await area.getByLabel("Matte corners", { exact: true }).fill("0.1 0 0.9 0 1 1 0 1");
  await area.getByRole("button", { name: "Save key settings" }).click();
  await area.getByRole("alert").waitFor({ state: "detached" });
  const saved = await until(async () => {
    const chroma = (await studio.ask("GET", "/api/chromakey")).body;
    return chroma.similarity === 0.4 ? chroma : undefined;
  }, "the key settings saved");
  assert.deepEqual(saved.matte_quad, [0.1, 0, 0.9, 0, 1, 1, 0, 1]);
  assert.equal(saves(), 1);
});

test("a background behind the presenter is refused in the page's words while no green screen is on, from the studio and from the screen share", async (t) => {
  const { page, p, files, shot } = await studioWindow(t, OUTPUT, "behind-presenter");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  const data = new Uint8Array(64 * 36 * 3).map((_, at) => (at * 7) % 251);
  const poster = join(files, "poster.png");
  await writeFile(poster, await encodePng({ width: 64, height: 36, channels: 3, data }));
  await page.getByLabel("Upload files").setInputFiles(poster);
  await page
    .getByRole("list", { name: "Library files" })
    .getByRole("listitem", { name: "poster.png" })
    .waitFor();
  // A new presentation's first scene shows the presenter over a background slot.
  await page.getByRole("button", { name: "New presentation" }).click();
  await page.getByLabel("Slot").getByRole("option", { name: "Background (needs a green screen)" }).waitFor({
    state: "attached",
  });
  const layerWrites = countRequests(page, "POST", /\/layers\/[^/]+\/link$/);
  const shares = countRequests(page, "PUT", /\/slides\/[^/]+\/layers\/[^/]+$/);
  const greenFirst: Record<string, string> = {
    en: "Turn on a green screen first: this slot shows only behind you, once you are cut out of the camera picture.",
    it: "Attiva prima un green screen: questo spazio si vede solo dietro di te, quando sei ritagliato dall'immagine della videocamera.",
  };
  // [language, the studio's put button, the screen-share area, its slot option, its share button]
  const cases: [string, string, string, string, string][] = [
    ["en", "Put in scene", "Screen share", "Background (needs a green screen)", "Share in the scene"],
    [
      "it",
      "Metti nella scena",
      "Condivisione schermo",
      "Background (serve un green screen)",
      "Condividi nella scena",
    ],
  ];
  for (const [language, put, shareArea, slotOption, shareButton] of cases) {
    await speak(client, language);
    await page.getByRole("navigation").getByRole("link").first().click();
    await page.getByRole("button", { name: put }).click();
    await page.getByRole("alert").filter({ hasText: greenFirst[language] }).waitFor();
    const area = await openArea(page, shareArea);
    await area.getByRole("radio").first().check();
    await area.getByRole("combobox").getByRole("option", { name: slotOption, exact: true }).waitFor({
      state: "attached",
    });
    await area.getByRole("button", { name: shareButton }).click();
    await area.getByRole("alert").filter({ hasText: greenFirst[language] }).waitFor();
    await shot(`refused-${language}`);
  }
  assert.deepEqual([layerWrites(), shares()], [0, 0], "nothing asked of the backend");

  // The green screen's refusal reaches the page when it has not read the green screen yet (or
  // another client turned it off meanwhile): said the same way.
  await page.route(/\/api\/chromakey$/, (route) =>
    route.request().method() === "GET" ? route.abort() : route.continue(),
  );
  await page.reload();
  const area = await openArea(page, "Condivisione schermo");
  await area.getByRole("radio").first().check();
  await area
    .getByRole("combobox")
    .getByRole("option", { name: "Background (serve un green screen)" })
    .waitFor({
      state: "attached",
    });
  await area.getByRole("button", { name: "Condividi nella scena" }).click();
  await area.getByRole("alert").filter({ hasText: greenFirst.it }).waitFor();
  assert.equal(shares(), 1, "the backend asked once and refused");
  await page.unroute(/\/api\/chromakey$/);

  // With the kit on, the same slot takes the share.
  assert.equal((await sendCommand(client, { type: "chroma.set", green_screen: "kit" })).status, 200);
  await page.reload();
  const again = await openArea(page, "Condivisione schermo");
  await again.getByRole("radio").first().check();
  await again.getByRole("combobox").getByRole("option", { name: "Background", exact: true }).waitFor({
    state: "attached",
  });
  await again.getByRole("button", { name: "Condividi nella scena" }).click();
  await again.getByRole("status", { name: "Sorgente condivisa" }).waitFor();
});

test("each video layer's seek field is named by its video", async (t) => {
  const { page, files } = await studioWindow(t, OUTPUT, "seek-names");
  // Two clips of different pictures: the library keeps one file of the same bytes.
  const clips = [join(files, "intro.mp4"), join(files, "outro.mp4")];
  for (const [at, clip] of clips.entries())
    await exec(SYSTEM_FFMPEG, [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=320x240:rate=25:duration=${at + 1}`],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "ultrafast", "-movflags", "+faststart"],
      clip,
    ]);
  await page.getByLabel("Upload files").setInputFiles(clips);
  const library = page.getByRole("list", { name: "Library files" });
  for (const name of ["intro.mp4", "outro.mp4"]) await library.getByRole("listitem", { name }).waitFor();
  await page.getByRole("button", { name: "New presentation" }).click();
  await page.getByLabel("Scene layout").selectOption({ label: "Dual Content" });
  // [the clip, the slot it goes to]
  const placed: [string, string][] = [
    ["intro.mp4", "Left Content"],
    ["outro.mp4", "Right Content"],
  ];
  for (const [clip, slot] of placed) {
    await page.getByLabel("Library item").selectOption({ label: clip });
    await page.getByLabel("Slot").selectOption({ label: slot });
    await page.getByRole("button", { name: "Put in scene" }).click();
    await page
      .getByRole("list", { name: "Layers" })
      .getByRole("button", { name: new RegExp(clip) })
      .waitFor();
  }
  const videos = await openArea(page, "Camera");
  for (const [clip] of placed) {
    const field = videos.getByRole("spinbutton", { name: `Seek ${clip} to (s)`, exact: true });
    await field.fill("0.5");
    await videos.getByRole("button", { name: `Seek ${clip}`, exact: true }).click();
  }
  assert.equal(await videos.getByRole("spinbutton", { name: "Seek to (s)", exact: true }).count(), 0);
});

test("a chart's values that are not all numbers and a countdown's target that reads as no time are said to be wrong beside the field, and not sent", async (t) => {
  const { page, p, shot } = await studioWindow(t, OUTPUT, "element-fields");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await page.getByRole("button", { name: "New presentation" }).click();
  await page.getByLabel("Scene layout").selectOption({ label: "Dual Content" });
  await page.getByLabel("Slot").getByRole("option", { name: "Left Content" }).waitFor({ state: "attached" });
  const writes = countRequests(page, "PUT", /\/(layers\/[^/]+\/generated-content|generated-layers\/[^/]+)$/);
  const chartWords = {
    en: "Type numbers only, separated by commas.",
    it: "Scrivi solo numeri, separati da virgole.",
  };
  const targetWords = {
    en: "Write a date and time such as 2027-05-01 18:30+02:00, its time zone last: without one the time is read as UTC.",
    it: "Scrivi una data e un'ora come 2027-05-01 18:30+02:00, con il fuso orario alla fine: senza, l'ora è letta come UTC.",
  };
  const anyWords = new RegExp(
    [chartWords.en, chartWords.it, targetWords.en, targetWords.it]
      .map((words) => words.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
      .join("|"),
  );
  // [language, the form, its kind field, the kind, the field, its button, what is typed, the words
  //  when it is wrong (null: it is not)]
  const cases: [string, string, string, string, string, string, string, string | null][] = [
    ...(["x, y", "1, two, 3", "1, 2.5, -3"] as const).map(
      (typed): [string, string, string, string, string, string, string, string | null] => [
        "en",
        "Add an element",
        "Element",
        "Chart",
        "Values, separated by commas",
        "Put chart in slot",
        typed,
        typed === "1, 2.5, -3" ? null : chartWords.en,
      ],
    ),
    [
      "it",
      "Aggiungi un elemento",
      "Elemento",
      "Grafico",
      "Valori, separati da virgole",
      "Metti grafico nello spazio",
      "uno, 2",
      chartWords.it,
    ],
    ...(
      [
        "tomorrow",
        "2027-02-30 18:00",
        "2027-05-01 18:30 +02:00",
        "2027-05-01 18:30+02:00",
        "2027-05-01T18:30:00Z",
      ] as const
    ).map((typed): [string, string, string, string, string, string, string, string | null] => [
      "en",
      "Add an element",
      "Element",
      "Countdown",
      "Counts down to",
      "Add countdown",
      typed,
      ["tomorrow", "2027-02-30 18:00", "2027-05-01 18:30 +02:00"].includes(typed) ? targetWords.en : null,
    ]),
    [
      "it",
      "Aggiungi un elemento",
      "Elemento",
      "Conto alla rovescia",
      "Conta fino a",
      "Aggiungi conto alla rovescia",
      "domani alle 9",
      targetWords.it,
    ],
  ];
  for (const [language, formName, kindField, kind, field, button, typed, words] of cases) {
    await speak(client, language);
    const form = page.getByRole("form", { name: formName });
    await form.getByLabel(kindField, { exact: true }).selectOption({ label: kind });
    const input = form.getByRole("textbox", { name: field, exact: true });
    await input.fill(typed);
    const told = `${kind} "${typed}"`;
    if (words === null)
      await form.getByRole("alert").filter({ hasText: anyWords }).waitFor({ state: "detached" });
    else await form.getByRole("alert").filter({ hasText: words }).waitFor();
    assert.equal(await form.getByRole("button", { name: button }).isEnabled(), words === null, told);
    assert.equal(await input.getAttribute("aria-invalid"), String(words !== null), told);
  }
  await shot("wrong-target");
  assert.equal(writes(), 0, "nothing sent");
  // What reads is sent.
  await page.getByRole("textbox", { name: "Conta fino a" }).fill("2030-01-01 09:00+01:00");
  await page.getByRole("button", { name: "Aggiungi conto alla rovescia" }).click();
  await page
    .getByRole("list", { name: "Livelli" })
    .getByRole("button", { name: /^Conto alla rovescia/ })
    .waitFor();
  assert.equal(writes(), 1);
});

test("a scene file the backend cannot read is said to be one that cannot be imported, in the page's words with the backend's reason", async (t) => {
  const { page, p, files } = await studioWindow(t, OUTPUT, "scene-file-refused");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  // [language, the area, the field, the file's name, the words shown]
  const cases: [string, string, string, string, RegExp][] = [
    [
      "en",
      "Bundles and scene files",
      "Scene file (.ecammlive)",
      "Morning.ecammlive",
      /^This scene file cannot be imported: Failed to parse \.ecammlive file: \S.*$/,
    ],
    [
      "it",
      "Pacchetti e file di scena",
      "File di scena (.ecammlive)",
      "Morning.ecammlive",
      /^Questo file di scena non si può importare: Impossibile leggere il file \.ecammlive: \S.*$/,
    ],
    [
      "it",
      "Pacchetti e file di scena",
      "File di scena (.ecammlive)",
      "Morning.txt",
      /^Questo file di scena non si può importare: Il file deve essere un file \.ecammlive$/,
    ],
  ];
  for (const [language, title, field, name, words] of cases) {
    await speak(client, language);
    const area = await openArea(page, title);
    const file = join(files, name);
    await writeFile(file, "not a scene");
    await area.getByLabel(field, { exact: true }).setInputFiles(file);
    await area.getByRole("alert").filter({ hasText: words }).waitFor();
  }
});
