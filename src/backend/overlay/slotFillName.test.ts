/*
 * Runs kind and language pairs through slotFillFileName: a label found in the language asked for,
 * a language without a catalogue, and a kind without a label.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { slotFillFileName } from "./slotFillName.ts";

const names: [string, string, string][] = [
  ["pullQuote", "it", "Citazione"],
  ["quote", "it", "Citazione"],
  ["chart", "it", "Grafico"],
  ["chart", "fr", "Chart"],
  ["lowerThird", "it", "Lowerthird"],
  ["toString", "en", "Tostring"],
];
for (const [kind, language, expected] of names) {
  test(`slot fill of ${kind} in ${language} is named ${expected}`, () =>
    assert.equal(slotFillFileName(kind, language), expected));
}
