// An open studio page follows what another client (a stream deck, a script, a second window)
// changes through the plain routes, without a reload: a take it starts, pauses, resumes, stops or
// discards, the keys it saves, the files it uploads and the presentations it makes, renames and
// removes. The presenter's focus stays where it was meanwhile.
import assert from "node:assert/strict";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { recordUntil, studioWindow } from "./fixtures/studioWindow.ts";

/**
 * A fixed path under the repository; the tests below hand it to studioWindow, each with a short
 * name of its own such as "take" or "keys".
 */
const OUTPUT = join(REPO, "test", "out", "studioFollow");
/** The other client's requests carry an id of their own, as a tool's or another window's do. */
const DECK = { "x-sorvu-client-id": "stream-deck" };

/** Whether `control` holds the page's focus now. */
const focused = (control: Locator) =>
  control.evaluate(
    (element) =>
      element === (globalThis as { document?: { activeElement: unknown } }).document?.activeElement,
  );

/**
 * Polls until the control's enabled state equals `wanted`. isEnabled tells the state of one
 * instant, and the page learns of the other client's request a little after it was answered, so a
 * single reading could come too early.
 */
async function enabled(control: Locator, wanted: boolean, what: string): Promise<void> {
  // With `wanted` false for Record, a reading of true gives undefined, which means not yet, and
  // the next reading of false gives true and ends the wait.
  await until(async () => ((await control.isEnabled()) === wanted ? true : undefined), what);
}

/**
 * Locators look the element up anew at each use, so the one object made before a take serves
 * through all its states. Names are exact because a plain "Record" would also match any longer
 * name containing it. The text given to `state` goes into a pattern unescaped, so it must hold no
 * pattern characters; the anchors keep longer status texts out.
 */
function recordingArea(page: Page) {
  const area = page.getByRole("region", { name: "Recording" });
  const button = (name: string) => area.getByRole("button", { name, exact: true });
  return {
    countdown: area.getByLabel("Count down with a clap"),
    record: button("Record"),
    pause: button("Pause"),
    resume: button("Resume"),
    stop: button("Stop"),
    /** Waits for the take's state to read `text`. */
    state: (text: string) =>
      area
        .getByRole("status")
        .filter({ hasText: new RegExp(`^${text}$`) })
        .waitFor({ timeout: 30_000 }),
  };
}

test("an idle open page shows a take that another client starts, pauses, resumes, stops and discards through the routes", {
  timeout: 300_000,
}, async (t: TestContext) => {
  const { page, studio, shot } = await studioWindow(t, OUTPUT, "take");
  const take = recordingArea(page);
  // Seen idle first, so that the "Recording" awaited below is a change made while the page was
  // open, not something it loaded with.
  await take.state("Not recording");
  // The presenter left the focus on a control of the recording area that no step disables.
  await take.countdown.focus();
  // Asserting the status here makes a refused request fail at once with its route and answer,
  // instead of as a timeout on the page's state later.
  const post = async (route: string) => {
    const answer = await studio.ask("POST", route, {}, DECK);
    assert.equal(answer.status, 200, `${route}: ${answer.bytes.toString("utf8")}`);
  };

  await post("/api/recording/start");
  await take.state("Recording");
  await enabled(take.pause, true, "Pause offered");
  await enabled(take.stop, true, "Stop offered");
  await enabled(take.record, false, "Record held back");
  // The timer counts the take from the page's first reading of it.
  await recordUntil(page, 1);
  await shot("started elsewhere");

  await post("/api/recording/pause");
  // "Paused" must be seen before the resume is sent: the state reads "Recording" on both sides of
  // it, so a page that missed the pause would look the same afterwards.
  await take.state("Paused");
  await enabled(take.resume, true, "Resume offered");
  await post("/api/recording/resume");
  await take.state("Recording");
  await post("/api/recording/stop");
  await take.state("Not recording");
  await enabled(take.record, true, "Record offered again");
  await shot("stopped elsewhere");

  // A second take, paused and then thrown away by the other client.
  await post("/api/recording/start");
  // The first take also ended in "Not recording". Waiting for this one to show makes the last wait
  // prove the discard.
  await take.state("Recording");
  await post("/api/recording/pause");
  await take.state("Paused");
  await post("/api/recording/discard");
  await take.state("Not recording");
  await enabled(take.record, true, "Record offered after the discard");
  // Read once, after the last wait, so a focus lost at any step and not given back fails here.
  assert.equal(await focused(take.countdown), true, "the focus stayed where the presenter left it");
});

test("keys another client saves through the routes show in an open shortcuts view, the focus left in place", {
  timeout: 300_000,
}, async (t: TestContext) => {
  const { page, studio, shot } = await studioWindow(t, OUTPUT, "keys");
  await page.getByRole("link", { name: "Keyboard shortcuts" }).click();
  // A row's name is built from its cells, the key among them. Matching just its start keeps the
  // locator good when "Right arrow" turns into "End".
  const row = page.getByRole("row", { name: /^Next page/ });
  await row.getByText("Right arrow", { exact: true }).waitFor();
  const change = row.getByRole("button", { name: "Change key for Next page" });
  const systemWide = row.getByLabel("Use Next page while another application is in front");
  // Off to begin with, so finding it on later shows that the second request reached the page.
  assert.equal(await systemWide.isChecked(), false);
  await change.focus();

  const saved = await studio.ask("POST", "/api/hotkeys", { nextPage: "End" }, DECK);
  assert.equal(saved.status, 200);
  // Exact, since a loose "End" would match any text containing those letters in either case.
  await row.getByText("End", { exact: true }).waitFor();
  const registered = await studio.ask(
    "POST",
    "/api/hotkeys/global",
    { registrations: { nextPage: { enabled: true, key: "PageDown" } } },
    DECK,
  );
  assert.equal(registered.status, 200);
  await row.getByText("Page Down", { exact: true }).waitFor();
  // The key's text may show before the checkbox changes, and isChecked reads one instant, so this
  // is polled.
  await until(async () => ((await systemWide.isChecked()) ? true : undefined), "system-wide shown on");
  assert.equal(await focused(change), true, "the focus stayed on the control the presenter left it on");
  await shot("keys saved elsewhere");
});

test("a file another client uploads through the routes shows in the open library, the focus left in place", {
  timeout: 300_000,
}, async (t: TestContext) => {
  const { page, studio, shot } = await studioWindow(t, OUTPUT, "upload");
  const library = page.getByRole("region", { name: "Library" });
  // The empty library is seen before the upload, so the item awaited later has to arrive in the
  // open page.
  await library.getByText("No files yet", { exact: false }).waitFor();
  const upload = library.getByRole("button", { name: "Upload", exact: true });
  await upload.focus();

  const form = new FormData();
  form.append("file", new Blob([pagesPdf(2)]), "from the deck.pdf");
  // Sent with fetch because the body is a multipart form: fetch writes the content type with its
  // boundary itself, so none is set here. The origin is given by hand as the studio's own.
  const accepted = await fetch(new URL("/api/library/assets", studio.origin), {
    method: "POST",
    body: form,
    headers: { origin: studio.origin, ...DECK },
  });
  // The message is evaluated even on success, so this reads the whole body, which can be read just
  // once.
  assert.equal(accepted.status, 200, await accepted.text());
  await library.getByRole("listitem", { name: "from the deck.pdf" }).waitFor({ timeout: 60_000 });
  assert.equal(await focused(upload), true, "the focus stayed on the control the presenter left it on");
  await shot("uploaded elsewhere");
});

test("a presentation another client makes, renames and removes through the routes shows in the open list, the focus left in place", {
  timeout: 300_000,
}, async (t: TestContext) => {
  const { page, studio, shot } = await studioWindow(t, OUTPUT, "presentation");
  const area = page.getByRole("region", { name: "Presentations" });
  const make = area.getByRole("button", { name: "New presentation", exact: true });
  await make.waitFor();
  await make.focus();
  const made = await studio.ask("POST", "/api/presentations", "title=From the deck", DECK);
  assert.equal(made.status, 200, made.bytes.toString("utf8"));
  // The id from the answer addresses the same presentation in the rename and the removal.
  const pid = made.body.id as string;
  // The first title has to appear before the rename goes out, or the page might show just the
  // second.
  await area.getByRole("button", { name: "From the deck", exact: true }).waitFor({ timeout: 60_000 });
  const renamed = await studio.ask(
    "PUT",
    `/api/presentations/${pid}/title`,
    { title: "Renamed by the deck" },
    DECK,
  );
  assert.equal(renamed.status, 200, renamed.bytes.toString("utf8"));
  await area.getByRole("button", { name: "Renamed by the deck", exact: true }).waitFor({ timeout: 60_000 });
  await shot("made elsewhere");
  // The undefined fills the body's place so that DECK still lands in the headers' place.
  const removed = await studio.ask("DELETE", `/api/presentations/${pid}`, undefined, DECK);
  assert.equal(removed.status, 200, removed.bytes.toString("utf8"));
  // Waiting for "detached" succeeds at once when nothing matches, so this proves the removal only
  // because the new title was seen in the list above.
  await area
    .getByRole("button", { name: "Renamed by the deck", exact: true })
    .waitFor({ state: "detached", timeout: 60_000 });
  assert.equal(await focused(make), true, "the focus stayed on the control the presenter left it on");
});
