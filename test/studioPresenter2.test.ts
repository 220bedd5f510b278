// The studio page as a presenter meets it, in a real browser against the studio as `npm start`
// starts it: counts of one said in the singular, and refusals that come without words of their
// own said in the page's words, in each of the page's languages.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { encodePng } from "../src/backend/imaging/png.ts";
import { connect } from "../tools/automation-client.mjs";
import type { RunningStudio } from "./fixtures/runningStudio.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { sendCommand } from "./support/automationTool.ts";
import { uploadedJob } from "./support/libraryUpload.ts";

const OUTPUT = join(REPO, "test", "out", "studioPresenter2");

type Json = Record<string, unknown>;

/** Opens an area from the navigation and answers its region. */
async function openArea(page: Page, name: string): Promise<Locator> {
  await page.getByRole("navigation").getByRole("link", { name, exact: true }).click();
  const area = page.getByRole("region", { name, exact: true });
  await area.waitFor();
  return area;
}

/** One picture uploaded and put in the first scene of one new presentation; answers its name. */
async function onePictureInOneScene(studio: RunningStudio, client: unknown): Promise<string> {
  const data = new Uint8Array(64 * 36 * 3).map((_, at) => (at * 7) % 251);
  const png = await encodePng({ width: 64, height: 36, channels: 3, data });
  const job = await uploadedJob(studio.origin, png, "poster.png");
  assert.equal(job.status, "done", JSON.stringify(job));
  const assets = ((await studio.ask("GET", "/api/library/assets")).body.assets ?? []) as Json[];
  const hash = assets.find((asset) => asset.name === "poster.png")?.resource_hash as string;
  const created = (await studio.ask("POST", "/api/presentations", "title=Launch")).body;
  const pid = created.id as string;
  const sid = ((created.slides as Json[])[0] as Json).id as string;
  const templated = await studio.ask("POST", `/api/presentations/${pid}/scenes/${sid}/apply-template`, {
    template_id: "template2",
  });
  assert.equal(templated.status, 200, JSON.stringify(templated.body));
  const linked = await sendCommand(client as Parameters<typeof sendCommand>[0], {
    type: "layer.link",
    presentation_id: pid,
    scene_id: sid,
    layer_id: "content_overlay_1",
    resource_hash: hash,
  });
  assert.equal(linked.status, 200, JSON.stringify(linked.body));
  return "poster.png";
}

test("the maintenance view counts one file, one presentation and one use in the singular, in English and in Italian", async (t) => {
  const { page, studio, p } = await studioWindow(t, OUTPUT, "counts-of-one");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  const name = await onePictureInOneScene(studio, client);
  // [language, the area, its sections, the words shown]
  const cases: [string, string, Record<string, string>, Record<string, RegExp>][] = [
    [
      "en",
      "Maintenance",
      { integrity: "Integrity", check: "Check integrity", repair: "Repair", verify: "Check one file" },
      {
        checked: /^Checked 1 file, 1 presentation and 1 use in a scene in \d+ ms\.$/,
        repaired: /^Rebuilt the library's index: 1 file, 1 presentation, 1 use in a scene\.$/,
        verified: /^poster\.png: listed yes, on disk yes, details readable yes, used once\.$/,
      },
    ],
    [
      "it",
      "Manutenzione",
      {
        integrity: "Integrità",
        check: "Controlla l'integrità",
        repair: "Ripara",
        verify: "Controlla un file",
      },
      {
        checked: /^Controllati 1 file, 1 presentazione e 1 uso in una scena in \d+ ms\.$/,
        repaired: /^Indice della libreria ricostruito: 1 file, 1 presentazione, 1 uso in una scena\.$/,
        verified: /^poster\.png: elencato sì, su disco sì, dettagli leggibili sì, usato una volta\.$/,
      },
    ],
  ];
  for (const [language, title, sections, said] of cases) {
    assert.equal((await sendCommand(client, { type: "language.set", language })).status, 200);
    const upkeep = await openArea(page, title);
    const integrity = upkeep.getByRole("region", { name: sections.integrity, exact: true });
    await integrity.getByRole("button", { name: sections.check, exact: true }).click();
    await integrity.getByRole("status").filter({ hasText: said.checked }).waitFor();
    await integrity.getByRole("button", { name: sections.repair, exact: true }).click();
    await integrity.getByRole("status").filter({ hasText: said.repaired }).waitFor();
    const verify = upkeep.getByRole("region", { name: sections.verify, exact: true });
    await verify.getByRole("combobox").selectOption({ label: name });
    await verify.getByRole("button").click();
    await verify.getByRole("status").filter({ hasText: said.verified }).waitFor();
  }
});

test("a refusal that gives no words of its own is said in the presenter's language", async (t) => {
  const { page, p, shot } = await studioWindow(t, OUTPUT, "wordless-refusals");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  assert.equal((await sendCommand(client, { type: "language.set", language: "it" })).status, 200);
  // A change the engine says no to without a reason, and a fault answered with no body.
  await page.route(/\/api\/devices\/camera\/reload$/, (route) =>
    route.fulfill({
      status: 200,
      contentType: "application/json",
      body: '{"success":false,"error_message":null}',
    }),
  );
  await page.route(/\/api\/resources\/integrity$/, (route) => route.fulfill({ status: 500, body: "" }));
  // [the area, the section, the button, the refusal shown]
  const cases: [string, string, string, string][] = [
    [
      "Dispositivi",
      "Videocamere e microfoni",
      "Ricarica le videocamere",
      "Il motore non ha fatto la modifica.",
    ],
    ["Manutenzione", "Integrità", "Controlla l'integrità", "Lo studio non è riuscito a farlo (500)"],
  ];
  for (const [title, section, button, refusal] of cases) {
    const area = await openArea(page, title);
    const part = area.getByRole("region", { name: section, exact: true });
    await part.getByRole("button", { name: button, exact: true }).click();
    await part.getByRole("alert").filter({ hasText: refusal }).waitFor();
    await shot(title);
  }
});

test("a session log of one line and a virtual camera that sent one frame are counted in the singular", async (t) => {
  const { page, p } = await studioWindow(t, OUTPUT, "more-counts-of-one");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  // The backend's own answers, cut down to a count of one.
  await page.route(/\/api\/diagnostics\/session-log$/, async (route) => {
    const answer = await route.fetch();
    await route.fulfill({ response: answer, body: "2027-01-02 studio started\n" });
  });
  await page.route(/\/api\/status$/, async (route) => {
    const answer = await route.fetch();
    await route.fulfill({ response: answer, json: { ...(await answer.json()), frames_processed: 1 } });
  });
  // [language, the problem report area, its button, the summary; the devices area, the frames line]
  const cases: [string, string, string, RegExp, string, string][] = [
    [
      "en",
      "Problem report",
      "Gather the session log",
      /^Session \S+: 1 log line\.$/,
      "Devices",
      "1 frame sent so far",
    ],
    [
      "it",
      "Segnalazione di problema",
      "Raccogli il registro della sessione",
      /^Sessione \S+: 1 riga di registro\.$/,
      "Dispositivi",
      "1 fotogramma inviato finora",
    ],
  ];
  for (const [language, reportArea, gather, summary, devicesArea, frames] of cases) {
    assert.equal((await sendCommand(client, { type: "language.set", language })).status, 200);
    const report = await openArea(page, reportArea);
    await report.getByRole("button", { name: gather, exact: true }).click();
    await report.getByText(summary).waitFor();
    const devices = await openArea(page, devicesArea);
    await devices.getByText(frames, { exact: true }).waitFor();
  }
});

/** Runs in the page: whether the element holds the focus. */
const isFocused = (element: unknown) =>
  element === (globalThis as { document?: { activeElement: unknown } }).document?.activeElement;

test("an update setting this system refuses, changed from the keyboard, shows the setting in force and keeps the focus", async (t) => {
  const { page } = await studioWindow(t, OUTPUT, "refused-update-settings");
  const settings = (await openArea(page, "Updates")).getByRole("region", { name: "Update settings" });
  const automatic = settings.getByRole("checkbox", { name: "Check for updates automatically" });
  const channel = settings.getByRole("combobox", { name: "Update channel" });
  await automatic.click({ trial: true });
  // [the control, the key that changes it, the refusal, how it reads back]
  const cases: [Locator, string, string, () => Promise<unknown>, unknown][] = [
    [automatic, "Space", "no updater setting to write on linux", () => automatic.isChecked(), false],
    [
      channel,
      "ArrowDown",
      "Update channel not supported on this platform",
      () => channel.inputValue(),
      "stable",
    ],
  ];
  for (const [control, key, refusal, reading, inForce] of cases) {
    await control.focus();
    await page.keyboard.press(key);
    await settings.getByRole("alert").filter({ hasText: refusal }).waitFor();
    await until(async () => ((await control.isEnabled()) ? true : undefined), `${refusal}: usable again`);
    assert.equal(await reading(), inForce, refusal);
    await until(
      async () => ((await control.evaluate(isFocused)) ? true : undefined),
      `${refusal}: the focus kept`,
    );
  }
});
