/*
 * Builds one-sheet workbooks in a temporary folder and counts their rows with workbookRows(), to
 * pin the attribute bound from both sides.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { ZipWriter } from "../storage/zipWriter.ts";
import { MAX_SHEET_ATTRIBUTES, WORKSHEET_TYPE, workbookRows } from "./workbookRows.ts";

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "workbook-rows-"));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes the least workbookRows() needs: a content types part whose override names the sheet, and
 * the sheet itself. The rows string goes into the XML as it is, directly under sheetData, where
 * row elements are counted.
 */
async function oneSheet(name: string, rows: string): Promise<string> {
  const file = join(dir, name);
  const zip = await ZipWriter.create(file);
  const types = `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/xl/worksheets/sheet1.xml" ContentType="${WORKSHEET_TYPE}"/></Types>`;
  const sheet = `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`;
  await zip.addBytes("[Content_Types].xml", "deflated", Buffer.from(types));
  await zip.addBytes("xl/worksheets/sheet1.xml", "deflated", Buffer.from(sheet));
  await zip.close();
  return file;
}

/**
 * The names are numbered because XML forbids repeating an attribute within a tag; a count of 2
 * gives a0 and a1, each with a space before it.
 */
const attributes = (count: number) => Array.from({ length: count }, (_, i) => ` a${i}="1"`).join("");

// Millions of attributes in one row held the backend's thread for seconds while they were gathered.
test("a worksheet element of as many attributes as its bound is read; one more is refused", async () => {
  assert.equal(
    await workbookRows(await oneSheet("bound.xlsx", `<row${attributes(MAX_SHEET_ATTRIBUTES)}/>`)),
    1,
  );
  // The attribute after the bound throws while the tag is still being read, and that error reaches
  // the caller unchanged.
  await assert.rejects(
    workbookRows(await oneSheet("over.xlsx", `<row${attributes(MAX_SHEET_ATTRIBUTES + 1)}/>`)),
    {
      message: `a worksheet element has more than ${MAX_SHEET_ATTRIBUTES} attributes`,
    },
  );
});
