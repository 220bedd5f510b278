/*
 * Sends small generated files down the roads of the upload converter and checks the answer of
 * each: the conversion chain, the hashes, the kept PDF and the lines written to the log. The
 * fixtures are made at run time in one temporary folder, which the hooks create first and remove
 * last. Two benches serve the converter tests, one with reuse switched off. The log of a bench is
 * shared by its tests, so they look for a line somewhere in it instead of comparing the whole log.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import pptxgen from "pptxgenjs";
import { systemClock } from "../../../shared/engine/clock.ts";
import { SYSTEM_FFMPEG } from "../../../test/fixtures/tools/paths.ts";
import { smallClip } from "../../../test/support/officeFixtures.ts";
import {
  type ConversionBench,
  conversionBench,
  leftoverWork,
} from "../../../test/support/uploadConversion.ts";
import {
  encryptedPdf,
  junkBeforeHeaderPdf,
  mismatchedPermissionsPdf,
  pagesPdf,
} from "../documents/fixtures/pdfFixtures.ts";
import { inspectPdf } from "../documents/index.ts";
import { hashFile } from "../storage/resourceIds.ts";
import { prepareDeckClips } from "./deckClips.ts";
import { PDF_DAMAGED, PDF_PROTECTED } from "./pdfRewrite.ts";
import type { ConvertedUpload, UploadConversion } from "./uploadConverter.ts";

/**
 * Rejects when the program exits with an error, so a fixture that could not be made fails its test
 * there and not in a later assertion.
 */
const exec = promisify(execFile);
let dir: string;
let clip: string;
// The clip is made once here because both the video test and the deck test use it; neither changes
// it.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "upload-roads-"));
  clip = await smallClip(join(dir, "clip.mp4"));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Draws one 64x36 frame of a test pattern. ffmpeg picks the picture format from the extension of
 * `name`, and `extra` stands before the output file so that its options apply to the output.
 */
async function picture(name: string, extra: string[] = []): Promise<string> {
  const file = join(dir, name);
  await exec(SYSTEM_FFMPEG, [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=64x36",
    "-frames:v",
    "1",
    ...extra,
    file,
  ]);
  return file;
}

/**
 * The assertion comes before the cast: a cached answer stops the test here, so the fields of a
 * converted upload can be read after it.
 */
const converted = (conversion: UploadConversion) => {
  assert.equal(conversion.kind, "converted");
  return conversion as ConvertedUpload;
};

describe("the roads of the upload converter", () => {
  const benches: ConversionBench[] = [];
  let bench: ConversionBench;
  let noReuse: ConversionBench;
  before(async () => {
    bench = await conversionBench();
    // With this setting off, `convert` neither looks for an earlier conversion nor answers the
    // original hash of a picture.
    noReuse = await conversionBench({ upload: { preconversionCache: false } });
    benches.push(bench, noReuse);
  });
  after(() => Promise.all(benches.map((b) => b.close())));

  // Calls the converter without storing its answer. The extension is cut from the given name, not
  // from the file, and put in lower case because the converter compares extensions as they come:
  // "talk.PDF" arrives as ".pdf". The hash is taken from the real file, as a caller of the
  // converter must do.
  const convert = (on: ConversionBench, file: string, name: string, stock = false) =>
    on.store.withWorkDir(async (workDir) =>
      on.converter.convert(
        { sourceFile: file, safeName: name, ext: name.slice(name.lastIndexOf(".")).toLowerCase() },
        { workDir, originalHash: await hashFile(file), stock },
      ),
    );

  test("pictures: the chain says what was re-encoded; stock pictures stay as they are", async () => {
    const jpg = await picture("photo.jpg");
    const png = await picture("opaque.png");
    // Each row holds the file, the name it is uploaded under, whether it is stock, and the chain
    // expected. The same JPEG goes in twice: named .JPEG it gains a step from jpeg to jpg, named
    // .jpg it gains none. The same PNG is re-encoded as an upload and left alone as stock.
    const cases: [string, string, boolean, unknown[]][] = [
      [jpg, "photo.JPEG", false, [{ from: "jpeg", to: "jpg", step: 1 }]],
      [jpg, "photo.jpg", false, []],
      [png, "opaque.png", false, [{ from: "png", to: "jpg", step: 1 }]],
      [png, "opaque.png", true, []],
    ];
    for (const [file, name, stock, chain] of cases) {
      const result = converted(await convert(bench, file, name, stock));
      assert.deepEqual(result.conversionChain, chain, `${name}${stock ? " as stock" : ""}`);
      // A stock picture is never looked up for reuse and has no retained PDF, so its original hash
      // is null; the uploaded ones keep theirs.
      assert.equal(result.originalHash === null, stock, name);
    }
  });

  test("with reuse off a picture answers no original hash, a PDF still does", async () => {
    const jpg = await picture("again.jpg");
    assert.equal(converted(await convert(noReuse, jpg, "again.jpg")).originalHash, null);
    const pdf = join(dir, "talk.pdf");
    await writeFile(pdf, pagesPdf(3));
    const result = converted(await convert(noReuse, pdf, "talk.PDF"));
    // A retained PDF is enough for the original hash to be answered, whatever the reuse setting
    // says.
    assert.equal(result.originalHash, await hashFile(pdf));
    assert.deepEqual(
      { pages: result.retainedPdf?.pageCount, total: result.retainedPdf?.totalPages },
      { pages: 3, total: 3 },
    );
  });

  test("PDFs PDFium cannot load: an empty password or a repairable file is read from qpdf's copy; a locked or ruined one says what to do", async () => {
    const three = join(dir, "three.pdf");
    await writeFile(three, pagesPdf(3));
    const emptyPassword = join(dir, "empty-password.pdf");
    encryptedPdf(three, emptyPassword, "");
    const mismatched = join(dir, "mismatched-permissions.pdf");
    await mismatchedPermissionsPdf(three, mismatched);
    const shifted = join(dir, "shifted.pdf");
    await writeFile(shifted, junkBeforeHeaderPdf(pagesPdf(3)));
    // The flag tells whether the kept content differs from the upload. The file with the empty
    // password keeps its own bytes; the other two are replaced by a rewritten copy, so their
    // content hash is no longer the original hash.
    const read: [string, boolean][] = [
      [emptyPassword, false],
      [mismatched, true],
      [shifted, true],
    ];
    for (const [file, rewritten] of read) {
      // `upload` also stores the result, unlike `convert` above, so the kept file can be opened
      // below.
      const uploaded = await bench.upload(file);
      const result = converted(uploaded.conversion);
      assert.equal(result.retainedPdf?.pageCount, 3, file);
      assert.equal(result.contentHash !== uploaded.originalHash, rewritten, file);
      // What is kept opens as it is: a later page render reads the copy, not the upload.
      const kept = join(bench.store.resourcesDir, uploaded.resourceHash, "content.pdf");
      assert.equal(await hashFile(kept), result.contentHash, file);
      assert.equal(
        (await inspectPdf(bench.workers.files, kept, { maxPages: 0, clock: systemClock })).pageCount,
        3,
      );
    }
    // The log must name the upload and give PDFium's reason, since the conversion itself succeeds
    // and its answer does not tell why a copy was read.
    assert.match(
      bench.log.texts().join("\n"),
      /Read qpdf's copy of shifted\.pdf; PDFium refused the upload: Failed to load document \(PDFium: Data format error\)\./,
    );
    const locked = join(dir, "locked.pdf");
    encryptedPdf(three, locked);
    const ruined = join(dir, "ruined.pdf");
    // A valid header followed by 3000 bytes of repeated text: it begins like a PDF but holds no
    // objects from which one could be rebuilt.
    await writeFile(ruined, Buffer.concat([Buffer.from("%PDF-1.7\n"), Buffer.alloc(3000, "no objects ")]));
    // Each row pairs the message given to the uploader with the fuller log line, which carries the
    // reasons of both PDFium and qpdf.
    const refused: [string, string, RegExp][] = [
      [locked, PDF_PROTECTED, /Refused locked\.pdf: .*Incorrect password error.*invalid password/],
      [ruined, PDF_DAMAGED, /Refused ruined\.pdf: .*Data format error.*qpdf exited with code 2/],
    ];
    for (const [file, message, logged] of refused) {
      await assert.rejects(bench.upload(file), {
        name: "PdfRefused",
        status: 422,
        reason: "unreadable",
        message,
      });
      assert.match(bench.log.texts().join("\n"), logged);
    }
    // Neither the uploads that were read nor the refused ones may leave a work folder behind.
    assert.deepEqual(await leftoverWork(bench.store), []);
  });

  test("videos: convert refuses an uploaded one, keeps a stock one that plays; prepareVideo reuses a stored video", async () => {
    const mov = join(dir, "clip.mov");
    // `-c copy` moves the streams into a MOV container without encoding them again, so only the
    // container differs from the clip.
    await exec(SYSTEM_FFMPEG, ["-v", "error", "-y", "-i", clip, "-c", "copy", "-f", "mov", mov]);
    await assert.rejects(convert(bench, mov, "clip.mov"), {
      message: "an uploaded video (.mov) is prepared by prepareVideo, not converted",
    });
    // A stock video that plays is answered by its own path with an empty chain: nothing is written
    // for it.
    const stock = converted(await convert(bench, clip, "loop.mp4", true));
    assert.deepEqual([stock.contentPath, stock.conversionChain], [clip, []]);

    // A .mov is rewritten as an MP4, so its resource is not its original and can be found again.
    const originalHash = await hashFile(mov);
    const source = { spoolFile: mov, safeName: "clip.mov", ext: ".mov" };
    // The prepared file lies in the work folder, so it is stored inside this callback, while the
    // folder is still there.
    const first = await bench.store.withWorkDir(async (outputDir) => {
      const prepared = converted(await bench.converter.prepareVideo(source, { originalHash, outputDir }));
      assert.deepEqual(
        [prepared.conversionChain, prepared.originalHash],
        [[{ from: "mov", to: "mp4", step: 1 }], originalHash],
      );
      // The original hash is stored with the resource; the next call finds the MP4 again by the
      // hash of the .mov.
      return bench.store.store({
        content: null,
        contentPath: prepared.contentPath,
        precomputedHash: prepared.contentHash,
        originalName: "clip.mov",
        conversionChain: prepared.conversionChain,
        originalHash,
      });
    });
    const again = await bench.store.withWorkDir((outputDir) =>
      bench.converter.prepareVideo(source, { originalHash, outputDir }),
    );
    assert.deepEqual(again, { kind: "cached", resourceHash: first.resourceHash, originalHash });
    const short = first.resourceHash.slice(0, 12);
    assert.ok(bench.log.texts().includes(`info [upload] Video cache hit ext=.mov -> ${short}...`));
    // Spoils the stored video while its record stays. The third call still finds the resource,
    // sees that it cannot be used, warns and converts again instead of answering "cached".
    await writeFile((await bench.store.contentPath(first.resourceHash)) as string, "no longer a video");
    const redone = await bench.store.withWorkDir((outputDir) =>
      bench.converter.prepareVideo(source, { originalHash, outputDir }),
    );
    assert.equal(redone.kind, "converted");
    assert.ok(
      bench.log
        .texts()
        .some((line) => line.startsWith(`warn [upload] Ignoring cached video ${short}... for clip.mov:`)),
    );
  });

  test("deck clips: two videos on page 3 in order, a linked one stays a picture, a broken one too", async () => {
    const broken = join(dir, "broken.mp4");
    await writeFile(broken, "not a video");
    const other = await smallClip(join(dir, "other.mp4"));
    // At run time the default import is the constructor itself, while its type puts the class
    // under `default`; the cast bridges the two.
    const PptxGenJS = pptxgen as unknown as typeof pptxgen.default;
    const deck = new PptxGenJS();
    // Two empty slides come first, so that the videos land on page 3 and a wrong page number would
    // show.
    deck.addSlide();
    deck.addSlide();
    const third = deck.addSlide();
    third.addMedia({ type: "video", path: clip, x: 0, y: 0, w: 2, h: 2 });
    third.addMedia({ type: "video", path: broken, x: 3, y: 0, w: 2, h: 2 });
    third.addMedia({ type: "video", path: other, x: 6, y: 0, w: 2, h: 2 });
    deck.addSlide();
    deck
      .addSlide()
      .addMedia({ type: "online", link: "https://video.example.invalid/embed/x", x: 0, y: 0, w: 2, h: 2 });
    const file = join(dir, "clips.pptx");
    await writeFile(file, (await deck.write({ outputType: "nodebuffer" })) as Buffer);
    const workDir = join(dir, "work");
    await mkdir(workDir);
    const clips = await prepareDeckClips(file, { workDir }, { log: bench.log, videos: bench.videos });
    // Page 5 holds only a linked video, so it has no entry at all, not an empty list.
    assert.deepEqual([...clips.keys()], [3]);
    // The broken video stood between the two good ones; leaving it out must not disturb their
    // order.
    assert.deepEqual(
      clips.get(3)?.map((c) => c.hash),
      [await hashFile(clip), await hashFile(other)],
    );
    const text = bench.log.texts().join("\n");
    assert.match(text, /stays a picture/);
    // The total of 3 counts the embedded videos of page 3; the linked one is not among them.
    assert.match(text, /Kept 2 of 3 slide videos as clips/);
  });
});
