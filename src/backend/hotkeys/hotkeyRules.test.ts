/*
 * Exercises the hotkey rules in two modes: a strict check that throws on a bad change, and a
 * lenient repair that switches broken actions off with a warning. Both compare keys in canonical
 * form, so the same clash between "A" and "a" is tried against each. Each repair gets its own
 * recording log, so warnings from one case cannot leak into another.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import {
  canonicalBrowserKey,
  checkGlobalBindings,
  DEFAULT_GLOBAL_BINDINGS,
  NO_GLOBAL_FLAGS,
  normalized,
  SUPPORTED_BROWSER_KEYS,
} from "./hotkeyRules.ts";

const OFF = NO_GLOBAL_FLAGS;

test("the supported keys are 62, and canonicalBrowserKey lower-cases only a single letter", () => {
  // 14 named keys, 12 function keys, 26 letters and 10 digits; a repeated entry would collapse in
  // the set and lower the count.
  assert.equal(SUPPORTED_BROWSER_KEYS.size, 62);
  const cases: [string, string | null][] = [
    ["Q", "q"],
    ["q", "q"],
    ["Enter", "Enter"],
    ["F12", "F12"],
    [" ", " "],
    ["enter", null],
    ["F13", null],
    ["+", null],
    ["", null],
  ];
  for (const [key, canonical] of cases) {
    if (canonical === null)
      assert.throws(() => canonicalBrowserKey(key), {
        message: `unsupported global hotkey: ${JSON.stringify(key)}`,
      });
    else assert.equal(canonicalBrowserKey(key), canonical);
  }
});

test("checkGlobalBindings compares only switched-on actions, by canonical key", () => {
  // Holds a clash and an unsupported key at once; the flags passed below decide which fault, if
  // any, is reached.
  const bindings = { ...DEFAULT_GLOBAL_BINDINGS, prevSlide: "A", nextSlide: "a", nextPage: "enter" };
  assert.doesNotThrow(() => checkGlobalBindings(bindings, { ...OFF, prevSlide: true }));
  // The message quotes the later action's key as written, here "a" from nextSlide, not the "A"
  // that claimed it first.
  assert.throws(() => checkGlobalBindings(bindings, { ...OFF, prevSlide: true, nextSlide: true }), {
    name: "HotkeyConfigurationError",
    message: 'duplicate global hotkey "a" for prevSlide and nextSlide',
  });
  assert.throws(() => checkGlobalBindings(bindings, { ...OFF, nextPage: true }), {
    message: 'unsupported global hotkey: "enter"',
  });
});

test("normalized mends a stored object in memory and keeps unknown keys", () => {
  const log = recordingLog();
  // "yes" is not strictly true, so prompterNext stays off and its empty key is never checked or
  // warned about.
  const stored = {
    custom: { kept: true },
    prevPage: 5,
    toggleUI: "",
    prevSlide: "A",
    nextSlide: "a",
    nextPage: "F13",
    prompterNext: "",
    globalActions: { prevSlide: true, nextSlide: true, nextPage: true, prompterNext: "yes" },
  };
  const { settings, bindings, flags } = normalized(stored, log);
  // Assigning to an existing property keeps its place, so only the two missing actions are
  // appended, after "globalActions".
  assert.deepEqual(Object.keys(settings), [
    "custom",
    "prevPage",
    "toggleUI",
    "prevSlide",
    "nextSlide",
    "nextPage",
    "prompterNext",
    "globalActions",
    "toggleSidebar",
    "toggleVideos",
  ]);
  assert.equal(settings.prevPage, "ArrowLeft");
  assert.equal(settings.toggleUI, "h");
  assert.equal(settings.prompterNext, "", "an empty system-wide key is kept");
  assert.equal(bindings.nextPage, "F13", "the file keeps the key until the next change");
  // prevSlide claims "a" first in action order, so only nextSlide loses its flag.
  assert.deepEqual(flags, { ...OFF, prevSlide: true });
  assert.deepEqual(settings.globalActions, flags);
  assert.deepEqual(log.texts(), [
    "warn [hotkeys] duplicate global binding for nextSlide in the saved settings; disabling it",
    "warn [hotkeys] invalid global binding for nextPage in the saved settings; disabling it",
  ]);
  assert.deepEqual(stored.globalActions.nextSlide, true, "the stored object is not touched");
});

test("normalized: a globalActions that is not an object switches everything off", () => {
  for (const globalActions of [true, [true], null]) {
    assert.deepEqual(normalized({ globalActions }, recordingLog()).flags, OFF, JSON.stringify(globalActions));
  }
  // With nothing stored, "globalActions" comes last because it is assigned after the actions.
  assert.deepEqual(Object.keys(normalized({}, recordingLog()).settings), [
    "prevSlide",
    "nextSlide",
    "prevPage",
    "nextPage",
    "prompterNext",
    "toggleUI",
    "toggleSidebar",
    "toggleVideos",
    "globalActions",
  ]);
});
