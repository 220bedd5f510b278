// The studio page as a presenter meets it, in a real browser against the studio as `npm start`
// starts it: what a bundle and a scene file hold counted in the singular for one, a problem
// report whose launch has no session id, and the screen-share sources named once each.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { connect } from "../tools/automation-client.mjs";
import { REPO } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { sendCommand } from "./support/automationTool.ts";

const OUTPUT = join(REPO, "test", "out", "studioPresenter3");

/** Opens an area from the navigation and answers its region. */
async function openArea(page: Page, name: string): Promise<Locator> {
  await page.getByRole("navigation").getByRole("link", { name, exact: true }).click();
  const area = page.getByRole("region", { name, exact: true });
  await area.waitFor();
  return area;
}

/** A file the page sends; the answers below stand in for what the backend found in it. */
const someFile = (name: string) => ({
  name,
  mimeType: "application/octet-stream",
  buffer: Buffer.from("PK"),
});

test("a bundle and a scene file are counted in the singular for one and the plural for more, in English and in Italian", async (t) => {
  const { page, p, shot } = await studioWindow(t, OUTPUT, "bundle-counts");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  let count = 1;
  // The backend's answers for a bundle and a scene file holding `count` of each thing.
  await page.route(/\/api\/presentations\/import\/validate$/, (route) =>
    route.fulfill({
      json: {
        valid: true,
        title: "Q3 review",
        slideCount: count,
        resourceCount: count,
        totalSizeBytes: 2048,
        appVersion: "1.0.0",
        platformOrigin: "linux",
        warnings: [
          { type: "missing_files", count },
          { type: "screen_capture", count },
        ],
      },
    }),
  );
  await page.route(/\/api\/library\/import\/ecamm$/, (route) =>
    route.fulfill({ json: { ok: true, imported: count, skipped: count, assets: [] } }),
  );
  // [language, the count, the area, the bundle's field, the scene file's field, the texts shown]
  const cases: [string, number, string, string, string, RegExp[]][] = [
    [
      "en",
      1,
      "Bundles and scene files",
      "Bundle file (.sorvu)",
      "Scene file (.ecammlive)",
      [
        /^Q3 review: 1 scene, 1 resource, 2(\.0)? KB$/,
        /^1 resource is missing from the bundle; the scenes that use it import without it\.$/,
        /^1 layer shows a screen or window of the machine that made it; choose it again here\.$/,
        /^1 new file in the library, 1 already there\.$/,
      ],
    ],
    [
      "en",
      2,
      "Bundles and scene files",
      "Bundle file (.sorvu)",
      "Scene file (.ecammlive)",
      [
        /^Q3 review: 2 scenes, 2 resources, 2(\.0)? KB$/,
        /^2 resources are missing from the bundle; the scenes that use them import without them\.$/,
        /^2 layers show a screen or window of the machine that made it; choose them again here\.$/,
        /^2 new files in the library, 2 already there\.$/,
      ],
    ],
    [
      "it",
      1,
      "Pacchetti e file di scena",
      "File del pacchetto (.sorvu)",
      "File di scena (.ecammlive)",
      [
        /^Q3 review: 1 scena, 1 risorsa, 2(,0|\.0)? KB$/,
        /^Manca 1 risorsa nel pacchetto; le scene che la usano vengono importate senza\.$/,
        /^1 livello mostra uno schermo o una finestra del computer che l'ha creato; sceglilo di nuovo qui\.$/,
        /^1 file nuovo nella libreria, 1 già presente\.$/,
      ],
    ],
    [
      "it",
      2,
      "Pacchetti e file di scena",
      "File del pacchetto (.sorvu)",
      "File di scena (.ecammlive)",
      [
        /^Q3 review: 2 scene, 2 risorse, 2(,0|\.0)? KB$/,
        /^Mancano 2 risorse nel pacchetto; le scene che le usano vengono importate senza\.$/,
        /^2 livelli mostrano uno schermo o una finestra del computer che l'ha creato; sceglili di nuovo qui\.$/,
        /^2 file nuovi nella libreria, 2 già presenti\.$/,
      ],
    ],
  ];
  for (const [language, n, title, bundleField, sceneField, texts] of cases) {
    count = n;
    assert.equal((await sendCommand(client, { type: "language.set", language })).status, 200);
    const area = await openArea(page, title);
    await area.getByLabel(bundleField).setInputFiles(someFile("q3.sorvu"));
    await area.getByLabel(sceneField).setInputFiles(someFile("Morning show.ecammlive"));
    for (const text of texts) await area.getByText(text).waitFor();
    await shot(`${language}-${n}`);
  }
});

test("a problem report whose launch has no session id says so rather than naming an empty session", async (t) => {
  const { page, p } = await studioWindow(t, OUTPUT, "no-session-id");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  let sessionHeader: string | null = null;
  let body: string | null = null;
  // The backend's own answer, with the session id it names replaced (or taken away) and its
  // lines cut down where a count is looked at.
  await page.route(/\/api\/diagnostics\/session-log$/, async (route) => {
    const answer = await route.fetch();
    const headers = { ...answer.headers() };
    delete headers["x-sorvu-session-id"];
    if (sessionHeader !== null) headers["x-sorvu-session-id"] = sessionHeader;
    await route.fulfill({ response: answer, headers, body: body ?? (await answer.text()) });
  });
  // [language, the session id header (null: none), the log's text (null: the real one), the area,
  //  its button, the summary]
  const cases: [string, string | null, string | null, string, string, RegExp][] = [
    [
      "en",
      null,
      null,
      "Problem report",
      "Gather the session log",
      /^A session without an id: \d+ log lines\.$/,
    ],
    [
      "en",
      "   ",
      "2027-01-02 studio started\n",
      "Problem report",
      "Gather the session log",
      /^A session without an id: 1 log line\.$/,
    ],
    [
      "it",
      null,
      null,
      "Segnalazione di problema",
      "Raccogli il registro della sessione",
      /^Una sessione senza id: \d+ righe di registro\.$/,
    ],
    [
      "en",
      "20270102_071500_a1b2c3",
      null,
      "Problem report",
      "Gather the session log",
      /^Session 20270102_071500_a1b2c3: \d+ log lines\.$/,
    ],
  ];
  for (const [language, header, text, title, gather, summary] of cases) {
    sessionHeader = header;
    body = text;
    assert.equal((await sendCommand(client, { type: "language.set", language })).status, 200);
    // A fresh page: the report once gathered offers to gather it again instead.
    await page.reload();
    const report = await openArea(page, title);
    await report.getByRole("button", { name: gather, exact: true }).click();
    await report.getByText(summary).waitFor();
  }
});

test("each screen-share source's radio is named once, by the source; its picture keeps its own name", async (t) => {
  const { page } = await studioWindow(t, OUTPUT, "share-source-names");
  const area = await openArea(page, "Screen share");
  const sources = area.getByRole("group", { name: "Screen-share source" });
  // [the radio's name, its picture's name]
  const cases: [string, string][] = [
    ["Stand-in Display (screen)", "Picture of Stand-in Display"],
    ["Stand-in Window (window)", "Picture of Stand-in Window"],
  ];
  for (const [radio, picture] of cases) {
    await sources.getByRole("img", { name: picture, exact: true }).waitFor();
    const choice = sources.getByRole("radio", { name: radio, exact: true });
    await choice.check();
    assert.equal(await choice.isChecked(), true, radio);
  }
  assert.equal(await sources.getByRole("radio", { name: /Picture of/ }).count(), 0);
});
