// The studio page as a presenter running a live show meets it, in a real browser against the
// studio as `npm start` starts it: scenes switched from the page, the keys and automation, the
// engine started again from its banner in the middle of the show, and what the page says is on
// the engine compared with what the engine answers.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { connect } from "../tools/automation-client.mjs";
import type { RunningStudio } from "./fixtures/runningStudio.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { sendCommand } from "./support/automationTool.ts";
import { makeCopyableTake } from "./support/copyableTake.ts";
import { crashEngine } from "./support/engineCrash.ts";

/**
 * Each test opens its own studio and browser page through `studioWindow`, causes a change on one
 * side (a click in the page, a command from an automation client, a crashed engine) and waits for
 * the other side to agree. Waiting is done with `until`, whose callback answers `undefined` for
 * "not yet", or with a locator's `waitFor`, since the page and the engine catch up in their own
 * time. Single-shot assertions therefore come only after such a wait. Ids are read back through
 * the HTTP routes by `showOf`, and `engineShows` uses them to check what is on the engine
 * independently of the page.
 */
const OUTPUT = join(REPO, "test", "out", "studioPresenter6");

/**
 * The locator is looked up anew at each use, so a strip redrawn between two steps needs no new
 * call.
 */
const sceneStrip = (page: Page) => page.getByRole("list", { name: "Scenes" });

/** A new presentation of `count` scenes, open in the page; answers its id and its scenes' ids. */
async function showOf(page: Page, studio: RunningStudio, count: number) {
  await page.getByRole("button", { name: "New presentation" }).click();
  await sceneStrip(page).getByRole("button", { name: "Scene 1", exact: true }).waitFor();
  // Starts at 2 because the new presentation already came with Scene 1: a `count` of 3 clicks
  // twice, for Scene 2 and Scene 3. Waiting for each scene before the next click keeps the names
  // in step with the order the scenes were made in.
  for (let scene = 2; scene <= count; scene += 1) {
    await page.getByRole("button", { name: "Add scene", exact: true }).click();
    await sceneStrip(page)
      .getByRole("button", { name: `Scene ${scene}`, exact: true })
      .waitFor();
  }
  // The first presentation listed is taken to be the one just made, which holds as long as it is
  // the only one or comes first. Calling this helper again in the same studio would depend on the
  // list's order.
  const listed = (await studio.ask("GET", "/api/presentations")).body as unknown as { id: string }[];
  const pid = (listed[0] as { id: string }).id;
  const read = (await studio.ask("GET", `/api/presentations/${pid}`)).body as unknown as {
    slides: { id: string }[];
  };
  // The ids keep the order of the stored slides, so `sids[0]` is Scene 1 and `sids[2]` is Scene 3.
  return { pid, sids: read.slides.map((scene) => scene.id) };
}

/** Waits until the engine says it shows `sid`. */
async function engineShows(studio: RunningStudio, sid: string, what: string): Promise<void> {
  // The status is asked afresh on each try, because a scene chosen in the page takes a moment to
  // reach the engine. `what` names the wait for whoever reads a failure.
  await until(async () => {
    const status = (await studio.ask("GET", "/api/captures/status")).body as { scene_id?: unknown };
    return status.scene_id === sid ? true : undefined;
  }, what);
}

// Both rounds crash the engine with a scene on it and restart it from the banner, once from the
// view that holds the scene strip and once from an area without it. The second round ends with
// Scene 1 shown, and the closing steps depend on that: the strip must mark Scene 1, and the next
// scene must be Scene 2.
test("a scene shown when the engine stopped is shown on it again once it is restarted from its banner, from the studio view or another area, and the scene keys go on from it", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, p, shot } = await studioWindow(t, OUTPUT, "engine-restarted");
  const { sids } = await showOf(page, studio, 3);
  // [the area the presenter is in when the engine stops, the scene shown]
  const cases: [string, number][] = [
    ["Studio", 2],
    ["Devices", 1],
  ];
  for (const [area, scene] of cases) {
    const navigation = page.getByRole("navigation");
    // Every round starts in the studio view, where the strip is, and moves to `area` only after
    // the scene is on the engine.
    await navigation.getByRole("link", { name: "Studio", exact: true }).click();
    await sceneStrip(page)
      .getByRole("button", { name: `Scene ${scene}`, exact: true })
      .click();
    // `scene` counts from 1 and `sids` from 0, so Scene 2 is `sids[1]`.
    const sid = sids[scene - 1] as string;
    // The engine must hold the scene before it is crashed. Without this wait it could stop still
    // showing an earlier scene, and the check after the restart would no longer be about a scene
    // that had been on it.
    await engineShows(studio, sid, `Scene ${scene} on the engine`);
    await navigation.getByRole("link", { name: area, exact: true }).click();

    crashEngine(studio);
    const restart = page.getByRole("button", { name: "Restart engine", exact: true });
    await restart.waitFor();
    // From the keyboard, as a presenter mid-show reaches it.
    await restart.focus();
    // Enter goes to whatever holds the focus, so the button has to be focused first.
    await page.keyboard.press("Enter");
    // The button has to be gone before the next round, or that round's wait could be met by this
    // one still on the page.
    await restart.waitFor({ state: "detached" });
    // Nothing has been clicked in the strip since the crash, so a matching id means the scene came
    // back with the restart alone.
    await engineShows(studio, sid, `Scene ${scene} on the engine started again from ${area}`);
    await shot(`engine back in ${area}`);
  }
  // The last round left the page in Devices, which has to be left before the strip can be read.
  await page.getByRole("navigation").getByRole("link", { name: "Studio", exact: true }).click();
  await sceneStrip(page).getByRole("button", { name: "Scene 1", pressed: true }).waitFor();

  // The next scene from an outside tool goes on from the scene shown, not refused for want of one.
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  // Going on from Scene 1, the command must land on `sids[1]`. Both the engine and the strip's
  // pressed button are then checked, as either could change without the other.
  assert.equal((await sendCommand(client, { type: "scene.next" })).status, 200);
  await engineShows(studio, sids[1] as string, "Scene 2 on the engine");
  await sceneStrip(page).getByRole("button", { name: "Scene 2", pressed: true }).waitFor();
});

/** The controls of the view that stand past the page's right edge, and a page wider than the window. */
async function controlsOutOfReach(page: Page): Promise<string[]> {
  // The script is passed as text, so it runs in the browser and can use `document` without the
  // test needing DOM types. Only left and right edges are measured; a control further down the
  // page is not reported. A control of zero width is passed over as not laid out. One pixel is
  // allowed for fractional edges: in a window 480 wide, a right edge at 480.6 passes and one at
  // 481.4 is listed.
  return (await page.evaluate(`(() => {
    const width = document.documentElement.clientWidth;
    const out = [];
    for (const control of document.querySelectorAll("main :is(button, input, select, textarea, a)")) {
      const box = control.getBoundingClientRect();
      if (box.width === 0) continue;
      const name = (control.textContent || control.getAttribute("aria-label") || control.tagName).trim();
      if (box.left < 0 || box.right > width + 1) out.push(name + " at " + Math.round(box.left) + "-" + Math.round(box.right));
    }
    if (document.documentElement.scrollWidth > width) out.push("the page " + document.documentElement.scrollWidth + " wide");
    return out;
  })()`)) as string[];
}

// Zoom is stood in for by a smaller viewport: at 200 % a window of 1280 × 720 has 640 × 360 CSS
// pixels to lay out, and one of 960 × 600 has 480 × 300. The sizes run from the widest to the
// narrowest, and the last one stays set for the clicks after the loop.
test("in a narrow window and zoomed in, the studio's controls stay within the window's width, and Record and the scene strip answer", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, shot } = await studioWindow(t, OUTPUT, "narrow");
  const { sids } = await showOf(page, studio, 3);
  // [the size to lay out, what it stands for]
  const cases: [number, number, string][] = [
    [800, 600, "800 × 600"],
    [640, 360, "1280 × 720 at 200 %"],
    [480, 300, "960 × 600 at 200 %"],
  ];
  for (const [width, height, what] of cases) {
    await page.setViewportSize({ width, height });
    // Declared outside the callback so that the last list measured is still at hand when the wait
    // fails.
    let outOfReach: string[] = [];
    // Measured repeatedly, because the layout may still be settling just after the window changes
    // size.
    await until(async () => {
      outOfReach = await controlsOutOfReach(page);
      return outOfReach.length === 0 ? true : undefined;
    }, `nothing out of reach at ${what}`).catch((failure: Error) => {
      // The wait's own message says only which size failed; the controls and their edges are added
      // so the culprit can be found without running the test again.
      throw new Error(`${failure.message}: ${outOfReach.join("; ")}`);
    });
    await shot(what);
  }
  // Still at the smallest: the scene strip and the recording controls work from where they are.
  await sceneStrip(page).getByRole("button", { name: "Scene 3", exact: true }).click();
  // Scene 3 is `sids[2]`. Asking the engine shows the click did its work, not merely that the
  // button could be pressed.
  await engineShows(studio, sids[2] as string, "Scene 3 on the engine");
  const recording = page.getByRole("region", { name: "Recording" });
  await recording.getByRole("button", { name: "Record", exact: true }).click();
  const stop = recording.getByRole("button", { name: "Stop", exact: true });
  // Stop becoming enabled is how the page says the Record click was taken, so it is waited for
  // before Stop is pressed.
  await until(async () => ((await stop.isEnabled()) ? true : undefined), "Stop offered");
  await stop.click();
  const record = recording.getByRole("button", { name: "Record", exact: true });
  // Record has to be offered again after Stop, which shows the controls went the whole way round
  // at this size.
  await until(async () => ((await record.isEnabled()) ? true : undefined), "Record offered again");
});

/**
 * Playwright sends this function to the browser as source, so it must not use anything from the
 * test's own scope. The cast on `globalThis` gives it just the piece of `document` it reads.
 */
const isFocused = (element: unknown) =>
  element === (globalThis as { document?: { activeElement: unknown } }).document?.activeElement;

/** The focused control as its role and name, and whether a focus ring is drawn around it. */
async function focused(page: Page): Promise<{ said: string; ringed: boolean } | null> {
  // Nothing matches `:focus` when no control in the document holds it, for example once Tab has
  // moved out of the page. The `null` answered then ends the Tab walk.
  const control = page.locator(":focus");
  if ((await control.count()) === 0) return null;
  // The ring is judged by the computed outline alone: it needs a style other than `none` and a
  // width above zero, so `2px` counts and `0px` does not. A ring drawn some other way, such as
  // with a shadow, would read as missing.
  const ringed = await control.evaluate((node) => {
    // Inside this callback `page` is the browser's global object, not the Playwright page of the
    // outer function.
    const page = globalThis as unknown as {
      getComputedStyle(node: unknown): { outlineStyle: string; outlineWidth: string };
    };
    const style = page.getComputedStyle(node);
    return style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0;
  });
  // An ARIA snapshot puts the element itself on its first line, such as `- button "Record"`, and
  // its contents below. Only that first line is kept.
  return { said: (await control.ariaSnapshot()).split("\n")[0] as string, ringed };
}

// The test has three parts that build on each other: a lower third is added with keys only, Tab is
// walked through the whole view, and the layer made at the start is taken away and brought back in
// two ways. `showOf` leaves Scene 2 as the one being edited, hence the name of the layers region.
test("from the keyboard alone, Tab walks the studio view round to its start with every control named and ringed, and a layer hidden or removed and brought back hands the focus to its own row", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, shot } = await studioWindow(t, OUTPUT, "keyboard-only");
  await showOf(page, studio, 2);
  await page.getByLabel("Name", { exact: true }).focus();
  await page.keyboard.type("Ada Lovelace");
  // Tab must lead straight from Name to the field for the second line, or "Engineer" would be
  // typed somewhere else.
  await page.keyboard.press("Tab");
  await page.keyboard.type("Engineer");
  await page.getByRole("button", { name: "Add lower third", exact: true }).focus();
  await page.keyboard.press("Enter");
  const layers = page.getByRole("region", { name: "Layers of Scene 2", exact: true });
  // Matched by its beginning only, as the row's label may go on after the name.
  const row = layers.getByRole("button", { name: /^Lower third · Ada Lovelace/ });
  await row.waitFor();
  // The emptied form takes the focus back at its top once the step is over.
  const element = page.getByRole("combobox", { name: "Element", exact: true });
  // The walk must not begin before the form has moved the focus, or that late move would disturb
  // it.
  await until(async () => ((await element.evaluate(isFocused)) ? true : undefined), "the focus on Element");

  // The whole view from the keyboard: no control without a name or a ring, and no trap.
  await page.evaluate("document.activeElement?.blur()");
  const walked: string[] = [];
  // The loop ends when Tab leaves the page or arrives again at the first entry: after A, B, C, a
  // second A breaks it before being added twice. The comparison is by role and name, not by
  // element.
  for (;;) {
    await page.keyboard.press("Tab");
    const now = await focused(page);
    if (now === null || walked[0] === now.said) break;
    assert.ok(now.ringed, `a focus ring around ${now.said}`);
    // Refuses a line with a role and no name, such as `- button` or `- button [pressed]`. In `-
    // button "Record"` a quote follows the role, so the pattern does not match and the control
    // passes.
    assert.doesNotMatch(now.said, /^- \w+(\s\[|$)/, `a name for ${now.said}`);
    walked.push(now.said);
    // Caps the walk, because a focus trap that never includes the first control would otherwise
    // loop until the test times out. The last five entries show where Tab was caught.
    assert.ok(walked.length < 300, `Tab held in the view: ${walked.slice(-5).join(", ")}`);
  }
  // A walk that ended early would still have passed the checks on each control, so one control
  // known to be in the view must be among those reached.
  assert.ok(
    walked.some((said) => said.includes('"Record"')),
    "Record reached by Tab",
  );

  // [the layer's button that takes it away, the way back it leaves]
  const cases: [string, RegExp][] = [
    ["Hide layer", /^Show Lower third/],
    ["Remove layer", /^Bring back Lower third/],
  ];
  for (const [away, back] of cases) {
    // Enter on the row opens the layer, which brings out the buttons that hide or remove it.
    await row.focus();
    await page.keyboard.press("Enter");
    await layers.getByRole("button", { name: away, exact: true }).focus();
    await page.keyboard.press("Enter");
    const wayBack = layers.getByRole("button", { name: back });
    // The next Enter goes to the focused control, so the focus must already have moved to the way
    // back; pressed sooner, it would act on something else.
    await until(async () => ((await wayBack.evaluate(isFocused)) ? true : undefined), `the focus on ${back}`);
    await page.keyboard.press("Enter");
    // Reading the row can fail while it is being put back; that counts as not focused yet, and the
    // wait goes on.
    await until(
      async () => ((await row.evaluate(isFocused).catch(() => false)) ? true : undefined),
      `the focus back on the layer's row after ${away}`,
    );
    await shot(`back after ${away}`);
  }
});

// The page's words and the studio's camera status are compared at three moments: before the crash,
// while the engine is away and after the restart. At each one the page's text is awaited first and
// the status then read once.
test("with the engine away, the devices it last listed show nothing live and the camera off, as the engine's camera status says; live again once it is back", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, shot } = await studioWindow(t, OUTPUT, "devices-engine-away");
  await page.getByRole("navigation").getByRole("link", { name: "Devices", exact: true }).click();
  const lists = page.getByRole("region", { name: "Cameras and microphones", exact: true });
  const cameraState = lists.getByRole("status", { name: "Camera state", exact: true });
  const cameras = lists.getByRole("list", { name: "Cameras", exact: true });
  const microphones = lists.getByRole("list", { name: "Microphones", exact: true });
  // A function rather than a value, so each call asks for the status as it is at that moment.
  const capturing = async () =>
    ((await studio.ask("GET", "/api/cameras/status")).body as { capturing?: unknown }).capturing;
  await cameraState.getByText("Camera: live", { exact: true }).waitFor();
  assert.equal(await capturing(), true);

  crashEngine(studio);
  await lists.getByText("The video engine is not running: these are the devices it last listed.").waitFor();
  await cameraState.getByText("Camera: off", { exact: true }).waitFor();
  assert.equal(await capturing(), false);
  // The choices are still named; nothing is said to be live.
  await cameras.getByRole("listitem").filter({ hasText: "chosen" }).waitFor();
  // `count()` answers at once without waiting, so it comes after the camera state has turned to
  // off. None found would also be true of an empty list, which for the cameras is ruled out by the
  // wait for the chosen one. The word boundaries keep "live" inside a longer word from counting.
  for (const list of [cameras, microphones])
    assert.equal(
      await list
        .getByRole("listitem")
        .filter({ hasText: /\blive\b/ })
        .count(),
      0,
    );
  await shot("engine away");

  // After the restart the camera must be both live and still the chosen one, so the choice has to
  // outlast the engine.
  await page.getByRole("button", { name: "Restart engine", exact: true }).click();
  await cameraState.getByText("Camera: live", { exact: true }).waitFor();
  await cameras.getByRole("listitem").filter({ hasText: "live · chosen" }).waitFor();
  assert.equal(await capturing(), true);
});

// A three-second clip is uploaded, put in a slot and then read in the Camera area. Italian comes
// first, so the English case also shows the separator changing back.
test("a video layer's time is read with the session language's decimal separator, and again with the point once English is back", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, files } = await studioWindow(t, OUTPUT, "video-time");
  const clip = join(files, "clip.mp4");
  await makeCopyableTake(clip, { seconds: 3, width: 320, height: 180 });
  // The file must be listed in the library before the scene is built, as the item is picked by its
  // name there.
  await page.getByLabel("Upload files").setInputFiles(clip);
  await page
    .getByRole("list", { name: "Library files" })
    .getByRole("listitem", { name: "clip.mp4" })
    .waitFor();
  await page.getByRole("button", { name: "New presentation" }).click();
  await page.getByLabel("Scene layout").selectOption({ label: "Dual Content" });
  await page.getByLabel("Library item").selectOption({ label: "clip.mp4" });
  await page.getByLabel("Slot").selectOption({ label: "Left Content" });
  await page.getByRole("button", { name: "Put in scene" }).click();
  await page
    .getByRole("list", { name: "Layers" })
    .getByRole("button", { name: /clip\.mp4/ })
    .waitFor();
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  // [language, the area's name, the video's state as read]
  const cases: [string, string, RegExp][] = [
    ["it", "Videocamera", /^in (riproduzione|pausa) a \d+,\d s di \d+,\d s$/],
    ["en", "Camera", /^(playing|paused) at \d+\.\d s of \d+\.\d s$/],
  ];
  // The area's name changes with the language, so both the link and the region are looked up by
  // the translated name. Finding the link also waits for the page to have changed language.
  for (const [language, area, read] of cases) {
    assert.equal((await sendCommand(client, { type: "language.set", language })).status, 200);
    await page.getByRole("navigation").getByRole("link", { name: area, exact: true }).click();
    const state = page
      .getByRole("region", { name: area, exact: true })
      .getByRole("status", { name: /clip\.mp4/ });
    // The patterns are anchored at both ends and ask for one decimal, so `playing at 1.2 s of 3.0
    // s` fits the English one and the same text with commas does not. The text is read again on
    // each try because the state may not have been worded yet.
    await until(
      async () => (read.test(((await state.textContent()) ?? "").trim()) ? true : undefined),
      `the time read as ${read}`,
    );
  }
});

test("a kept automatic key's values are read with the session language's decimal separator", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, studio } = await studioWindow(t, OUTPUT, "key-decimals");
  // The values are sent as plain numbers and must be shown with three decimals: 0.4 reads as
  // `0,400` in Italian and `0.400` in English.
  const kept = await studio.ask("PUT", "/api/settings/look", {
    auto_key: { key_color: [0, 1, 0], similarity: 0.4, smoothness: 0.08, range: { min: 0.25, max: 0.5 } },
  });
  assert.equal(kept.status, 200, JSON.stringify(kept.body));
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  // [language, the words before the values, the similarity and the range as read]
  const cases: [string, string, string][] = [
    ["it", "Chiave conservata:", "somiglianza 0,400, morbidezza 0,080, intervallo da 0,250 a 0,500"],
    ["en", "Kept key:", "similarity 0.400, smoothness 0.080, range 0.250 to 0.500"],
  ];
  for (const [language, words, values] of cases) {
    assert.equal((await sendCommand(client, { type: "language.set", language })).status, 200);
    // The area is loaded afresh by its address, so the values shown come from the kept setting and
    // not from anything the page still held.
    await page.goto(`${studio.origin}/green-screen`);
    // The filter asks for the values in the same element as the words before them.
    await page.getByText(words).filter({ hasText: values }).waitFor();
  }
});

// The same outside changes are made twice, first with the two fields untouched and then with
// unsaved typing in both. In the first half the fields must follow the tool, in the second they
// must not.
test("a title and a layer changed by an outside tool show in their open fields unless the presenter typed there, and Save then keeps the tool's change", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, p, shot } = await studioWindow(t, OUTPUT, "changed-elsewhere");
  const { pid, sids } = await showOf(page, studio, 1);
  const sid = sids[0] as string;
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  // Every outside change must be accepted, since a refused one would leave the page as it was and
  // let the "typed text is kept" half pass for nothing.
  const tool = async (body: Record<string, unknown>) =>
    assert.equal((await sendCommand(client, body, "tool")).status, 200, JSON.stringify(body));
  // The layer id stays the same, so the first call puts the text layer in the scene and later ones
  // change its words.
  const setWords = (text: string) =>
    tool({ type: "text.set", presentation_id: pid, scene_id: sid, layer_id: "welcome", text });
  const layers = page.getByRole("region", { name: "Layers of Scene 1", exact: true });
  await setWords("Welcome");
  await layers.getByRole("button", { name: /^Text · Welcome/ }).click();
  const editor = layers.getByRole("region", { name: /^Selected layer: / });
  const words = editor.getByRole("textbox", { name: "Text", exact: true });
  const title = page.getByRole("textbox", { name: "Rename to", exact: true });
  await words.waitFor();

  // Untouched, each field follows the tool.
  await tool({ type: "presentation.rename", presentation_id: pid, title: "Monday show" });
  await setWords("Good morning");
  await until(
    async () => ((await title.inputValue()) === "Monday show" ? true : undefined),
    "the new title in its field",
  );
  await until(
    async () => ((await words.inputValue()) === "Good morning" ? true : undefined),
    "the new words in the open layer",
  );
  // Saved as it stands, the layer keeps the tool's words rather than writing the old ones back.
  const saved = page.waitForResponse(
    (answer) => answer.request().method() === "PUT" && answer.url().endsWith("/generated-layers/welcome"),
  );
  // The wait for the answer was set up before this click, so a quick reply cannot slip past it.
  await editor.getByRole("button", { name: "Save layer", exact: true }).click();
  assert.equal((await saved).status(), 200);
  // Read from the stored presentation, because the open field would show the right words even if
  // the save had written others.
  const stored = (await studio.ask("GET", `/api/presentations/${pid}`)).body as unknown as {
    slides: { layers: { layer_id: string; content?: { text?: string } }[] }[];
  };
  const welcome = stored.slides[0]?.layers.find((layer) => layer.layer_id === "welcome");
  assert.equal(welcome?.content?.text, "Good morning");

  // Typed by the presenter, each field keeps what they typed; the list shows the tool's change.
  await title.fill("Tuesday sho");
  await words.fill("Good eveni");
  await tool({ type: "presentation.rename", presentation_id: pid, title: "Wednesday show" });
  await setWords("Good night");
  // The list and the layer row show that the tool's changes have reached the page. Only then does
  // reading the two fields prove anything; earlier, they could hold the typed text simply because
  // no change had arrived.
  await page
    .getByRole("list", { name: "Presentations" })
    .getByRole("button", { name: "Wednesday show" })
    .waitFor();
  await layers.getByRole("button", { name: /^Text · Good night/ }).waitFor();
  assert.equal(await title.inputValue(), "Tuesday sho");
  assert.equal(await words.inputValue(), "Good eveni");
  await shot("typed kept");
});

// Each case types in one field, has the tool change another field of the same area, and checks
// both. Camera comes last, so its typed zoom is still unsaved when the final steps apply it.
test("a key setting or a zoom the presenter typed and has not saved stays as typed when an outside tool changes another, which shows", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, p } = await studioWindow(t, OUTPUT, "typed-kept");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  // [the area, the field typed in, what is typed, the tool's change, the field it changes, its new value]
  const cases: [string, string, string, Record<string, unknown>, string, string][] = [
    ["Green screen", "Similarity", "0.2", { type: "chroma.set", smoothness: 0.1 }, "Smoothness", "0.1"],
    [
      "Camera",
      "Zoom (1 to 8)",
      "2.5",
      { type: "camera.zoom.set", pan_x: 0.2 },
      "Pan across (−1 to 1)",
      "0.2",
    ],
  ];
  for (const [name, typedIn, typed, change, changed, value] of cases) {
    await page.getByRole("navigation").getByRole("link", { name, exact: true }).click();
    const area = page.getByRole("region", { name, exact: true });
    const field = area.getByRole("spinbutton", { name: typedIn, exact: true });
    const other = area.getByRole("spinbutton", { name: changed, exact: true });
    // The other field must not hold the new value beforehand, or the wait after the command would
    // succeed without any change.
    await until(async () => ((await other.inputValue()) !== value ? true : undefined), `${changed} read`);
    await field.fill(typed);
    assert.equal((await sendCommand(client, change, "tool")).status, 200);
    await until(
      async () => ((await other.inputValue()) === value ? true : undefined),
      `${changed} at ${value}`,
    );
    // Checked only once the tool's value has appeared, which is when a redraw could have replaced
    // the typed text.
    assert.equal(await field.inputValue(), typed, `${typedIn} as typed`);
  }
  // What was typed is what the presenter then saves, beside the tool's change.
  const camera = page.getByRole("region", { name: "Camera", exact: true });
  await camera.getByRole("button", { name: "Apply zoom and pan", exact: true }).click();
  // Zoom 2.5 was typed and pan 0.2 came from the tool. Both must hold in the same answer, so a
  // save that sent the pan from before the tool's change would fail here.
  await until(async () => {
    const held = (await studio.ask("GET", "/api/camera/zoom")).body as { zoom?: number; pan_x?: number };
    return held.zoom === 2.5 && held.pan_x === 0.2 ? true : undefined;
  }, "the typed zoom with the tool's pan on the engine");
});
