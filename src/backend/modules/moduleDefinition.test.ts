/*
 * Pins how moduleFile turns parsed JSON into a module, using two tables that generate one test per
 * row. The first table holds refused values with the exact message expected; the second holds
 * accepted values with the exact JSON served back. Small builders wrap a fragment in an otherwise
 * acceptable module, so a row shows little beyond the part it is about. The file name passed in
 * those tables is "m", which is why locations in the messages begin with it. A closing test checks
 * that the served module shares no nested data with its input.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { ELEMENT_KINDS, ModuleDefinitionError, moduleFile } from "./moduleDefinition.ts";

/**
 * Written with it before en, the order in which the check returns them, because a served row
 * reuses this object as expected output and compares it as text.
 */
const NAME = { it: "Modulo", en: "Module" };
/**
 * The fields are spread last, so a row can replace the id or the name as well as add to them:
 * moduleOf({ id: "b" }) is sound in itself and fails just because "b" is not the file name "m".
 */
const moduleOf = (fields: Record<string, unknown>): unknown => ({ id: "m", name: NAME, ...fields });
/**
 * One scene means locations start with m.scenes[0]. No layout is filled in, so sceneOf({}) is the
 * case of a scene without one.
 */
const sceneOf = (fields: Record<string, unknown>): unknown => moduleOf({ scenes: [fields] });
/**
 * The layout is a parameter because a slot is judged against it: content_overlay_1 is accepted for
 * a checklist on template3 and refused on template1.
 */
const elementOf = (layout: string, element: unknown): unknown => sceneOf({ layout, elements: [element] });
/**
 * The layout is fixed here, as the rules for a script line do not depend on it.
 */
const lineOf = (line: unknown): unknown => sceneOf({ layout: "template1", script: [line] });

test("ELEMENT_KINDS are the generated layer kinds but the logo, in their order", () => {
  // Spelled out by hand and not derived from the source list, so a kind added, dropped or moved
  // there fails here. The order is visible outside the code too: the refusal of an unknown kind
  // lists the kinds in it. The three spreads form one flat list of 20.
  assert.deepEqual(ELEMENT_KINDS, [
    ...["text", "lowerThird", "ticker", "chart", "checklist", "countdown", "appointment", "greeting"],
    ...["signoff", "note", "phrase", "quote", "pullQuote", "keyNumber", "definition", "date", "calendar"],
    ...["timeline", "people", "footnote"],
  ]);
});

/**
 * Quoted and joined the way the kind check words its choices. Deriving it hides nothing, since the
 * test above already fixes the contents.
 */
const KINDS = ELEMENT_KINDS.map((kind) => `'${kind}'`).join(", ");
/**
 * The message carries the source of MODULE_ID, without slashes. One leading character plus at most
 * 63 more gives a limit of 64, which is why the row with 65 letters is refused; the stricter first
 * class is what refuses "_m".
 */
const ID_RULE = "must match ^[a-z0-9][a-z0-9_-]{0,63}$";
/**
 * Kept as literal text, so a change to LAYOUT_IDS must be repeated here. Adding template6 would
 * also turn the row that uses it as an unknown layout into an accepted one.
 */
const LAYOUTS = "'template1', 'template2', 'template3', 'template4', 'template5'";
/**
 * Compact JSON without spaces, in the order of MODULE_VARIABLES; the refusal message embeds
 * exactly this text.
 */
const KNOWN = '["presenter_name","presenter_title","today","next_week"]';

// [what, file value, message]; a message without the file name first is a rule across fields.
const refused: [string, unknown, string][] = [
  ["a list for a module", [], "m must be an object"],
  ["an undeclared module field", moduleOf({ title: "x" }), "m.title is not a known field"],
  ["an undeclared field before a missing one", { title: "x" }, "m.title is not a known field"],
  ["no id", { name: NAME }, "m.id is required"],
  ["an id that is no text", moduleOf({ id: 5 }), "m.id must be a string"],
  ["an upper-case id", moduleOf({ id: "Mod" }), `m.id ${ID_RULE}`],
  ["an id of 65 characters", moduleOf({ id: "m".repeat(65) }), `m.id ${ID_RULE}`],
  ["an id beginning with _", moduleOf({ id: "_m" }), `m.id ${ID_RULE}`],
  ["no name", { id: "m" }, "m.name is required"],
  ["a null name", moduleOf({ name: null }), "m.name must be an object"],
  ["a number for a name", moduleOf({ name: 5 }), "m.name must be an object"],
  ["a name without it", moduleOf({ name: { en: "Hi" } }), "m.name.it is required"],
  ["a name in French", moduleOf({ name: { it: "Ciao", fr: "Salut" } }), "m.name.fr is not a known field"],
  ["a name whose it is no text", moduleOf({ name: { it: 1 } }), "m.name.it must be a string"],
  ["a name whose en is no text", moduleOf({ name: { it: "a", en: 2 } }), "m.name.en must be a string"],
  ["a description of a number", moduleOf({ description: 5 }), "m.description must be an object"],
  ["related null", moduleOf({ related: null }), "m.related must be a list"],
  ["a related id that does not match", moduleOf({ related: ["ok", "Bad"] }), `m.related[1] ${ID_RULE}`],
  ["prerequisites null", moduleOf({ prerequisites: null }), "m.prerequisites must be a list"],
  [
    "a prerequisite of another kind",
    moduleOf({ prerequisites: [{ kind: "logo", fields: ["logo"] }] }),
    "m.prerequisites[0].kind must be one of 'branding'",
  ],
  [
    "a prerequisite without fields",
    moduleOf({ prerequisites: [{ kind: "branding" }] }),
    "m.prerequisites[0].fields is required",
  ],
  [
    "an undeclared prerequisite field",
    moduleOf({ prerequisites: [{ kind: "branding", fields: ["logo"], when: 1 }] }),
    "m.prerequisites[0].when is not a known field",
  ],
  [
    "an unknown branding field",
    moduleOf({ prerequisites: [{ kind: "branding", fields: ["name"] }] }),
    "m.prerequisites[0].fields[0] must be one of 'presenterName', 'presenterTitle', 'logo'",
  ],
  [
    "an empty prerequisite",
    moduleOf({ prerequisites: [{ kind: "branding", fields: [] }] }),
    "fields must have at least 1 item",
  ],
  [
    "a branding field named twice",
    moduleOf({ prerequisites: [{ kind: "branding", fields: ["logo", "presenterName", "logo"] }] }),
    "branding prerequisite fields must be unique",
  ],
  ["scenes null", moduleOf({ scenes: null }), "m.scenes must be a list"],
  ["a text for a scene", moduleOf({ scenes: ["x"] }), "m.scenes[0] must be an object"],
  ["a scene without layout", sceneOf({}), "m.scenes[0].layout is required"],
  [
    "an undeclared scene field before a bad layout",
    sceneOf({ layout: "bad", title: 1 }),
    "m.scenes[0].title is not a known field",
  ],
  ["an unknown layout", sceneOf({ layout: "template6" }), `m.scenes[0].layout must be one of ${LAYOUTS}`],
  ["cover null", sceneOf({ layout: "template1", cover: null }), "m.scenes[0].cover must be a boolean"],
  ["elements null", sceneOf({ layout: "template1", elements: null }), "m.scenes[0].elements must be a list"],
  ["script null", sceneOf({ layout: "template1", script: null }), "m.scenes[0].script must be a list"],
  ["an element without kind", elementOf("template1", {}), "m.scenes[0].elements[0].kind is required"],
  [
    "a logo element",
    elementOf("template1", { kind: "logo" }),
    `m.scenes[0].elements[0].kind must be one of ${KINDS}`,
  ],
  [
    "a slot that is no text",
    elementOf("template1", { kind: "text", slot: 5 }),
    "m.scenes[0].elements[0].slot must be a string",
  ],
  [
    "content null, before the slot rule",
    elementOf("template1", { kind: "chart", content: null }),
    "m.scenes[0].elements[0].content must be an object",
  ],
  [
    "a list for a placement",
    elementOf("template1", { kind: "text", placement: [] }),
    "m.scenes[0].elements[0].placement must be an object",
  ],
  [
    "a content kind without slot",
    elementOf("template4", { kind: "chart" }),
    "'chart' element needs a 'slot' (content kinds fill a template slot, they never float)",
  ],
  [
    "a content kind with an empty slot",
    elementOf("template4", { kind: "people", slot: "" }),
    "'people' element needs a 'slot' (content kinds fill a template slot, they never float)",
  ],
  [
    "a furniture kind with a slot",
    elementOf("template1", { kind: "text", slot: "content_bg_1" }),
    "'slot' is only valid on content kinds (chart, checklist, appointment, calendar, timeline, people, pullQuote); 'text' is furniture",
  ],
  [
    "a slot with a placement",
    elementOf("template4", { kind: "chart", slot: "content_overlay_1", placement: { anchor: "top-left" } }),
    "'chart' element in slot 'content_overlay_1' takes the slot's geometry; drop 'placement'",
  ],
  [
    "a slot the layout does not have",
    elementOf("template1", { kind: "checklist", slot: "content_overlay_1" }),
    "layout 'template1' checklist element: 'content_overlay_1' is not a content slot of template 'template1' (content slots: content_bg_1)",
  ],
  [
    "a slot of another layout on template3",
    elementOf("template3", { kind: "checklist", slot: "content_bg_1" }),
    "layout 'template3' checklist element: 'content_bg_1' is not a content slot of template 'template3' (content slots: content_overlay_1)",
  ],
  ["a script line of neither", lineOf({}), "a script line has exactly one of 'say' or 'cue'"],
  [
    "a script line of both",
    lineOf({ say: "Ciao", cue: "Sorridi" }),
    "a script line has exactly one of 'say' or 'cue'",
  ],
  ["an undeclared script field", lineOf({ text: "x" }), "m.scenes[0].script[0].text is not a known field"],
  ["a say of a number", lineOf({ say: 5 }), "m.scenes[0].script[0].say must be an object"],
  ["a module related to itself", moduleOf({ related: ["a", "m"] }), "a module cannot be related to itself"],
  [
    "itself before a duplicate",
    moduleOf({ related: ["a", "a", "m"] }),
    "a module cannot be related to itself",
  ],
  ["a related id twice", moduleOf({ related: ["a", "b", "a"] }), "related modules must be unique"],
  [
    "two branding prerequisites",
    moduleOf({
      prerequisites: [
        { kind: "branding", fields: ["logo"] },
        { kind: "branding", fields: ["presenterName"] },
      ],
    }),
    "module prerequisite kinds must be unique",
  ],
  [
    "two cover scenes",
    moduleOf({
      scenes: [
        { layout: "template1", cover: true },
        { layout: "template1" },
        { layout: "template2", cover: true },
      ],
    }),
    "at most one scene may be the gallery cover, got scenes [0, 2]",
  ],
  [
    "Today with a capital T",
    sceneOf({ layout: "template1", script: [{ say: { it: "Oggi è {{ Today }}", en: "{{today}}" } }] }),
    `scenes name unknown variables ["Today"]; known: ${KNOWN}`,
  ],
  [
    "unknown variables, each once in the order first met",
    moduleOf({
      scenes: [
        { layout: "template1", elements: [{ kind: "text", content: { a: "{{x}}", b: "{{ y }} {{x}}" } }] },
        { layout: "template1", script: [{ cue: { it: "{{presenter_name}}", en: "{{z}}{{y}}" } }] },
      ],
    }),
    `scenes name unknown variables ["x","y","z"]; known: ${KNOWN}`,
  ],
  ["an id other than the file name", moduleOf({ id: "b" }), "module id 'b' does not match filename 'm'"],
];

// Some rows break two rules to fix which one is reported. An undeclared field is named before a
// missing or bad one, null content before the missing slot, and a module related to itself before
// a duplicate. The order follows moduleFile: field checks from the inside out, then checkModule,
// and the file name comparison last. Moving a check can therefore break a row even though the
// value is still refused.
for (const [what, value, message] of refused) {
  test(`a module file with ${what} is refused: ${message}`, () => {
    // A function is used as the matcher because the class of the error has to be tested along with
    // its whole message.
    assert.throws(
      () => moduleFile("m", value),
      (failure: unknown) => {
        // Besides checking, this narrows failure from unknown so that message can be read below.
        // The class matters to ModuleCatalogue, which skips a file on a ValidationError and gives
        // up on anything else; ModuleDefinitionError extends it and so passes too.
        assert.ok(failure instanceof ValidationError);
        // The whole text is compared, location included. The pattern further down tells the two
        // groups apart by that location: "m.id is required" and "m must be an object" match it,
        // whereas "module id 'b' does not match filename 'm'" does not, since an "o" follows its
        // first letter.
        assert.equal(failure.message, message);
        // Only the rules across fields name no location, and only they are module definition errors.
        assert.equal(failure instanceof ModuleDefinitionError, !/^m[ .]/.test(message));
        // assert.throws takes a matcher function as passed only when it returns true.
        return true;
      },
    );
  });
}

/**
 * Derived from moduleFile, so the selectors below follow its return type.
 */
type Module = ReturnType<typeof moduleFile>;
/**
 * Used where defaults at the top level count: a file with just an id and a name must come back
 * with six fields.
 */
const whole = (module: Module): unknown => module;
const prerequisite = (module: Module): unknown => module.prerequisites[0];
const scene = (module: Module): unknown => module.scenes[0];
/**
 * If the scene were missing this would yield undefined, whose JSON.stringify result is undefined
 * and not text. The row then fails as a plain mismatch and not with a TypeError from the selector.
 */
const element = (module: Module): unknown => module.scenes[0]?.elements[0];
const line = (module: Module): unknown => module.scenes[0]?.script[0];

// [what, file value, the part looked at, it served as JSON]; compared as JSON text, so the order
// of the fields counts.
const served: [string, unknown, (module: Module) => unknown, unknown][] = [
  [
    "only an id and a plain name",
    { id: "m", name: "Modulo" },
    whole,
    {
      id: "m",
      name: { it: "Modulo", en: null },
      description: null,
      related: [],
      prerequisites: [],
      scenes: [],
    },
  ],
  [
    "its fields in another order",
    { scenes: [], name: { en: "Module", it: "Modulo" }, related: ["n"], id: "m", description: "Descrizione" },
    whole,
    {
      id: "m",
      name: NAME,
      description: { it: "Descrizione", en: null },
      related: ["n"],
      prerequisites: [],
      scenes: [],
    },
  ],
  [
    "a prerequisite",
    moduleOf({ prerequisites: [{ fields: ["presenterTitle", "logo"], kind: "branding" }] }),
    prerequisite,
    { kind: "branding", fields: ["presenterTitle", "logo"] },
  ],
  [
    "a bare scene",
    sceneOf({ layout: "template1" }),
    scene,
    { cover: false, layout: "template1", elements: [], script: [] },
  ],
  [
    "a bare element, spec kept after the declared fields",
    elementOf("template1", { spec: { preset: "callout" }, kind: "text" }),
    element,
    { kind: "text", slot: null, content: {}, placement: null, spec: { preset: "callout" } },
  ],
  [
    "undeclared element fields, in their written order",
    elementOf("template1", { zeta: 1, kind: "greeting", alpha: [2], content: { greeting: "Ciao" } }),
    element,
    { kind: "greeting", slot: null, content: { greeting: "Ciao" }, placement: null, zeta: 1, alpha: [2] },
  ],
  [
    "a chart in content_bg_1 of template1",
    elementOf("template1", { kind: "chart", slot: "content_bg_1" }),
    element,
    { kind: "chart", slot: "content_bg_1", content: {}, placement: null },
  ],
  [
    "a people card in content_overlay_2 of template5, with an empty placement",
    elementOf("template5", { kind: "people", slot: "content_overlay_2", placement: {} }),
    element,
    { kind: "people", slot: "content_overlay_2", content: {}, placement: {} },
  ],
  [
    "a furniture kind with an empty slot and a placement",
    elementOf("template3", { kind: "footnote", slot: "", placement: { band: "bottom" } }),
    element,
    { kind: "footnote", slot: "", content: {}, placement: { band: "bottom" } },
  ],
  [
    "a cue line in plain text",
    lineOf({ cue: "Sorridi" }),
    line,
    { say: null, cue: { it: "Sorridi", en: null } },
  ],
  [
    "texts that make no reference, or a known one with blanks",
    lineOf({ say: { it: "{{1x}} {today} {{ today }}", en: "{{next_week}}" } }),
    line,
    { say: { it: "{{1x}} {today} {{ today }}", en: "{{next_week}}" }, cue: null },
  ],
  [
    "a field name that looks like a reference",
    elementOf("template1", { kind: "text", content: { "{{Today}}": "x" } }),
    element,
    { kind: "text", slot: null, content: { "{{Today}}": "x" }, placement: null },
  ],
];

// Several rows sit just inside a rule. An empty slot counts as none, so a footnote may have one
// beside a placement, and "" is served as written, not turned into null. An empty placement
// likewise counts as none, so a people card in a slot may carry {}. "{{1x}}" and "{today}" are not
// read as references, and a reference in a field name is not looked at, because just the values
// are searched.
for (const [what, value, part, expected] of served) {
  test(`a module file with ${what} is served with every default, fields in order`, () => {
    // Comparing text makes key order count, which deepEqual would ignore. For an element written
    // as zeta, kind, alpha, content, the result must be kind, slot, content, placement, then zeta
    // and alpha. It also shows a default as an explicit null: { cue: "Sorridi" } must come back
    // with "say":null first.
    assert.equal(JSON.stringify(part(moduleFile("m", value))), JSON.stringify(expected));
  });
}

test("the served module is a copy: changing the file's JSON afterwards changes nothing", () => {
  // Held in its own variable because elementOf puts this same object into the file, so the test
  // can still reach it after the module is made.
  const content = { items: [{ text: "uno" }] };
  // A checklist must fill a slot that its layout has, so this pairing is needed for the file to
  // pass at all.
  const file = elementOf("template3", { kind: "checklist", slot: "content_overlay_1", content });
  const module = moduleFile("m", file);
  // The change is made to the nested array and not to content itself: a copy of the top level
  // alone would still share items, and "due" would show up in the module.
  content.items.push({ text: "due" });
  assert.deepEqual(module.scenes[0]?.elements[0]?.content, { items: [{ text: "uno" }] });
});
