// Editing a generated layer in the scene's layer list: its form shows only part of what the layer
// may hold (a module's chart has a unit and a source, a key number a detail, a lower third its
// mode and size). Saving the form writes the form's fields and keeps the rest as stored.
import assert from "node:assert/strict";
import { test } from "node:test";
import { edited, kindOf, type LayerValues, type Values } from "../ui/src/layers/kinds.ts";
import { areaWindow } from "./fixtures/areaWindow.ts";
import { until } from "./fixtures/shellLaunch.ts";

/**
 * Looks the kind up and fails the running test, with the asked name as its message, when `kindOf`
 * finds none. The assertion also narrows the type, so the table's test can pass the result
 * straight to `edited`.
 */
function kind(name: string) {
  const found = kindOf(name);
  assert.ok(found, name);
  return found;
}

/**
 * Shared by three cases as the stored spec. The form's values carry no `v` or `box`, so their
 * presence in a result tells whether the stored spec was kept or replaced: with preset "callout"
 * the whole object is expected back, with "title" just `{ preset: "title" }`, and with an empty
 * preset `{}`.
 */
const CALLOUT = { v: 1, preset: "callout", box: { fill: "@accent", radius: 14 } };

/**
 * `values` are flat texts as the form holds them, while `stored` and `expected` have the layer's
 * nested shape, so an entry checks the conversion as well as the merge. In the first one "72, 84"
 * becomes `[72, 84]` in the first series, while that series' colour and the whole "Late" series
 * come from `stored`.
 */
const CASES: readonly {
  name: string;
  kind: string;
  stored: LayerValues;
  values: Values;
  expected: ReturnType<typeof edited>;
}[] = [
  {
    name: "a chart keeps its unit, its source, its first series' other fields and its further series",
    kind: "chart",
    stored: {
      content: {
        chartType: "bar",
        title: "Cases",
        labels: ["May", "June"],
        series: [
          { name: "On time", values: [72, 81], color: "@accent" },
          { name: "Late", values: [5, 3] },
        ],
        unit: "%",
        source: "Internal team figures",
      },
      spec: {},
    },
    values: {
      chartType: "bar",
      title: "Cases",
      labels: "May, June",
      seriesName: "On time",
      seriesValues: "72, 84",
    },
    expected: {
      content: {
        chartType: "bar",
        title: "Cases",
        labels: ["May", "June"],
        series: [
          { name: "On time", values: [72, 84], color: "@accent" },
          { name: "Late", values: [5, 3] },
        ],
        unit: "%",
        source: "Internal team figures",
      },
      spec: {},
    },
  },
  {
    name: "a key number keeps its detail and its further figures",
    kind: "keyNumber",
    stored: {
      content: {
        stats: [
          { value: "81%", label: "on time", detail: "up from 72%" },
          { value: "3", label: "late" },
        ],
        look: "bold",
      },
    },
    values: { value: "84%", label: "on time" },
    expected: {
      content: {
        stats: [
          { value: "84%", label: "on time", detail: "up from 72%" },
          { value: "3", label: "late" },
        ],
        look: "bold",
      },
    },
  },
  {
    name: "a field the form shows and the person emptied stays empty; one it does not show stays",
    kind: "greeting",
    stored: { content: { greeting: "Hello", note: "See you", chapter: "Intro" }, spec: {} },
    values: { greeting: "Hello again", note: "" },
    expected: { content: { greeting: "Hello again", chapter: "Intro" }, spec: {} },
  },
  {
    name: "a lower third, whose form sets no look, keeps its mode and size",
    kind: "lowerThird",
    stored: {
      content: { variant: "both", name: "", title: "", logoHash: null, customBranding: false },
      spec: { mode: "persistent", size: "medium", accent: "@accent" },
    },
    values: { name: "Ada", title: "Host" },
    expected: {
      content: { variant: "both", name: "Ada", title: "Host", logoHash: null, customBranding: true },
      spec: { mode: "persistent", size: "medium", accent: "@accent" },
    },
  },
  {
    name: "a text keeps its preset's details while the preset stays",
    kind: "text",
    stored: { content: { text: "Until next month!" }, spec: CALLOUT },
    values: { text: "Until next time!", preset: "callout" },
    expected: { content: { text: "Until next time!" }, spec: CALLOUT },
  },
  {
    name: "another preset brings its own look",
    kind: "text",
    stored: { content: { text: "Until next month!" }, spec: CALLOUT },
    values: { text: "Until next month!", preset: "title" },
    expected: { content: { text: "Until next month!" }, spec: { preset: "title" } },
  },
  {
    name: "no preset chosen any more is the default look",
    kind: "text",
    stored: { content: { text: "Hi" }, spec: CALLOUT },
    values: { text: "Hi", preset: "" },
    expected: { content: { text: "Hi" }, spec: {} },
  },
  {
    name: "a layer with nothing stored is the form's alone",
    kind: "chart",
    stored: {},
    values: { chartType: "line", title: "", labels: "a, b", seriesName: "s", seriesValues: "1, x, 2" },
    expected: {
      content: {
        chartType: "line",
        title: null,
        labels: ["a", "b"],
        series: [{ name: "s", values: [1, 2] }],
      },
    },
  },
];

// A test per entry, so a failing case is reported under its own name and the rest still run.
for (const entry of CASES)
  test(`an edited layer: ${entry.name}`, () => {
    // The strict `deepEqual` tells a missing key from one holding undefined. An emptied `note`
    // must therefore be gone from the content, and a layer with nothing stored must get no `spec`
    // key. That last entry also shows "1, x, 2" read as `[1, 2]` and an empty title stored as
    // null.
    assert.deepEqual(edited(kind(entry.kind), entry.values, entry.stored), entry.expected);
  });

test("a module's chart edited in the page keeps its unit and source on the picture", {
  timeout: 600_000,
}, async (t) => {
  const { page, studio, shot } = await areaWindow(t, "studioLayerEdits", "module-chart");
  await page.getByRole("link", { name: "Modules" }).click();
  await page.getByRole("link", { name: "Open Monthly update" }).click();
  await page.getByLabel("Your name").fill("Mara Venn");
  await page.getByRole("button", { name: "Make a presentation from Monthly update" }).click();
  // The address changes only once the presentation is made; reading it earlier would take the id
  // from the modules page's address.
  await page.waitForURL(/\/presentations\/[^/]+/);
  // "/presentations/P" splits into "", "presentations" and "P", so the id is at index 2. It is
  // decoded here and encoded again when the API path is built.
  const pid = decodeURIComponent(new URL(page.url()).pathname.split("/")[2] ?? "");
  await page
    .getByRole("list", { name: "Scenes" })
    .getByRole("button", { name: "Scene 2", exact: true })
    .click();
  const layersRegion = page.getByRole("region", { name: "Layers of Scene 2" });
  await layersRegion.getByRole("button", { name: "Generated content · Chart · Background" }).click();
  const chosen = page.getByRole("region", { name: /^Selected layer/ });
  const figures = chosen.getByRole("textbox", { name: "Values, separated by commas" });
  // Shows that the form was filled from the chart meant here before anything is typed. The edit
  // below changes just the middle figure, 81 to 84.
  assert.equal(await figures.inputValue(), "72, 81, 90");
  const sid = decodeURIComponent(new URL(page.url()).pathname.split("/")[4] ?? "");
  // A function and not a value, because the stored content is read once before the edit and
  // repeatedly after it. The answer comes from the backend, as the unit and source have no field
  // in the form to read them from.
  const content = async () =>
    (
      await studio.ask(
        "GET",
        `/api/presentations/${encodeURIComponent(pid)}/slides/${encodeURIComponent(sid)}/layers/content_overlay_1/generated-content`,
      )
    ).body.generated as { content: Record<string, unknown> };
  const before = (await content()).content;
  // The starting point: without it, the same check after saving would not show that the two values
  // were there to be kept.
  assert.deepEqual([before.unit, before.source], ["%", "Internal team figures"]);
  await shot("chart chosen");

  await figures.fill("72, 84, 90");
  await chosen.getByRole("button", { name: "Save layer" }).click();
  // The click returns before the backend has stored anything, so the content is read until the new
  // figures are in it. Comparing JSON texts makes key order count: `name` has to come before
  // `values`. The content that matched is handed on for the checks below.
  const saved = await until(async () => {
    const now = (await content()).content;
    return JSON.stringify(now.series) === JSON.stringify([{ name: "On time", values: [72, 84, 90] }])
      ? now
      : undefined;
  }, "the new figures saved");
  assert.deepEqual([saved.unit, saved.source], ["%", "Internal team figures"]);
  assert.equal(await page.getByRole("alert").count(), 0);
  await shot("chart saved");
});
