import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { pagesDir, retainOfficeOriginal, spoolName, spreadsheetRows, thousands } from "./conversionFiles.ts";

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "conversion-files-"));
});
after(() => rm(dir, { recursive: true, force: true }));

test("spreadsheet rows: line feeds of a .csv, 30 bytes a row otherwise", async () => {
  const cases: [string, string | number, number, number, boolean][] = [
    ["a.csv", "a\nb", 5000, 2, false],
    ["b.csv", "a\nb\n", 5000, 2, false],
    ["c.csv", "", 5000, 0, false],
    ["d.csv", "x\n".repeat(5001), 5000, 5001, true],
    ["e.csv", "x\n".repeat(9), 0, 0, false],
    ["f.xlsx", 150_029, 5000, 5000, false],
    ["g.xlsx", 150_030, 5000, 5001, true],
  ];
  for (const [name, content, maxRows, count, exceeds] of cases) {
    const file = join(dir, name);
    if (typeof content === "string") await writeFile(file, content);
    else {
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

test("thousands groups digits as en-US", () => {
  assert.deepEqual([thousands(5000), thousands(12345), thousands(999)], ["5,000", "12,345", "999"]);
});

test("spool names are fresh empty files; the pages folder is new; office originals are kept", async () => {
  const spools = join(dir, "spools");
  const names = await Promise.all([spoolName(spools), spoolName(spools), spoolName(spools)]);
  assert.equal(new Set(names).size, 3);
  for (const name of names) {
    assert.match(name, /upload-[0-9a-z]{8}\.tmp$/);
    assert.equal((await stat(name)).size, 0);
  }
  const work = join(dir, "work");
  await mkdir(work);
  assert.equal(await pagesDir(work), join(work, "pages"));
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
  assert.deepEqual((await readdir(work)).sort(), ["original-upload.pptx", "pages"]);
});
