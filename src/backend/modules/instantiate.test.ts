/*
 * Checks how a module is planned for one language: a shared three-scene fixture is run through
 * instantiate() and the result is compared with plans written out by hand. The full comparison is
 * done once, for strict Italian planning with presets; the English and preview tests then assert
 * just the places where their result differs. Refusals are kept as a table of calls and exact
 * messages, from which the tests are registered. The fixture is built once at load and shared
 * between tests, so they depend on instantiate() leaving its input unchanged. The dates are fixed
 * strings, so no expectation depends on the day of the run.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { TEXT_STYLE_PRESETS } from "../presentations/textStylePresets.ts";
import { moduleElement as element } from "./fixtures/moduleElements.ts";
import { instantiate, ModuleInstantiationError, type ModulePlan } from "./instantiate.ts";
import type { ModuleDefinition } from "./moduleDefinition.ts";
import { moduleVariables } from "./moduleVariables.ts";

type Json = Record<string, unknown>;

/**
 * The spaces around the name are deliberate: the plans below expect "Mara Venn", so trimming has
 * to happen before substitution. The date sits close to the year's end so that next_week, seven
 * days on, must come out as 2026-01-04.
 */
const VARIABLES = moduleVariables(
  { presenter_name: " Mara Venn ", presenter_title: "Advisor" },
  "2025-12-28",
);
/**
 * Without branding settings presenter_name is the empty string, not undefined. Strict planning
 * refuses on that value, while the preview inserts it and leaves "Ciao da " with its trailing
 * space.
 */
const NO_NAME = moduleVariables({}, "2025-12-28");

/**
 * The cast through unknown lets the refusal cases pass scenes that the type would reject, such as
 * a bare string in place of an element.
 */
const moduleOf = (scenes: unknown[]) => ({ scenes }) as unknown as ModuleDefinition;
/**
 * An element's index in the list becomes the ordinal in its layer id, so reordering a scene's
 * elements changes the ids expected in the plan.
 */
const scene = (layout: string, elements: unknown[], script: unknown[] = [], cover = false) => ({
  cover,
  layout,
  elements,
  script,
});
/**
 * The words are typed unknown so that a case can pass a number. English defaults to null, which
 * makes an English plan fall back to the Italian words.
 */
const say = (it: unknown, en: unknown = null) => ({ say: { it, en }, cue: null });
/**
 * A null say is what makes instantiate() take the cue branch; a line whose say is an empty text
 * would still be planned as words to say.
 */
const cue = (it: string, en: string | null = null) => ({ say: null, cue: { it, en } });

// A module in its checked form: a scene of a branding-bar lower third and a greeting, a cover scene
// of a presenter's card, and a scene of a callout text, a checklist, a footnote and a rolling text.
const FIXTURE = moduleOf([
  scene(
    "template1",
    [
      element(
        "lowerThird",
        { variant: "both", customBranding: false },
        { placement: { anchor: "bottom-left" }, spec: { mode: "persistent", size: "medium" } },
      ),
      element("greeting", {
        greeting: { it: "Ciao da {{ presenter_name }}", en: "Hello from {{presenter_name}}" },
      }),
    ],
    [
      cue("Sorridi", "Smile"),
      say("  Benvenuti, sono {{presenter_name}}.  ", "  Welcome, I am {{presenter_name}}.  "),
      say("Ci vediamo il {{next_week}}."),
      say("   ", ""),
    ],
  ),
  scene(
    "template4",
    [
      element(
        "people",
        {
          heading: { it: "Chi sono", en: "Who I am" },
          people: [{ name: "{{presenter_name}}", role: "{{presenter_title}}", contact: "mara@example.com" }],
          facts: [{ it: "Dal {{today}}", en: "Since {{today}}" }],
        },
        { slot: "content_overlay_1", placement: {} },
      ),
    ],
    [cue("Indica la scheda", "Point at the card")],
    true,
  ),
  scene("template4", [
    element(
      "text",
      { text: { it: "Nota", en: "" } },
      { slot: "", placement: { anchor: "bottom-right" }, spec: { preset: "callout" } },
    ),
    element(
      "checklist",
      { title: { it: "Passi", en: "Steps" }, items: [{ text: { it: "Uno", en: "One" } }, { text: "plain" }] },
      { slot: "content_overlay_1", spec: { numbered: false } },
    ),
    element(
      "footnote",
      { text: { it: "Attenzione", en: "Careful" } },
      { placement: {}, spec: { variant: "warning" } },
    ),
    element(
      "text",
      { text: "{{presenter_name}}" },
      { placement: { anchor: "top-right" }, spec: { preset: "roll" } },
    ),
  ]),
]);

const phase = (easing: string) => ({ effect: "fade", durationMs: 300, easing, delayMs: 0 });
/**
 * The motion expected on layers whose module element and preset bring none of their own. It stands
 * inside TEXT_SPEC as well, because a text's spec carries its own copy.
 */
const MOTION = {
  enter: phase("ease-out"),
  exit: phase("ease-in"),
  loop: "none",
  speed: 80,
  direction: "rtl",
  gap: 120,
};
/**
 * The motion that comes from the "roll" preset. The strict plan expects it twice, on the layer and
 * in its spec; with no presets given the same layer keeps MOTION.
 */
const ROLL_MOTION = { ...MOTION, loop: "scroll-v", speed: 60, direction: "up", gap: 0 };
/**
 * The fields are spread last, so a caller can replace a default, as the rolling text does with its
 * motion.
 */
const layer = (layerId: string, kind: string, fields: Json) => ({
  layer_id: layerId,
  source: "generated",
  motion: MOTION,
  file_type: "",
  file_name: "",
  kind,
  ...fields,
});
/**
 * The text kind's spec with its defaults filled and no preset name. The expected callout and roll
 * specs spread it and override what their preset changes, so a changed default has to be made here
 * once.
 */
const TEXT_SPEC = {
  v: 1,
  box: { fill: "@surface", opacity: 0.55, radius: "@radius", padX: 34, padY: 22 },
  type: {
    weight: "regular",
    italic: false,
    sizeMode: "auto",
    sizePx: 0,
    lineSpacing: 1.32,
    letterSpacing: 0,
    transform: "none",
    color: "@surfaceInk",
    shadow: true,
  },
  layout: { align: "left", widthMode: "medium", wrap: true },
  decoration: {
    accentBar: { edge: "none", thickness: "@accentBarThickness", color: "@accent" },
    backdrop: { kind: "none", color: "@backdropColor", mesh: true },
    ornament: { kind: "none", color: "@accent" },
  },
  motion: MOTION,
};

/**
 * Three details are easy to break. The footnote's id is mod_footnote_2_0 although it is the second
 * furniture layer, because the checklist before it used ordinal 1 on its way to a slot fill. The
 * first text names an empty slot and is still furniture. Example words come from localized texts
 * alone: the checklist yields "Passi" and "Uno" but not "plain", and the rolling text, authored as
 * a plain string, gets no exampleText.
 */
const ITALIAN_PLAN: ModulePlan = {
  scenes: [
    {
      layout: "template1",
      cover: false,
      elements: [
        layer("mod_lowerThird_0_0", "lowerThird", {
          content: { variant: "both", name: "", title: "", customBranding: false },
          spec: { mode: "persistent", size: "medium", accent: "@accent" },
          placement: { anchor: "bottom-left" },
        }),
        layer("mod_greeting_1_0", "greeting", {
          exampleText: ["Ciao da Mara Venn"],
          content: { greeting: "Ciao da Mara Venn" },
          spec: {},
          placement: { anchor: "top-left" },
        }),
      ],
      slotFills: [],
      script: [
        { kind: "cue", text: "Sorridi" },
        { kind: "say", text: "  Benvenuti, sono Mara Venn.  " },
        { kind: "say", text: "Ci vediamo il 2026-01-04." },
        { kind: "say", text: "   " },
      ],
    },
    {
      layout: "template4",
      cover: true,
      elements: [],
      slotFills: [
        {
          layerId: "content_overlay_1",
          recipe: {
            kind: "people",
            content: {
              heading: "Chi sono",
              people: [{ name: "Mara Venn", role: "Advisor", contact: "mara@example.com" }],
              facts: ["Dal 2025-12-28"],
            },
            spec: {},
            exampleText: ["Chi sono", "Dal 2025-12-28"],
          },
        },
      ],
      script: [{ kind: "cue", text: "Indica la scheda" }],
    },
    {
      layout: "template4",
      cover: false,
      elements: [
        layer("mod_text_0_0", "text", {
          exampleText: ["Nota"],
          content: { text: "Nota" },
          spec: {
            ...TEXT_SPEC,
            preset: "callout",
            box: { fill: "@accent", opacity: 1, radius: 14, padX: 30, padY: 18 },
            type: { ...TEXT_SPEC.type, weight: "bold", lineSpacing: 1.2, color: "@accentInk", shadow: false },
          },
          placement: { anchor: "bottom-right" },
        }),
        layer("mod_footnote_2_0", "footnote", {
          exampleText: ["Attenzione"],
          content: { text: "Attenzione" },
          spec: { variant: "warning" },
          placement: { band: "bottom", index: 0, count: 1 },
        }),
        layer("mod_text_3_0", "text", {
          motion: ROLL_MOTION,
          content: { text: "Mara Venn" },
          spec: {
            ...TEXT_SPEC,
            preset: "roll",
            box: { ...TEXT_SPEC.box, opacity: 0 },
            type: { ...TEXT_SPEC.type, lineSpacing: 1.55 },
            layout: { align: "center", widthMode: "large", wrap: true },
            motion: ROLL_MOTION,
          },
          placement: { anchor: "top-right" },
        }),
      ],
      slotFills: [
        {
          layerId: "content_overlay_1",
          recipe: {
            kind: "checklist",
            content: { items: [{ text: "Uno" }, { text: "plain" }], title: "Passi" },
            spec: { numbered: false },
            exampleText: ["Passi", "Uno"],
          },
        },
      ],
      script: [],
    },
  ],
};

test("instantiate() for stamping gives the strict Italian plan: ids, slot fills, presets, script, variables", () => {
  // Taken before the call, because instantiateElement() deletes and sets fields on its working
  // record; the comparison afterwards fails if that record is ever the authored one and not a
  // copy.
  const authored = JSON.stringify(FIXTURE);
  assert.deepEqual(instantiate(FIXTURE, VARIABLES, "it", TEXT_STYLE_PRESETS, true), ITALIAN_PLAN);
  assert.equal(JSON.stringify(FIXTURE), authored, "the catalogue's module is left as it was");
});

test("instantiate() in English takes en, falls back to it for a null en and keeps an empty en empty", () => {
  const [first, second, third] = instantiate(FIXTURE, VARIABLES, "en", TEXT_STYLE_PRESETS, true).scenes as [
    ModulePlan["scenes"][number],
    ModulePlan["scenes"][number],
    ModulePlan["scenes"][number],
  ];
  assert.deepEqual(first.elements[1]?.content, { greeting: "Hello from Mara Venn" });
  // The third line has a null en and so speaks Italian, while the fourth has an empty en and stays
  // as an empty line: blank script lines are planned, not dropped.
  assert.deepEqual(first.script, [
    { kind: "cue", text: "Smile" },
    { kind: "say", text: "  Welcome, I am Mara Venn.  " },
    { kind: "say", text: "Ci vediamo il 2026-01-04." },
    { kind: "say", text: "" },
  ]);
  assert.deepEqual(second.slotFills[0]?.recipe.exampleText, ["Who I am", "Since 2025-12-28"]);
  // The callout's en is empty but not null, so it is chosen over "Nota". Its content becomes an
  // empty text, and as no example words remain, the exampleText field is left out altogether.
  const callout = third.elements[0] as Json;
  assert.deepEqual(callout.content, { text: "" });
  assert.equal("exampleText" in callout, false, "a blank text is no example");
  assert.deepEqual(third.slotFills[0]?.recipe.content, {
    items: [{ text: "One" }, { text: "plain" }],
    title: "Steps",
  });
});

test("instantiate() for the preview keeps the preset's name only, with the kind's defaults", () => {
  const plan = instantiate(FIXTURE, NO_NAME, "it", null, false);
  // The hole skips the footnote. The checklist needs none, since it went to slotFills and takes no
  // place among the elements.
  const [callout = {}, , roll = {}] = plan.scenes[2]?.elements ?? [];
  assert.deepEqual(callout.spec, { ...TEXT_SPEC, preset: "callout" });
  // With null presets nothing resolves "roll", so the layer shows the default motion, and the
  // missing name leaves its text empty.
  assert.deepEqual([roll.motion, roll.content], [MOTION, { text: "" }]);
  assert.deepEqual(plan.scenes[0]?.elements[1]?.content, { greeting: "Ciao da " }, "never refused unnamed");
});

/**
 * A lower third with its own words and customBranding set, so it needs no presenter name. It
 * serves as the valid neighbour of a malformed element and as the case strict planning must accept
 * unnamed.
 */
const ownBar = element("lowerThird", { variant: "text", name: "Ada", customBranding: true });
/**
 * Each row holds a title, a call and the exact message. The calls are wrapped in functions so that
 * they throw inside assert.throws and not while the table is built. "{{Today}}" is refused because
 * variable names are case-sensitive. The last two rows differ in where the element goes: a slot
 * element's message also names its slot, a furniture element's does not.
 */
const refusals: [string, () => ModulePlan, string][] = [
  [
    "a language not en or it",
    () => instantiate(FIXTURE, VARIABLES, "fr", null, false),
    'language must be "en" or "it", got "fr"',
  ],
  [
    "a null language",
    () => instantiate(FIXTURE, VARIABLES, null, null, false),
    'language must be "en" or "it", got null',
  ],
  [
    "strict planning of a branding bar without a name",
    () => instantiate(FIXTURE, NO_NAME, "it", TEXT_STYLE_PRESETS, true),
    "set your name in branding settings first (presenter_name is empty)",
  ],
  [
    "strict planning of a lower third without customBranding, unnamed",
    () => instantiate(moduleOf([scene("template1", [element("lowerThird", {})])]), NO_NAME, "it", null, true),
    "set your name in branding settings first (presenter_name is empty)",
  ],
  [
    "an unknown variable",
    () => instantiate(moduleOf([scene("template1", [], [say("{{Today}}")])]), VARIABLES, "it", null, false),
    "unknown module variable 'Today'",
  ],
  [
    "words that are not text",
    () => instantiate(moduleOf([scene("template1", [], [say(5)])]), VARIABLES, "it", null, false),
    "module words must be text",
  ],
  [
    "an element that is not a record",
    () => instantiate(moduleOf([scene("template1", [ownBar, "greeting"])]), VARIABLES, "it", null, false),
    "module element must be an object",
  ],
  [
    "a furniture element that is no valid layer",
    () =>
      instantiate(moduleOf([scene("template1", [element("greeting", {})])]), VARIABLES, "it", null, false),
    "instantiated element for kind 'greeting' is not a valid generated layer: layer.content.greeting is required",
  ],
  [
    "a slot element that is no valid layer",
    () =>
      instantiate(
        moduleOf([scene("template4", [element("checklist", { items: "x" }, { slot: "content_overlay_1" })])]),
        VARIABLES,
        "it",
        null,
        false,
      ),
    "instantiated element for kind 'checklist' in 'content_overlay_1' is not a valid generated layer: layer.content.items must be a list",
  ],
];
// The class is checked along with the message, so a ValidationError that escapes without being
// wrapped fails the test.
for (const [what, plan, message] of refusals)
  test(`instantiate() refuses ${what}`, () =>
    assert.throws(
      plan,
      (error: Error) => error instanceof ModuleInstantiationError && error.message === message,
    ));

test("instantiate() plans an own-words lower third that names no variable with an empty name, strictly", () => {
  const plan = instantiate(moduleOf([scene("template1", [ownBar])]), NO_NAME, "it", TEXT_STYLE_PRESETS, true);
  // The title was not authored; the layer check fills it with an empty text.
  assert.deepEqual(plan.scenes[0]?.elements[0]?.content, {
    variant: "text",
    name: "Ada",
    title: "",
    customBranding: true,
  });
});

// Strict planning with no name passes here because no element asks for one.
test("instantiate() of a module without scenes is a plan without scenes", () => {
  assert.deepEqual(instantiate(moduleOf([]), NO_NAME, "en", TEXT_STYLE_PRESETS, true), { scenes: [] });
});

test("instantiate() inserts a value that looks like a reference as it is", () => {
  // The name itself reads as a reference. Replacing in a single pass yields "{{today}}"; a second
  // pass over the result would turn it into 2025-12-28.
  const named = moduleVariables({ presenter_name: "{{today}}" }, "2025-12-28");
  const plan = instantiate(
    moduleOf([scene("template1", [], [say("{{presenter_name}}")])]),
    named,
    "it",
    null,
    true,
  );
  assert.deepEqual(plan.scenes[0]?.script, [{ kind: "say", text: "{{today}}" }]);
});
