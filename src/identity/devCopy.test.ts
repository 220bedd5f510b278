/*
 * Tests how readDevCopy turns settings text into a DevCopy, null or a refusal, and how mayUse
 * reads the result. The packaged flag picks the path: true refuses development-only settings and
 * otherwise gives null, while false demands both folders before it parses the rest. Refusals are
 * compared by reason and whole message, so a change of wording, key order or check order in
 * readDevCopy shows up here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { mayUse, readDevCopy } from "./devCopy.ts";
import { DevCopyRefused } from "./devCopyRefused.ts";

/**
 * A source run must have both keys set to get past the folder check, so cases aimed at later
 * checks spread these in.
 */
const FOLDERS = { SORVU_USER_DATA_DIR: "/dev/ud", SORVU_STORAGE_ROOT: "/dev/root" };
/**
 * Sixteen digits four times over make the 64 lowercase hex digits that the token check demands.
 */
const TOKEN = "0123456789abcdef".repeat(4);

test("readDevCopy(): a source run with its folders and every setting", () => {
  const copy = readDevCopy(
    {
      ...FOLDERS,
      SORVU_DEV_GRANTS: "vcam, ,hotkeys,vcam",
      SORVU_DEV_LIFELINE_PORT: " 4100 ",
      SORVU_DEV_ENGINE_AUTH_TOKEN: TOKEN,
      SORVU_DEV_SPEECH_MODELS_DIR: "/models",
      SORVU_DEV_SIGN_IN_PAGE: "/pages/sign-in.html",
    },
    false,
  );
  // The grants text splits into four pieces; the blank one is skipped and the second "vcam" folds
  // into the set. The port text is trimmed before it becomes the number 4100.
  assert.deepEqual(copy, {
    grants: new Set(["vcam", "hotkeys"]),
    lifelinePort: 4100,
    engineAuthToken: TOKEN,
    speechModelsDir: "/models",
    signInPage: "/pages/sign-in.html",
  });
});

test("readDevCopy(): a bare source run grants nothing; mayUse() allows everything without a dev copy", () => {
  const copy = readDevCopy(FOLDERS, false);
  // Absent settings become null, but grants stays an empty set, so mayUse can query it without a
  // special case.
  assert.deepEqual(copy, {
    grants: new Set(),
    lifelinePort: null,
    engineAuthToken: null,
    speechModelsDir: null,
    signInPage: null,
  });
  assert.equal(mayUse(copy, "vcam"), false);
  assert.equal(mayUse(readDevCopy({ ...FOLDERS, SORVU_DEV_GRANTS: "hotkeys" }, false), "hotkeys"), true);
  assert.equal(mayUse(null, "hotkeys"), true);
  // The two folder keys are not development-only, so an installed copy may set them and still gets
  // null.
  assert.equal(readDevCopy({ SORVU_USER_DATA_DIR: "/ud", SORVU_STORAGE_ROOT: "/r" }, true), null);
});

// [what, settings, packaged, reason, message]
const refusals: [string, Record<string, string>, boolean, string, string][] = [
  [
    "an installed copy with one dev setting",
    { SORVU_DEV_LIFELINE_PORT: "4100", ...FOLDERS },
    true,
    "installed",
    "SORVU_DEV_LIFELINE_PORT is set, but dev copies are development checkouts; this installed Sorvu does not start as one. Unset SORVU_DEV_LIFELINE_PORT.",
  ],
  [
    "an installed copy with two dev settings",
    { SORVU_DEV_SIGN_IN_PAGE: "/p", SORVU_DEV_GRANTS: "vcam", SORVU_DEV_ENGINE_AUTH_TOKEN: "  " },
    true,
    "installed",
    "SORVU_DEV_GRANTS and SORVU_DEV_SIGN_IN_PAGE are set, but dev copies are development checkouts; this installed Sorvu does not start as one. Unset SORVU_DEV_GRANTS and SORVU_DEV_SIGN_IN_PAGE.",
  ],
  [
    "a source run without a user-data folder",
    { SORVU_STORAGE_ROOT: "/r" },
    false,
    "folders",
    "a development checkout needs its own folders, or it would use the installed Sorvu's: SORVU_USER_DATA_DIR is not set. Start it with npm start.",
  ],
  [
    "a source run without a storage root",
    { SORVU_USER_DATA_DIR: "/ud", SORVU_STORAGE_ROOT: " " },
    false,
    "folders",
    "a development checkout needs its own folders, or it would use the installed Sorvu's: SORVU_STORAGE_ROOT is not set. Start it with npm start.",
  ],
  [
    "an unknown grant",
    { ...FOLDERS, SORVU_DEV_GRANTS: "vcam,camera" },
    false,
    "setting",
    "SORVU_DEV_GRANTS names an unknown grant 'camera' (known: vcam, hotkeys)",
  ],
  [
    "port 0",
    { ...FOLDERS, SORVU_DEV_LIFELINE_PORT: "0" },
    false,
    "setting",
    "SORVU_DEV_LIFELINE_PORT must be a port, not '0'",
  ],
  [
    "a signed port",
    { ...FOLDERS, SORVU_DEV_LIFELINE_PORT: "+80" },
    false,
    "setting",
    "SORVU_DEV_LIFELINE_PORT must be a port, not '+80'",
  ],
  [
    "a token with an upper-case digit",
    { ...FOLDERS, SORVU_DEV_ENGINE_AUTH_TOKEN: `A${TOKEN.slice(1)}` },
    false,
    "setting",
    "SORVU_DEV_ENGINE_AUTH_TOKEN must be 64 lowercase hex digits",
  ],
  [
    "a relative speech-models folder",
    { ...FOLDERS, SORVU_DEV_SPEECH_MODELS_DIR: "models" },
    false,
    "setting",
    "SORVU_DEV_SPEECH_MODELS_DIR must be an absolute path, not 'models'",
  ],
  [
    "a bad grant before a bad port",
    { ...FOLDERS, SORVU_DEV_LIFELINE_PORT: "x", SORVU_DEV_GRANTS: "x" },
    false,
    "setting",
    "SORVU_DEV_GRANTS names an unknown grant 'x' (known: vcam, hotkeys)",
  ],
];
// Refusals name keys in the order of DEV_ONLY_KEYS, not of the settings object: grants come before
// the sign-in page although the row sets them the other way round, and the blank token counts as
// unset. In the last row both values are bad, and the grant is reported because grants are read
// before the port.
for (const [what, values, packaged, reason, message] of refusals) {
  // Some rows pin a single rule. "+80" converts to 80, which is in range, so only the digits
  // pattern refuses it; "0" passes that pattern and fails the range. The token with a leading "A"
  // still has 64 characters, so only its case is wrong.
  test(`readDevCopy() refuses ${what}`, () =>
    assert.throws(
      () => readDevCopy(values, packaged),
      (failure: unknown) =>
        failure instanceof DevCopyRefused && failure.reason === reason && failure.message === message,
    ));
}
