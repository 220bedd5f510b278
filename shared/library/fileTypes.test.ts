/*
 * Checks by table how a file name yields its suffix and the kind shown, then how the extension
 * sets add up. A case is registered per row, so a failing name is reported by itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ALLOWED_EXTS, assetType, DOCUMENT_EXTS, lowerSuffix } from "./fileTypes.ts";

const suffixes: [string, string][] = [
  ["report.PDF", ".pdf"],
  ["Deck.PPTX", ".pptx"],
  [".bashrc", ""],
  [".md", ""],
  ["name.", "."],
  ["noext", ""],
  ["a\\b.c/d.TXT", ".txt"],
  ["folder.d/file", ""],
];
for (const [name, suffix] of suffixes)
  test(`lowerSuffix(${JSON.stringify(name)}) is ${JSON.stringify(suffix)}`, () =>
    assert.equal(lowerSuffix(name), suffix));

/**
 * "name." yields the suffix ".", which is in no set, so it ends as "unknown" just as a name
 * without a dot does.
 */
const kinds: [string, string][] = [
  ["photo.JPEG", "image"],
  ["drawing.svg", "image"],
  ["clip.webm", "video"],
  ["paper.pdf", "pdf"],
  ["letter.docx", "doc"],
  ["notes.md", "document"],
  ["talk.odp", "presentation"],
  ["sheet.csv", "spreadsheet"],
  ["scan.tif", "image"],
  ["scan.TIFF", "image"],
  ["name.", "unknown"],
  ["README", "unknown"],
];
for (const [name, kind] of kinds)
  test(`assetType(${JSON.stringify(name)}) is ${kind}`, () => assert.equal(assetType(name), kind));

test("svg goes the office road though it shows as an image", () => {
  assert.ok(DOCUMENT_EXTS.has(".svg"));
  // The sum stands for 12 document extensions, 8 pictures, 6 videos, 2 texts and ".pdf", 29 in
  // all. A Set drops duplicates, so an extension entered in two of these groups makes the size
  // fall short.
  assert.equal(ALLOWED_EXTS.size, 12 + 8 + 6 + 2 + 1);
});
