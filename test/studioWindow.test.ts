// The window's own features as the studio page drives them, in the studio's own window with the
// studio started as `npm start` starts it on Linux: the window's title follows the open
// presentation and its rename by another client, the Settings… item's event opens the settings
// area, a language set by another client is spoken at once, a colour scheme choice draws the page and reaches the shell (which on Linux leaves
// the window's frame to the system, and the page says so), the choice outlives a reload, and the
// page shrinks into the compact bar, gives it the strip's height and comes back.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { DELIVER_KEY } from "../desktop-runtime-stand-in/chromium.ts";
import { askStandIn } from "../desktop-runtime-stand-in/testControl.ts";
import { EVENT_CHANNEL } from "../shared/native-bridge/contract.ts";
import { MIN_WINDOW_SIZE } from "../src/window/mainWindow.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { pageWindow } from "./fixtures/pageWindow.ts";
import { place, REPO, until } from "./fixtures/shellLaunch.ts";

/** Each of these page folders reads its words from the catalogue pair named after it. */
const CATALOGUES: Record<string, string> = {
  account: "account",
  cloud: "cloud",
  updates: "updates",
  diagnostics: "diagnostics",
  window: "window",
};

function catalogue(area: string, language: string): Record<string, string> {
  return JSON.parse(readFileSync(join(REPO, "shared", "i18n", "page", `${area}.${language}.json`), "utf8"));
}

test("every text these areas show is in their English and Italian catalogues", () => {
  for (const [folder, area] of Object.entries(CATALOGUES)) {
    const [en, it] = [catalogue(area, "en"), catalogue(area, "it")];
    assert.deepEqual(Object.keys(it).sort(), Object.keys(en).sort(), `${area}: the same keys in both`);
    for (const [key, text] of Object.entries(it)) assert.ok(text.trim() !== "", `${area}.it ${key} is empty`);
    const sources = readdirSync(join(REPO, "ui", "src", folder))
      .filter((name) => /\.tsx?$/.test(name))
      .map((name) => readFileSync(join(REPO, "ui", "src", folder, name), "utf8"));
    for (const source of sources) {
      for (const [, key] of source.matchAll(/\bt\("([\w.]+)"/g))
        assert.ok(key !== undefined && key in en, `${folder} shows ${key}, which ${area}.en lacks`);
      for (const [, prefix] of source.matchAll(/\bt\(`([\w.]+\.)\$\{/g))
        assert.ok(
          Object.keys(en).some((key) => key.startsWith(prefix ?? "")),
          `${folder} shows ${prefix}…, which ${area}.en lacks`,
        );
    }
  }
});

interface WindowRecord {
  readonly title: string;
}

test("the window's title, colour scheme and compact bar follow the page", {
  timeout: 300_000,
}, async (t: TestContext) => {
  const p = await place(t, { SORVU_RESOLUTION: "640x360" });
  const { page, studio, areas, shot } = await pageWindow(t, p, "studioWindow");
  const windows = async () => (await askStandIn(p.userData, { op: "windows" })) as WindowRecord[];
  const titled = (title: string) =>
    until(
      async () => ((await windows())[0]?.title === title ? true : undefined),
      `the window titled ${title}`,
    );
  const logged = (text: string) =>
    until(() => (studio.output().includes(text) ? true : undefined), JSON.stringify(text));

  const created = await studio.ask("POST", "/api/presentations", "title=Weekly%20call");
  assert.equal(created.status, 200, JSON.stringify(created.body));
  const pid = (created.body as { id: string }).id;
  await page.goto(`${studio.origin}/presentations/${encodeURIComponent(pid)}`);
  await titled("Weekly call");
  // Renamed by another client, the open presentation names the window at once, whichever area
  // the page shows.
  const client = await connect(p.env.SORVU_STORAGE_ROOT as string);
  await command(client, { type: "presentation.rename", presentation_id: pid, title: "Monday call" });
  await titled("Monday call");
  await areas.getByRole("link", { name: "Keyboard shortcuts" }).click();
  await command(client, { type: "presentation.rename", presentation_id: pid, title: "Weekly call" });
  await titled("Weekly call");
  // The studio view keeps the open presentation; leaving the workspace closes it.
  await areas.getByRole("link", { name: "Studio" }).click();
  await titled("Weekly call");
  // Renamed in the page itself, it names the window at once too.
  await page.getByLabel("Rename to").fill("Friday call");
  await page.getByRole("button", { name: "Rename", exact: true }).click();
  await titled("Friday call");
  await page.getByRole("button", { name: "Leave workspace" }).click();
  await titled("Sorvu");

  // The Settings… item of the application menu (macOS only) sends the page this event; it leads
  // to the area that holds the settings. The shell's delivery is sent as the shell sends it.
  const fromShell = (name: string) =>
    page.evaluate(
      ([key, channel, event]) => {
        const deliver = (globalThis as unknown as Record<symbol, (channel: string, args: unknown[]) => void>)[
          Symbol.for(key as string)
        ];
        deliver?.(channel as string, [event, undefined]);
      },
      [DELIVER_KEY, EVENT_CHANNEL, name],
    );
  await page.evaluate(() => {
    (globalThis as unknown as { sameDocument: boolean }).sameDocument = true;
  });
  await fromShell("settingsRequested");
  await until(() => (new URL(page.url()).pathname === "/system" ? true : undefined), "the settings area");
  await page.getByRole("combobox", { name: "Language" }).waitFor();
  await shot("settings opened from the menu");

  // A language set by another client is spoken at once, and back again, with no reload.
  await command(client, { type: "language.set", language: "it" });
  await page.getByRole("heading", { name: "Studio Sorvu" }).waitFor();
  await page.getByRole("navigation", { name: "Aree" }).waitFor();
  const lang = () =>
    page.evaluate(
      () =>
        (globalThis as unknown as { document: { documentElement: { lang: string } } }).document
          .documentElement.lang,
    );
  assert.equal(await lang(), "it");
  await shot("italian from another client");
  await command(client, { type: "language.set", language: "en" });
  await page.getByRole("heading", { name: "Sorvu studio" }).waitFor();
  assert.equal(await lang(), "en");
  assert.equal(
    await page.evaluate(() => (globalThis as unknown as { sameDocument?: boolean }).sameDocument),
    true,
    "the page was not reloaded",
  );

  // A green screen chosen by another client shows in its area at once.
  await areas.getByRole("link", { name: "Green screen" }).click();
  await page.getByRole("radio", { name: "No green screen" }).waitFor();
  assert.equal(await page.getByRole("radio", { name: "No green screen" }).isChecked(), true);
  await command(client, { type: "chroma.set", green_screen: "kit" });
  await until(
    async () =>
      (await page.getByRole("radio", { name: "Green screen kit" }).isChecked()) ? true : undefined,
    "the green screen another client chose",
  );
  await command(client, { type: "chroma.set", green_screen: "none" });
  await until(
    async () => ((await page.getByRole("radio", { name: "No green screen" }).isChecked()) ? true : undefined),
    "no green screen again",
  );

  await areas.getByRole("link", { name: "Window" }).click();
  await page.getByRole("radio", { name: "Dark" }).check();
  await page.getByText("On this system the window's frame follows the system's own look").waitFor();
  const background = () =>
    page.evaluate(() => {
      const view = globalThis as unknown as {
        document: { body: unknown };
        getComputedStyle(element: unknown): { backgroundColor: string };
      };
      return view.getComputedStyle(view.document.body).backgroundColor;
    });
  assert.equal(await background(), "rgb(22, 24, 29)");
  await page.getByRole("radio", { name: "Light" }).check();
  assert.equal(await background(), "rgb(245, 246, 248)");
  await page.reload();
  await page.getByRole("radio", { name: "Light" }).waitFor();
  assert.equal(await page.getByRole("radio", { name: "Light" }).isChecked(), true);
  assert.equal(await background(), "rgb(245, 246, 248)");
  assert.equal(
    await askStandIn(p.userData, { op: "theme" }),
    "system",
    "Linux leaves the frame to the system",
  );
  await shot("light chosen");

  await page.getByLabel("Keep the bar above other windows").uncheck();
  await page.getByRole("button", { name: "Shrink to the compact bar" }).click();
  await logged("on (pinned on top: false)");
  const strip = page.getByRole("region", { name: "Sorvu in the compact bar" });
  await strip.waitFor();
  // The strip is shorter than the bar's least height, so the bar settles at 80 points (the
  // stand-in traces each place its windows take).
  await logged('the window "Sorvu" at (440, 60) 1040 × 80');
  await shot("compact bar");
  await strip.getByRole("button", { name: "Back to the full window" }).click();
  await logged("compactBar] off");
  await strip.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Shrink to the compact bar" }).waitFor();
});

test("at the window's smallest size the studio view needs no sideways scroll: the recording controls and every area's link are in view, the preview and the brand's form at a usable width", {
  timeout: 300_000,
}, async (t: TestContext) => {
  const p = await place(t, { SORVU_RESOLUTION: "640x360" });
  const { page, studio, areas, shot } = await pageWindow(t, p, "studioWindowSmallest");
  const created = await studio.ask("POST", "/api/presentations", "title=Weekly%20call");
  assert.equal(created.status, 200, JSON.stringify(created.body));
  await page.goto(
    `${studio.origin}/presentations/${encodeURIComponent((created.body as { id: string }).id)}`,
  );
  await page.getByRole("list", { name: "Scenes", exact: true }).waitFor();
  await page.setViewportSize(MIN_WINDOW_SIZE);
  await shot("smallest");
  const sideways = await page.evaluate("document.documentElement.scrollWidth - innerWidth");
  assert.equal(sideways, 0, "the page is no wider than the window");
  const controls = page.getByRole("group", { name: "Recording controls" });
  const shown = [
    ...["Record", "Pause", "Resume", "Stop"].map((name) =>
      controls.getByRole("button", { name, exact: true }),
    ),
    ...(await areas.getByRole("link").all()),
  ];
  for (const control of shown) {
    const box = await control.boundingBox();
    assert.ok(box !== null, `${await control.textContent()} drawn`);
    assert.ok(
      box.x >= 0 && box.x + box.width <= MIN_WINDOW_SIZE.width,
      `${await control.textContent()} within the window's width`,
    );
  }
  // The presentation's parts stack rather than squeeze: the preview keeps a usable width and the
  // brand's form needs no sideways scroll of its own.
  const preview = await page.getByRole("img", { name: "Scene preview" }).boundingBox();
  assert.ok(preview !== null && preview.width >= 240, `the preview ${preview?.width} pixels wide`);
  const brandOverflow = await page.getByRole("region", { name: "Branding", exact: true }).evaluate((node) => {
    const box = node as unknown as { scrollWidth: number; clientWidth: number };
    return box.scrollWidth - box.clientWidth;
  });
  assert.equal(brandOverflow, 0, "the brand's form fits its width");
});
