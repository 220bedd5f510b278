// The studio page's questions and small forms asked in place, worked from the keyboard in the
// studio's own window: once one is answered or dismissed, focus is back on the control that
// opened it (drawn again or not), never fallen to the page; and a question closed because the
// person went elsewhere leaves the focus where the person put it.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { filesNamed, listOneTake, recordUntil, studioWindow } from "./fixtures/studioWindow.ts";
import { FOCUSED, focusedOn, isFocused, press } from "./support/focusWait.ts";
import { holdFirst } from "./support/heldRequest.ts";
import { sleep } from "./support/recordingTake.ts";

/** How long after its step a control may still get the focus back (the page's RETURN_WITHIN_MS). */
const RETURN_WITHIN_MS = 10_000;

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioFocus");

test("focus goes back to the control that opened a question or a form in place once it closes", async (t) => {
  const { page, p, shot } = await studioWindow(t, OUTPUT, "back");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  const area = (name: string) => page.getByRole("navigation").getByRole("link", { name, exact: true });
  const button = (name: string, within: Page | Locator = page) =>
    within.getByRole("button", { name, exact: true });

  await command(client, { type: "presentation.create", title: "Focus talk" });
  await command(client, { type: "tag.create", name: "Keynote" });
  const talk = button("Focus talk");
  await talk.click();
  const tag = page.getByRole("list", { name: "Tags" }).getByRole("listitem", { name: "Keynote" });
  const planned = page.getByRole("list", { name: "Planned recordings" });
  const form = page.getByRole("form", { name: "Add an element" });
  const deckItem = page
    .getByRole("list", { name: "Library files" })
    .getByRole("listitem", { name: "deck.pdf" });

  // Each case: the area, what is set up there first, the opener, and the control that closes
  // (pressed with Enter), or what goes once the key given is pressed.
  const cases: {
    what: string;
    area: string;
    before?: () => Promise<void>;
    opener: () => Locator;
    close: () => Locator;
    key?: string;
  }[] = [
    {
      what: "a presentation's deletion kept",
      area: "Studio",
      opener: () => button("Delete presentation"),
      close: () => button("Keep it"),
    },
    {
      what: "a lower third kept where one stands",
      area: "Studio",
      before: async () => {
        // A presentation made by a tool has no scene yet. Two lower thirds fill the places one
        // may go; a third asks before it replaces one.
        await button("Add scene").click();
        for (const name of ["Ann", "Bea", "Cy"]) {
          await form.getByLabel("Name", { exact: true }).fill(name);
          await form.getByLabel("Title", { exact: true }).fill("Host");
          if (name === "Cy") break;
          await button("Add lower third", form).click();
          await until(
            async () =>
              (await form.getByLabel("Name", { exact: true }).inputValue()) === "" ? true : undefined,
            `${name}'s lower third placed`,
          );
        }
      },
      opener: () => button("Replace lower third", form),
      close: () => button("Keep the one there", form),
    },
    {
      what: "a document's pages closed with Escape",
      area: "Studio",
      before: async () => {
        const deck = join(p.dir, "deck.pdf");
        await writeFile(deck, pagesPdf(2));
        await page.getByLabel("Upload files").setInputFiles([deck]);
        await button("Pages", deckItem).waitFor();
      },
      opener: () => button("Pages", deckItem),
      close: () => page.getByRole("dialog", { name: "Pages of deck.pdf" }),
      key: "Escape",
    },
    {
      what: "a tag's deletion kept",
      area: "Tags",
      opener: () => button("Delete", tag),
      close: () => button("Keep", tag),
    },
    {
      what: "a tag's edit cancelled",
      area: "Tags",
      opener: () => button("Edit", tag),
      close: () => button("Cancel", tag),
    },
    {
      what: "a tag's edit saved",
      area: "Tags",
      opener: () => button("Edit", tag),
      close: () => button("Save", tag),
    },
    {
      what: "deleting every file kept from",
      area: "Maintenance",
      opener: () => button("Delete all my files"),
      close: () => button("Keep them"),
    },
    {
      what: "a planned recording kept",
      area: "Schedule",
      before: async () => {
        await page.getByLabel("Day", { exact: true }).fill("2030-03-04");
        await page.getByLabel("Title", { exact: true }).fill("March");
        await button("Add to the plan").click();
        await planned.getByRole("listitem").first().waitFor();
      },
      opener: () => button("Remove March from the plan"),
      close: () => button("Keep it"),
    },
  ];
  for (const step of cases) {
    await area(step.area).click();
    await step.before?.();
    await press(step.opener());
    await step.close().waitFor();
    if (step.key === undefined) await press(step.close());
    else await page.keyboard.press(step.key);
    await step.close().waitFor({ state: "detached" });
    await focusedOn(page, step.opener(), `the opener after ${step.what}`);
    await shot(step.what.replaceAll(" ", "-").replaceAll("'", ""));
  }

  // A question closed because the person chose something else: the focus stays on that choice.
  await command(client, { type: "presentation.create", title: "Other talk" });
  await area("Studio").click();
  await press(button("Delete presentation"));
  await button("Keep it").waitFor();
  const other = button("Other talk");
  await press(other);
  await button("Keep it").waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Other talk", pressed: true }).waitFor();
  await focusedOn(page, other, "the presentation chosen instead");
});

test("a control pressed from the keyboard has the focus again once its step is over, unless the person moved it", async (t) => {
  const { page, p } = await studioWindow(t, OUTPUT, "steps");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await command(client, { type: "presentation.create", title: "Steps talk" });
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  const strip = page.getByRole("list", { name: "Scenes" });
  await button("Steps talk").click();
  const field = page.getByRole("textbox", { name: "Rename to" });

  // Each button waits, disabled, for its own step; pressed with Enter or Space it has the focus after.
  await field.fill("Steps talk, take two");
  await button("Rename").focus();
  await page.keyboard.press("Enter");
  await button("Steps talk, take two").waitFor();
  await focusedOn(page, button("Rename"), "Rename after its step");
  await button("Add scene").focus();
  await page.keyboard.press(" ");
  await strip.getByRole("button", { name: /^Scene 1/ }).waitFor();
  await focusedOn(page, button("Add scene"), "Add scene after its step");

  // Moved to the title field while the rename is on its way: the focus stays there.
  const { sent, release } = await holdFirst(page, /\/api\/presentations\/[^/]+\/title$/, "PUT");
  await field.fill("Steps talk, take three");
  await button("Rename").focus();
  await page.keyboard.press("Enter");
  await until(() => (sent.length === 1 ? true : undefined), "the rename sent");
  await field.focus();
  release();
  await button("Steps talk, take three").waitFor();
  await until(async () => ((await button("Rename").isEnabled()) ? true : undefined), "the rename over");
  await focusedOn(page, field, "the title field the person moved to");

  // Other keys pressed while the rename is on its way, or an answer later than a step's wait: the
  // focus is left on the page, where the studio's keys reach the studio.
  const held = async (title: string, meanwhile: () => Promise<void>) => {
    const rename = await holdFirst(page, /\/api\/presentations\/[^/]+\/title$/, "PUT");
    await field.fill(title);
    await button("Rename").focus();
    await page.keyboard.press("Enter");
    await until(() => (rename.sent.length === 1 ? true : undefined), "the rename sent");
    await meanwhile();
    rename.release();
    await button(title).waitFor();
    await until(async () => ((await button("Rename").isEnabled()) ? true : undefined), "the rename over");
    await page.unroute(/\/api\/presentations\/[^/]+\/title$/);
    assert.equal(await page.evaluate(FOCUSED), "the page", title);
  };
  await held("Steps talk, take four", () => page.keyboard.press("F8"));
  await held("Steps talk, take five", async () => {
    await sleep(RETURN_WITHIN_MS + 500);
  });

  // Pressed with the mouse, the control is left as the browser leaves it.
  await button("Add scene").click();
  await strip.getByRole("button", { name: /^Scene 2/ }).waitFor();
  await until(async () => ((await button("Add scene").isEnabled()) ? true : undefined), "the scene added");
  assert.equal(await page.evaluate(FOCUSED), "the page");
});

test("a take's control pressed from the keyboard leaves the focus on the one that applies next", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio } = await studioWindow(t, OUTPUT, "take-controls");
  // A part of its own before the next step: the take holds 1.5 s more than it does now, however
  // slowly a busy machine records them.
  const taken = async () => Number((await studio.ask("GET", "/api/recording/status")).body.duration_ms);
  const recordMore = async (ms: number) => {
    const from = await taken();
    await until(async () => ((await taken()) >= from + ms ? true : undefined), `${ms} ms more recorded`);
  };
  const panel = page.getByRole("region", { name: "Recording" });
  const controls = panel.getByRole("group", { name: "Recording controls" });
  const button = (name: string, within: Locator = controls) =>
    within.getByRole("button", { name, exact: true });
  const state = (text: RegExp) => panel.getByRole("status").getByText(text);
  await page.getByRole("button", { name: "New presentation" }).click();
  await page.getByRole("img", { name: "Scene preview" }).waitFor();

  // [the control pressed, with Enter or Space, the state it leads to, the control focused after]
  const steps: [string, string, RegExp, string][] = [
    ["Record", "Enter", /^Recording$/, "Pause"],
    ["Pause", " ", /^Paused$/, "Resume"],
    ["Resume", "Enter", /^Recording$/, "Pause"],
    ["Pause", "Enter", /^Paused$/, "Resume"],
    ["Stop", "Enter", /^Not recording$/, "Record"],
  ];
  for (const [pressed, key, after, next] of steps) {
    await button(pressed).click({ trial: true });
    await button(pressed).focus();
    await page.keyboard.press(key);
    await state(after).waitFor({ timeout: 60_000 });
    await focusedOn(page, button(next), `${next} after ${pressed}`);
    if (pressed === "Record" || pressed === "Resume") await recordMore(1500);
  }

  // The part recorded again from the paused take's tools: Pause is the control that applies.
  await press(button("Record"));
  await state(/^Recording$/).waitFor({ timeout: 60_000 });
  await recordMore(1500);
  await press(button("Pause"));
  await state(/^Paused$/).waitFor({ timeout: 60_000 });
  await press(button("Redo the last part", panel));
  await state(/^Recording$/).waitFor({ timeout: 60_000 });
  await focusedOn(page, button("Pause"), "Pause after the redo");

  // Pressed with the mouse, or with another key pressed while the step runs, the focus is left
  // as it is (the page), so that the studio's own keys never press a control by surprise.
  await button("Pause").click();
  await state(/^Paused$/).waitFor({ timeout: 60_000 });
  await until(async () => ((await button("Resume").isEnabled()) ? true : undefined), "Resume usable");
  assert.equal(await page.evaluate(FOCUSED), "the page", "after Pause clicked");
  const { sent, release } = await holdFirst(page, /\/api\/recording\/resume$/, "POST");
  await press(button("Resume"));
  await until(() => (sent.length === 1 ? true : undefined), "the resume sent");
  await page.keyboard.press("F8");
  release();
  await state(/^Recording$/).waitFor({ timeout: 60_000 });
  await until(async () => ((await button("Pause").isEnabled()) ? true : undefined), "Pause usable");
  assert.equal(await page.evaluate(FOCUSED), "the page", "after another key");
  await button("Stop").click();
  await state(/^Not recording$/).waitFor({ timeout: 60_000 });
});

test("a radio button's arrow keys move its choice, which is saved, and the focus stays on the choice", async (t) => {
  const { page, studio } = await studioWindow(t, OUTPUT, "radio");
  await page.getByRole("navigation").getByRole("link", { name: "Green screen", exact: true }).click();
  const choice = page.getByRole("group", { name: "Green screen", exact: true });
  const [kit, none] = [
    choice.getByRole("radio", { name: "Green screen kit" }),
    choice.getByRole("radio", { name: "No green screen" }),
  ];
  await none.waitFor();
  assert.equal(await none.isChecked(), true);
  await none.focus();

  // The arrows are the slides' keys too: on a radio button they are its own.
  for (const [key, chosen, saved] of [
    ["ArrowUp", kit, "kit"],
    ["ArrowDown", none, "none"],
  ] as const) {
    await page.keyboard.press(key);
    await until(
      async () =>
        (await studio.ask("GET", "/api/chromakey")).body.green_screen === saved ? true : undefined,
      `${saved} saved`,
    );
    await until(async () => ((await chosen.isEnabled()) ? true : undefined), `${saved} usable again`);
    assert.equal(await chosen.isChecked(), true);
    await focusedOn(page, chosen, `the ${saved} choice`);
  }
});

test("a control that goes away with its step leaves the focus on the nearest control in its place", async (t) => {
  const { page, p, storage, shot } = await studioWindow(t, OUTPUT, "gone");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  const area = (name: string) => page.getByRole("navigation").getByRole("link", { name, exact: true });
  const button = (name: string, within: Page | Locator = page) =>
    within.getByRole("button", { name, exact: true });

  // A deleted row: the focus goes to the row after it, and from the last row to the one before.
  for (const name of ["Alpha", "Beta", "Gamma"]) await command(client, { type: "tag.create", name });
  await area("Tags").click();
  const tags = page.getByRole("list", { name: "Tags" });
  const tag = (name: string) => tags.getByRole("listitem", { name });
  await tag("Gamma").waitFor();
  for (const [gone, next] of [
    ["Beta", "Gamma"],
    ["Gamma", "Alpha"],
  ] as const) {
    await press(button("Delete", tag(gone)));
    await press(button("Delete tag", tag(gone)));
    await tag(gone).waitFor({ state: "detached" });
    await focusedOn(page, tag(next), `the tag ${next} after ${gone} was deleted`, true);
  }
  await shot("tag-deleted");

  // A refusal dismissed: the focus stays in the library's uploads, on what is left there.
  await area("Studio").click();
  const exe = join(p.dir, "tool.exe");
  await writeFile(exe, Buffer.from("MZ this is no document"));
  await page.getByLabel("Upload files").setInputFiles([exe]);
  const refused = page.getByRole("listitem", { name: "tool.exe" });
  await refused.getByRole("alert").waitFor();
  await press(button("Dismiss tool.exe"));
  await refused.waitFor({ state: "detached" });
  await focusedOn(page, page.getByLabel("Upload files"), "the upload after the refusal was dismissed");

  // Cancel export, once the export stops: the focus is on Export again.
  const recording = page.getByRole("region", { name: "Recording" });
  const takes = page.getByRole("region", { name: "Takes" });
  await button("Record", recording).click();
  // Long enough to export: a take under 5 s is refused by the page before anything is sent.
  await recordUntil(page, 6);
  await button("Stop", recording).click();
  await takes.getByRole("button", { name: /^Choose / }).click();
  const exporting = await holdFirst(page, /\/api\/recordings\/export/, "POST");
  await press(button("Export", takes));
  await until(() => (exporting.sent.length === 1 ? true : undefined), "the export sent");
  await press(button("Cancel export", takes));
  await takes.getByText(/^The export of .* was cancelled\.$/).waitFor();
  await focusedOn(page, button("Export", takes), "Export after its export was cancelled");
  exporting.release();
  await shot("export-cancelled");

  // Undo of a correction: the focus is on the line's Correct.
  const [capture] = filesNamed(storage, "recording.mp4");
  assert.ok(capture !== undefined);
  const transcript = {
    version: 1,
    model: "m",
    segments: [{ start_ms: 0, end_ms: 900, text: "helo", words: [] }],
  };
  await writeFile(join(dirname(capture), "transcript.json"), JSON.stringify(transcript));
  await takes.getByRole("link", { name: /^The transcript of / }).click();
  await press(button("Correct line 1"));
  await page.getByLabel("Words of line 1").fill("hello");
  await page.getByLabel("Words of line 1").press("Enter");
  await press(button("Undo the correction of line 1"));
  await button("Undo the correction of line 1").waitFor({ state: "detached" });
  await focusedOn(page, button("Correct line 1"), "Correct after its correction was undone");

  // Worked with the mouse, the focus is left as the browser leaves it.
  await button("Correct line 1").click();
  await page.getByLabel("Words of line 1").fill("hello");
  await button("Keep the correction of line 1").click();
  await button("Undo the correction of line 1").click();
  await button("Undo the correction of line 1").waitFor({ state: "detached" });
  assert.equal(await page.evaluate(FOCUSED), "the page");
});

test("one action at a time waits for its key; an action given Tab takes it only with nothing focused: from a control Tab and Shift+Tab still move the focus", async (t) => {
  const { page } = await studioWindow(t, OUTPUT, "tab-shortcut");
  const library = page.getByRole("region", { name: "Library", exact: true });
  await page.getByRole("link", { name: "Keyboard shortcuts" }).click();
  const row = page.getByRole("row", { name: /^Hide or show the library/ });
  // Asking another action for its key ends the first one's wait: the key goes to one action.
  const nextRow = page.getByRole("row", { name: /^Next page/ });
  await nextRow.getByRole("button", { name: "Change key for Next page" }).click();
  await nextRow.getByRole("button", { name: /^Press the new key/ }).waitFor();
  await row.getByRole("button", { name: "Change key for Hide or show the library" }).click();
  await row.getByRole("button", { name: /^Press the new key/ }).waitFor();
  await nextRow.getByRole("button", { name: "Change key for Next page", pressed: false }).waitFor();
  await page.keyboard.press("Tab");
  await row.getByText("Saved: Hide or show the library is Tab").waitFor();
  await nextRow.getByText("Right arrow").waitFor();
  assert.equal(await nextRow.getByText(/^Saved/).count(), 0);

  const studioLink = page.getByRole("navigation").getByRole("link", { name: "Studio", exact: true });
  await studioLink.click();
  await library.waitFor();
  await studioLink.focus();
  await page.keyboard.press("Tab");
  await until(
    async () => ((await studioLink.evaluate(isFocused)) ? undefined : true),
    "the focus moved on from Studio",
  );
  assert.notEqual(await page.evaluate(FOCUSED), "the page");
  await page.keyboard.press("Shift+Tab");
  await focusedOn(page, studioLink, "Studio again after Shift+Tab");
  assert.ok(await library.isVisible(), "Tab from a control hides nothing");

  // With nothing focused, Tab is the action's.
  await page.evaluate("document.activeElement?.blur?.()");
  await page.keyboard.press("Tab");
  await library.waitFor({ state: "hidden" });
});

test("an Add or a Save its step leaves disabled hands the focus to its form: to the top once emptied, beside Save once saved", async (t) => {
  const { page, p, shot } = await studioWindow(t, OUTPUT, "left-disabled");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await command(client, { type: "presentation.create", title: "Held talk" });
  const area = (name: string) => page.getByRole("navigation").getByRole("link", { name, exact: true });
  const button = (name: string, within: Page | Locator = page) =>
    within.getByRole("button", { name, exact: true });
  await button("Held talk").click();
  await button("Add scene").click();
  await page
    .getByRole("list", { name: "Scenes" })
    .getByRole("button", { name: /^Scene 1/ })
    .waitFor();
  const element = page.getByRole("form", { name: "Add an element" });
  const script = page.getByRole("region", { name: "Notes and presenter script" });
  const branding = page.getByRole("region", { name: "Branding" });
  const newTag = page.getByRole("form", { name: "New tag" });

  const cases: {
    what: string;
    fill(): Promise<void>;
    press: Locator;
    done: Locator;
    focused: Locator;
  }[] = [
    {
      what: "a lower third added",
      fill: () => element.getByRole("textbox", { name: "Name" }).fill("Ada Byron"),
      press: button("Add lower third", element),
      done: page
        .getByRole("list", { name: "Layers" })
        .getByRole("button", { name: /^Lower third · Ada Byron/ }),
      focused: element.getByRole("combobox", { name: "Element" }),
    },
    {
      what: "the presenter script saved",
      fill: () => script.getByRole("textbox", { name: "Presenter script" }).fill("Welcome, everyone."),
      press: button("Save script", script),
      done: page.getByRole("region", { name: "Prompter" }),
      focused: script.getByRole("textbox", { name: "Presenter script" }),
    },
    {
      what: "the brand saved",
      fill: () => branding.getByRole("textbox", { name: "Presenter", exact: true }).fill("Ada Byron"),
      press: button("Save branding", branding),
      done: branding.getByRole("status").getByText("Saved"),
      focused: button("Redraw branded elements", branding),
    },
    {
      what: "a tag added",
      fill: async () => {
        await area("Tags").click();
        await newTag.getByRole("textbox", { name: "Name" }).fill("Keynote");
      },
      press: button("Add tag", newTag),
      done: page.getByRole("list", { name: "Tags" }).getByRole("listitem", { name: "Keynote" }),
      focused: newTag.getByRole("textbox", { name: "Name" }),
    },
  ];
  for (const { what, fill, press: pressed, done, focused } of cases) {
    await fill();
    await press(pressed);
    await done.waitFor();
    await focusedOn(page, focused, `${focused} after ${what}`);
    assert.ok(await pressed.isDisabled(), `${what}: its button waits for the next change`);
  }
  await shot("tag-added");

  // Pressed with the mouse, the focus is left as the browser leaves it.
  await newTag.getByRole("textbox", { name: "Name" }).fill("Demo");
  await button("Add tag", newTag).click();
  await page.getByRole("list", { name: "Tags" }).getByRole("listitem", { name: "Demo" }).waitFor();
  // Whatever the step queued for its end has run once a turn queued after it has.
  await page.evaluate("new Promise((turned) => setTimeout(turned, 0))");
  assert.equal(await page.evaluate(FOCUSED), "the page");
});

test("a link that opens another view from the keyboard leaves the focus at the start of that view, not on the page", {
  timeout: 300_000,
}, async (t) => {
  const { page, storage, shot } = await studioWindow(t, OUTPUT, "views");
  await listOneTake(page, storage, 2);
  await page.reload();
  const link = (name: string) => page.getByRole("link", { name, exact: true });
  const heading = (name: string) => page.getByRole("heading", { name, exact: true });

  // [the link pressed with Enter, where the focus is once its view shows]
  const steps: [string, Locator][] = [
    ["The transcript of Take 01", heading("Transcripts")],
    ["All transcripts", heading("Speech models")],
    ["Transcript of Take 01", heading("Transcript of Take 01")],
  ];
  for (const [name, focused] of steps) {
    await press(link(name));
    await link(name).waitFor({ state: "detached" });
    await focusedOn(page, focused, `the view opened by ${name}`);
    await shot(name.replaceAll(" ", "-"));
  }
  // From the view's heading, Tab goes on into the view.
  await page.keyboard.press("Tab");
  await focusedOn(page, page.getByLabel("Player of Take 01"), "the take's player after its heading");

  // A module opened from the gallery is read before it shows: the focus waits on its area's
  // heading; the way back shows the gallery at once, with its heading.
  await press(page.getByRole("navigation").getByRole("link", { name: "Modules", exact: true }));
  await press(link("Open Birthday greetings"));
  await page.getByRole("button", { name: "Make a presentation from Birthday greetings" }).waitFor();
  await focusedOn(page, heading("Modules"), "the module's area");
  await page.keyboard.press("Tab");
  await focusedOn(page, link("All modules"), "the way back after the area's heading");
  await page.keyboard.press("Enter");
  await link("All modules").waitFor({ state: "detached" });
  await focusedOn(page, heading("Presentation modules"), "the gallery");
});

test("a control its step leaves disabled for good hands the focus from the keyboard to the one that applies next", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, shot } = await studioWindow(t, OUTPUT, "disabled-for-good");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await command(client, { type: "presentation.create", title: "Ends talk" });
  const button = (name: string, within: Page | Locator = page) =>
    within.getByRole("button", { name, exact: true });
  await button("Ends talk").click();
  await button("Add scene").click();
  const deck = join(p.dir, "deck.pdf");
  await writeFile(deck, pagesPdf(2));
  await page.getByLabel("Upload files").setInputFiles([deck]);
  const deckItem = page
    .getByRole("list", { name: "Library files" })
    .getByRole("listitem", { name: "deck.pdf" });
  await button("Pages", deckItem).waitFor();
  await button("Put in scene").click();
  const slides = page.getByRole("region", { name: "Slides" });
  await slides.getByLabel("Shown page").waitFor();
  const pages = page.getByRole("dialog", { name: "Pages of deck.pdf" });

  // [where, the control pressed with Enter, the control focused once its step is over]
  const steps: [string, Page | Locator, string, string][] = [
    ["the slides", slides, "Next page", "Previous page"],
    ["the slides", slides, "Previous page", "Next page"],
    ["a document's pages", pages, "Next page", "Previous page"],
    ["a document's pages", pages, "Previous page", "Next page"],
    ["the scenes", page, "Move scene left", "Move scene right"],
    ["the scenes", page, "Move scene right", "Move scene left"],
    ["the scenes", page, "Remove scene", "Restore scene"],
  ];
  for (const [where, within, pressed, next] of steps) {
    if (within === pages && !(await pages.isVisible())) {
      await press(button("Pages", deckItem));
      await pages.waitFor();
    }
    if (within !== pages && (await pages.isVisible())) await page.keyboard.press("Escape");
    // The second scene, after the first and chosen: it moves to the front and back again.
    if (
      within === page &&
      (await page.getByRole("list", { name: "Scenes" }).getByRole("listitem").count()) < 2
    )
      await press(button("Add scene"));
    await press(button(pressed, within));
    await until(
      async () => ((await button(pressed, within).isDisabled()) ? true : undefined),
      `${pressed} in ${where} at its end`,
    );
    await focusedOn(page, button(next, within), `${next} in ${where} after ${pressed}`);
  }
  await shot("scene-removed");
});

test("a control that goes with its step hands the focus from the keyboard to the one that applies next, not to its neighbour", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, shot } = await studioWindow(t, OUTPUT, "gone-hands-on");
  const button = (name: string, within: Page | Locator = page) =>
    within.getByRole("button", { name, exact: true });

  const recording = page.getByRole("region", { name: "Recording" });
  // A session refused long after the press opens nothing to record in: the focus is not put on
  // Record (the press is too old for the focus to come back to Quick session either).
  const sessions = /\/api\/quick-record\/sessions$/;
  let refuse: () => void = () => {};
  const refused = new Promise<void>((done) => {
    refuse = done;
  });
  let asked = 0;
  await page.route(sessions, async (route) => {
    asked += 1;
    await refused;
    await route.fulfill({
      status: 409,
      contentType: "application/json",
      body: '{"detail":"No session now"}',
    });
  });
  await press(button("Quick session", recording));
  await until(() => (asked === 1 ? true : undefined), "the session asked for");
  await sleep(RETURN_WITHIN_MS + 500);
  refuse();
  await recording.getByText("No session now").waitFor();
  // The focus is handed on a step after the refusal is drawn: once a later one ran, it would be there.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
  assert.notEqual(await page.evaluate(FOCUSED), "button Record", "after Quick session refused");
  await page.unroute(sessions);

  // Quick session: the session is opened to record in, so Record applies next.
  await press(button("Quick session", recording));
  await button("Keep as a presentation", recording).waitFor();
  await focusedOn(page, button("Record", recording), "Record after Quick session");

  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await command(client, { type: "presentation.create", title: "Hide talk" });
  await button("Hide talk").click();
  await button("Add scene").click();
  const deck = join(p.dir, "deck.pdf");
  await writeFile(deck, pagesPdf(2));
  await page.getByLabel("Upload files").setInputFiles([deck]);
  await page
    .getByRole("list", { name: "Library files" })
    .getByRole("listitem", { name: "deck.pdf" })
    .waitFor();
  // Two layers, so that the one hidden has a neighbour in the list the focus could fall to.
  await page.getByLabel("Scene layout").selectOption({ label: "Dual Content" });
  await page.getByLabel("Slot").locator("option").nth(1).waitFor({ state: "attached" });
  const rows = page.getByRole("list", { name: "Layers", exact: true });
  for (const slot of ["content_overlay_1", "content_overlay_2"]) {
    await page.getByLabel("Slot", { exact: true }).selectOption(slot);
    await button("Put in scene").click();
    await until(
      async () =>
        (await rows.getByRole("button").count()) > (slot.endsWith("1") ? 0 : 1) ? true : undefined,
      `the layer in ${slot}`,
    );
  }
  const row = rows.getByRole("button").first();
  const name = (await row.textContent()) ?? "";
  await row.click();

  // Hide layer: the layer's own Show, which undoes it, rather than the next layer in the list.
  await press(button("Hide layer"));
  const hidden = page.getByRole("list", { name: "Hidden and removed layers" });
  await focusedOn(page, button(`Show ${name}`, hidden), "the hidden layer's Show");
  await shot("layer-hidden");

  // Hidden with the mouse, the focus is left as the browser leaves it.
  await button(`Show ${name}`, hidden).click();
  await rows.getByRole("button", { name }).click();
  await button("Hide layer").click();
  await button(`Show ${name}`, hidden).waitFor();
  assert.notEqual(await page.evaluate(FOCUSED), `button Show ${name}`, "after Hide layer clicked");
});
