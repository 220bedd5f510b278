// The studio page as a presenter recording and sharing meets it, in a real browser against the
// studio as `npm start` starts it: an unsaved take another client recovers or discards through
// the routes, and a take another client deletes or exports, followed by an open page without a
// reload; the engine away said in the presenter's language, sizes and levels written as it
// writes them, a transcription an outside tool runs shown in the open transcript, a trim the
// export would refuse said in that language too, and the page's own words shown after a step
// worded again when the language changes.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { SENTENCE_A, speak } from "../Brenvik/src/speechFixtures.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { areaWindow } from "./fixtures/areaWindow.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { leaveUnsavedTake, listOneTake, studioWindow } from "./fixtures/studioWindow.ts";
import { sendCommand } from "./support/automationTool.ts";
import { crashEngine } from "./support/engineCrash.ts";
import { placeModel, spokenRecording } from "./support/spokenRecording.ts";

const OUTPUT = join(REPO, "test", "out", "studioPresenter5");

/**
 * Both helpers look regions up by their English names, so they find nothing once the page is in
 * Italian; tests that change the language locate regions by the translated name instead.
 */
const recordingPanel = (page: Page) => page.getByRole("region", { name: "Recording" });
const takesPanel = (page: Page) => page.getByRole("region", { name: "Takes" });

/** Opens an area from the navigation and answers its region. */
async function openArea(page: Page, name: string): Promise<Locator> {
  // The link is matched exactly and in the language the navigation shows at that moment. The click
  // waits for such a link, so calling this right after a language change also waits for the
  // navigation to be reworded.
  await page.getByRole("navigation").getByRole("link", { name, exact: true }).click();
  const area = page.getByRole("region", { name, exact: true });
  await area.waitFor();
  // The locator is resolved again at each use, so it stops matching if the region's name changes
  // with the language.
  return area;
}

test("an unsaved take another client recovers through the routes is no longer offered and is listed; one it discards is no longer offered; a take it deletes leaves the list", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage } = await studioWindow(t, OUTPUT, "settled-elsewhere");
  const kept = await leaveUnsavedTake(storage, "Rec kept elsewhere");
  const dropped = await leaveUnsavedTake(storage, "Rec dropped elsewhere");
  // Both takes were put into storage behind the open page, and this reload has it read them. There
  // is no reload after this one, so each later change has to reach the page by itself.
  await page.reload();
  const offered = recordingPanel(page).getByRole("group", { name: "Unsaved takes" });
  // Anchored at the start only, because the button's name may go on after the take's title.
  const recover = offered.getByRole("button", { name: /^Recover Rec kept elsewhere/ });
  const discard = offered.getByRole("button", { name: "Discard Rec dropped elsewhere", exact: true });
  await recover.waitFor();
  await discard.waitFor();
  const choose = takesPanel(page).getByRole("button", { name: /^Choose / });
  // A count is read at once, without waiting, so it follows the two waits above: by then the page
  // has read the storage, and neither unsaved take is among the listed ones.
  assert.equal(await choose.count(), 0);

  const recovered = await studio.ask("POST", "/api/recording/unsaved/open", { folder: kept });
  assert.equal(recovered.status, 200);
  // Detached means gone from the document, which a button merely hidden or disabled would not
  // satisfy.
  await recover.waitFor({ state: "detached" });
  await until(async () => ((await choose.count()) === 1 ? true : undefined), "the recovered take listed");
  // The other take is still offered.
  assert.equal(await discard.count(), 1);

  assert.equal((await studio.ask("POST", "/api/recording/unsaved/discard", { folder: dropped })).status, 200);
  // The folder has to be gone by the time the route answers, so this is checked once and not
  // polled.
  assert.equal(existsSync(dropped), false);
  // With one take recovered and the other discarded, the whole group has to go, not just its
  // buttons.
  await offered.waitFor({ state: "detached" });

  const file = (recovered.body as unknown as { file: string }).file;
  // The path holds slashes and may hold spaces or an ampersand, so it is encoded to stay a single
  // query value.
  const deleted = await studio.ask("DELETE", `/api/recordings/file?path=${encodeURIComponent(file)}`);
  assert.equal(deleted.status, 200);
  await until(async () => ((await choose.count()) === 0 ? true : undefined), "the deleted take gone");
});

test("with the engine away in Italian, a take and a quick session refused and the camera's health are said in Italian", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, studio, shot } = await studioWindow(t, OUTPUT, "engine-away-italian");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  assert.equal((await sendCommand(client, { type: "language.set", language: "it" })).status, 200);
  const panel = page.getByRole("region", { name: "Registrazione", exact: true });
  const record = panel.getByRole("button", { name: "Registra", exact: true });
  // Waiting for the Italian button makes sure the language change has reached the page before the
  // engine goes away.
  await record.waitFor();
  crashEngine(studio);
  // The page has to know the engine is away before the click, or the take could be asked for while
  // it still believes the engine is running.
  await page.getByText("Il motore video non è disponibile", { exact: true }).waitFor();
  await record.click();
  await panel
    .getByRole("alert")
    .getByText("Il motore video non è in funzione; riprova quando è tornato.", { exact: true })
    .waitFor();
  await shot("take refused");
  // A session opened to record straight away needs the engine too: its refusal names it in Italian.
  await panel.getByRole("button", { name: "Registrazione rapida", exact: true }).click();
  // The exact match matters here: the take's refusal begins with the same words and goes on with
  // advice to try again, so a looser match could be satisfied by that earlier alert.
  await panel.getByRole("alert").getByText("Il motore video non è in funzione", { exact: true }).waitFor();
  await shot("quick session refused");
  // Nothing on the studio view is left in the engine link's English words.
  assert.equal(await page.getByText(/not running|Camera server/).count(), 0);
  // The camera's health, which the backend answers for an engine that gives none.
  const devices = await openArea(page, "Dispositivi");
  await devices
    .getByRole("status", { name: "Fotogrammi della videocamera", exact: true })
    .getByText("Il servizio della videocamera non è in funzione", { exact: true })
    .waitFor();
  await shot("camera status");
});

test("sizes and levels read with the session language's decimal separator, and again with the point once English is back", {
  timeout: 300_000,
}, async (t) => {
  const { page, p } = await studioWindow(t, OUTPUT, "decimals");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  // [language, the areas' names (maintenance, transcripts, devices), the cache's use, the model's size, a level]
  const cases: [string, [string, string, string], RegExp, string, RegExp][] = [
    [
      "it",
      ["Manutenzione", "Trascrizioni", "Dispositivi"],
      /^0,0 MB su 8,0 MB$/,
      "637,8 MB",
      /^-?\d+,\d dB$/,
    ],
    ["en", ["Maintenance", "Transcripts", "Devices"], /^0\.0 MB of 8\.0 MB$/, "637.8 MB", /^-?\d+\.\d dB$/],
  ];
  // Italian runs first and English second, so the second pass checks a page that has already shown
  // the comma and must go back to the point.
  for (const [language, [maintenance, transcripts, devices], used, size, level] of cases) {
    assert.equal((await sendCommand(client, { type: "language.set", language })).status, 200);
    await (await openArea(page, maintenance)).getByText(used).first().waitFor();
    await (await openArea(page, transcripts)).getByText(size, { exact: true }).waitFor();
    const meter = (await openArea(page, devices)).getByRole("meter");
    // The level is polled because the meter may have no reading yet; a missing attribute becomes
    // an empty text, which neither pattern accepts. A reading of "-12,5 dB" passes the Italian
    // pattern and fails the English one, and "-12.5 dB" does the reverse.
    await until(
      async () => (level.test((await meter.getAttribute("aria-valuetext")) ?? "") ? true : undefined),
      `a level read as ${level}`,
    );
  }
});

test("a take's transcript open in the page shows the lines of a transcription an outside tool ran, without a reload", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage, files, shot } = await areaWindow(
    t,
    "studioPresenter5",
    "transcribed-elsewhere",
    {
      SORVU_SPEECH_MODEL_URL: "",
    },
  );
  await placeModel(storage);
  const wav = join(files, "a.wav");
  // The take is built from a spoken sentence so that the transcription has words to turn into
  // lines.
  await speak(SENTENCE_A, wav);
  const { file } = await spokenRecording(storage, "Take 1", wav);
  // Encoding keeps the whole file path in one segment of the address: "/a/b" becomes "%2Fa%2Fb",
  // where bare slashes would split it.
  await page.goto(`${studio.origin}/transcripts/${encodeURIComponent(file)}`);
  await page.getByRole("heading", { name: "Transcript of Take 1" }).waitFor();
  // Seeing the empty notice first proves the page was open without a transcript before the tool
  // starts, so the lines found later arrived while it was open.
  await page.getByText("This take has no transcript yet.").waitFor();

  const client = await connect(storage);
  await command(client, { type: "transcription.start", file }, { clientId: "tool" });
  // A line's button is named by its start time followed by its words; only the time is fixed here,
  // so the check does not depend on how the speech was recognised.
  await page.getByRole("button", { name: /^Play from 0:00\.0: / }).waitFor();
  assert.equal(await page.getByText("This take has no transcript yet.").count(), 0);
  await shot("transcribed elsewhere");
});

test("a trim the export would refuse is said in the presenter's language, in Italian and in English, and again when it changes", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, storage } = await studioWindow(t, OUTPUT, "trim-refused");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await listOneTake(page, storage, 3);
  await page.reload();
  // [language, the takes' region, the fields' and the button's names, the trim, the refusal]
  const cases: [string, string, [string, string, string], [string, string], string][] = [
    [
      "it",
      "Riprese",
      ["Inizio taglio (s)", "Fine taglio (s)", "Esporta"],
      ["0", "3"],
      "La parte tagliata deve durare almeno 5 secondi",
    ],
    [
      "it",
      "Riprese",
      ["Inizio taglio (s)", "Fine taglio (s)", "Esporta"],
      ["2", "1"],
      "La fine del taglio deve venire dopo l'inizio.",
    ],
    [
      "en",
      "Takes",
      ["Trim start (s)", "Trim end (s)", "Export"],
      ["0", "3"],
      "Trimmed duration must be at least 5 seconds",
    ],
  ];
  // A trim from 0 to 3 lasts 3 seconds, under the minimum of 5. One from 2 to 1 is also under it,
  // at minus 1, yet the refusal expected is the one about order, so that rule has to win over the
  // length rule.
  for (const [language, region, [start, end, button], [from, to], refusal] of cases) {
    assert.equal((await sendCommand(client, { type: "language.set", language })).status, 200);
    // Looked up anew for each case, since the region's name follows the language.
    const takes = page.getByRole("region", { name: region, exact: true });
    // Filling replaces what the field held, so no value from the previous case is left in the
    // trim.
    await takes.getByLabel(start).fill(from);
    await takes.getByLabel(end).fill(to);
    await takes.getByRole("button", { name: button, exact: true }).click();
    await takes.getByRole("alert").getByText(refusal, { exact: true }).waitFor();
  }
  // The refusal shown is worded again in the language the presenter changes to.
  assert.equal((await sendCommand(client, { type: "language.set", language: "it" })).status, 200);
  // The alert on show is the English one from the last case and Export is not pressed again, so
  // the Italian text can only come from rewording it.
  await page
    .getByRole("region", { name: "Riprese", exact: true })
    .getByRole("alert")
    .getByText("La parte tagliata deve durare almeno 5 secondi", { exact: true })
    .waitFor();
});

test("a take another client exports through the routes follows its capture in an open page, without a reload", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage } = await studioWindow(t, OUTPUT, "exported-elsewhere");
  const file = await listOneTake(page, storage, 6);
  await page.reload();
  // The take has to be listed before the export starts, so that the export is a change to a page
  // already showing it.
  await takesPanel(page).getByRole("button", { name: "Choose Take 01", exact: true }).waitFor();
  // The trim keeps 5.5 seconds, just above the 5 second minimum an export is held to.
  const exported = await studio.ask("POST", "/api/recordings/export", {
    input_path: file,
    trim_start_ms: 0,
    trim_end_ms: 5500,
  });
  assert.equal(exported.status, 200);
  const { output_path: output } = exported.body as unknown as { output_path: string };
  await takesPanel(page)
    .getByText(`Exported as ${output.split("/").at(-1)}`, { exact: true })
    .waitFor();
});

test("what the camera extension's activation answered is worded again when the language changes", {
  timeout: 300_000,
}, async (t) => {
  const { page, p } = await studioWindow(t, OUTPUT, "activation-reworded");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  // The backend's own status, as on a computer with an extension to approve, and the system's answer.
  await page.route(/\/api\/status$/, async (route) => {
    const answer = await route.fetch();
    // The real answer's status, headers and other fields are kept; the flag comes after the spread
    // so that it overrides whatever the backend said.
    await route.fulfill({ response: answer, json: { ...(await answer.json()), extension_to_approve: true } });
  });
  // The activation is answered here and never reaches the backend, so the test asks nothing of the
  // computer's own extensions.
  await page.route(/\/api\/vcam\/activate$/, (route) => route.fulfill({ json: { result: "activated" } }));
  const devices = await openArea(page, "Devices");
  await devices.getByRole("button", { name: "Activate the camera extension", exact: true }).click();
  await devices.getByText("The camera extension is active.", { exact: true }).waitFor();
  assert.equal((await sendCommand(client, { type: "language.set", language: "it" })).status, 200);
  // The button is not pressed again. The region is found by its Italian name because the earlier
  // locator looks for "Devices", which no longer matches.
  await page
    .getByRole("region", { name: "Dispositivi", exact: true })
    .getByText("L'estensione della videocamera è attiva.", { exact: true })
    .waitFor();
});

test("a transcription refused for want of its speech model is said again in the language the presenter changes to", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage } = await areaWindow(t, "studioPresenter5", "no-model-reworded", {
    SORVU_SPEECH_MODEL_URL: "",
  });
  const client = await connect(storage);
  const file = await listOneTake(page, storage, 2);
  await page.goto(`${studio.origin}/transcripts/${encodeURIComponent(file)}`);
  // Pressed once for all the cases below: the first finds the refusal as given, and the next two
  // find the same alert reworded into Italian and back.
  await page.getByRole("button", { name: "Transcribe this take", exact: true }).click();
  // [language, the refusal]
  const cases: [string, string][] = [
    ["en", "The speech model is not on this computer yet"],
    ["it", "Il modello vocale non è ancora su questo computer"],
    ["en", "The speech model is not on this computer yet"],
  ];
  for (const [language, refusal] of cases) {
    assert.equal((await sendCommand(client, { type: "language.set", language })).status, 200);
    // The filter accepts an alert that holds more than this sentence.
    await page.getByRole("alert").filter({ hasText: refusal }).waitFor();
  }
});

test("a share refused with no drive connected says what to do again in the language the presenter changes to", {
  timeout: 300_000,
}, async (t) => {
  const { page, storage } = await studioWindow(t, OUTPUT, "share-refusal-reworded");
  const client = await connect(storage);
  await listOneTake(page, storage, 2);
  await page.reload();
  // This locator is used again after the change to Italian, which works only because the area is
  // called "Cloud" in both languages.
  const cloud = await openArea(page, "Cloud");
  // The link is asked for once, with no drive connected, so the Italian hint has to come from the
  // refusal already on show.
  await cloud.getByRole("button", { name: "Get share link", exact: true }).click();
  // [language, what to do]
  const cases: [string, string][] = [
    ["en", "Connect Google Drive first, then get the link again."],
    ["it", "Collega prima Google Drive, poi chiedi di nuovo il link."],
  ];
  for (const [language, hint] of cases) {
    assert.equal((await sendCommand(client, { type: "language.set", language })).status, 200);
    await cloud.getByRole("alert").filter({ hasText: hint }).waitFor();
  }
});
