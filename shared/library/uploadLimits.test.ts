/*
 * Runs file names through uploadLimitMb, where letter case is ignored and the last ending decides:
 * "archive.pdf.zip" gets 100, not 500.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { uploadLimitMb } from "./uploadLimits.ts";

const cases: [string, number][] = [
  ["Scan.PDF", 500],
  ["deck.pptx", 300],
  ["letter.DOTX", 300],
  ["sheet.xlsx", 100],
  ["old.doc", 100],
  ["README", 100],
  ["archive.pdf.zip", 100],
];
for (const [name, mb] of cases)
  test(`uploadLimitMb(${name}) is ${mb}`, () => assert.equal(uploadLimitMb(name), mb));
