/*
 * Pins how generatedSceneElement() checks a raw layer and which defaults it fills in. A table of
 * bad layers is compared with the exact error texts, including the path of the offending field.
 * The tests after it look at the normalised results: shortened lists, replaced or dropped values,
 * default specs, motions and placements, and the order of keys. The last test goes through
 * entryOf(), which builds a layer from parts before checking it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  entryOf,
  GENERATED_SCENE_ELEMENT_KINDS,
  generatedSceneElement,
  SLOT_CONTENT_KINDS,
  textOverlaySpec,
} from "./generatedSceneElement.ts";

/**
 * Serves twice: as the ending of the error for a bad kind, and as the expected content of the
 * exported list. Changing the order or adding a kind breaks both.
 */
const KINDS =
  "'text', 'lowerThird', 'logo', 'ticker', 'chart', 'checklist', 'countdown', 'appointment', 'greeting', " +
  "'signoff', 'note', 'phrase', 'quote', 'pullQuote', 'keyNumber', 'definition', 'date', 'calendar', " +
  "'timeline', 'people', 'footnote'";

/**
 * The given fields are spread last, so a case can replace the defaults, as the empty layer_id case
 * does.
 */
function layer(fields: Record<string, unknown>): Record<string, unknown> {
  return { layer_id: "g1", source: "generated", ...fields };
}

interface Checked {
  readonly content: Record<string, unknown>;
  readonly spec: Record<string, unknown>;
  readonly motion: Record<string, unknown>;
  readonly [key: string]: unknown;
}

/**
 * The second argument is the location that starts each error path, which is why the messages below
 * begin with "layer.". The cast only lets the tests read nested fields and checks nothing.
 */
function check(fields: Record<string, unknown>): Checked {
  return generatedSceneElement(layer(fields), "layer") as unknown as Checked;
}

test("the kind lists hold the 21 kinds in table order and the seven slot kinds", () => {
  // Quoting and joining the list compares names, order and count with KINDS in one step.
  assert.equal(GENERATED_SCENE_ELEMENT_KINDS.map((k) => `'${k}'`).join(", "), KINDS);
  assert.deepEqual(SLOT_CONTENT_KINDS, [
    "chart",
    "checklist",
    "appointment",
    "calendar",
    "timeline",
    "people",
    "pullQuote",
  ]);
});

/**
 * Each row holds the title, the fields laid over the default layer and the full message. Where a
 * placement matches neither shape, the message gives one reason for each shape, the anchor form
 * first: with both keys present, that form objects to the band and the band form to the anchor.
 * The impossible date is quoted with its leading blank, so the message shows the text as given,
 * not as trimmed.
 */
const refused: [string, Record<string, unknown>, string][] = [
  ["a missing kind", {}, `layer.kind must be one of ${KINDS}`],
  ["a kind of 7", { kind: 7 }, `layer.kind must be one of ${KINDS}`],
  ["an inherited name", { kind: "toString" }, `layer.kind must be one of ${KINDS}`],
  ["a text layer without content", { kind: "text" }, "layer.content is required"],
  [
    "a lower third of the retired logo variant",
    { kind: "lowerThird", content: { variant: "logo" } },
    "layer.content.variant must be one of 'both', 'text'",
  ],
  [
    "an unknown spec key",
    { kind: "lowerThird", content: {}, spec: { inks: 1 } },
    "layer.spec.inks is not a known field",
  ],
  [
    "a timeline of seven moments",
    { kind: "timeline", content: { moments: Array(7).fill({ year: "1999" }) } },
    "layer.content.moments must have at most 6 items",
  ],
  [
    "a keyNumber of three stats",
    { kind: "keyNumber", content: { stats: Array(3).fill({ value: "1" }) } },
    "layer.content.stats must have at most 2 items",
  ],
  [
    "an appointment bringing seven things",
    { kind: "appointment", content: { date: "2024-03-01", bring: Array(7).fill({ text: "pen" }) } },
    "layer.content.bring must have at most 6 items",
  ],
  [
    "an impossible appointment date",
    { kind: "appointment", content: { date: " 2024-02-30" } },
    'layer.content.date: date must be an ISO calendar date (YYYY-MM-DD), got " 2024-02-30"',
  ],
  [
    "a date that is not a text",
    { kind: "date", content: { date: 20240101 } },
    "layer.content.date must be a string",
  ],
  [
    "a placement with both anchor and band",
    { kind: "phrase", content: { text: "x" }, placement: { anchor: "top-left", band: "top" } },
    "layer.placement matches no allowed shape (layer.placement.band is not a known field; layer.placement.anchor is not a known field)",
  ],
  [
    "an empty placement",
    { kind: "phrase", content: { text: "x" }, placement: {} },
    "layer.placement matches no allowed shape (layer.placement.anchor is required; layer.placement.band is required)",
  ],
  [
    "a text spec of version 2",
    { kind: "text", content: { text: "x" }, spec: { v: 2 } },
    "layer.spec.v must be 1",
  ],
  [
    "a padX of wide",
    { kind: "text", content: { text: "x" }, spec: { box: { padX: "wide" } } },
    'layer.spec.box.padX must be a number or an @token ref, got "wide"',
  ],
  [
    "a radius of @1",
    { kind: "text", content: { text: "x" }, spec: { box: { radius: "@1" } } },
    'layer.spec.box.radius must be a number or an @token ref, got "@1"',
  ],
  [
    "a radius of 12px",
    { kind: "text", content: { text: "x" }, spec: { box: { radius: "12px" } } },
    'layer.spec.box.radius must be a number or an @token ref, got "12px"',
  ],
  [
    "a radius of true",
    { kind: "text", content: { text: "x" }, spec: { box: { radius: true } } },
    "layer.spec.box.radius must be a number",
  ],
  [
    "a binding key it does not know",
    { kind: "phrase", content: { text: "x" }, binding: { feedId: "f", every: 1 } },
    "layer.binding.every is not a known field",
  ],
  [
    "a series that is not a list",
    { kind: "chart", content: { series: "a" } },
    "layer.content.series must be a list",
  ],
  [
    "an empty layer id",
    { layer_id: "", kind: "phrase", content: { text: "x" } },
    "layer.layer_id must have at least 1 character(s)",
  ],
  [
    "a motion of null",
    { kind: "phrase", content: { text: "x" }, motion: null },
    "layer.motion must be an object",
  ],
  [
    "a render with a key it does not know",
    { kind: "logo", render: { resource_hash: null, glow: 1 } },
    "layer.render.glow is not a known field",
  ],
];

// Given an object, assert.throws() compares name and message in full, so a changed word or path
// fails the case.
for (const [what, fields, message] of refused) {
  test(`generatedSceneElement() refuses ${what}`, () =>
    assert.throws(() => check(fields), { name: "ValidationError", message }));
}

// A logo may leave out its content, while the table above shows a text layer being refused for the
// same omission.
test("a logo without content gets {logoHash null}, its size and its corner", () => {
  const logo = check({ kind: "logo" });
  assert.deepEqual(logo.content, { logoHash: null });
  assert.deepEqual(logo.spec, { size: "medium" });
  assert.deepEqual(logo.placement, { anchor: "bottom-right" });
});

// Too many series are cut, not refused: five go in and s0 to s2 remain. That differs from the
// timeline in the table, where a seventh moment is an error. The unsupported chart type and the
// palette do not raise errors either.
test("a chart keeps its first three series and reads donut as bar", () => {
  const series = Array.from({ length: 5 }, (_, i) => ({ name: `s${i}`, values: [i] }));
  const chart = check({ kind: "chart", content: { chartType: "donut", series }, spec: { palette: "x" } });
  assert.equal(chart.content.chartType, "bar");
  assert.deepEqual(chart.content.series, series.slice(0, 3));
  assert.deepEqual(chart.spec, {});
});

// Eight items go in and t0 to t4 come out without their checked flag. The given marker vanishes
// from the spec, which holds only the numbered default.
test("a checklist keeps its first five items, each with its text only", () => {
  const items = Array.from({ length: 8 }, (_, i) => ({ text: `t${i}`, checked: i % 2 === 0 }));
  const checklist = check({ kind: "checklist", content: { items }, spec: { marker: "dot" } });
  assert.deepEqual(
    checklist.content.items,
    items.slice(0, 5).map(({ text }) => ({ text })),
  );
  assert.deepEqual(checklist.spec, { numbered: true });
});

test("an appointment date is stored trimmed", () => {
  assert.equal(check({ kind: "appointment", content: { date: " 2024-03-01 " } }).content.date, "2024-03-01");
});

// The two exits differ in easing alone apart from the effect: naming an effect brings ease-out,
// while leaving the exit out brings ease-in. Merging the two defaults would break one of the
// assertions.
test("an exit given as a text takes the phase defaults; an absent exit eases in", () => {
  const given = check({ kind: "phrase", content: { text: "x" }, motion: { exit: "slide" } }).motion;
  assert.deepEqual(given.exit, { effect: "slide", durationMs: 300, easing: "ease-out", delayMs: 0 });
  const absent = check({ kind: "phrase", content: { text: "x" } }).motion;
  assert.deepEqual(absent.exit, { effect: "fade", durationMs: 300, easing: "ease-in", delayMs: 0 });
});

// The default placement depends on the kind, so a ticker, a footnote and a greeting are each
// checked without one. An anchor placement carries no index or count.
test("placements: a band gets index 0 and count 1; tickers and footnotes default to the bottom band", () => {
  assert.deepEqual(check({ kind: "phrase", content: { text: "x" }, placement: { band: "left" } }).placement, {
    band: "left",
    index: 0,
    count: 1,
  });
  assert.deepEqual(check({ kind: "ticker", content: { items: [] } }).placement, {
    band: "bottom",
    index: 0,
    count: 1,
  });
  assert.deepEqual(check({ kind: "footnote", content: { text: "x" } }).placement, {
    band: "bottom",
    index: 0,
    count: 1,
  });
  assert.deepEqual(check({ kind: "greeting", content: { greeting: "hi" } }).placement, {
    anchor: "top-left",
  });
});

test("an absent text spec becomes the whole default spec; token references pass", () => {
  const text = check({ kind: "text", content: { text: "x" } });
  // The expected value comes from textOverlaySpec() itself, so this proves that an absent spec
  // equals an empty one. The two assertions after it pin a couple of fields by value.
  assert.deepEqual(text.spec, textOverlaySpec({}, "spec"));
  assert.equal(text.spec.v, 1);
  assert.equal(text.spec.preset, null);
  const tokens = check({
    kind: "text",
    content: { text: "x" },
    spec: { box: { radius: "@radius", padX: "@dataSeries[2]" } },
  });
  assert.deepEqual(tokens.spec.box, {
    fill: "@surface",
    opacity: 0.55,
    radius: "@radius",
    padX: "@dataSeries[2]",
    padY: 22,
  });
});

test("a lower third drops its retired ink; a ticker separates with a bullet between two blanks", () => {
  // The retired ink key is accepted and dropped, while the similar unknown key "inks" is refused
  // in the table, so the two must not be handled alike.
  const bar = check({ kind: "lowerThird", content: {}, spec: { ink: "#000" } });
  assert.deepEqual(bar.spec, { mode: "persistent", size: "medium", accent: "@accent" });
  assert.deepEqual(bar.content, {
    variant: "both",
    name: "",
    title: "",
    logoHash: null,
    customBranding: false,
  });
  // The separator has two blanks on each side of the bullet, so trimming it would fail here.
  assert.equal(check({ kind: "ticker", content: { items: ["a"] } }).content.separator, "  \u2022  ");
});

test("undeclared top-level keys of a layer are dropped and the common fields come first", () => {
  const phrase = check({ kind: "phrase", content: { text: "x" }, extra: 1 });
  assert.equal("extra" in phrase, false);
  // Object.keys() gives these names in insertion order, so the test fixes the order in which the
  // result is put together, not just which keys it has.
  const keys = Object.keys(phrase);
  assert.deepEqual(keys.slice(0, 3), ["layer_id", "source", "zIndex"]);
  assert.deepEqual(keys.slice(-4), ["kind", "content", "spec", "placement"]);
});

test("entryOf() checks a layer rebuilt from parts at the location named after the kind", () => {
  // The parts carry no kind, and the path starts with "text" instead of "layer": the first
  // argument supplies both the kind and the location.
  assert.throws(() => entryOf("text", { layer_id: "a" }), { message: "text.content is required" });
  // The parts name the kind phrase, yet the result is a note with the note's default colours, so
  // the first argument wins over a kind found in the parts.
  const note = entryOf("note", { layer_id: "a", kind: "phrase", content: { message: "m" } });
  assert.equal(note.kind, "note");
  assert.deepEqual(note.spec, { accentColor: "@accent", color: "@accentInk" });
});
