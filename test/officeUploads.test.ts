// Office, text and spreadsheet uploads converted as the library converts them: through the
// stand-in engine's LibreOffice, stored in a real resource store, pages served by the backend.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { promisify } from "node:util";
import * as officeCrypto from "officecrypto-tool";
import { pptxPageCount } from "../src/backend/documents/pptxPackage.ts";
import { decodePng, pngSize } from "../src/backend/imaging/index.ts";
import { importFailure } from "../src/backend/library/importPerformance.ts";
import type { ConvertedUpload } from "../src/backend/library/uploadConverter.ts";
import { ZipReader } from "../src/backend/storage/zipReader.ts";
import { ZipWriter } from "../src/backend/storage/zipWriter.ts";
import {
  CONVERSION_MESSAGES,
  UNREADABLE_SOURCE,
} from "../src/backend/tools/libreoffice/conversionFailure.ts";
import { forkedBackend } from "./support/forkedBackend.ts";
import {
  bigJpeg,
  type DeckFixture,
  documentIn,
  twentySlideDeck,
  workbook,
} from "./support/officeFixtures.ts";
import {
  type ConversionBench,
  conversionBench,
  leftoverWork,
  officeProcesses,
} from "./support/uploadConversion.ts";

const exec = promisify(execFile);
let fixtures: string;
let noFonts: string;
let deck: DeckFixture;
// Runs once for the whole file, since the time-out test outside the describe block uploads the
// same deck. The font directory is left empty and goes to both benches as fontDirs.
before(async () => {
  fixtures = await mkdtemp(join(tmpdir(), "office-uploads-"));
  noFonts = join(fixtures, "no-fonts");
  await mkdir(noFonts);
  deck = await twentySlideDeck(fixtures);
});
after(() => rm(fixtures, { recursive: true, force: true }));

const sha256 = async (file: string) =>
  createHash("sha256")
    .update(await readFile(file))
    .digest("hex");

/**
 * pdffonts lists each font by its PostScript name, usually behind a subset prefix such as ABCDEF+,
 * so callers search this text with a pattern and do not compare whole names.
 */
async function pdfFonts(file: string): Promise<string> {
  return (await exec("pdffonts", [file])).stdout;
}

/**
 * Turns an expected rejection into a value that can be inspected. The throw stands after the try
 * block, so the catch above cannot swallow it and an upload that succeeds still fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("the upload did not fail");
}

describe("uploads through the stand-in engine", () => {
  let bench: ConversionBench;
  // One bench serves every test in this block, so its store, log and CONVERT count carry over from
  // test to test. That is why tests compare the count with a value read just before, and not with
  // a fixed number.
  before(async () => {
    bench = await conversionBench({ fontDirs: [noFonts] });
  });
  after(() => bench.close());
  // Runs after failing uploads as well as successful ones: neither outcome may leave an office
  // process alive or a work directory in the store.
  afterEach(async () => {
    assert.deepEqual(await officeProcesses(bench.engineTmp), []);
    assert.deepEqual(await leftoverWork(bench.store), []);
  });
  // Joins everything logged since the bench opened, including lines from earlier tests, so a
  // pattern has to name something particular to its own upload.
  const logged = () => bench.log.texts().join("\n");

  test("a 20-slide deck: notes, its clip, the shrunk photo, Aptos as Carlito, pages served", async () => {
    // Slides counted in the package and pages in the PDF are different numbers: this deck has 20
    // slides, but the retained PDF below has 19 pages.
    assert.equal(await pptxPageCount(deck.file, bench.log), 20);
    const uploaded = await bench.upload(deck.file);
    const conversion = uploaded.conversion as ConvertedUpload;
    assert.equal(conversion.kind, "converted");
    // A Map yields its keys in insertion order, so this fixes the order of the noted pages as well
    // as which ones they are. The stored metadata below has the same keys as strings.
    assert.deepEqual([...(conversion.speakerNotes?.keys() ?? [])], [2, 3, 5]);
    const clips = conversion.pageClips;
    assert.deepEqual([...(clips?.keys() ?? [])], [4]);
    // The hash is that of the deck's original clip. The converter's input has its media emptied,
    // as the log line below shows, so the clip has to be kept from the uploaded package.
    const [clip] = clips?.get(4) ?? [];
    assert.deepEqual(
      { name: clip?.name, extension: clip?.extension, hash: clip?.hash },
      {
        name: "Media 0",
        extension: "mp4",
        hash: await sha256(deck.clip),
      },
    );
    assert.match(
      logged(),
      /input\.pptx for the converter: emptied 1 media files, shrank 1 pictures, remapped fonts \{"Aptos":"Carlito"\} \(\d+\.\d MB -> \d+\.\d MB\)/,
    );
    assert.equal(conversion.fontNotice?.title, "Shown with a close font match");
    assert.deepEqual(conversion.fontNotice?.fonts, ["Aptos"]);
    assert.deepEqual(
      {
        pageCount: conversion.retainedPdf?.pageCount,
        totalPages: conversion.retainedPdf?.totalPages,
        dpi: conversion.retainedPdf?.dpi,
      },
      { pageCount: 19, totalPages: 19, dpi: 150 },
    );
    const metadata = (await bench.store.metadataOf(uploaded.resourceHash)) as Record<string, unknown>;
    assert.deepEqual(Object.keys(metadata.speaker_notes as object), ["2", "3", "5"]);
    const folder = (await bench.store.folderOf(uploaded.resourceHash)) as string;
    assert.match(await pdfFonts(join(folder, "content.pdf")), /Carlito/);

    // Read before the repeat upload: the same bytes must be answered from the store, leaving the
    // number of CONVERT calls where it was.
    const converts = await bench.converts();
    const again = await bench.upload(deck.file);
    assert.equal(again.conversion.kind, "cached");
    assert.match(
      logged(),
      new RegExp(`Cache hit ext=\\.pptx -> ${uploaded.resourceHash.slice(0, 12)}\\.\\.\\.`),
    );
    assert.equal(await bench.converts(), converts);

    // This backend works on the bench's own root, so it serves the pages stored by the upload
    // above without converting anything itself.
    const backend = await forkedBackend(bench.root);
    try {
      const page = await fetch(new URL(`/api/library/assets/${uploaded.resourceHash}/page/4`, backend.url));
      assert.equal(page.status, 200);
      assert.equal(page.headers.get("content-type"), "image/png");
      // At the 150 dpi asserted above, 1500 x 844 pixels is 10 by about 5.63 inches, a 16:9 page.
      assert.deepEqual(pngSize(new Uint8Array(await page.arrayBuffer())), { width: 1500, height: 844 });
      // Page 20 lies within the slide count but past the 19 pages of the PDF, so it must answer
      // 404 and not fall back to another page.
      const missing = await fetch(
        new URL(`/api/library/assets/${uploaded.resourceHash}/page/20`, backend.url),
      );
      assert.equal(missing.status, 404);
      assert.deepEqual(await missing.json(), { detail: "Page 20 is unavailable" });
    } finally {
      // Stopped in finally, because a failed assertion would otherwise leave the backend process
      // running on the bench's files.
      await backend.stop();
    }
  });

  test("a .docx in Aptos: the notice, Carlito in the PDF, DejaVu Sans kept", async () => {
    const file = await documentIn(join(fixtures, "letter.docx"), "Aptos", "DejaVu Sans");
    const uploaded = await bench.upload(file);
    const conversion = uploaded.conversion as ConvertedUpload;
    // Aptos alone is listed: DejaVu Sans was available to LibreOffice, so it needs no notice and
    // must appear in the PDF under its own name.
    assert.deepEqual(conversion.fontNotice?.fonts, ["Aptos"]);
    const folder = (await bench.store.folderOf(uploaded.resourceHash)) as string;
    const fonts = await pdfFonts(join(folder, "content.pdf"));
    assert.match(fonts, /Carlito/);
    assert.match(fonts, /DejaVuSans/);
  });

  test("Markdown and text files become 1920 x 1080 pages drawn as Pillow draws them", async () => {
    const lines = ["# Heading", "> a quote", "some *emphasis*", "snake_case_name", "- - -"];
    while (lines.length < 40) lines.push(`line ${lines.length}`);
    const notes = join(fixtures, "notes.md");
    await writeFile(notes, lines.join("\n"));
    const uploaded = await bench.upload(notes);
    const conversion = uploaded.conversion as ConvertedUpload;
    assert.deepEqual(conversion.conversionChain, [
      { from: "md", to: "png", step: 1, pages: 2, total_pages: 2, engine: "text" },
    ]);
    const page = decodePng(
      await readFile((await bench.store.contentPath(uploaded.resourceHash, 2)) as string),
    );
    assert.deepEqual([page.width, page.height], [1920, 1080]);
    // Pillow 9.4 pasting the ink through every coverage value gives the values a page may hold.
    const { stdout } = await exec("/usr/bin/python3", [
      "-c",
      "from PIL import Image\nim=Image.new('RGB',(256,1),(255,255,255))\nim.paste((30,30,30),mask=Image.frombytes('L',(256,1),bytes(range(256))))\nprint(' '.join(str(p[0]) for p in im.getdata()))",
    ]);
    // The script pastes ink 30 on white through a 256-pixel mask holding coverage 0 to 255, so the
    // set has the grey for each possible coverage.
    const pillow = new Set(stdout.trim().split(" ").map(Number));
    // Checks the reference itself at one known point: coverage 128 gives 255 - 225 * 128 / 255,
    // about 142.06, which rounds to 142.
    assert.equal(stdout.trim().split(" ")[128], "142");
    // Steps a whole pixel at a time and looks at its first channel, which is enough to compare
    // grey ink on white paper with the set.
    for (let i = 0; i < page.data.length; i += page.channels) assert.ok(pillow.has(page.data[i] as number));

    // A file without text still has to give one page, and that page is plain white in every
    // channel.
    const empty = join(fixtures, "empty.txt");
    await writeFile(empty, "");
    const blank = await bench.upload(empty);
    assert.equal((blank.conversion as ConvertedUpload).pageFiles?.size, 1);
    const white = decodePng(await readFile((await bench.store.contentPath(blank.resourceHash, 1)) as string));
    assert.ok(white.data.every((value) => value === 255));
  });

  test("spreadsheets: 5,000 rows convert, 5,001 are refused before CONVERT, unless stock", async () => {
    // Gives exactly n lines with no header and no final newline, so 5000 sits on the limit and
    // 5001 is one past it.
    const rows = (n: number) => Array.from({ length: n }, (_, i) => `${i},value ${i}`).join("\n");
    const fits = join(fixtures, "fits.csv");
    await writeFile(fits, rows(5000));
    assert.equal((await bench.upload(fits)).conversion.kind, "converted");
    const over = join(fixtures, "over.csv");
    await writeFile(over, rows(5001));
    // Read before the refused upload. If the count is unchanged afterwards, the rows were counted
    // before LibreOffice was asked for anything.
    const converts = await bench.converts();
    const error = await failureOf(bench.upload(over));
    assert.equal(
      error.message,
      "Spreadsheet too large\n\nThis file has 5,001 rows, which exceeds the limit of 5,000 rows.",
    );
    assert.equal(await bench.converts(), converts);
    // Calls the converter directly, since stock is an option of convert. With it set, the same
    // 5,001 rows that were just refused are converted.
    const stock = await bench.store.withWorkDir((workDir) =>
      bench.converter.convert(
        { sourceFile: over, safeName: "over.csv", ext: ".csv" },
        { workDir, originalHash: "0".repeat(64), stock: true },
      ),
    );
    assert.equal(stock.kind, "converted");
  });

  test("workbooks: rows are counted in the sheets, so a picture does not refuse one and the count is true", async () => {
    // The sheet has no rows but carries a large JPEG, so a row count guessed from the size of the
    // file would be far too high.
    const pictured = await workbook(
      join(fixtures, "pictured.xlsx"),
      [0],
      await bigJpeg(join(fixtures, "sheet.jpg")),
    );
    assert.equal((await bench.upload(pictured)).conversion.kind, "converted");
    // Neither sheet passes 5,000 rows alone, but 3,000 + 2,001 = 5,001, so the limit applies to
    // the workbook's total.
    const over = await workbook(join(fixtures, "over.xlsx"), [3000, 2001]);
    const converts = await bench.converts();
    assert.equal(
      (await failureOf(bench.upload(over))).message,
      "Spreadsheet too large\n\nThis file has 5,001 rows, which exceeds the limit of 5,000 rows.",
    );
    assert.equal(await bench.converts(), converts);
  });

  test("truncated and password-protected documents reach LibreOffice as they are and fail as no_output", async () => {
    const whole = await readFile(await documentIn(join(fixtures, "whole.docx"), "Arial"));
    const truncated = join(fixtures, "truncated.docx");
    // A zip keeps its central directory at the end, so the first half of the file can no longer be
    // opened as a package.
    await writeFile(truncated, whole.subarray(0, whole.length >> 1));
    const locked = join(fixtures, "locked.docx");
    // An encrypted Office document is a compound file and not a zip, so it meets the same "not a
    // zip file" answer as the truncated one.
    await writeFile(locked, await officeCrypto.encrypt(whole, { password: "secret" }));
    // LibreOffice could not load either: the user is told so, not that the file is too large.
    for (const file of [truncated, locked]) {
      const error = await failureOf(bench.upload(file));
      assert.equal(error.message, UNREADABLE_SOURCE);
    }
    const text = logged();
    assert.match(text, /gave input\.docx to the converter as it is: File is not a zip file/);
    // soffice ends with exit code 0 here, so the failure is recognised by the PDF that was not
    // written and not by the exit code.
    assert.match(
      text,
      /Conversion failed: reason=no_output exitCode=0 \(0x0\): soffice wrote no input\.pdf: Error: source file could not be loaded/,
    );
    const deckBytes = await readFile(deck.file);
    const deckCut = join(fixtures, "cut.pptx");
    await writeFile(deckCut, deckBytes.subarray(0, 5000));
    const deckLocked = join(fixtures, "locked.pptx");
    await writeFile(deckLocked, await officeCrypto.encrypt(deckBytes, { password: "secret" }));
    // Unlike the .docx files above, a deck is opened before conversion, so both broken decks are
    // turned away with their own message and the CONVERT count stays put.
    const converts = await bench.converts();
    for (const file of [deckCut, deckLocked]) {
      assert.equal(
        (await failureOf(bench.upload(file))).message,
        "Not a PowerPoint file: File is not a zip file",
        file,
      );
    }
    assert.equal(await bench.converts(), converts, "a deck that does not open never reaches the engine");
  });

  test("packages that inflate too far are refused before anything reads them", async () => {
    const zeros = join(fixtures, "zeros", "deck.pptx");
    await mkdir(join(fixtures, "zeros"));
    await writeFile(zeros, "");
    // Extends the empty file with zeros to 2147483648 bytes, twice the package limit. It is no zip
    // either, so an out_of_memory answer means that the size was judged first.
    await truncate(zeros, 2 * 1024 * 1024 * 1024);
    const bloated = join(fixtures, "bloated.pptx");
    const reader = await ZipReader.open(deck.file);
    const writer = await ZipWriter.create(bloated);
    // Copies the real deck entry by entry, so the result is still a full presentation and the
    // oversized slide added next is what gets it refused.
    for (const entry of reader.entries) await writer.copy(reader, entry);
    // 65 MiB is 68157440 bytes, one MiB over the limit for a single member. The repeated letter
    // deflates to very little, so the file on disk grows only slightly.
    const member = await writer.begin("ppt/slides/slide99.xml", "deflated", 65 * 1024 * 1024);
    const run = Buffer.alloc(1024 * 1024, "a");
    for (let i = 0; i < 65; i++) await member.write(run);
    // The member is ended before the archive is closed, and the reader is closed last because the
    // copied entries come from it.
    await member.end();
    await writer.close();
    await reader.close();
    const converts = await bench.converts();
    const zerosError = await failureOf(bench.upload(zeros));
    assert.equal(zerosError.message, CONVERSION_MESSAGES.out_of_memory);
    assert.match(
      (zerosError as { detail?: string }).detail ?? "",
      /the package inflates to 2147483648 bytes, over the 1073741824-byte limit/,
    );
    // The user sees the same message for both refusals; the detail tells a package that is too
    // large from a single member that is.
    const bloatedError = await failureOf(bench.upload(bloated));
    assert.equal(bloatedError.message, CONVERSION_MESSAGES.out_of_memory);
    assert.match(
      (bloatedError as { detail?: string }).detail ?? "",
      /ppt\/slides\/slide99\.xml inflates to 68157440 bytes, over the 67108864-byte limit/,
    );
    assert.equal(await bench.converts(), converts);
    assert.match(
      logged(),
      /Refused deck\.pptx before conversion: reason=out_of_memory: the package inflates to 2147483648 bytes/,
    );
    // A sound zip within the limits, but without the part every Office package must have, so it is
    // refused by its content and not by its size.
    const plain = join(fixtures, "plain.pptx");
    const zip = await ZipWriter.create(plain);
    await zip.addBytes("a.txt", "stored", Buffer.from("x"));
    await zip.close();
    assert.equal(
      (await failureOf(bench.upload(plain))).message,
      "Not a PowerPoint file: There is no item named '[Content_Types].xml' in the archive",
    );
  });

  test("LibreOffice killed under the engine is a crash with its exit code", async () => {
    // Long enough that the kill lands while LibreOffice converts, even on a loaded machine.
    const file = await documentIn(join(fixtures, "killed.docx"), "Arial", undefined, 20_000);
    let settled = false;
    // The upload is left running while the loop below looks for processes. The flag lets the loop
    // stop as soon as the upload ends.
    const upload = failureOf(bench.upload(file)).finally(() => {
      settled = true;
    });
    // Every soffice.bin that shows until the upload ends: on a fresh profile the first one ends
    // by itself and hands over to a second, and a kill that lands on the ending one changes
    // nothing, so stopping at the first kill would let the second convert.
    let killed = false;
    const deadline = Date.now() + 20_000;
    while (!settled && Date.now() < deadline) {
      for (const line of await officeProcesses(bench.engineTmp)) {
        const [pid, program] = line.split(" ");
        // The soffice process that started soffice.bin is left alive, so it can still report how
        // its child ended.
        if (!program?.endsWith("soffice.bin")) continue;
        try {
          process.kill(Number(pid), "SIGKILL");
          killed = true;
        } catch {
          // a process that was ending anyway
        }
      }
      // Waiting also gives the upload's own callbacks a chance to run, without which settled could
      // not change.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.ok(killed, "soffice.bin never showed");
    const error = await upload;
    assert.equal(error.message, CONVERSION_MESSAGES.crashed);
    // 137 is 128 + 9, the usual exit code for a process ended by signal 9, SIGKILL; in hexadecimal
    // it is 0x89.
    assert.match(logged(), /reason=crashed exitCode=137 \(0x89\): soffice exited with code 137/);
  });
});

// Needs a bench of its own because the time-out is set when the bench is made. With nothing added
// per megabyte, the limit is 1 s whatever the size of the deck.
test("a one-second time-out ends LibreOffice and stores nothing", async () => {
  const bench = await conversionBench({
    fontDirs: [noFonts],
    conversion: { baseTimeoutSeconds: 1, timeoutPerMbSeconds: 0 },
  });
  try {
    const error = await failureOf(bench.upload(deck.file));
    assert.equal(error.message, CONVERSION_MESSAGES.timeout);
    assert.deepEqual(importFailure(error), { outcome: "timeout", reason: "conversion_timeout" });
    assert.match(bench.log.texts().join("\n"), /reason=timeout: soffice did not finish within 1 s/);
    const stats = (await bench.control({ op: "stats" })) as {
      last: { action: string; fields: Record<string, unknown> }[];
    };
    // Confirms that the one-second limit travelled to the engine with the CONVERT request and was
    // not merely applied on the calling side.
    assert.equal(stats.last.find((entry) => entry.action === "CONVERT")?.fields.timeoutSeconds, 1);
    // No record may link the deck's hash to a result, or the next upload of it would be taken for
    // a cache hit.
    assert.deepEqual(await bench.store.lookupOriginalHash(await sha256(deck.file)), null);
    // The same two checks as in the describe block's afterEach, which does not run for this test.
    assert.deepEqual(await officeProcesses(bench.engineTmp), []);
    assert.deepEqual(await leftoverWork(bench.store), []);
  } finally {
    await bench.close();
  }
});
