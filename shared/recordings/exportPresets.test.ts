/*
 * Checks that the three preset names pass and that a wrong case, an empty text, a number and
 * undefined all get the same issue.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { presetIssue } from "./exportPresets.ts";

test("presetIssue passes the three presets and names them for anything else", () => {
  for (const preset of ["master", "web", "messaging"]) assert.equal(presetIssue(preset), null);
  for (const value of ["Master", "", 3, undefined]) {
    assert.deepEqual(presetIssue(value), {
      type: "literal_error",
      msg: 'Expected one of "master", "web", "messaging"',
    });
  }
});
