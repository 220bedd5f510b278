/*
 * Pins the preview's request check, element keys, presenter overlay and scene assembly against
 * literal data, so nothing here instantiates a module. Tables of rows drive most checks: request
 * and key rows each become a test of their own, while the overlay rows share one test and carry
 * their label into the assertion messages. The last test joins the pieces by running a whole
 * planned scene through the key and overlay functions. It shares its lower third builder and bar
 * content with the overlay rows.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { HttpError } from "../http/routeErrors.ts";
import type { PlannedScene } from "./instantiate.ts";
import { home, previewRequestFrom, previewScene, withPresenterBranding } from "./modulePreview.ts";

type Json = Record<string, unknown>;

/**
 * The message lists the languages in the order of the module's own list, so reordering that list
 * breaks these rows. A null language lands here just like "fr": only a body without the field
 * falls back to "it".
 */
const LANGUAGE_ISSUE = {
  type: "literal_error",
  loc: ["body", "language"],
  msg: 'Expected one of "it", "en"',
};
const unknownField = (field: string) => ({ type: "value_error", loc: ["body", field], msg: "Unknown field" });

/**
 * Issue order is part of the expectation. Language and context are checked before unknown fields,
 * so the last row reports them ahead of "z", though "z" comes first in the body; "z" and "a" then
 * keep body order. A context yields one issue at most: in the row with "name", reading stops there
 * and the 7 after it goes unreported.
 */
const refusals: [string, Json, unknown[]][] = [
  ["a null language", { language: null }, [LANGUAGE_ISSUE]],
  ["a language outside the two", { language: "fr" }, [LANGUAGE_ISSUE]],
  [
    "a context that is a list",
    { context: [] },
    [{ type: "object_type", loc: ["body", "context"], msg: "Expected an object" }],
  ],
  [
    "a context field without the prefix",
    { context: { presenter_name: "A", name: "B", presenter_title: 7 } },
    [{ type: "value_error", loc: ["body", "context", "name"], msg: "Must start with 'presenter_'" }],
  ],
  [
    "a context value that is not text",
    { context: { presenter_name: 7 } },
    [{ type: "string_type", loc: ["body", "context", "presenter_name"], msg: "Expected a string" }],
  ],
  [
    "every problem at once",
    { z: 1, language: null, context: "x", a: 2 },
    [
      LANGUAGE_ISSUE,
      { type: "object_type", loc: ["body", "context"], msg: "Expected an object" },
      unknownField("z"),
      unknownField("a"),
    ],
  ],
];
for (const [what, body, issues] of refusals) {
  test(`previewRequestFrom() refuses ${what} with 422 and its issues in order`, () => {
    // deepEqual returns undefined on a match, which makes the last operand true; on a mismatch it
    // throws its own diff, which says more than a plain false would.
    assert.throws(
      () => previewRequestFrom(body),
      (failure: unknown) =>
        failure instanceof HttpError &&
        failure.status === 422 &&
        assert.deepEqual(failure.detail, issues) === undefined,
    );
  });
}

/**
 * A null context counts as an absent one, unlike a null language. The blanks around " Mara "
 * survive because trimming happens only when the branding is applied.
 */
const accepted: [string, Json, unknown][] = [
  ["an empty body", {}, { language: "it", context: null }],
  ["English and a null context", { language: "en", context: null }, { language: "en", context: null }],
  [
    "any presenter_ field",
    { context: { presenter_company: "Venn & Co", presenter_name: " Mara " } },
    { language: "it", context: { presenter_company: "Venn & Co", presenter_name: " Mara " } },
  ],
];
for (const [what, body, expected] of accepted) {
  test(`previewRequestFrom() takes ${what}`, () => assert.deepEqual(previewRequestFrom(body), expected));
}

/**
 * A non-empty band wins and its index and count stay out of the key. An empty band falls through
 * to the anchor, and without an anchor the key ends after the colon.
 */
const homes: [unknown, string][] = [
  [{ band: "bottom", index: 0, count: 1 }, "band:bottom"],
  [{ band: "", anchor: "bottom-left" }, "corner:bottom-left"],
  [{ anchor: "top-right" }, "corner:top-right"],
  [{}, "corner:"],
  [undefined, "corner:"],
];
for (const [placement, key] of homes) {
  test(`home(${JSON.stringify(placement)}) is ${key}`, () => assert.equal(home(placement), key));
}

/**
 * The anchor is fixed, so a scene element built here gets the key "corner:bottom-left". The
 * content is held by reference, not copied.
 */
const lowerThird = (content: Json): Json => ({
  kind: "lowerThird",
  content,
  placement: { anchor: "bottom-left" },
});
/**
 * Shared by several rows and the scene test, so a write into it by the code under test would leak
 * into later cases. A false customBranding is treated like a missing one.
 */
const bar = { variant: "both", customBranding: false };

test("withPresenterBranding() turns a branding-bar lower third into the context's presenter, trimmed", () => {
  // One filled field is enough to brand, and the other two are then written as empty texts. In the
  // blank row "  " trims to nothing and presenter_company is not among the fields read, so the
  // body comes back untouched.
  const cases: [string, Json, Record<string, string> | null, Json | "unchanged"][] = [
    [
      "a name",
      lowerThird(bar),
      { presenter_name: " Mara Venn " },
      lowerThird({ variant: "both", customBranding: true, name: "Mara Venn", title: "", logoHash: "" }),
    ],
    [
      "only a logo",
      lowerThird({ variant: "both" }),
      { presenter_logo_hash: "abc" },
      lowerThird({ variant: "both", customBranding: true, name: "", title: "", logoHash: "abc" }),
    ],
    ["blank values", lowerThird(bar), { presenter_name: "  ", presenter_company: "X" }, "unchanged"],
    ["no context", lowerThird(bar), null, "unchanged"],
    [
      "its own branding",
      lowerThird({ customBranding: true, name: "Ada" }),
      { presenter_name: "Mara" },
      "unchanged",
    ],
    [
      "another kind",
      { kind: "greeting", content: { greeting: "Hi" } },
      { presenter_name: "Mara" },
      "unchanged",
    ],
    [
      "content that is no record",
      { kind: "lowerThird", content: [] },
      { presenter_name: "Mara" },
      "unchanged",
    ],
  ];
  for (const [what, body, context, expected] of cases) {
    const before = structuredClone(body);
    const branded = withPresenterBranding(body, context);
    // Strict equal compares identity here, so returning an equal copy of an unchanged body would
    // fail.
    if (expected === "unchanged") assert.equal(branded, body, what);
    else assert.deepEqual(branded, expected, what);
    assert.deepEqual(body, before, `${what}: the body given stays as it was`);
  }
});

test("previewScene() keys the furniture by its home, then the slot fills by their slot", () => {
  // Layer ids and the script are in the plan to show that they do not reach the preview.
  const scene: PlannedScene = {
    layout: "template4",
    cover: true,
    elements: [
      { layer_id: "mod_lowerThird_0_0", ...lowerThird(bar) },
      {
        layer_id: "mod_greeting_2_0",
        kind: "greeting",
        content: { greeting: "Ciao" },
        placement: { anchor: "top-left" },
      },
      {
        layer_id: "mod_signoff_3_0",
        kind: "signoff",
        content: {},
        placement: { band: "bottom", index: 0, count: 1 },
      },
    ],
    slotFills: [
      { layerId: "content_overlay_1", recipe: { kind: "checklist", content: { items: [] }, spec: {} } },
    ],
    script: [{ kind: "say", text: "Ciao" }],
  };
  // The index 2 becomes "scene:2", and a context with only a title brands the lower third with an
  // empty name and logo hash.
  const preview = previewScene(scene, 2, { presenter_title: "Advisor" });
  // The comparison is strict about extra fields, so a leftover layer_id or script fails it. The
  // slot fill comes last, with its recipe as the body and its layer id in both key and slot.
  assert.deepEqual(preview, {
    key: "scene:2",
    layout: "template4",
    cover: true,
    elements: [
      {
        key: "corner:bottom-left",
        body: lowerThird({ variant: "both", customBranding: true, name: "", title: "Advisor", logoHash: "" }),
        slot: null,
      },
      {
        key: "corner:top-left",
        body: { kind: "greeting", content: { greeting: "Ciao" }, placement: { anchor: "top-left" } },
        slot: null,
      },
      {
        key: "band:bottom",
        body: { kind: "signoff", content: {}, placement: { band: "bottom", index: 0, count: 1 } },
        slot: null,
      },
      {
        key: "slot:content_overlay_1",
        body: { kind: "checklist", content: { items: [] }, spec: {} },
        slot: "content_overlay_1",
      },
    ],
  });
  assert.equal(scene.elements[0]?.layer_id, "mod_lowerThird_0_0", "the plan keeps its layer ids");
});
