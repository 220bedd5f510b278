// Sentences the page words itself follow the session language after they are shown: in the
// library's side areas, the schedule, the shortcuts, the account and the cloud, in the open
// presentation and in the engine's banner, a presenter who switches the language sees a failure
// or an answer already on screen read in the new one, without a reload.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { command, connect } from "../tools/automation-client.mjs";
import { REPO } from "./fixtures/shellLaunch.ts";
import { listOneTake, studioWindow } from "./fixtures/studioWindow.ts";
import { crashEngine } from "./support/engineCrash.ts";

/**
 * Each test opens its own studio window and automation client, brings a sentence on screen in
 * English, switches the session to Italian and waits for the same sentence in the new language.
 * The table-driven tests run their rows as awaited subtests over one shared page and session, so
 * each row puts English back in a finally block, even when it fails. The controls are looked up by
 * their English names, and a row that began in Italian would not find them.
 */
const OUTPUT = join(REPO, "test", "out", "studioLanguage4");
const UNANSWERED_EN = "The studio's backend did not answer";
const UNANSWERED_IT = "Il backend dello studio non ha risposto";

/**
 * Taken from what connect resolves to, so this type follows the client module without a second
 * declaration.
 */
type Client = Awaited<ReturnType<typeof connect>>;

/** Switches the session language through the automation API and waits for the page to speak it. */
async function speak(page: Page, client: Client, language: "en" | "it"): Promise<void> {
  // The command goes to the session, not to the page, so the heading is awaited as the sign that
  // the page has taken the language up. Neither heading text contains the other, so the wait
  // cannot end on the wrong language. When the page already speaks the language asked for, it ends
  // at once.
  await command(client, { type: "language.set", language });
  await page.getByRole("heading", { name: language === "it" ? "Studio Sorvu" : "Sorvu studio" }).waitFor();
}

interface Unanswered {
  /**
   * Names the subtest and, with its spaces turned into hyphens, the screenshot: "the saved login"
   * gives "the-saved-login in italian".
   */
  readonly what: string;
  /** The area's address. */
  readonly address: string;
  /** The call cut on its way, and only with this method when one is named. */
  readonly call: RegExp;
  readonly method?: string;
  /** The presenter's step that makes the call; none: the area makes it as it opens. */
  readonly step?: (page: Page) => Promise<void>;
}

// A read the area makes again by itself as the language changes (the shortcuts, the library's
// statistics) would be worded anew anyway: those areas are shown a step's failure instead.
const UNANSWERED: readonly Unanswered[] = [
  {
    what: "the whiteboards' listing",
    address: "/whiteboards",
    call: /\/api\/library\/assets\?exclude_stock=true$/,
  },
  { what: "the schedule", address: "/schedule", call: /\/api\/schedule$/ },
  { what: "the stock gallery", address: "/stock", call: /\/api\/library\/assets\?stock_only=/ },
  {
    what: "the page cache emptied",
    address: "/maintenance",
    call: /\/api\/resources\/documents\/cache$/,
    method: "DELETE",
    step: (page) => page.getByRole("button", { name: "Empty the page cache", exact: true }).click(),
  },
  {
    what: "a shortcut given a new key",
    address: "/shortcuts",
    call: /\/api\/hotkeys$/,
    method: "POST",
    step: async (page) => {
      await page.getByRole("button", { name: "Change key for Next page", exact: true }).click();
      // The key is sent only once a button naming Next page reports itself pressed; sent earlier,
      // it could arrive before the page is listening for it.
      await page.getByRole("button", { name: /Next page/, pressed: true }).waitFor();
      await page.keyboard.press("KeyJ");
    },
  },
  { what: "the cloud account's state", address: "/cloud", call: /\/api\/cloud\/status$/ },
  { what: "the saved login", address: "/account", call: /\/api\/auth\/saved-login$/ },
  { what: "the presentations", address: "/", call: /\/api\/presentations$/ },
];

test("a call that met no answer is said in the language the presenter switches to, in every area", {
  timeout: 600_000,
}, async (t) => {
  const { page, p, studio, shot } = await studioWindow(t, OUTPUT, "unanswered");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  for (const { what, address, call, method, step } of UNANSWERED) {
    await t.test(what, async () => {
      // Set before the page is opened, because an area without a step makes its call while
      // opening. With a method named, other methods on the same address pass: for the shortcuts a
      // POST to /api/hotkeys is cut while a GET goes through. Without one, every request matching
      // the pattern is cut.
      await page.route(call, (route) =>
        method === undefined || route.request().method() === method
          ? route.abort("connectionrefused")
          : route.continue(),
      );
      try {
        await page.goto(`${studio.origin}${address}`);
        await step?.(page);
        // More than one alert may carry this sentence, and waiting on a locator that matches
        // several elements is an error, hence first().
        await page.getByRole("alert").filter({ hasText: UNANSWERED_EN }).first().waitFor();
        await speak(page, client, "it");
        await page.getByRole("alert").filter({ hasText: UNANSWERED_IT }).first().waitFor();
        // count() reads the page once and does not wait, so it comes after the Italian sentence
        // has appeared. It covers all alerts, so one left in English beside a translated one fails
        // the row.
        assert.equal(await page.getByRole("alert").filter({ hasText: UNANSWERED_EN }).count(), 0);
        await shot(`${what.replaceAll(" ", "-")} in italian`);
      } finally {
        // The next area starts from an answering backend in English, whatever this one showed.
        await page.unroute(call);
        await speak(page, client, "en");
      }
    });
  }
});

// [what, the area's address, the step that answers, the answer in English, in Italian]
const ANSWERS: [string, string, (page: Page) => Promise<void>, (page: Page) => Locator, RegExp, RegExp][] = [
  [
    "a whiteboard made",
    "/whiteboards",
    (page) => page.getByRole("button", { name: "New whiteboard", exact: true }).click(),
    (page) => page.getByRole("status"),
    /^.+ is ready\.$/,
    /^.+ è pronta\.$/,
  ],
  [
    "the page cache emptied",
    "/maintenance",
    (page) => page.getByRole("button", { name: "Empty the page cache", exact: true }).click(),
    (page) => page.getByRole("status"),
    /^The page cache is empty; pages are prepared again when asked for\.$/,
    /^La cache delle pagine è vuota; le pagine si preparano di nuovo quando servono\.$/,
  ],
  [
    "a shortcut given a new key",
    "/shortcuts",
    async (page) => {
      await page.getByRole("button", { name: "Change key for Next page", exact: true }).click();
      await page.getByRole("button", { name: /Next page/, pressed: true }).waitFor();
      // KeyJ names a physical key, and the answer expected below shows it as J.
      await page.keyboard.press("KeyJ");
    },
    (page) => page.getByRole("status"),
    /^Saved: Next page is J$/,
    /^Salvato: Pagina successiva è J$/,
  ],
];

test("an answer the page words itself is said in the language the presenter switches to", {
  timeout: 600_000,
}, async (t) => {
  // No request is cut in this test: the steps really run against the studio, and the sentences are
  // its answers to steps that succeeded.
  const { page, p, studio, shot } = await studioWindow(t, OUTPUT, "answers");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  for (const [what, address, step, where, en, it] of ANSWERS) {
    await t.test(what, async () => {
      try {
        await page.goto(`${studio.origin}${address}`);
        await step(page);
        // The patterns are anchored at both ends, so the status must hold the whole sentence and
        // nothing more. The locator is built anew from the page at each use, with only the
        // language of the pattern changing.
        await where(page).filter({ hasText: en }).waitFor();
        await speak(page, client, "it");
        await where(page).filter({ hasText: it }).waitFor();
        assert.equal(await where(page).filter({ hasText: en }).count(), 0);
        await shot(`${what.replaceAll(" ", "-")} in italian`);
      } finally {
        await speak(page, client, "en");
      }
    });
  }
});

test("the open presentation's own sentences are said in the language the presenter switches to", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, shot } = await studioWindow(t, OUTPUT, "presentation");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  // Looks in the whole page unless a narrower region or form is given.
  const button = (name: string, within: Page | Locator = page) =>
    within.getByRole("button", { name, exact: true });
  await command(client, { type: "presentation.create", title: "Words talk" });
  await button("Words talk").click();
  await button("Add scene").click();
  await page
    .getByRole("list", { name: "Scenes" })
    .getByRole("button", { name: /^Scene 1/ })
    .waitFor();

  const element = page.getByRole("form", { name: "Add an element" });
  // Kept in one constant because the step that cuts the preview and the later one that lifts the
  // cut must name the same pattern.
  const preview = /\/api\/elements\/preview\?/;
  // Each step of the open presentation, its sentence waited for in English, then in Italian.
  const steps: [string, () => Promise<void>, () => Promise<void>][] = [
    [
      "the brand saved",
      async () => {
        const branding = page.getByRole("region", { name: "Branding" });
        await branding.getByRole("textbox", { name: "Presenter", exact: true }).fill("Ada Byron");
        await button("Save branding", branding).click();
        await page
          .getByRole("status")
          .filter({ hasText: /^Saved$/ })
          .waitFor();
      },
      () =>
        page
          .getByRole("status")
          .filter({ hasText: /^Salvato$/ })
          .waitFor(),
    ],
    [
      "an element whose drawing met no answer",
      async () => {
        await element.getByRole("textbox", { name: "Name" }).fill("Ada Byron");
        await page.route(preview, (route) => route.abort("connectionrefused"));
        await button("Preview element", element).click();
        await page.getByRole("alert").filter({ hasText: "The element could not be drawn" }).waitFor();
      },
      () =>
        page.getByRole("alert").filter({ hasText: "Non è stato possibile disegnare l'elemento" }).waitFor(),
    ],
    [
      "a layer hidden",
      async () => {
        // Lifts the cut the step before left in place, so the steps must keep their order. The
        // name is filled in again, so the layer's label does not depend on what the form kept.
        await page.unroute(preview);
        await element.getByRole("textbox", { name: "Name" }).fill("Ada Byron");
        await button("Add lower third", element).click();
        await page
          .getByRole("list", { name: "Layers", exact: true })
          .getByRole("button", { name: /^Lower third · Ada Byron/ })
          .click();
        // Acts on the layer picked by the click just before.
        await button("Hide layer").click();
        await page
          .getByRole("list", { name: "Hidden and removed layers" })
          .getByText(/^Hidden: Lower third · Ada Byron/)
          .waitFor();
      },
      async () => {
        const aside = page.getByRole("list", { name: "Livelli nascosti e rimossi" });
        await aside.getByText(/^Nascosto: Terzo inferiore · Ada Byron/).waitFor();
        // The layer's kind must be translated too, while the name typed by the presenter stays: a
        // line such as "Nascosto: Lower third · Ada Byron" would fail here.
        assert.equal(await aside.getByText(/Lower third/).count(), 0);
      },
    ],
    [
      "a scene whose adding met no answer",
      async () => {
        // Cut only now, since the scene added while setting up had to reach the backend.
        await page.route(/\/scenes\/insert$/, (route) => route.abort("connectionrefused"));
        await button("Add scene").click();
        await page.getByRole("alert").filter({ hasText: UNANSWERED_EN }).waitFor();
      },
      async () => {
        await page.getByRole("alert").filter({ hasText: UNANSWERED_IT }).waitFor();
        assert.equal(await page.getByRole("alert").filter({ hasText: UNANSWERED_EN }).count(), 0);
        await page.unroute(/\/scenes\/insert$/);
      },
    ],
  ];
  // The steps carry on in the same open presentation with no navigation between them, so each one
  // starts from what the earlier ones left.
  for (const [what, inEnglish, inItalian] of steps) {
    await t.test(what, async () => {
      try {
        await inEnglish();
        await speak(page, client, "it");
        await inItalian();
        await shot(`${what.replaceAll(" ", "-")} in italian`);
      } finally {
        await speak(page, client, "en");
      }
    });
  }
});

test("a restart of the engine that met no answer is said in the language the presenter switches to", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, studio, shot } = await studioWindow(t, OUTPUT, "engine-restart");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  crashEngine(studio);
  const restart = page.getByRole("button", { name: "Restart engine", exact: true });
  // The button is awaited because the page needs time to notice the crash and offer the restart.
  await restart.waitFor();
  // The request is cut before the click, so the restart never reaches the backend and the failure
  // is the page's own to word.
  await page.route(/\/api\/engine\/restart$/, (route) => route.abort("connectionrefused"));
  await restart.click();
  await page.getByRole("alert").filter({ hasText: UNANSWERED_EN }).waitFor();
  await speak(page, client, "it");
  await page.getByRole("alert").filter({ hasText: UNANSWERED_IT }).waitFor();
  assert.equal(await page.getByRole("alert").filter({ hasText: UNANSWERED_EN }).count(), 0);
  await shot("restart unanswered in italian");
});

test("a share link asked for that met no answer is said in the language the presenter switches to", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, studio, storage, shot } = await studioWindow(t, OUTPUT, "share-link");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  // The take is listed before the cloud page is opened, so there is one to share when the button
  // is pressed.
  await listOneTake(page, storage, 1);
  await page.route(/\/api\/cloud\/recordings\/share-link$/, (route) => route.abort("connectionrefused"));
  await page.goto(`${studio.origin}/cloud`);
  const share = page.getByRole("region", { name: "Share a take" });
  await share.getByRole("button", { name: "Get share link", exact: true }).click();
  await share.getByRole("alert").filter({ hasText: UNANSWERED_EN }).waitFor();
  // After the switch the region has its Italian name, so the share locator, which looks it up by
  // the English one each time it is used, no longer serves and a new one is built.
  await speak(page, client, "it");
  await page
    .getByRole("region", { name: "Condividi una registrazione" })
    .getByRole("alert")
    .filter({ hasText: UNANSWERED_IT })
    .waitFor();
  await shot("share unanswered in italian");
});
