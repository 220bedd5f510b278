// A failure a control met and still shows (a recording step, the share menu, a new presentation,
// the problem report's log), a refusal that came with no words of its own and what the share menu
// did follow the session language: a presenter who switches the language sees them read in the new one at once,
// without a reload, and in the old one again once switched back.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { Page, Route } from "playwright-core";
import frameEn from "../shared/i18n/page/frame.en.json" with { type: "json" };
import frameIt from "../shared/i18n/page/frame.it.json" with { type: "json" };
import en from "../shared/i18n/page/refusals.en.json" with { type: "json" };
import it from "../shared/i18n/page/refusals.it.json" with { type: "json" };
import { connect } from "../tools/automation-client.mjs";
import { refusalWording } from "../ui/src/refusalTable.ts";
import { followsTheLanguage } from "./fixtures/languageSwitch.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { listOneTake, studioWindow, type Window } from "./fixtures/studioWindow.ts";

const OUTPUT = join(REPO, "test", "out", "studioLanguage5");

const UNANSWERED = ["The studio's backend did not answer", "Il backend dello studio non ha risposto"];

test("a refusal without words that an area keeps as text reads in either language, its status kept", () => {
  const wording = refusalWording({ en, it });
  for (const [key, status] of [
    ["api.refused", 418],
    ["api.failed", 507],
  ] as const) {
    const english = frameEn[key].replace("{status}", String(status));
    const italian = frameIt[key].replace("{status}", String(status));
    assert.equal(wording(english, "it"), italian, key);
    assert.equal(wording(italian, "en"), english, key);
    assert.equal(wording(english, "en"), english, key);
  }
});

/** How a page request is answered: cut on its way as a backend gone away cuts it, or refused with no words. */
type Answer = { readonly cut: true } | { readonly refused: number };

interface Case {
  readonly what: string;
  /** The page's address the case starts on. */
  readonly at: string;
  /** What is there before the page is opened. */
  readonly before?: (window: Window) => Promise<void>;
  /** A request of the page answered as `answer` says, by its route and method. */
  readonly request?: { readonly route: string; readonly method: string; readonly answer: Answer };
  /** What the presenter does for the failure to show, once the page is there. */
  readonly show: (page: Page) => Promise<void>;
  /** The region the words show in, by its name in English and in Italian, and their role there. */
  readonly region: readonly [string, string];
  readonly role?: "alert" | "status";
  /** The words in English and in Italian. */
  readonly words: readonly string[];
}

const pressRecord = async (page: Page) => {
  const record = page
    .getByRole("region", { name: "Recording", exact: true })
    .getByRole("button", { name: "Record", exact: true });
  await record.click();
};

/** Exports the listed take, then asks the system's share menu for the file exported. */
const shareExport = async (page: Page) => {
  const panel = page.getByRole("region", { name: "Takes", exact: true });
  // Export waits until the take's length is read.
  const end = panel.getByLabel("Trim end (s)", { exact: true });
  await until(async () => ((await end.inputValue()) === "6" ? true : undefined), "the take's length read");
  await panel.getByRole("button", { name: "Export", exact: true }).click();
  const result = panel.getByRole("status").filter({ hasText: "Exported " });
  await result.getByRole("button", { name: "Share", exact: true }).waitFor({ timeout: 180_000 });
  await result.getByRole("button", { name: "Share", exact: true }).click();
  await result.getByRole("button", { name: "Share with the system…" }).click();
};

const gatherLog = (page: Page) =>
  page
    .getByRole("region", { name: "Problem report", exact: true })
    .getByRole("button", { name: "Gather the session log", exact: true })
    .click();

const CASES: readonly Case[] = [
  {
    what: "a recording step that met no answer",
    at: "/",
    request: { route: "/api/recording/start", method: "POST", answer: { cut: true } },
    show: pressRecord,
    region: ["Recording", "Registrazione"],
    words: UNANSWERED,
  },
  {
    what: "a recording step refused without words",
    at: "/",
    request: { route: "/api/recording/start", method: "POST", answer: { refused: 418 } },
    show: pressRecord,
    region: ["Recording", "Registrazione"],
    words: ["The request was refused (418)", "La richiesta è stata rifiutata (418)"],
  },
  {
    what: "the share menu that met no answer",
    at: "/",
    before: async ({ page, storage }) => {
      await listOneTake(page, storage, 6);
    },
    request: { route: "/api/recordings/share", method: "POST", answer: { cut: true } },
    show: shareExport,
    region: ["Takes", "Riprese"],
    words: UNANSWERED,
  },
  {
    what: "what the share menu did",
    at: "/",
    before: async ({ page, storage }) => {
      await listOneTake(page, storage, 6);
    },
    show: shareExport,
    region: ["Takes", "Riprese"],
    role: "status",
    words: ["The file is shown in the file manager.", "Il file è mostrato nel gestore dei file."],
  },
  {
    what: "a new presentation that met no answer",
    at: "/",
    request: { route: "/api/presentations", method: "POST", answer: { cut: true } },
    show: (page) =>
      page
        .getByRole("region", { name: "Presentations", exact: true })
        .getByRole("button", { name: "New presentation", exact: true })
        .click(),
    region: ["Presentations", "Presentazioni"],
    words: UNANSWERED,
  },
  {
    what: "the problem report's log that met no answer",
    at: "/problem-report",
    request: { route: "/api/diagnostics/session-log", method: "GET", answer: { cut: true } },
    show: gatherLog,
    region: ["Problem report", "Segnalazione di problema"],
    words: UNANSWERED,
  },
  {
    what: "the problem report's log refused without words",
    at: "/problem-report",
    request: { route: "/api/diagnostics/session-log", method: "GET", answer: { refused: 507 } },
    show: gatherLog,
    region: ["Problem report", "Segnalazione di problema"],
    words: ["The studio could not do this (507)", "Lo studio non è riuscito a farlo (507)"],
  },
];

/** The words as an element's whole text, not as a part of one holding more. */
const whole = (text: string) => new RegExp(`^${text.replaceAll(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

const answered = (answer: Answer) => (route: Route) =>
  "cut" in answer
    ? route.abort("connectionrefused")
    : route.fulfill({ status: answer.refused, body: "", contentType: "text/plain" });

for (const { what, at, before, request, show, region, role = "alert", words } of CASES) {
  const [english, italian] = words as [string, string];
  const [regionEn, regionIt] = region;
  test(`${what}: its words are said in the language the presenter switches to, without a reload`, {
    timeout: 300_000,
  }, async (t) => {
    const slug = what.replaceAll(/[^a-z0-9]+/g, "-");
    const window = await studioWindow(t, OUTPUT, slug);
    const { page, p, studio } = window;
    const client = await connect(p.env.SORVU_STORAGE_ROOT);
    await before?.(window);
    if (request !== undefined) {
      await page.route(`${studio.origin}${request.route}`, (route) =>
        route.request().method() === request.method ? answered(request.answer)(route) : route.fallback(),
      );
    }
    await page.goto(`${studio.origin}${at}`);
    await show(page);
    await followsTheLanguage(window, client, (shownIn, inWords) =>
      page
        .getByRole("region", { name: shownIn === "en" ? regionEn : regionIt, exact: true })
        .getByRole(role)
        .filter({ hasText: whole(inWords === "en" ? english : italian) }),
    );
  });
}
