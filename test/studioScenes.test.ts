// The scene editor of the studio page in the studio's own window, against the studio as `npm
// start` starts it: a photo, a lower third and a quote placed with their fields (the quote drawn
// before it is placed); the layer list edits the lower third's name and the preview shows the
// change within its deadline; a second lower third adds one where the layout has two places and
// asks "Replace" where it has one; fields never carry over from another scene; a removed layer
// and a removed scene come back; a scene is duplicated. Each step is checked against the API.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import templateConfig from "../Brenvik/build-tests/template_config.json" with { type: "json" };
import {
  GENERATED_SCENE_ELEMENT_KINDS,
  SLOT_CONTENT_KINDS,
} from "../src/backend/presentations/generatedSceneElement.ts";
import { validateGeneratedSceneElement } from "../src/backend/presentations/generatedWireForm.ts";
import { validPresenterScript } from "../src/backend/presentations/templateRoutes.ts";
import { nextLine, scriptOf, spokenLines, textOfScript } from "../ui/src/editor/presenterScript.ts";
import { complete, generatedLayer, KINDS, kindOf, type Values } from "../ui/src/layers/kinds.ts";
import { freePlaces, type Layout, type PlacedLayers, placesInLayout } from "../ui/src/layers/places.ts";
import { type RunningStudio, runningStudio } from "./fixtures/runningStudio.ts";
import { pageShowing, place, REPO, until, user } from "./fixtures/shellLaunch.ts";
import { holdFirst } from "./support/heldRequest.ts";
import { chooseScene, settledOnScene } from "./support/sceneChoice.ts";

/**
 * The fields beyond the id are optional because one shape serves for the photo, the generated
 * elements and, in the library helpers, the assets, of which the hash is what gets read.
 */
type Layer = {
  layer_id: string;
  source?: string;
  kind?: string;
  resource_hash?: string;
  content?: Record<string, unknown>;
};
type Scene = { id: string; template: string; layers: Layer[] };
type Presentation = { id: string; title: string; slides: Scene[] };

/** Runs in the page: whether an img element shows a loaded picture. */
const pictureLoaded = (img: unknown) => {
  // `complete` alone is not enough: an img whose loading failed is complete too, but has a natural
  // width of 0.
  const picture = img as { complete: boolean; naturalWidth: number };
  return picture.complete && picture.naturalWidth > 0;
};

/**
 * Answers null while there is no preview or its picture has not loaded. Waiting callers turn that
 * null into undefined, the value that means "not yet" to `until` throughout these tests.
 */
async function previewSrc(page: Page): Promise<string | null> {
  const preview = page.getByRole("img", { name: "Scene preview" });
  // The count comes first because `evaluate` on a locator waits for its element, so a page without
  // a preview would block here instead of answering null.
  if ((await preview.count()) === 0 || !(await preview.evaluate(pictureLoaded))) return null;
  return preview.getAttribute("src");
}

/** The stamp a picture's address carries ("?v=0.6" gives 6): a later picture has a larger one. */
function stampOf(src: string): number {
  // The digits after the dot are compared as a whole number, so "?v=0.12" gives 12 and counts as
  // later than 6. An address without a stamp gives -1, below any stamp.
  return Number(/[?&]v=\d+\.(\d+)/.exec(src)?.[1] ?? -1);
}

/** A still picture made by ffmpeg from a test source, in the folder. */
function picture(dir: string, name: string, source: string): string {
  const file = join(dir, name);
  // One frame is taken from ffmpeg's lavfi input, and the extension in `name` decides the picture
  // format. The call is synchronous and throws when ffmpeg is absent or fails, so a test stops
  // here rather than at a later upload.
  execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", source, "-frames:v", "1", file]);
  return file;
}

/** Uploads the file through the library panel and answers its hash once the library lists it. */
async function uploaded(page: Page, ask: RunningStudio["ask"], file: string): Promise<string> {
  // The file input is filled directly, with no file dialog. The upload goes on after this line
  // returns, hence the polling of the API below.
  await page.getByLabel("Upload files").setInputFiles([file]);
  return until(async () => {
    const assets = ((await ask("GET", "/api/library/assets")).body.assets ?? []) as Layer[];
    // Takes the first asset listed, so this helper suits a library that was empty before the call.
    // A second file has to be looked up by its name. An empty list gives undefined and the wait
    // goes on.
    return assets[0]?.resource_hash;
  }, "the file in the library");
}

/**
 * The exact match matters: by default Playwright matches part of a name whatever its case, so
 * "Move" would also find "Remove layer". The result is a locator, looked up afresh at each use, so
 * it can be kept while the page redraws.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Fills the add form's chart with one series and puts it in the slot named `slot` (its label). */
async function putChart(page: Page, series: string, values: string, slot: string): Promise<void> {
  // Returns once the button is clicked, without waiting for the chart to be stored: the click may
  // also bring up the question whether to replace what the slot shows. The caller waits for the
  // outcome it expects.
  const adding = page.getByRole("form", { name: "Add an element" });
  // The element is chosen before the fields are filled, because the form shows the fields of the
  // chosen kind.
  await adding.getByLabel("Element", { exact: true }).selectOption("chart");
  await adding.getByLabel("Series name", { exact: true }).fill(series);
  await adding.getByLabel("Values, separated by commas", { exact: true }).fill(values);
  // Chosen by the label a person reads, such as "Right Content", not by the slot's id.
  await adding.getByLabel("Content slot", { exact: true }).selectOption({ label: slot });
  await button(page, "Put chart in slot").click();
}

async function enabled(page: Page, name: string): Promise<void> {
  await until(async () => ((await button(page, name).isEnabled()) ? true : undefined), `"${name}" usable`);
}

/** A filled form of each kind, as a person types it. */
const FILLED: Readonly<Record<string, Values>> = {
  text: { text: "Questions at the end", preset: "title" },
  lowerThird: { name: "Ada Lovelace", title: "Analyst" },
  logo: {},
  ticker: { items: "Rates steady\nMarkets open", feed: "markets", preset: "" },
  chart: { chartType: "bar", title: "Sales", labels: "Q1, Q2", seriesName: "2026", seriesValues: "3, 5.5" },
  checklist: { title: "Before we start", items: "Camera\nMicrophone" },
  countdown: { target: "2030-01-01T09:00:00Z", label: "Doors open" },
  appointment: { title: "Launch", date: "2030-01-02", time: "10:00", place: "Hall B" },
  greeting: { greeting: "Welcome", note: "Part one" },
  signoff: { name: "Ada", role: "Analyst", message: "Thanks", email: "ada@example.com" },
  note: { message: "Remember the demo", email: "", phone: "555 0100" },
  phrase: { text: "Ship it", highlight: "it" },
  quote: { text: "Simplicity first", author: "Edsger Dijkstra" },
  pullQuote: { text: "Measure twice", author: "A carpenter" },
  keyNumber: { value: "42", label: "answers" },
  definition: { term: "Latency", meaning: "The wait" },
  date: { date: "2030-03-01", text: "Opening" },
  calendar: { date: "2030-03-02", text: "Review" },
  timeline: { heading: "Space", moments: "1969: the landing\n1972: the last walk" },
  people: { heading: "Team", people: "Ada, analyst\nGrace, admiral" },
  footnote: { text: "Figures rounded", variant: "source" },
};

// Ties three things together for each kind: the page's list, the backend's validator and the
// form's own reading of a stored layer. A kind added on one side alone fails the first comparison.
test("every kind the page offers is one the backend takes, and its form reads back what was typed", () => {
  // The order counts here as well as the members, since both sides are compared as lists without
  // sorting.
  assert.deepEqual(
    KINDS.map((kind) => kind.kind),
    [...GENERATED_SCENE_ELEMENT_KINDS],
  );
  // For the kinds that may fill a content slot the order is free, so both sides are sorted. The
  // spread copies the backend's constant first, because `sort` would otherwise reorder the shared
  // list in place.
  assert.deepEqual(
    KINDS.filter((kind) => kind.slot)
      .map((kind) => kind.kind)
      .sort(),
    [...SLOT_CONTENT_KINDS].sort(),
  );
  for (const kind of KINDS) {
    // A kind with no entry in FILLED is tried as an empty form, so a new kind that needs input
    // shows up here until it gets an example.
    const typed = FILLED[kind.kind] ?? {};
    for (const place of kind.places) {
      // The layer goes the whole way round: typed values become the layer the page sends, the
      // backend's validator takes it and gives back its own form of it, and the kind reads its
      // fields out of that.
      const layer = validateGeneratedSceneElement(generatedLayer(kind, typed, place), "layer_1");
      // Typed keys that are not among the kind's fields are dropped from the expected side. What
      // remains must match exactly, so a value that is lost, added or reformatted on the way
      // fails, for example "3, 5.5" read back with other spacing.
      assert.deepEqual(
        kind.values(layer as never),
        Object.fromEntries(
          Object.entries(typed).filter(([key]) => kind.fields.some((field) => field.key === key)),
        ),
        `${kind.kind} at ${place}`,
      );
    }
    // A form missing a required field cannot be sent.
    for (const field of kind.fields.filter((entry) => entry.required))
      assert.equal(
        complete(kind, { ...typed, [field.key]: " " }),
        false,
        `${kind.kind} without ${field.key}`,
      );
  }
});

test("a lower third's places are the bottom corners the layout keeps clear, each taken once", () => {
  const lowerThird = kindOf("lowerThird");
  assert.ok(lowerThird !== undefined);
  // The cast goes through `unknown` because the type TypeScript infers from the JSON is much
  // narrower than `Layout`.
  const templates = Object.values(templateConfig.templates) as unknown as (Layout & { name: string })[];
  const named = (name: string) => templates.find((entry) => entry.name === name);
  // The expected corners are written in order, and the comparison holds the order too: bottom left
  // comes before bottom right where a layout has both.
  for (const [name, places] of [
    ["Speaker Focus", ["bottom-left", "bottom-right"]],
    ["Screen Share", ["bottom-left", "bottom-right"]],
    // The small camera sits in the bottom left.
    ["Content Focus", ["bottom-right"]],
    // Camera and content reach both bottom corners: the bar's own place is the one left.
    ["Side by Side", ["bottom-left"]],
    ["Dual Content", ["bottom-left"]],
  ] as const)
    assert.deepEqual(placesInLayout(lowerThird, named(name)), places, name);
  // Builds the least a scene needs for counting places: one generated lower third for each anchor
  // given. An empty list stands for a scene without any.
  const scene = (anchors: string[]): PlacedLayers => ({
    layers: anchors.map((anchor) => ({
      source: "generated",
      kind: "lowerThird",
      placement: { anchor },
    })),
  });
  const speaker = named("Speaker Focus");
  // With two places in the layout, no bar leaves both free, a bar at the bottom left leaves the
  // bottom right, and two bars leave an empty list. That empty list is the case in which the page
  // has to ask before replacing.
  assert.deepEqual(freePlaces(lowerThird, scene([]), speaker), ["bottom-left", "bottom-right"]);
  assert.deepEqual(freePlaces(lowerThird, scene(["bottom-left"]), speaker), ["bottom-right"]);
  assert.deepEqual(freePlaces(lowerThird, scene(["bottom-left", "bottom-right"]), speaker), []);
});

test("the presenter script the page writes is one the backend takes, and the prompter steps through its spoken lines", () => {
  // Four paragraphs parted by blank lines, two of them opening with a mark in brackets. The marked
  // ones are kept in the script but are not spoken, so four paragraphs give two lines for the
  // prompter.
  const text = "Good morning.\n\n[pause] breathe\n\nToday: three numbers.\n\n[ask] Any questions?";
  const script = scriptOf(text);
  // The validator must hand the script back unchanged. If it dropped or rewrote a part, the text
  // in the field would differ after a save and a reload.
  assert.deepEqual(validPresenterScript(script), script);
  assert.equal(textOfScript(script), text);
  assert.deepEqual(spokenLines(script), ["Good morning.", "Today: three numbers."]);
  const lines = spokenLines(script);
  assert.equal(nextLine(0, lines.length), 1);
  assert.equal(nextLine(1, lines.length), 1, "the last line stays");
  assert.equal(nextLine(0, 0), 0, "no script, no line");
});

/** The page catalogues of the scene editor's folders, and which folder's code reads which. */
const CATALOGUES: readonly (readonly [string, readonly string[]])[] = [
  ["presentations", ["ui/src/presentations"]],
  ["scenes", ["ui/src/scenes"]],
  ["layers", ["ui/src/layers"]],
  ["editor", ["ui/src/editor"]],
];

// Collects the keys first and compares afterwards. Keys come from three sources: literal calls
// found in the source text, names built from the kinds, and names built from the installed
// layouts.
test("every text the scene editor looks up is in its English and its Italian catalogue", () => {
  const catalogue = (name: string, language: string) =>
    JSON.parse(
      readFileSync(join(REPO, "shared", "i18n", "page", `${name}.${language}.json`), "utf8"),
    ) as Record<string, string>;
  // Maps a catalogue's name to the keys asked of it. The sets let the same key be wanted from many
  // places and still be checked once.
  const wanted = new Map<string, Set<string>>();
  const want = (name: string, key: string) => wanted.set(name, new Set([...(wanted.get(name) ?? []), key]));
  for (const [name, folders] of CATALOGUES)
    for (const folder of folders)
      for (const file of readdirSync(join(REPO, folder)).filter(
        (entry) => entry.endsWith(".tsx") || entry.endsWith(".ts"),
      )) {
        // The brand's form reads the branding catalogue.
        const into = file === "BrandingPanel.tsx" ? "branding" : name;
        // Finds keys written as a plain string in double quotes, as in t("some.key"). A key put
        // together at run time does not match this pattern, which is why the loops below add those
        // by hand. A new family of built keys needs its own loop here.
        for (const match of readFileSync(join(REPO, folder, file), "utf8").matchAll(/\bt\("([\w.-]+)"/g))
          want(into, match[1] as string);
      }
  // The keys the layers' forms build from the kinds they offer.
  for (const kind of KINDS) {
    // These prefixes must follow the ones the forms use when they build a key, such as
    // `kind.quote` or `place.bottom-left`.
    want("layers", `kind.${kind.kind}`);
    for (const place of kind.places) want("layers", `place.${place}`);
    for (const field of kind.fields) {
      want("layers", `field.${field.key}`);
      // An empty choice is looked up as "none", since a key cannot end in nothing. The choices of
      // `preset` are left out here, and its empty choice is asked for on its own after the loop.
      if (field.key !== "preset")
        for (const choice of field.choices ?? []) want("layers", `choice.${field.key}.${choice || "none"}`);
    }
  }
  want("layers", "choice.preset.none");
  // The layout and camera options the installed layouts offer, named in the editor's words.
  type Presets = Record<string, { options?: unknown }>;
  // A preset's options come either as a list of names or as an object keyed by name, and both give
  // the names. A preset that is absent, or has no options, gives an empty list, so the callers
  // need no check of their own.
  const optionsOf = (presets: Presets | undefined, name: string) => {
    const options = presets?.[name]?.options;
    return Array.isArray(options) ? (options as string[]) : Object.keys(options ?? {});
  };
  for (const layout of Object.values(templateConfig.templates) as {
    presets?: Presets;
    layers: { type: string; presets?: Presets }[];
  }[]) {
    for (const option of optionsOf(layout.presets, "layout")) want("editor", `preset.${option}`);
    // A layout may have no webcam layer. `camera` is then undefined, and the option lists below
    // come out empty.
    const camera = layout.layers.find((layer) => layer.type === "webcam");
    for (const name of ["size", "position", "shape"]) {
      const options = optionsOf(camera?.presets, name);
      // The control's own label is wanted only when there is something to choose. A layout whose
      // camera has no shapes, for instance, asks for no `place.camera.shape`.
      if (options.length > 0) want("editor", `place.camera.${name}`);
      for (const option of options) want("editor", `preset.${option}`);
    }
  }
  // A content slot's own options for its layer.
  for (const layout of Object.values(templateConfig.templates) as {
    layers: { type: string; presets?: Presets }[];
  }[])
    for (const slot of layout.layers.filter((layer) => layer.type === "content"))
      for (const name of ["size", "position", "orientation", "aspect", "shape"]) {
        // Slot options are named in the `layers` catalogue under `presets.option.`, apart from the
        // camera's, which are in `editor` under `preset.`. The same option can therefore need a
        // text in both.
        const options = optionsOf(slot.presets, name);
        if (options.length > 0) want("layers", `presets.${name}`);
        for (const option of options) want("layers", `presets.option.${option}`);
      }
  for (const state of ["stillRunning", "done", "partial", "failed", "idle"])
    want("branding", `refresh.${state}`);
  for (const box of ["light", "dark"]) want("branding", `logo.box.${box}`);
  for (const [name, keys] of wanted) {
    const english = catalogue(name, "en");
    const italian = catalogue(name, "it");
    for (const key of keys) {
      // Looks at the catalogue's own keys, so a name that objects inherit, such as "toString",
      // does not pass for a text.
      assert.ok(Object.hasOwn(english, key), `${name}.en lacks ${key}`);
      assert.ok(Object.hasOwn(italian, key), `${name}.it lacks ${key}`);
    }
    // Compares the two languages in full, beyond the keys collected above: a text present in one
    // language only fails even if no code asks for it.
    assert.deepEqual(
      Object.keys(italian).sort(),
      Object.keys(english).sort(),
      `${name}: the same keys in both`,
    );
  }
});

// One long run in a single studio, where each part builds on the scene the previous one left.
// Moving a part means checking the layer counts and names that the later ones expect.
test("the scene editor places, edits, replaces, removes and brings back layers and scenes", async (t) => {
  const p = await place(t);
  const studio = await runningStudio(t, p);
  const { origin, ask } = studio;
  const photo = picture(p.dir, "photo.jpg", "testsrc=size=800x600");
  const browser = await user(t, p);
  const page = await pageShowing(browser, origin);
  const refusal = page.getByRole("alert");
  // Reads the presentations afresh from the API and insists there is exactly one. The helpers
  // below can then go by a scene's index alone, and a presentation created twice by mistake is
  // noticed at once.
  const only = async () => {
    const list = (await ask("GET", "/api/presentations")).body as unknown as Presentation[];
    assert.equal(list.length, 1, JSON.stringify(list));
    return list[0] as Presentation;
  };
  // The index is a position in the current order. After a scene is added, removed or restored, the
  // same index can mean another scene, so ids are kept where identity matters.
  const sceneAt = async (index: number) => (await only()).slides[index] as Scene;
  const generated = (scene: Scene, kind: string) =>
    scene.layers.filter((layer) => layer.source === "generated" && layer.kind === kind);

  const photoHash = await uploaded(page, ask, photo);

  // A presentation whose scene shows two content boxes and the camera at the bottom centre.
  await button(page, "New presentation").click();
  // `until` polls again on undefined, so the null of a preview not yet loaded is converted.
  await until(() => previewSrc(page).then((src) => src ?? undefined), "the first preview");
  await page.getByLabel("Scene layout", { exact: true }).selectOption({ label: "Dual Content" });
  // The page shows the layout's label while the API stores its id: "Dual Content" is `template5`.
  await until(async () => ((await sceneAt(0)).template === "template5" ? true : undefined), "Dual Content");
  // The API having the new layout does not mean the page has taken it in. The choice becoming
  // usable again is the sign that the change is finished on the page's side.
  await until(
    async () => ((await page.getByLabel("Scene layout", { exact: true }).isEnabled()) ? true : undefined),
    "the layout shown",
  );
  await until(
    async () =>
      (await page.getByLabel("Library item", { exact: true }).locator("option").count()) === 1
        ? true
        : undefined,
    "the photo offered",
  );
  await button(page, "Put in scene").click();
  // The photo has no `kind`, so it is recognised by its hash, the one the library gave at upload.
  await until(
    async () => (await sceneAt(0)).layers.find((layer) => layer.resource_hash === photoHash),
    "the photo in the scene",
  );

  // A lower third with its name and title, then a quote drawn before it is placed.
  const adding = page.getByRole("form", { name: "Add an element" });
  // No element is chosen first: the form opens with the lower third, so its fields are already
  // there.
  await adding.getByLabel("Name", { exact: true }).fill("Ada Lovelace");
  await adding.getByLabel("Title", { exact: true }).fill("Analyst");
  await button(page, "Add lower third").click();
  const lowerThird = await until(async () => generated(await sceneAt(0), "lowerThird")[0], "the lower third");
  assert.deepEqual([lowerThird.content?.name, lowerThird.content?.title], ["Ada Lovelace", "Analyst"]);
  // The form is emptied after the layer has been stored. Waiting for that keeps a late clearing
  // from touching the values typed next for the quote.
  await until(
    async () => ((await adding.getByLabel("Name", { exact: true }).inputValue()) === "" ? true : undefined),
    "the form emptied",
  );
  await adding.getByLabel("Element", { exact: true }).selectOption("quote");
  await adding.getByLabel("Text", { exact: true }).fill("Simplicity is prerequisite for reliability");
  await adding.getByLabel("Author", { exact: true }).fill("Edsger Dijkstra");
  await button(page, "Preview element").click();
  const drawn = page.getByRole("img", { name: "Element preview" });
  // Same order as in `previewSrc`: count first, then look inside the picture, so that the poll
  // does not block while nothing is drawn.
  await until(
    async () => ((await drawn.count()) === 1 && (await drawn.evaluate(pictureLoaded)) ? true : undefined),
    "the quote drawn",
  );
  await button(page, "Add quote").click();
  const quote = await until(async () => generated(await sceneAt(0), "quote")[0], "the quote in the scene");
  assert.deepEqual(
    [quote.content?.text, quote.content?.author],
    ["Simplicity is prerequisite for reliability", "Edsger Dijkstra"],
  );
  // Having no alert on the page gives an empty list. An alert with any text makes the comparison
  // fail and prints that text.
  assert.deepEqual(await refusal.allTextContents(), []);

  // The layer list: the lower third's own fields; a new name shows in the preview in time.
  const layerList = page.getByRole("list", { name: "Layers" });
  // Three rows with one button each: the photo, the lower third and the quote.
  await until(
    async () => ((await layerList.getByRole("button").count()) === 3 ? true : undefined),
    "three layers listed",
  );
  // The pattern is tied to the start of the name and left open at the end, because a row's name
  // may go on after the person's name.
  await layerList.getByRole("button", { name: /^Lower third · Ada Lovelace/ }).click();
  const editor = page.getByRole("region", { name: /^Selected layer: Lower third/ });
  assert.equal(await editor.getByLabel("Name", { exact: true }).inputValue(), "Ada Lovelace");
  assert.equal(await editor.getByLabel("Title", { exact: true }).inputValue(), "Analyst");
  await until(() => previewSrc(page).then((src) => src ?? undefined), "a preview");
  await editor.getByLabel("Name", { exact: true }).fill("Grace Hopper");
  // Done after the field is filled and just before the save, so that the entries read below come
  // from the save and what follows it. It also makes room in the browser's limited list of
  // resource timings.
  await page.evaluate(() => performance.clearResourceTimings());
  await editor.getByRole("button", { name: "Save layer", exact: true }).click();
  // From the write's answer to the first picture asked after it (which shows the write), as the
  // page's own clock saw them. The engine's capture in between is the stand-in's drawing; what
  // the page adds around it (asking for the capture, then for the picture) is what it answers for.
  const timed = await until(
    () =>
      page.evaluate(() => {
        const entries = performance.getEntriesByType("resource") as unknown as {
          name: string;
          startTime: number;
          responseEnd: number;
        }[];
        // An entry with a `responseEnd` above 0 has its answer. If the write, the capture or the
        // picture is not there yet, the function answers undefined and the poll comes round again.
        const write = entries.find(
          (entry) => entry.name.includes("/generated-layers/") && entry.responseEnd > 0,
        );
        if (write === undefined) return undefined;
        // A capture that was already on its way when the write was answered may show the old name,
        // so only one started afterwards counts. With a write answered at 100 ms, a capture
        // started at 90 is passed over and one started at 105 is taken.
        const capture = entries.find(
          (entry) =>
            entry.name.includes("/preview/capture") &&
            entry.startTime >= write.responseEnd &&
            entry.responseEnd > 0,
        );
        if (capture === undefined) return undefined;
        // The picture is tied to the capture in the same way: it has to be asked for once the
        // capture's answer is in.
        const picture = entries.find(
          (entry) =>
            entry.name.includes("/preview?v=") &&
            entry.startTime >= capture.responseEnd &&
            entry.responseEnd > 0,
        );
        if (picture === undefined) return undefined;
        // With the write answered at 100 ms, a capture from 105 to 140 and a picture that ends at
        // 150, `lag` is 50 and `capture` is 35. `src` keeps just the query, such as "?v=0.7",
        // which is what `stampOf` reads.
        return {
          lag: picture.responseEnd - write.responseEnd,
          capture: capture.responseEnd - capture.startTime,
          src: new URL(picture.name).search,
        };
      }),
    "a preview taken after the write",
  );
  // How long it took is the page benchmark's to say; here the order is what counts: the capture
  // was asked after the write's answer and the picture right after the capture's, without
  // waiting for the engine's report of a new preview.
  assert.ok(timed.lag >= timed.capture, "the picture came after its capture");
  // Later or equal, not equal: the preview may have moved on to a newer picture by the time the
  // page is looked at, and that one shows the change as well.
  await until(async () => {
    const src = await previewSrc(page);
    return src !== null && stampOf(src) >= stampOf(timed.src) ? true : undefined;
  }, "the new picture shown");
  assert.equal(generated(await sceneAt(0), "lowerThird")[0]?.content?.name, "Grace Hopper");

  // The camera takes the bottom of this layout: one place for a lower third, so a second asks.
  await adding.getByLabel("Element", { exact: true }).selectOption("lowerThird");
  await adding.getByLabel("Name", { exact: true }).fill("Second speaker");
  // This click does not replace anything yet, it brings up the question. The first round answers
  // no and the scene still holds one bar, the second answers yes.
  await button(page, "Replace lower third").click();
  await button(page, "Keep the one there").click();
  assert.equal(generated(await sceneAt(0), "lowerThird").length, 1);
  // The name is not typed again: "Second speaker" has to survive the refusal in the form, or the
  // wait below would never see it in the scene.
  await button(page, "Replace lower third").click();
  await button(page, "Yes, replace it").click();
  // Both conditions are needed. A count of one is also true before the replacement, and the new
  // name alone would not show that the old bar is gone.
  await until(async () => {
    const bars = generated(await sceneAt(0), "lowerThird");
    return bars.length === 1 && bars[0]?.content?.name === "Second speaker" ? true : undefined;
  }, "the lower third replaced");

  // A scene of the default layout has room for two: the second adds one. What is typed in its
  // form never shows in the first scene's.
  await button(page, "Add scene").click();
  await until(async () => ((await only()).slides.length === 2 ? true : undefined), "a second scene");
  // The scene exists in the API before the page has switched to it. Typing earlier would go into
  // the first scene's form.
  await until(
    async () =>
      (await page.getByRole("button", { name: "Scene 2", exact: true }).getAttribute("aria-pressed")) ===
      "true"
        ? true
        : undefined,
    "the second scene chosen",
  );
  // Each round waits for the form to empty, which marks the end of one addition. Without it the
  // second name could be typed into a form about to be cleared.
  for (const name of ["First bar", "Second bar"]) {
    await adding.getByLabel("Name", { exact: true }).fill(name);
    await button(page, "Add lower third").click();
    await until(
      async () => ((await adding.getByLabel("Name", { exact: true }).inputValue()) === "" ? true : undefined),
      `${name} added`,
    );
  }
  // Sorted, because which bar comes first among the layers is not what is checked here.
  assert.deepEqual(
    generated(await sceneAt(1), "lowerThird")
      .map((layer) => layer.content?.name)
      .sort(),
    ["First bar", "Second bar"],
  );
  // With both corners taken the same button changes its label from "Add" to "Replace", so its
  // presence says that no place is free.
  assert.equal(await button(page, "Replace lower third").count(), 1, "no third place");
  // Typed and left unsent on purpose, so that there is something that could carry over when the
  // first scene is chosen.
  await adding.getByLabel("Name", { exact: true }).fill("Typed in scene 2");
  await page.getByRole("button", { name: "Scene 1", exact: true }).click();
  await until(
    async () => ((await adding.getByLabel("Name", { exact: true }).inputValue()) === "" ? true : undefined),
    "the first scene's empty form",
  );
  await layerList.getByRole("button", { name: /^Lower third · Second speaker/ }).click();
  assert.equal(await editor.getByLabel("Name", { exact: true }).inputValue(), "Second speaker");

  // A removed layer comes back with what it showed.
  await layerList.getByRole("button", { name: /^Quote · / }).click();
  await page.getByRole("button", { name: "Remove layer", exact: true }).click();
  await until(
    async () => (generated(await sceneAt(0), "quote").length === 0 ? true : undefined),
    "the quote removed",
  );
  await page.getByRole("button", { name: /^Bring back Quote/ }).click();
  // The layer is found by its kind, not by its old id: what has to come back is the content.
  const back = await until(async () => generated(await sceneAt(0), "quote")[0], "the quote back");
  assert.equal(back.content?.text, "Simplicity is prerequisite for reliability");

  // A scene removed comes back from the trash; a scene duplicated holds what the first holds.
  await chooseScene(page, page, "Scene 2");
  await enabled(page, "Remove scene");
  // The id is read before the removal. Afterwards index 1 no longer leads to this scene, and the
  // id is what tells a restored scene from a new one.
  const second = (await sceneAt(1)).id;
  await button(page, "Remove scene").click();
  await until(
    async () => ((await only()).slides.map((scene) => scene.id).includes(second) ? undefined : true),
    "the second scene removed",
  );
  await button(page, "Restore scene").click();
  await until(
    async () => ((await only()).slides.map((scene) => scene.id).includes(second) ? true : undefined),
    "the scene restored",
  );
  assert.equal(generated(await sceneAt(1), "lowerThird").length, 2, "the restored scene kept its layers");
  // The page shows the restored scene itself; the first is chosen once it has.
  await settledOnScene(page, page, "Scene 2");
  await chooseScene(page, page, "Scene 1");
  await enabled(page, "Duplicate scene");
  await button(page, "Duplicate scene").click();
  // A duplicate goes directly after its original, so with three scenes the copy is at index 1 and
  // the restored scene has moved to index 2.
  const copy = await until(async () => {
    const slides = (await only()).slides;
    return slides.length === 3 ? (slides[1] as Scene) : undefined;
  }, "a duplicate after the first scene");
  const first = await sceneAt(0);
  assert.notEqual(copy.id, first.id);
  // Compares what the layers are, by kind for generated ones and by hash for the photo. Their ids
  // and their order are left out of the comparison.
  assert.deepEqual(
    copy.layers.map((layer) => layer.kind ?? layer.resource_hash).sort(),
    first.layers.map((layer) => layer.kind ?? layer.resource_hash).sort(),
  );
  // While a take runs, the preview follows the engine's picture without any change of the page's.
  await button(page, "Record").click();
  // Collects distinct picture addresses. Seeing the same one again on the next poll adds nothing,
  // so the count grows only when the preview really changes.
  const seen = new Set<string>();
  let firstAt = 0;
  await until(async () => {
    const src = await previewSrc(page);
    if (src !== null && !seen.has(src)) {
      seen.add(src);
      // The clock starts at the second picture, since the first may have been on the page before
      // the take began.
      if (seen.size === 2) firstAt = Date.now();
    }
    // Ends with the sixth distinct picture.
    return seen.size > 5 ? true : undefined;
  }, "the preview following the take");
  // From the second picture to the sixth there are four intervals, hence 4,000 divided by the
  // milliseconds passed: 2,000 ms give 2.0 a second. The figure is printed for information and no
  // limit is set on it.
  t.diagnostic(`pictures a second during the take: ${(4_000 / (Date.now() - firstAt)).toFixed(1)}`);
  await button(page, "Stop").click();
  assert.deepEqual(await refusal.allTextContents(), []);
});

// Goes through one presentation from creation to leaving the workspace, in order. The slots, the
// chart's words and the layers the copy must match all come from the steps before.
test("a presentation whole: clone, opened mark, its own lower-third look, script and prompter, slot fill read back, a live ticker, a missing file, slot, layout and camera options, the brand's logo and bar, leaving the workspace", async (t) => {
  const p = await place(t);
  const studio = await runningStudio(t, p);
  const { origin, ask } = studio;
  const photo = picture(p.dir, "photo.jpg", "testsrc=size=800x600");
  const logo = picture(p.dir, "logo.png", "color=c=0x1e88e5:size=240x120");
  const browser = await user(t, p);
  const page = await pageShowing(browser, origin);
  const refusal = page.getByRole("alert");
  const list = async () => (await ask("GET", "/api/presentations")).body as unknown as Presentation[];
  // Reads one presentation whole by its id, with two fields that the list's type leaves out.
  // Working by id matters near the end, when there are two presentations.
  const read = async (pid: string) =>
    (await ask("GET", `/api/presentations/${pid}`)).body as unknown as Presentation & {
      lastOpenedAt?: number | null;
      lowerThirdLook?: { style: string; layout: string } | null;
    };

  const photoHash = await uploaded(page, ask, photo);
  await button(page, "New presentation").click();
  const pid = await until(async () => (await list())[0]?.id, "a presentation");
  // Opening it marks it opened.
  await until(async () => ((await read(pid)).lastOpenedAt != null ? true : undefined), "marked opened");

  // Its own lower-third look, apart from the brand's.
  await page.getByLabel("Lower third look", { exact: true }).selectOption({ label: "elegant, bar" });
  await until(
    async () => ((await read(pid)).lowerThirdLook?.layout === "bar" ? true : undefined),
    "the presentation's own look",
  );

  // Two content slots: a photo in one, a chart in the other, read back into its fields.
  await page.getByLabel("Scene layout", { exact: true }).selectOption({ label: "Dual Content" });
  await until(
    async () => ((await read(pid)).slides[0]?.template === "template5" ? true : undefined),
    "Dual Content",
  );
  await until(
    async () => ((await page.getByLabel("Scene layout", { exact: true }).isEnabled()) ? true : undefined),
    "the layout shown",
  );
  await button(page, "Put in scene").click();
  const photoLayer = await until(
    async () => (await read(pid)).slides[0]?.layers.find((layer) => layer.resource_hash === photoHash),
    "the photo in the scene",
  );
  const adding = page.getByRole("form", { name: "Add an element" });
  await putChart(page, "Visitors", "3, 5, 8", "Right Content");
  // A slot filled with a generated element is told apart by its `generated_content_key`. A slot
  // holding a plain picture has none, so the photo is not found here.
  const chart = await until(
    async () =>
      (await read(pid)).slides[0]?.layers.find(
        (layer) => (layer as Layer & { generated_content_key?: string }).generated_content_key != null,
      ),
    "the chart filling its slot",
  );
  // The chart must have gone into a slot of its own and not over the photo.
  assert.notEqual(chart.layer_id, photoLayer.layer_id);
  const layerList = page.getByRole("list", { name: "Layers" });
  await layerList.getByRole("button", { name: /^Generated content/ }).click();
  const editor = page.getByRole("region", { name: /^Selected layer: Generated content/ });
  // The fields appear after their content has been read from the backend, so the poll waits for
  // the field and then for its value.
  await until(
    async () =>
      (await editor.getByLabel("Series name", { exact: true }).count()) === 1 &&
      (await editor.getByLabel("Series name", { exact: true }).inputValue()) === "Visitors"
        ? true
        : undefined,
    "the chart's fields read back",
  );
  assert.equal(
    await editor.getByLabel("Values, separated by commas", { exact: true }).inputValue(),
    "3, 5, 8",
  );

  // A ticker bound to the markets feed, hidden and shown again.
  await adding.getByLabel("Element", { exact: true }).selectOption("ticker");
  await adding.getByLabel("Live feed", { exact: true }).selectOption("markets");
  await button(page, "Add ticker").click();
  const ticker = await until(
    async () => (await read(pid)).slides[0]?.layers.find((layer) => layer.kind === "ticker"),
    "the ticker",
  );
  assert.equal((ticker as Layer & { binding?: { feedId?: string } }).binding?.feedId, "markets");
  await layerList.getByRole("button", { name: /^Ticker/ }).click();
  // A hidden layer leaves the scene that the API gives, so hiding is seen as the ticker's absence.
  await button(page, "Hide layer").click();
  await until(
    async () =>
      (await read(pid)).slides[0]?.layers.some((layer) => layer.kind === "ticker") ? undefined : true,
    "the ticker hidden",
  );
  // Another ticker added meanwhile takes an id of its own: showing the first one keeps both.
  await adding.getByLabel("Live feed", { exact: true }).selectOption("");
  await adding.getByLabel("Items, one a line", { exact: true }).fill("Doors at nine");
  await button(page, "Add ticker").click();
  const tickers = async () =>
    ((await read(pid)).slides[0]?.layers ?? []).filter((layer) => layer.kind === "ticker");
  // One, not two: the first ticker is still hidden at this point.
  await until(async () => ((await tickers()).length === 1 ? true : undefined), "the second ticker");
  await page.getByRole("button", { name: /^Show Ticker/ }).click();
  const both = await until(async () => {
    const now = await tickers();
    return now.length === 2 ? now : undefined;
  }, "both tickers in the scene");
  // The ticker bound to the feed has no items of its own, hence the empty list. `sort` compares
  // arrays by their text, so the empty one comes first on both sides whatever order the scene has
  // them in.
  assert.deepEqual(
    both.map((layer) => layer.content?.items).sort(),
    [[], ["Doors at nine"]].sort(),
    JSON.stringify(both),
  );

  // The photo deleted from the library leaves its slot's layer empty; restored, it is back by itself.
  await page.getByRole("listitem", { name: "photo.jpg" }).getByRole("button", { name: "Delete" }).click();
  // The row stays and changes its name: deleting the file empties the layer but does not take it
  // out of the scene.
  await layerList.getByRole("button", { name: /^Empty · its file was deleted/ }).waitFor();
  await page.getByRole("list", { name: "Deleted" }).getByRole("button", { name: "Restore" }).click();
  await layerList.getByRole("button", { name: /^Picture · photo\.jpg/ }).waitFor();
  // Moved to another slot: the photo leaves the background for the left box.
  await layerList.getByRole("button", { name: /^Picture · photo\.jpg/ }).click();
  // Slots are chosen by id here. `content_overlay_1` is the one the page calls "Left Content".
  await page.getByLabel("Move to slot", { exact: true }).selectOption("content_overlay_1");
  await button(page, "Move").click();
  await until(async () => {
    const layers = (await read(pid)).slides[0]?.layers ?? [];
    const at = (id: string) => layers.find((layer) => layer.layer_id === id);
    // Two conditions, because the move fills the new slot and clears the old one separately.
    // Either alone would also be true halfway.
    return at("content_overlay_1")?.resource_hash === photoHash && at(photoLayer.layer_id) === undefined
      ? true
      : undefined;
  }, "the photo in the left box");
  // The page may list the photo in both slots between the move's two steps (its new slot first,
  // then the old one cleared); it settles on one row, in the left box, once its last read is in.
  const movedRow = layerList.getByRole("button", { name: /^Picture · photo\.jpg · Left Content/ });
  await until(async () => {
    const rows = await layerList.getByRole("button", { name: /^Picture · photo\.jpg/ }).count();
    return rows === 1 && (await movedRow.count()) === 1 ? true : undefined;
  }, "the page listing the photo once, in the left box");
  // The slot's own options for its layer: an orientation, and mirrored.
  await movedRow.click();
  await page.getByLabel("Orientation", { exact: true }).selectOption("portrait");
  // An absent layer gives an empty object, so its options read as undefined and the poll goes on
  // instead of throwing.
  const photoAt = async () =>
    ((await read(pid)).slides[0]?.layers.find((layer) => layer.layer_id === "content_overlay_1") ??
      {}) as Record<string, unknown>;
  await until(
    async () => ((await photoAt()).orientation_preset === "portrait" ? true : undefined),
    "portrait",
  );
  await page.getByLabel("Mirrored", { exact: true }).click();
  await until(async () => ((await photoAt()).flip_h === true ? true : undefined), "mirrored");
  // The mirroring is sent on its own, after the orientation. This makes sure that the second
  // change did not overwrite the first.
  assert.equal((await photoAt()).orientation_preset, "portrait", "the other option kept");
  // The chart in the other box given its own options; new words saved keep them.
  const layerAt = async (id: string) =>
    ((await read(pid)).slides[0]?.layers.find((layer) => layer.layer_id === id) ?? {}) as Record<
      string,
      unknown
    >;
  const chartRow = layerList.getByRole("button", { name: /^Generated content/ });
  await chartRow.click();
  await page.getByLabel("Orientation", { exact: true }).selectOption("landscape");
  await until(
    async () => ((await layerAt(chart.layer_id)).orientation_preset === "landscape" ? true : undefined),
    "the chart landscape",
  );
  await page.getByLabel("Mirrored", { exact: true }).click();
  await until(
    async () => ((await layerAt(chart.layer_id)).flip_h === true ? true : undefined),
    "chart mirrored",
  );
  // The chart is drawn to a picture of its own, so its hash changes when its words do. The hash
  // from before the save is the mark to compare with.
  const drawnBefore = (await layerAt(chart.layer_id)).resource_hash;
  await editor.getByLabel("Series name", { exact: true }).fill("Guests");
  await button(page, "Save layer").click();
  await until(
    async () => ((await layerAt(chart.layer_id)).resource_hash !== drawnBefore ? true : undefined),
    "the chart drawn again",
  );
  // Waited for apart from the new drawing, since the options may be back in place a moment after
  // the new picture is.
  await until(
    async () => ((await layerAt(chart.layer_id)).flip_h === true ? true : undefined),
    "chart mirrored after new words",
  );
  assert.equal((await layerAt(chart.layer_id)).orientation_preset, "landscape");
  // Hidden and shown again, or removed and brought back, each comes back with the options it had.
  for (const [id, row, orientation] of [
    ["content_overlay_1", /^Picture · photo\.jpg/, "portrait"],
    [chart.layer_id, /^Generated content/, "landscape"],
  ] as const) {
    for (const [take, back] of [
      ["Hide layer", "Show"],
      ["Remove layer", "Bring back"],
    ] as const) {
      const chosen = layerList.getByRole("button", { name: row });
      // A click on a row that is already chosen would put it down and take the layer's buttons
      // away, so the row is clicked only when it is not pressed.
      if ((await chosen.getAttribute("aria-pressed")) !== "true") await chosen.click();
      await button(page, take).click();
      await until(async () => ((await layerAt(id)).layer_id === undefined ? true : undefined), take);
      // The row's pattern is reused without its leading "^": `^Picture · photo\.jpg` becomes
      // `^Show Picture · photo\.jpg`, which is how the button that undoes the step is named.
      await page.getByRole("button", { name: new RegExp(`^${back} ${row.source.slice(1)}`) }).click();
      await until(async () => ((await layerAt(id)).layer_id === id ? true : undefined), `${take} undone`);
      // The layer can be back before its options are, so these are polled for. The orientation is
      // compared once the mirroring has been seen.
      await until(
        async () => ((await layerAt(id)).flip_h === true ? true : undefined),
        `${id} mirrored after ${take}`,
      );
      assert.equal((await layerAt(id)).orientation_preset, orientation, `${id} after ${take}`);
    }
  }

  // The chart moved to the empty background slot goes there whole, words and all.
  await chartRow.click();
  // The background slot is free since the photo was moved out of it, so this move meets no other
  // layer.
  await page.getByLabel("Move to slot", { exact: true }).selectOption("content_bg_1");
  await button(page, "Move").click();
  await until(
    async () => ((await layerAt(chart.layer_id)).layer_id === undefined ? true : undefined),
    "the chart left its box",
  );
  const sceneId = (await read(pid)).slides[0]?.id ?? "";
  // The answer counts once its status is 200. Until the chart is in the new slot, any other status
  // means asking again.
  const moved = await until(async () => {
    const answer = await ask(
      "GET",
      `/api/presentations/${pid}/slides/${sceneId}/layers/content_bg_1/generated-content`,
    );
    return answer.status === 200 ? answer : undefined;
  }, "the chart in the background slot");
  // "Guests" is the name saved last. Finding "Visitors" here would mean that the move had taken
  // the chart's earlier words.
  assert.deepEqual(
    (moved.body.generated as { content?: { series?: { name?: string }[] } }).content?.series?.map(
      (series) => series.name,
    ),
    ["Guests"],
  );
  assert.deepEqual(await refusal.allTextContents(), []);

  // The presenter script, saved with the notes; the prompter steps through its spoken lines.
  await page.getByLabel("Notes", { exact: true }).fill("Smile");
  await page
    .getByLabel("Presenter script", { exact: true })
    .fill("Good morning.\n\n[pause] breathe\n\nToday: three numbers.");
  await button(page, "Save script").click();
  // One button saves both fields, so both have to be there before the prompter is looked at.
  await until(async () => {
    const meta = (await read(pid)).slides[0] as Scene & {
      meta?: { notes?: string; presenter_script?: unknown };
    };
    return meta.meta?.notes === "Smile" && meta.meta.presenter_script !== undefined ? true : undefined;
  }, "the script saved");
  const prompterRegion = page.getByRole("region", { name: "Prompter" });
  await prompterRegion.getByText("Good morning.", { exact: true }).waitFor();
  // One step goes from the greeting to the numbers: the "[pause]" paragraph between them is not
  // spoken and so takes no step.
  await button(page, "Next line").click();
  await prompterRegion.getByText("Today: three numbers.", { exact: true }).waitFor();
  // The script cleared and saved is cleared, not brought back; the notes stay.
  await page.getByLabel("Presenter script", { exact: true }).fill("");
  await button(page, "Save script").click();
  // Judged by the spoken lines, so it does not matter whether a cleared script is stored as an
  // empty one or not at all.
  await until(async () => {
    const meta = (await read(pid)).slides[0] as Scene & {
      meta?: { notes?: string; presenter_script?: unknown };
    };
    return spokenLines(meta.meta?.presenter_script).length === 0 ? meta : undefined;
  }, "the script cleared");
  // The prompter goes away altogether when there is nothing left to speak, so the wait is for its
  // removal and not for an empty text.
  await prompterRegion.waitFor({ state: "detached" });
  assert.equal(await page.getByLabel("Presenter script", { exact: true }).inputValue(), "");
  assert.equal(await page.getByLabel("Notes", { exact: true }).inputValue(), "Smile");

  // The brand: a logo added and deleted again; the bar drawn before saving; a redraw followed.
  await page.getByLabel("Logo file", { exact: true }).setInputFiles(logo);
  // The button carries the file's name and appears once the logo is listed, so the click also
  // waits for the upload.
  await button(page, "Delete logo logo.png").click();
  await until(
    async () =>
      ((await ask("GET", "/api/branding")).body.logos as unknown[]).length === 0 ? true : undefined,
    "the logo deleted",
  );
  await page.getByLabel("Presenter", { exact: true }).fill("Ada Lovelace");
  await button(page, "Preview the bar").click();
  const bar = page.getByRole("img", { name: "Lower third bar preview" });
  await until(async () => ((await bar.evaluate(pictureLoaded)) ? true : undefined), "the bar drawn");
  await button(page, "Redraw branded elements").click();
  // Any of the three wordings will do, because how the redraw ends depends on how much there is to
  // draw and how long it takes.
  await page
    .getByRole("status")
    .filter({ hasText: /drawn again|nothing to draw|background/ })
    .waitFor();

  // A copy of the presentation opens; leaving the workspace closes it.
  await button(page, "Duplicate presentation").click();
  // Found as the entry whose id is not the original's, so the order of the list does not matter.
  const copy = await until(async () => {
    const all = await list();
    return all.length === 2 ? all.find((entry) => entry.id !== pid) : undefined;
  }, "the copy");
  assert.equal(copy.title, "Copy of Untitled presentation");
  assert.equal(copy.slides[0]?.layers.length, (await read(pid)).slides[0]?.layers.length);
  await page.getByRole("button", { name: "Copy of Untitled presentation", exact: true }).waitFor();
  // The copy can be listed before it is open. The layout changes below must reach the copy, so the
  // test waits until it is the chosen one.
  await until(
    async () =>
      (await page
        .getByRole("button", { name: "Copy of Untitled presentation", exact: true })
        .getAttribute("aria-pressed")) === "true"
        ? true
        : undefined,
    "the copy open",
  );
  // The copy's scene: a layout's own option, then the camera's size in another layout.
  const copyScene = async () => (await read(copy.id)).slides[0] as Scene & Record<string, unknown>;
  const layoutChoice = page.getByLabel("Scene layout", { exact: true });
  await layoutChoice.selectOption({ label: "Side by Side" });
  await until(async () => ((await copyScene()).template === "template4" ? true : undefined), "Side by Side");
  // The layout's own options are offered for the layout the page shows, so the next choice waits
  // until the page has caught up with the change.
  await until(async () => ((await layoutChoice.isEnabled()) ? true : undefined), "the layout shown");
  await page.getByLabel("Layout option", { exact: true }).selectOption("inverted");
  await until(async () => ((await copyScene()).layout_preset === "inverted" ? true : undefined), "inverted");
  await layoutChoice.selectOption({ label: "Content Focus" });
  await until(async () => ((await copyScene()).template === "template3" ? true : undefined), "Content Focus");
  await until(async () => ((await layoutChoice.isEnabled()) ? true : undefined), "the layout shown");
  await page.getByLabel("Camera size", { exact: true }).selectOption("small");
  // `webcam_presets` can be null on a scene whose camera was left as the layout has it, hence the
  // optional access.
  await until(
    async () =>
      ((await copyScene()).webcam_presets as Record<string, string> | null)?.size_preset === "small"
        ? true
        : undefined,
    "a small camera",
  );
  await button(page, "Leave workspace").click();
  // The field for renaming belongs to the open presentation, so its absence shows that none is
  // open.
  await until(
    async () => ((await page.getByLabel("Rename to").count()) === 0 ? true : undefined),
    "nothing open",
  );
  assert.deepEqual(await refusal.allTextContents(), []);
});

// The danger is the answer of an earlier save overwriting newer text in the field. To bring that
// about reliably, the first save is held back instead of hoping for the right timing.
test("what is typed in the presenter script while its save is on its way stays in the field, unsaved, and is saved next", async (t) => {
  const p = await place(t);
  const studio = await runningStudio(t, p);
  const { origin, ask } = studio;
  // The presentation and its scene are made through the API, and the page is opened at the scene's
  // own address, because only the script field matters here.
  const created = await ask("POST", "/api/presentations", "title=Talk");
  const pid = created.body.id as string;
  const inserted = await ask("POST", `/api/presentations/${pid}/scenes/insert`, { at_index: 0 });
  const sid = inserted.body.scene_id as string;
  const browser = await user(t, p);
  const page = await pageShowing(browser, origin);
  await page.goto(`${origin}/presentations/${pid}/scenes/${sid}`);
  const script = page.getByRole("textbox", { name: "Presenter script", exact: true });
  const save = button(page, "Save script");
  // The stored script turned back into plain text, so that it can be compared directly with what
  // was typed.
  const stored = async () => {
    const scene = (
      (await ask("GET", `/api/presentations/${pid}`)).body as unknown as Presentation
    ).slides.find((entry) => entry.id === sid) as Scene & { meta?: { presenter_script?: unknown } };
    return textOfScript(scene.meta?.presenter_script);
  };

  // The save's answer is held while the presenter goes on typing.
  const held = await holdFirst(page, /\/meta$/, "PUT");
  await script.fill("Good morning.");
  await save.click();
  // The second text may be typed only once the save has left. Typed earlier, it would be part of
  // the first save and there would be nothing left unsaved.
  await until(() => (held.sent.length === 1 ? true : undefined), "the save sent");
  await script.fill("Good morning.\n\nToday: three numbers.");
  held.release();
  await until(async () => ((await stored()) === "Good morning." ? true : undefined), "the first save stored");
  // Gives the page time to take in the save's answer and any reading that follows it. Checked
  // earlier, the field would be right simply because nothing had touched it yet.
  await page.waitForLoadState("networkidle");
  assert.equal(await script.inputValue(), "Good morning.\n\nToday: three numbers.");
  // A usable button means the page still counts the text as unsaved. Had it taken the first answer
  // for the newest text, the button would be disabled and the rest could not be saved.
  await enabled(page, "Save script");

  await save.click();
  await until(
    async () => ((await stored()) === "Good morning.\n\nToday: three numbers." ? true : undefined),
    "the rest saved",
  );
  // Combines the two locators, so this waits until the button itself is disabled: the page now
  // sees nothing left to save.
  await page
    .getByRole("button", { name: "Save script", exact: true })
    .and(page.locator(":disabled"))
    .waitFor();
  assert.equal(await script.inputValue(), "Good morning.\n\nToday: three numbers.");
});

test("another picture in a slot keeps the slot's options; a fill over a picture is asked about first", async (t) => {
  const p = await place(t);
  const { origin, ask } = await runningStudio(t, p);
  const photo = picture(p.dir, "photo.jpg", "testsrc=size=800x600");
  const logo = picture(p.dir, "logo.png", "color=c=0x1e88e5:size=240x120");
  const page = await pageShowing(await user(t, p), origin);
  // Gives the layer in the left box alone, or an empty object while that slot holds nothing. The
  // checks below are therefore about the slot, whichever picture or chart it shows.
  const read = async () => {
    const [only] = (await ask("GET", "/api/presentations")).body as unknown as Presentation[];
    const whole = (await ask("GET", `/api/presentations/${only?.id}`)).body as unknown as Presentation;
    return (whole.slides[0]?.layers.find((layer) => layer.layer_id === "content_overlay_1") ?? {}) as Record<
      string,
      unknown
    >;
  };
  // The photo goes up alone, before the logo, so that it is the one item there is to put in the
  // scene.
  const photoHash = await uploaded(page, ask, photo);
  await button(page, "New presentation").click();
  await page.getByLabel("Scene layout", { exact: true }).selectOption({ label: "Dual Content" });
  await until(
    async () => ((await page.getByLabel("Scene layout", { exact: true }).isEnabled()) ? true : undefined),
    "the layout shown",
  );
  const layerList = page.getByRole("list", { name: "Layers" });
  await button(page, "Put in scene").click();
  await page.getByLabel("Upload files").setInputFiles([logo]);
  const logoHash = await until(async () => {
    const assets = ((await ask("GET", "/api/library/assets")).body.assets ?? []) as (Layer & {
      name?: string;
    })[];
    // Looked up by name, because with two files in the library the first in the list need not be
    // the logo.
    return assets.find((asset) => asset.name === "logo.png")?.resource_hash;
  }, "the logo in the library");
  await layerList.getByRole("button", { name: /^Picture · photo\.jpg/ }).click();
  await page.getByLabel("Move to slot", { exact: true }).selectOption("content_overlay_1");
  await button(page, "Move").click();
  await until(
    async () => ((await read()).resource_hash === photoHash ? true : undefined),
    "the photo in the left box",
  );
  // Once the list shows it moved, the layer is chosen (a click on the chosen one puts it down).
  const row = layerList.getByRole("button", { name: /^Picture · photo\.jpg · Left Content/ });
  // The row's state is read again in each round before a click, so a choice that has already been
  // made is not undone by the poll. The orientation field appearing once is the sign that the
  // slot's options are shown.
  await until(async () => {
    if ((await row.getAttribute("aria-pressed")) !== "true") await row.click();
    return (await page.getByLabel("Orientation", { exact: true }).count()) === 1 ? true : undefined;
  }, "the moved photo chosen");
  await page.getByLabel("Orientation", { exact: true }).selectOption("portrait");
  await until(async () => ((await read()).orientation_preset === "portrait" ? true : undefined), "portrait");
  await page.getByLabel("Mirrored", { exact: true }).click();
  await until(async () => ((await read()).flip_h === true ? true : undefined), "mirrored");

  // Another picture in the slot: the slot's options stay as the presenter set them.
  await page.getByLabel("Picture", { exact: true }).selectOption({ label: "logo.png" });
  await button(page, "Use this picture").click();
  await until(
    async () => ((await read()).resource_hash === logoHash ? true : undefined),
    "the logo in the slot",
  );
  // The picture can change before the options are back on the layer, so the mirroring is polled
  // for and the orientation read after it.
  await until(async () => ((await read()).flip_h === true ? true : undefined), "still mirrored");
  assert.equal((await read()).orientation_preset, "portrait");

  // A chart put in that slot asks first; kept, the logo stays; replaced, the chart is there.
  const adding = page.getByRole("form", { name: "Add an element" });
  await putChart(page, "Visitors", "3, 5, 8", "Left Content");
  // The question names both the slot and what it shows, which tells the presenter what would be
  // lost.
  await adding.getByText("The slot Left Content shows “logo.png”: put the chart there instead?").waitFor();
  await button(page, "Keep the one there").click();
  // Waits for the question to close, so that the checks on the slot are made after the answer has
  // been dealt with.
  await button(page, "Keep the one there").waitFor({ state: "detached" });
  assert.equal((await read()).resource_hash, logoHash);
  // An absent key and a null one mean the same here: no generated content in the slot.
  assert.equal((await read()).generated_content_key ?? null, null);
  // The chart's fields are not filled again, because keeping the logo leaves the form as it was.
  await button(page, "Put chart in slot").click();
  await button(page, "Yes, replace it").click();
  await until(
    async () => ((await read()).generated_content_key != null ? true : undefined),
    "the chart in the slot",
  );
  // The other slot is empty: a fill goes there at once.
  await putChart(page, "Guests", "1, 2", "Right Content");
  // The form is emptied when the chart has been placed. Had the page asked first, the fields would
  // still be filled and this wait would fail.
  await until(
    async () =>
      (await adding.getByLabel("Series name", { exact: true }).inputValue()) === "" ? true : undefined,
    "the second chart placed",
  );
  assert.equal(await button(page, "Yes, replace it").count(), 0);
});

// Follows one lower third, Ann, through two returns: one with a corner free and one with none. The
// default layout's two corners are what the whole sequence rests on.
test("a lower third shown again goes to a free corner when another took its own, and stays hidden when none is left", async (t) => {
  const p = await place(t);
  const { origin, ask } = await runningStudio(t, p);
  const page = await pageShowing(await user(t, p), origin);
  await button(page, "New presentation").click();
  const scene = async () => {
    const [only] = (await ask("GET", "/api/presentations")).body as unknown as Presentation[];
    return ((await ask("GET", `/api/presentations/${only?.id}`)).body as unknown as Presentation).slides[0];
  };
  // Maps each visible lower third's name to its corner, for example Ann to "bottom-left". A hidden
  // bar is not in the scene and so has no entry. The names must differ, or one bar would cover
  // another in the map.
  const corners = async () =>
    Object.fromEntries(
      ((await scene())?.layers ?? [])
        .filter((layer) => layer.kind === "lowerThird")
        .map((layer) => [
          (layer.content as { name?: string } | undefined)?.name,
          (layer as Layer & { placement?: { anchor?: string } }).placement?.anchor,
        ]),
    ) as Record<string, string>;
  const adding = page.getByRole("form", { name: "Add an element" });
  const add = async (name: string) => {
    await adding.getByLabel("Name", { exact: true }).fill(name);
    await adding.getByLabel("Title", { exact: true }).fill("Host");
    // Takes the button under either label, since it depends on whether a corner is free.
    await adding.getByRole("button", { name: /^(Add|Replace) lower third$/ }).click();
    if (await button(page, "Yes, replace it").isVisible()) await button(page, "Yes, replace it").click();
    // Waits for the new name to have a corner, so that the next step starts from a scene that is
    // already stored.
    await until(async () => ((await corners())[name] !== undefined ? true : undefined), `${name} placed`);
  };
  const layerList = page.getByRole("list", { name: "Layers" });
  const hide = async (name: string) => {
    await layerList.getByRole("button", { name: new RegExp(`^Lower third · ${name}`) }).click();
    await button(page, "Hide layer").click();
    await until(async () => ((await corners())[name] === undefined ? true : undefined), `${name} hidden`);
  };
  // Gives the locator without clicking, because the last check needs the same button just to be
  // there.
  const show = (name: string) =>
    page.getByRole("button", { name: new RegExp(`^Show Lower third · ${name}`) });

  await add("Ann");
  // Which corner comes first is not assumed. It is read here, and Bea is then compared with it.
  const annAt = (await corners()).Ann as string;
  await hide("Ann");
  // Bea takes the corner Ann left; Ann shown again goes to the other one.
  await add("Bea");
  assert.equal((await corners()).Bea, annAt);
  await show("Ann").click();
  await until(async () => ((await corners()).Ann !== undefined ? true : undefined), "Ann back");
  // Ann cannot have her old corner back, so the two anchors have to differ. Equal ones would mean
  // one bar drawn over the other.
  const both = await corners();
  assert.notEqual(both.Ann, both.Bea, JSON.stringify(both));

  // Both corners held, Ann hidden and Cy in her corner: Ann is not drawn over Cy.
  await hide("Ann");
  // Bea kept the first corner and Ann had moved to the second. With Ann hidden, Cy takes that one
  // and both are held.
  await add("Cy");
  await show("Ann").click();
  await page.getByText("No free place is left for the lower third: hide or remove one first").waitFor();
  // The refusal must not have stored anything: Ann is still absent from the scene in the API.
  assert.equal((await corners()).Ann, undefined);
  // The button to show her is still offered, so the refused attempt did not lose the hidden layer
  // and it can be tried again once a corner is free.
  await show("Ann").waitFor();
});
