/*
 * Checks the two value guards that the devices contract passes on from the channel modules: one
 * answers a boolean, the other returns the value or throws.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isGlobalHotkeyAction, isSettingsPane } from "./contract.ts";

/**
 * The three toggle names are refused as system-wide actions, and matching is case-sensitive, so
 * NEXTSLIDE fails although nextSlide passes.
 */
const hotkeyCases: [unknown, boolean][] = [
  ["prevSlide", true],
  ["nextSlide", true],
  ["prevPage", true],
  ["nextPage", true],
  ["prompterNext", true],
  ["toggleUI", false],
  ["toggleSidebar", false],
  ["toggleVideos", false],
  ["NEXTSLIDE", false],
  [null, false],
];
for (const [action, expected] of hotkeyCases)
  test(`isGlobalHotkeyAction(${JSON.stringify(action)}) gives ${expected}`, () =>
    assert.equal(isGlobalHotkeyAction(action), expected));

test("isSettingsPane takes the three panes and names the path of anything else", () => {
  for (const pane of ["camera", "screen_recording", "extensions"])
    assert.equal(isSettingsPane(pane, "p"), pane);
  // The second argument is the path that must open the error message, so a caller can tell which
  // field was refused.
  assert.throws(
    () => isSettingsPane("privacy", "openSettingsPane.pane"),
    (error: unknown) =>
      error instanceof ValidationError && error.message.startsWith("openSettingsPane.pane "),
  );
});
