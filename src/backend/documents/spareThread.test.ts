/*
 * Runs real inspections and page renders on built worker programs, and checks what becomes of the
 * thread that waits between them. That thread is state shared by the tests, so a test that must
 * begin without one calls `endSpareThread` first. `before` fills in the worker files and a
 * temporary folder, and `after` clears both away. The PDFs stay in the folder from test to test:
 * the second and third tests read files the first one wrote, so their order matters.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { systemClock } from "../../../shared/engine/clock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { pagesPdf, printChromiumPdf } from "./fixtures/pdfFixtures.ts";
import { type BuiltWorkers, builtWorkers } from "./fixtures/workerFiles.ts";
import { inspectPdf, renderPdfPages } from "./pdfPages.ts";
import { endSpareThread, PdfRefused, PdfThread, spareThreadId, spareThreadWaiting } from "./renderThreads.ts";

/**
 * Both are set in `before`, so they may be read inside a test's body but not while the tests are
 * being declared.
 */
let workers: BuiltWorkers;
let folder: string;

before(async () => {
  [workers, folder] = await Promise.all([builtWorkers(), mkdtemp(join(tmpdir(), "spare-thread-"))]);
});
after(async () => {
  // The waiting thread outlives the last test's work, so it is ended before the worker files and
  // the folder are deleted.
  await endSpareThread();
  await Promise.all([workers.remove(), rm(folder, { recursive: true, force: true })]);
});

test("the thread started ahead opens whichever PDF the next render is for, and the render ends it", async () => {
  const three = join(folder, "three.pdf");
  const five = join(folder, "five.pdf");
  await Promise.all([writeFile(three, pagesPdf(3)), writeFile(five, pagesPdf(5))]);
  // Begins with no thread waiting, so the one found after the first inspection was left by that
  // inspection.
  await endSpareThread();
  const inspect = (pdf: string) => inspectPdf(workers.files, pdf, { maxPages: 0, clock: systemClock });

  assert.equal((await inspect(three)).totalPages, 3);
  assert.ok(spareThreadWaiting(), "a thread waits after a render");
  // The page counts tell the PDFs apart: a thread still tied to the first file would answer 3
  // here, not 5.
  assert.equal(
    (await inspect(five)).totalPages,
    5,
    "the waiting thread opened the second PDF, not the first",
  );
  assert.equal((await inspect(three)).totalPages, 3);
  assert.equal(PdfThread.live, 0, "a waiting thread is not counted as rendering");
});

test("a PDF refused through the thread started ahead is refused with the user's words", async () => {
  const broken = join(folder, "broken.pdf");
  await writeFile(broken, "%PDF-1.7\nthis is not a PDF body\n");
  // Run for the thread it leaves behind: its own outcome is dropped, and the assertion that
  // follows checks that a thread does wait.
  await inspectPdf(workers.files, join(folder, "three.pdf"), { maxPages: 0, clock: systemClock }).catch(
    () => {},
  );
  assert.ok(spareThreadWaiting());
  // The error's class and reason must survive the trip through the waiting thread; any other
  // rejection fails the test.
  await assert.rejects(
    inspectPdf(workers.files, broken, { maxPages: 0, clock: systemClock }),
    (error) => error instanceof PdfRefused && error.reason === "unreadable",
  );
  assert.equal(PdfThread.live, 0);
});

test("with no thread waiting a render starts its own, as before", async () => {
  await endSpareThread();
  assert.equal(spareThreadWaiting(), false);
  const five = join(folder, "five.pdf");
  assert.equal((await inspectPdf(workers.files, five, { maxPages: 0, clock: systemClock })).totalPages, 5);
});

test("a page drawn by the thread started ahead, or kept from an inspection of another PDF, is byte for byte the page of a thread of its own", async () => {
  const pdf = join(folder, "chromium.pdf");
  const five = join(folder, "five.pdf");
  await Promise.all([printChromiumPdf(pdf), writeFile(five, pagesPdf(5))]);
  // Draws page 2 into a folder of its own and returns the file's bytes. `mkdir` without
  // `recursive` rejects a name used twice, so a draw can't pick up an earlier one's page.
  const draw = async (name: string) => {
    const pagesDir = join(folder, name);
    await mkdir(pagesDir);
    const drawn = await renderPdfPages(
      { files: workers.files, pdfFile: pdf, pagesDir },
      { log: recordingLog(), clock: systemClock, dpi: 150, maxPages: 0, selectedPages: [2], threads: 1 },
    );
    return readFile(drawn.pages.get(2)!);
  };
  // With no thread waiting, the first draw has to start its own, which makes its bytes the
  // reference for the two that follow.
  await endSpareThread();
  const own = await draw("own");
  assert.ok(spareThreadWaiting());
  const ahead = await draw("ahead");
  assert.ok(ahead.equals(own));
  // Leaves a thread waiting that has already opened another PDF; its id is noted so the next draw
  // can be shown to have used it up.
  await inspectPdf(workers.files, five, { maxPages: 0, clock: systemClock });
  const kept = spareThreadId();
  const afterInspection = await draw("after-inspection");
  assert.notEqual(spareThreadId(), kept, "the kept thread drew the page");
  assert.ok(afterInspection.equals(own));
});

test("an inspection that read its PDF keeps its thread for the next render; any other work leaves a new one", async () => {
  const three = join(folder, "three.pdf");
  const broken = join(folder, "broken.pdf");
  await Promise.all([writeFile(three, pagesPdf(3)), writeFile(broken, "%PDF-1.7\nthis is not a PDF body\n")]);
  // Gives back a function, so an inspection starts when its case is reached and not while the
  // table is being built.
  const inspect = (pdf: string) => () => inspectPdf(workers.files, pdf, { maxPages: 0, clock: systemClock });
  const pagesDir = join(folder, "kept");
  await mkdir(pagesDir, { recursive: true });
  const cases: readonly { name: string; work: () => Promise<unknown>; kept: boolean }[] = [
    { name: "an inspection that read its PDF", work: inspect(three), kept: true },
    { name: "a refused inspection", work: () => inspect(broken)().catch(() => {}), kept: false },
    {
      name: "a render of a page",
      work: () =>
        renderPdfPages(
          { files: workers.files, pdfFile: three, pagesDir },
          { log: recordingLog(), clock: systemClock, dpi: 72, maxPages: 0, selectedPages: [1], threads: 1 },
        ),
      kept: false,
    },
  ];
  for (const { name, work, kept } of cases) {
    // Puts every case on the same footing: a good inspection has just left a thread waiting.
    await inspect(three)();
    const before = spareThreadId();
    assert.notEqual(before, null, `${name}: a thread waits before it`);
    await work();
    const after = spareThreadId();
    assert.notEqual(after, null, `${name}: a thread waits after it`);
    // Equal ids mean the same thread is still waiting, and different ids that another took its
    // place.
    assert.equal(after === before, kept, `${name}: ${kept ? "the same thread waits" : "a new thread waits"}`);
    assert.equal(PdfThread.live, 0, `${name}: no thread is counted as rendering`);
  }
});

test("a worker program changed on disk is read anew, and its old bytes are not run again", async () => {
  const program = join(folder, "pdfWorker.cjs");
  const real = await readFile(workers.files.pdfWorker);
  // Only the path of the PDF worker is replaced, so the test can overwrite its own copy and leave
  // the built program as the other tests need it.
  const files = { ...workers.files, pdfWorker: program };
  const three = join(folder, "three.pdf");
  await writeFile(three, pagesPdf(3));
  const inspect = () => inspectPdf(files, three, { maxPages: 0, clock: systemClock });
  // Step 1 follows a good run, so a thread still holding the old bytes would count 3 pages instead
  // of failing with the new message. Step 2 shows that the failure doesn't stick once the real
  // program is back.
  const steps: readonly { program: Buffer | string; pages: number | null }[] = [
    { program: real, pages: 3 },
    { program: 'throw new Error("a replaced worker program");\n', pages: null },
    { program: real, pages: 3 },
  ];
  for (const [index, step] of steps.entries()) {
    await writeFile(program, step.program);
    if (step.pages === null) {
      await assert.rejects(inspect(), /a replaced worker program/, `step ${index}: the new program ran`);
    } else {
      assert.equal((await inspect()).totalPages, step.pages, `step ${index}`);
    }
    assert.equal(PdfThread.live, 0, `step ${index}: no thread is counted as rendering`);
  }
});
