/*
 * Checks the chroma key record functions on plain objects, with no settings file or engine
 * involved. Tables of quads, presets, refused bodies and unsendable records register one test per
 * row, so a failing row is named by its own title. The other tests follow a record through its
 * uses: read from the settings, changed by a parsed request body, shown as the view and turned
 * into the engine's object. Expected error texts are compared in full, so rewording a message in
 * the module breaks a row here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { HttpError } from "../http/routeErrors.ts";
import {
  applyChange,
  beautyPresetOf,
  chromaKeyView,
  chromaUpdate,
  greenScreenOf,
  isValidMatteQuad,
  MATTE_QUAD_SHAPE,
  parseChromaKeyChange,
  savedChromaKey,
} from "./chromaKeySettings.ts";

/** Every default but key_color, which is sent only when stored. */
const SENT_DEFAULTS = {
  color: [1, 1, 1, 1],
  contrast: 1,
  brightness: 0,
  gamma: 1,
  similarity: 0.435,
  smoothness: 0.08,
  matte_enabled: false,
  matte_quad: [0, 0, 1, 0, 1, 1, 0, 1],
};

/**
 * Either winding passes, and so do straight or coinciding corners, because none of them makes the
 * outline turn both ways. The corner pushed to (0.5, 0.2) fails: the cross product of the edges is
 * 0.2 at the corner before it and -0.3 at that corner. Input of the wrong length or type must give
 * false instead of throwing, since callers pass unchecked values.
 */
const quads: [string, unknown, boolean][] = [
  ["the full frame", [0, 0, 1, 0, 1, 1, 0, 1], true],
  ["a bow tie", [0, 0, 1, 1, 1, 0, 0, 1], false],
  ["a corner pushed inward", [0, 0, 1, 0, 0.5, 0.2, 0, 1], false],
  ["three collinear corners", [0, 0, 0.5, 0, 1, 0, 0, 1], true],
  ["the other winding", [0, 0, 0, 1, 1, 1, 1, 0], true],
  ["four coinciding corners", [0.3, 0.3, 0.3, 0.3, 0.3, 0.3, 0.3, 0.3], true],
  ["a coordinate above 1", [0, 0, 1.01, 0, 1, 1, 0, 1], false],
  ["a coordinate below 0", [-0.01, 0, 1, 0, 1, 1, 0, 1], false],
  ["7 numbers", [0, 0, 1, 0, 1, 1, 0], false],
  ["a text among them", [0, 0, "1", 0, 1, 1, 0, 1], false],
  ["null", null, false],
];
for (const [what, quad, valid] of quads)
  test(`isValidMatteQuad on ${what} gives ${valid}`, () => assert.equal(isValidMatteQuad(quad), valid));

/**
 * The strengths sit on the thresholds: 0.624 is still natural, 0.625 is already refined and 0.875
 * already polished. A strength that is no number counts as 0.5, hence natural, and a switch of 1
 * is not true, hence off. A stored preset wins over the older fields, whose 0.9 alone would read
 * as polished.
 */
const presets: [Record<string, unknown>, string][] = [
  [{}, "off"],
  [{ beauty: true }, "natural"],
  [{ beauty: true, beauty_strength: "strong" }, "natural"],
  [{ beauty: true, beauty_strength: 0.624 }, "natural"],
  [{ beauty: true, beauty_strength: 0.625 }, "refined"],
  [{ beauty: true, beauty_strength: 0.875 }, "polished"],
  [{ beauty: 1, beauty_strength: 0.9 }, "off"],
  [{ beauty_preset: "refined", beauty: true, beauty_strength: 0.9 }, "refined"],
  [{ beauty_preset: "glamour" }, "off"],
];
for (const [chroma, expected] of presets)
  test(`beautyPresetOf ${JSON.stringify(chroma)} gives ${expected}`, () =>
    assert.equal(beautyPresetOf(chroma), expected));

test("the saved record and its green screen, older records included", () => {
  // A missing or null record reads as "none", but an empty object reads as "kit": it has no
  // green_screen, and only a background of exactly false turns the older switch off.
  const cases: [Record<string, unknown>, string][] = [
    [{}, "none"],
    [{ chroma_key: null }, "none"],
    [{ chroma_key: {} }, "kit"],
    [{ chroma_key: { background: true } }, "kit"],
    [{ chroma_key: { background: false } }, "none"],
    [{ chroma_key: { green_screen: "virtual", background: false } }, "virtual"],
  ];
  // The rows share one test, so the settings are passed as the message to tell which row failed.
  for (const [settings, expected] of cases)
    assert.equal(greenScreenOf(savedChromaKey(settings)), expected, JSON.stringify(settings));
  for (const value of [[], "kit", 3])
    assert.throws(() => savedChromaKey({ chroma_key: value }), { message: "chroma_key must be an object" });
  // A null choice is refused, not taken as missing, because the key's presence alone decides
  // whether the older background is consulted.
  for (const value of ["blue", null])
    assert.throws(
      () => greenScreenOf({ green_screen: value }),
      (failure: unknown) =>
        failure instanceof ValidationError &&
        failure.message === "chroma_key.green_screen must be one of 'kit', 'virtual', 'none'",
    );
});

// Each body breaks the named check and every check after it, so the first one must answer.
const refusals: [string, Record<string, unknown>, string][] = [
  [
    "key_color null",
    { key_color: null, beauty: true },
    "key_color must be a list of 3 numbers (normalized RGB)",
  ],
  ["key_color of 4", { key_color: [0, 1, 0, 1] }, "key_color must be a list of 3 numbers (normalized RGB)"],
  [
    "beauty before enabled",
    { beauty: true, enabled: true },
    "beauty_preset replaces beauty and beauty_strength",
  ],
  ["beauty_strength", { beauty_strength: 0.5 }, "beauty_preset replaces beauty and beauty_strength"],
  [
    "an unknown preset",
    { beauty_preset: "max", background: false },
    "beauty_preset must be one of: off, natural, refined, polished",
  ],
  ["background", { background: false, green_screen: "blue" }, "green_screen replaces enabled and background"],
  ["enabled", { enabled: true }, "green_screen replaces enabled and background"],
  [
    "an unknown green screen",
    { green_screen: "blue", gamma: "x" },
    "green_screen must be one of 'kit', 'virtual', 'none'",
  ],
  ["matte_enabled first", { matte_enabled: 1, contrast: "1" }, "matte_enabled must be true or false"],
  ["contrast as text", { contrast: "1", color: [1] }, "contrast must be a number"],
  ["gamma null", { gamma: null }, "gamma must be a number"],
  ["smoothness", { smoothness: Number.NaN }, "smoothness must be a number"],
  [
    "color of 2",
    { color: [1, 1], matte_quad: [0] },
    "color must be a list of 3 or 4 numbers (normalized RGBA)",
  ],
  ["a bow tie", { matte_quad: [0, 0, 1, 1, 1, 0, 0, 1] }, MATTE_QUAD_SHAPE],
];
// The order of checks is part of the contract: with matte_enabled 1 and contrast "1" the switch
// answers, as switches are checked before numbers, and with contrast "1" and a color of 1 number
// the contrast answers, as color comes after the numbers.
for (const [what, body, detail] of refusals)
  test(`a chroma key change with ${what} is refused 400 "${detail}"`, () =>
    assert.throws(
      () => parseChromaKeyChange(body),
      (failure: unknown) =>
        failure instanceof HttpError && failure.status === 400 && failure.detail === detail,
    ));

test("a change clamps key_color, keeps color as sent and leaves a null quad out", () => {
  // Only key_color is clamped, 1.5 to 1 and -0.2 to 0; a contrast of 100 passes because numbers
  // need only be finite. The color keeps its 3 entries, since alpha is added when the engine's
  // object is built.
  const change = parseChromaKeyChange({
    key_color: [1.5, -0.2, 0.3],
    color: [1, 0.5, 0],
    matte_quad: null,
    contrast: 100,
    foo: 1,
  });
  // The unknown foo is still in the fields here; applyChange drops it by copying only the fields
  // it knows. A null greenScreen means the body named none, so the saved choice will stand.
  assert.deepEqual(change, {
    fields: { key_color: [1, 0, 0.3], color: [1, 0.5, 0], contrast: 100, foo: 1 },
    greenScreen: null,
  });
  assert.equal(parseChromaKeyChange({ green_screen: "kit" }).greenScreen, "kit");
});

test("applying a change leaves the record in its current form; unknown saved fields survive", () => {
  // Each older field is converted before it is dropped: background false gives "none", and
  // strength 0.7 lies between 0.625 and 0.875, so it gives "refined". The note survives because
  // the saved record is copied whole and only the older fields are deleted.
  const legacy = { background: false, beauty: true, beauty_strength: 0.7, enabled: true, note: "kept" };
  assert.deepEqual(applyChange(legacy, parseChromaKeyChange({ foo: 1, similarity: 0.2 })), {
    note: "kept",
    green_screen: "none",
    beauty_preset: "refined",
    similarity: 0.2,
  });
  // A null quad in the request means no change, so the saved quad stays. The preset read from the
  // saved record is written first and the requested "off" then replaces it.
  const saved = { green_screen: "kit", matte_quad: [0, 0, 1, 0, 1, 1, 0, 1], beauty_preset: "natural" };
  assert.deepEqual(
    applyChange(
      saved,
      parseChromaKeyChange({ matte_quad: null, beauty_preset: "off", green_screen: "none" }),
    ),
    {
      green_screen: "none",
      matte_quad: [0, 0, 1, 0, 1, 1, 0, 1],
      beauty_preset: "off",
    },
  );
});

test("the view fills defaults, reads older records and does not check stored values", () => {
  const view0 = chromaKeyView({ green_screen: "none" });
  assert.deepEqual(view0, {
    green_screen: "none",
    ...SENT_DEFAULTS,
    key_color: [0, 1, 0],
    beauty_preset: "off",
  });
  // A deep comparison ignores the order of keys, so the answer order needs its own check.
  assert.deepEqual(Object.keys(view0).slice(0, 3), ["green_screen", "color", "key_color"]);
  // A stored key hides its default even when its value is null or of the wrong type, so gamma
  // "odd" and the null key_color come back as they are.
  const view = chromaKeyView({
    background: false,
    beauty: true,
    beauty_strength: 0.7,
    gamma: "odd",
    key_color: null,
  });
  assert.deepEqual(
    [view.green_screen, view.beauty_preset, view.gamma, view.key_color],
    ["none", "refined", "odd", null],
  );
  // Eleven is green_screen, the nine fields with defaults and beauty_preset; the older fields in
  // the input must not add to it.
  assert.deepEqual(Object.keys(view).length, 11);
});

test("the engine's settings: alpha added, key_color only when stored, matte switch only when true", () => {
  // The matte switch "yes" is sent as false, because only true itself turns it on. The strict
  // comparison also proves that no key_color is present when none is stored.
  assert.deepEqual(chromaUpdate({ green_screen: "none", color: [1, 0.5, 0], matte_enabled: "yes" }), {
    green_screen: "none",
    ...SENT_DEFAULTS,
    color: [1, 0.5, 0, 1],
    beauty_preset: "off",
  });
  const sent = chromaUpdate({ green_screen: "kit", key_color: [0, 0.9, 0.1], matte_enabled: true });
  assert.deepEqual([sent.key_color, sent.matte_enabled], [[0, 0.9, 0.1], true]);
  assert.deepEqual(Object.keys(sent).slice(-3), ["matte_quad", "key_color", "beauty_preset"]);
  // Here a stored null counts as nothing stored and the field is left out, whereas the view shows
  // the null.
  assert.equal(chromaUpdate({ key_color: null }).key_color, undefined);
});

/**
 * A stored null is refused for a number, as it does not fall back to the default. The checks run
 * color, quad, green screen, numbers, key_color, so a record with a bad gamma and a bad similarity
 * names gamma.
 */
const unsendable: [Record<string, unknown>, string][] = [
  [{ color: [1, 1] }, "the saved chroma key's color is not 3 or 4 numbers: [1,1]"],
  [
    { color: [1, 1, 1], matte_quad: [0, 0, 1, 1, 1, 0, 0, 1] },
    `the saved chroma key's ${MATTE_QUAD_SHAPE}: [0,0,1,1,1,0,0,1]`,
  ],
  [{ green_screen: "blue", gamma: "x" }, "chroma_key.green_screen must be one of 'kit', 'virtual', 'none'"],
  [{ gamma: "x", similarity: null }, `the saved chroma key's gamma is not a number: "x"`],
  [{ smoothness: null }, "the saved chroma key's smoothness is not a number: null"],
  [{ key_color: [0, 1] }, "the saved chroma key's key_color is not 3 numbers: [0,1]"],
];
// Only the message is compared, because the green screen row fails with the parser's own error and
// the others with the module's "unusable" error.
for (const [chroma, message] of unsendable)
  test(`chromaUpdate refuses ${JSON.stringify(chroma)}`, () =>
    assert.throws(() => chromaUpdate(chroma), { message }));
