/*
 * Checks the upload converter's small file helpers against real files, since their results come
 * from sizes, bytes and exclusive creation on disk. The tests share one temporary folder, made
 * before the first and removed after the last, and keep apart by using different file names in it.
 * Failures to count are checked through a recording log, because the counter reports them as a
 * warning and a zero count instead of throwing.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { bigJpeg, workbook } from "../../../test/support/officeFixtures.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { ZipWriter } from "../storage/zipWriter.ts";
import { pagesDir, retainOfficeOriginal, spoolName, spreadsheetRows, thousands } from "./conversionFiles.ts";

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "conversion-files-"));
});
after(() => rm(dir, { recursive: true, force: true }));

test("spreadsheet rows: line feeds of a .csv, 30 bytes a row for .xls and .ods", async () => {
  // Each case gives the file name, its text or its size in bytes, the row limit, and the expected
  // count and verdict. With 30 bytes a row, 150,029 bytes round down to 5000 rows and just fit,
  // while 150,030 make 5001 and exceed. A limit of 0 returns before the file is read, so nine
  // lines count as 0.
  const cases: [string, string | number, number, number, boolean][] = [
    ["a.csv", "a\nb", 5000, 2, false],
    ["b.csv", "a\nb\n", 5000, 2, false],
    ["c.csv", "", 5000, 0, false],
    ["d.csv", "x\n".repeat(5001), 5000, 5001, true],
    ["e.csv", "x\n".repeat(9), 0, 0, false],
    ["f.xls", 150_029, 5000, 5000, false],
    ["g.xls", 150_030, 5000, 5001, true],
    ["h.ods", 150_030, 5000, 5001, true],
  ];
  for (const [name, content, maxRows, count, exceeds] of cases) {
    const file = join(dir, name);
    if (typeof content === "string") await writeFile(file, content);
    else {
      // Truncate needs an existing file, so an empty one is made first and then stretched to the
      // wanted size; only the size matters to the estimate.
      await writeFile(file, "");
      await truncate(file, content);
    }
    const ext = name.slice(name.lastIndexOf("."));
    assert.deepEqual(await spreadsheetRows({ file, ext, maxRows }, recordingLog()), { count, exceeds }, name);
  }
  const log = recordingLog();
  assert.deepEqual(await spreadsheetRows({ file: join(dir, "gone.csv"), ext: ".csv", maxRows: 1 }, log), {
    count: 0,
    exceeds: false,
  });
  assert.match(
    log.texts()[0] ?? "",
    /^warn \[upload\] Could not count rows in file \(ext=\.csv\): Error: ENOENT/,
  );
});

test("a workbook's rows are its sheets' row elements, whatever its size", async () => {
  const picture = await bigJpeg(join(dir, "picture.jpg"));
  const prefixed = join(dir, "prefixed.xlsx");
  const zip = await ZipWriter.create(prefixed);
  const main = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  // The row in the extension list stands outside the sheet data and must not count. The prefixed
  // workbook therefore has 3 rows, two in its first sheet and one in its second, and r="1048576"
  // counts as one element, not as a position.
  const sheet = (rows: string) =>
    `<x:worksheet xmlns:x="${main}"><x:sheetData>${rows}</x:sheetData><x:extLst><x:row/></x:extLst></x:worksheet>`;
  const members: Record<string, string> = {
    "[Content_Types].xml": `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/XL/Worksheets/Sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    "XL/Worksheets/Sheet1.xml": sheet('<x:row r="1"><x:c><x:v>1</x:v></x:c></x:row><x:row r="1048576"/>'),
    "xl/worksheets/sheet2.xml": `\ufeff${sheet("<x:row/>")}`,
  };
  for (const [name, text] of Object.entries(members)) await zip.addBytes(name, "deflated", Buffer.from(text));
  await zip.close();
  const cases: [string, string, number, number, boolean][] = [
    ["1,024 empty sheets", await workbook(join(dir, "sheets.xlsx"), Array(1024).fill(0)), 5000, 0, false],
    [
      "an empty sheet with a large picture",
      await workbook(join(dir, "picture.xlsx"), [0], picture),
      5000,
      0,
      false,
    ],
    [
      "rows at the limit over two sheets",
      await workbook(join(dir, "fits.xlsx"), [3000, 2000]),
      5000,
      5000,
      false,
    ],
    ["one row over the limit", await workbook(join(dir, "over.xlsx"), [3000, 2001]), 5000, 5001, true],
    ["prefixed rows, sparse, and none outside the sheet data", prefixed, 2, 3, true],
  ];
  for (const [what, file, maxRows, count, exceeds] of cases) {
    // By size alone these two files would come out above the 5000-row limit, so a count of 0 shows
    // that the sheets themselves were read.
    if (count === 0)
      assert.ok((await stat(file)).size > 150_030, `${what}: larger than 5,000 estimated rows`);
    assert.deepEqual(
      await spreadsheetRows({ file, ext: ".xlsx", maxRows }, recordingLog()),
      { count, exceeds },
      what,
    );
  }
  const broken = join(dir, "broken.xlsx");
  await writeFile(broken, "not a zip");
  const log = recordingLog();
  assert.deepEqual(await spreadsheetRows({ file: broken, ext: ".xlsx", maxRows: 1 }, log), {
    count: 0,
    exceeds: false,
  });
  assert.match(log.texts()[0] ?? "", /^warn \[upload\] Could not count rows in file \(ext=\.xlsx\): /);
});

test("thousands groups digits as en-US", () => {
  assert.deepEqual([thousands(5000), thousands(12345), thousands(999)], ["5,000", "12,345", "999"]);
});

test("spool names are fresh empty files; the pages folder is new; office originals are kept", async () => {
  const spools = join(dir, "spools");
  // Three calls at once also race to create the folder, which the recursive mkdir allows.
  const names = await Promise.all([spoolName(spools), spoolName(spools), spoolName(spools)]);
  assert.equal(new Set(names).size, 3);
  for (const name of names) {
    assert.match(name, /upload-[0-9a-z]{8}\.tmp$/);
    assert.equal((await stat(name)).size, 0);
  }
  const work = join(dir, "work");
  await mkdir(work);
  assert.equal(await pagesDir(work), join(work, "pages"));
  // The folder is made without the recursive option, so a second call fails instead of reusing
  // pages already there.
  await assert.rejects(pagesDir(work), { code: "EEXIST" });
  const source = join(dir, "deck.pptx");
  await writeFile(source, "deck");
  assert.deepEqual(
    await retainOfficeOriginal({ sourceFile: source, ext: ".pptx", workDir: work, hash: "h" }),
    {
      path: join(work, "original-upload.pptx"),
      hash: "h",
      extension: "pptx",
      bytes: 4,
    },
  );
  assert.equal(
    await retainOfficeOriginal({ sourceFile: source, ext: ".pdf", workDir: work, hash: "h" }),
    undefined,
  );
  // The .pdf call returned undefined and must also have copied nothing, so the folder holds just
  // the pages folder and the kept deck.
  assert.deepEqual((await readdir(work)).sort(), ["original-upload.pptx", "pages"]);
});
