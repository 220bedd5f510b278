// A sentence the page made itself and already shows (a read that met no answer, an upload cut on
// its way, what a step did) follows the session language: a presenter who switches the language
// sees it read in the new one at once, without a reload, in the transcripts, the library, the
// recording panel, screen share, the camera and the tags.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { connect } from "../tools/automation-client.mjs";
import { followsTheLanguage } from "./fixtures/languageSwitch.ts";
import { REPO } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";

const OUTPUT = join(REPO, "test", "out", "studioLanguage3");

const UNANSWERED = ["The studio's backend did not answer", "Il backend dello studio non ha risposto"];

interface Case {
  readonly what: string;
  /** The page's address the case starts on. */
  readonly at: string;
  /** A request of the page cut on its way, as a backend gone away cuts it, and for which method. */
  readonly cut?: { readonly route: string; readonly method: string };
  /** What the presenter does for the sentence to show, once the page is there. */
  readonly show?: (page: Page, files: string) => Promise<void>;
  /** The region the sentence shows in, by its name in English and in Italian. */
  readonly region: readonly [string, string];
  readonly role: "alert" | "status";
  /** The sentence in English and in Italian. */
  readonly words: readonly string[];
}

const CASES: readonly Case[] = [
  {
    what: "the speech models' read",
    at: "/transcripts",
    cut: { route: "/api/transcription/models", method: "GET" },
    region: ["Transcripts", "Trascrizioni"],
    role: "alert",
    words: UNANSWERED,
  },
  {
    what: "a take's transcript lines",
    at: `/transcripts/${encodeURIComponent("/takes/Take 01/recording.mp4")}`,
    cut: { route: "/api/transcription/result?**", method: "GET" },
    region: ["Lines", "Battute"],
    role: "alert",
    words: UNANSWERED,
  },
  {
    what: "the library's listing",
    at: "/",
    cut: { route: "/api/library/assets?exclude_stock=true", method: "GET" },
    region: ["Library", "Libreria"],
    role: "alert",
    words: UNANSWERED,
  },
  {
    what: "an upload's row",
    at: "/",
    cut: { route: "/api/library/assets", method: "POST" },
    show: async (page, files) => {
      const file = join(files, "notes.txt");
      writeFileSync(file, "A few words.\n");
      await page.getByLabel("Upload files", { exact: true }).setInputFiles(file);
    },
    region: ["Library", "Libreria"],
    role: "alert",
    words: UNANSWERED,
  },
  {
    what: "the recording's status read",
    at: "/",
    cut: { route: "/api/recording/status", method: "GET" },
    region: ["Recording", "Registrazione"],
    role: "alert",
    words: UNANSWERED,
  },
  {
    what: "the screens and windows' read",
    at: "/screen-share",
    cut: { route: "/api/screen-share/monitors", method: "GET" },
    region: ["Screen share", "Condivisione schermo"],
    role: "alert",
    words: UNANSWERED,
  },
  {
    what: "the videos held",
    at: "/camera",
    show: (page) => page.getByRole("button", { name: "Hold playing videos", exact: true }).click(),
    region: ["Camera", "Videocamera"],
    role: "status",
    words: ["Videos held: 0", "Video fermati: 0"],
  },
  {
    what: "the tags' read",
    at: "/tags",
    cut: { route: "/api/tags", method: "GET" },
    region: ["Tags", "Etichette"],
    role: "alert",
    words: UNANSWERED,
  },
  {
    what: "a tag's name another tag has",
    at: "/tags",
    // The page refuses the second tag of one name itself, before it asks the backend.
    show: async (page) => {
      const form = page.getByRole("form", { name: "New tag", exact: true });
      for (const step of ["first", "second"]) {
        await form.getByLabel("Name", { exact: true }).fill("Intro");
        await form.getByRole("button", { name: "Add tag", exact: true }).click();
        if (step === "first")
          await page.getByRole("list", { name: "Tags" }).getByRole("listitem", { name: "Intro" }).waitFor();
      }
    },
    region: ["Tags", "Etichette"],
    role: "alert",
    words: [
      "A tag named “Intro” already exists: choose another name.",
      "Esiste già un'etichetta «Intro»: scegli un altro nome.",
    ],
  },
];

for (const { what, at, cut, show, region, role, words } of CASES) {
  const [en, it] = words as [string, string];
  const [regionEn, regionIt] = region;
  test(`${what}: its sentence is said in the language the presenter switches to, without a reload`, {
    timeout: 300_000,
  }, async (t) => {
    const slug = what.replaceAll(/[^a-z]+/g, "-");
    const { page, p, studio, files, shot } = await studioWindow(t, OUTPUT, slug);
    const client = await connect(p.env.SORVU_STORAGE_ROOT);
    if (cut !== undefined) {
      await page.route(`${studio.origin}${cut.route}`, (route) =>
        route.request().method() === cut.method ? route.abort("connectionrefused") : route.fallback(),
      );
    }
    await page.goto(`${studio.origin}${at}`);
    await show?.(page, files);
    await followsTheLanguage({ page, shot }, client, (shownIn, inWords) =>
      page
        .getByRole("region", { name: shownIn === "en" ? regionEn : regionIt, exact: true })
        .getByRole(role)
        .filter({ hasText: inWords === "en" ? en : it }),
    );
  });
}
