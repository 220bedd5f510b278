/*
 * Real PDFs, built once into a temporary folder, are rendered, inspected and validated through the
 * public functions, on real worker threads. The built worker files and that folder are shared by
 * the tests, while renders that draw pages get a pages folder of their own. Where a time limit or
 * a cancellation is at stake, a manual clock stands in for the system one, so a limit runs out
 * just when the test moves the clock. Several tests end by expecting no live thread; that count is
 * shared by the whole process, so they rely on running one after another.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { systemClock } from "../../../shared/engine/clock.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { documentResourceHash, type RetainedPdfDescriptor } from "../storage/resourceFiles.ts";
import { pagesPdf, retainedPdfOf } from "./fixtures/pdfFixtures.ts";
import { type BuiltWorkers, builtWorkers } from "./fixtures/workerFiles.ts";
import { inspectPdf, type RenderProgress, renderPdfPages } from "./pdfPages.ts";
import { PAGE_TIME_LIMIT_MS, PdfThread, renderThreadCount } from "./renderThreads.ts";
import { validateRetainedPdf } from "./validateRetainedPdf.ts";

let workers: BuiltWorkers;
let folder: string;
/**
 * The paths are functions because `folder` is set in the `before` hook; a constant joined while
 * the module loads would find it undefined and throw.
 */
const MANY = () => join(folder, "many.pdf");
const THREE = () => join(folder, "three.pdf");

before(async () => {
  [workers, folder] = await Promise.all([builtWorkers(), mkdtemp(join(tmpdir(), "pdf-pages-"))]);
  // This waits for the first step, as both paths need the new folder's name.
  await Promise.all([writeFile(MANY(), pagesPdf(250)), writeFile(THREE(), pagesPdf(3))]);
});
after(async () => {
  await Promise.all([workers.remove(), rm(folder, { recursive: true, force: true })]);
});

/**
 * The render expects its folder to exist already. A random name gives each call an empty one, so a
 * count of its files sees a single render's pages; the `after` hook removes them all with the
 * parent.
 */
async function pagesDir(): Promise<string> {
  const dir = join(folder, `pages-${Math.random().toString(16).slice(2)}`);
  await mkdir(dir);
  return dir;
}

test("250 pages with a limit of 100: the log says so, pages 1 to 100 are drawn, inspection agrees", async () => {
  const log = recordingLog();
  const dir = await pagesDir();
  // At 9 dpi the scale is 9 / 72 = 0.125, which keeps a hundred drawn pages small.
  const result = await renderPdfPages(
    { files: workers.files, pdfFile: MANY(), pagesDir: dir },
    { log, clock: systemClock, dpi: 9, maxPages: 100 },
  );
  // The cursor's map is filled in the order pages finish, which several threads can shuffle, so
  // comparing the keys as a list also holds the result to page order.
  assert.deepEqual(
    [...result.pages.keys()],
    Array.from({ length: 100 }, (_, i) => i + 1),
  );
  assert.equal(result.pages.get(7), join(dir, "page-0007.png"));
  assert.equal((await readdir(dir)).length, 100);
  assert.deepEqual(result.conversionChain, [
    { from: "pdf", to: "png", step: 1, pages: 100, total_pages: 250, engine: "pdfium" },
  ]);
  assert.ok(log.texts().includes("info [pdf] Limiting render to 100/250 pages (PDF_MAX_PAGES=100)"));
  // The limit is applied as min(250, 100) = 100, while the total stays that of the whole PDF.
  // Inspection and render must agree on it, or a caller could select a page the render then
  // refuses.
  assert.deepEqual(await inspectPdf(workers.files, MANY(), { maxPages: 100, clock: systemClock }), {
    pageCount: 100,
    totalPages: 250,
  });
  // Zero means no limit, not no pages.
  assert.deepEqual(await inspectPdf(workers.files, MANY(), { maxPages: 0, clock: systemClock }), {
    pageCount: 250,
    totalPages: 250,
  });
  assert.equal(PdfThread.live, 0);
});

test("inspectPdf refuses a bad page limit before any thread starts", async () => {
  // -1 fails the sign check and 2.5 the integer check; both come before any thread is asked for.
  for (const maxPages of [-1, 2.5]) {
    await assert.rejects(inspectPdf(workers.files, THREE(), { maxPages, clock: systemClock }), {
      message: "PDF page limit must be a non-negative integer",
    });
  }
  assert.equal(PdfThread.live, 0);
});

test("a selection outside the exposed pages fails after the open", async () => {
  // Page 5 is past the three there are. The empty list is refused rather than taken as "all
  // pages", since only a missing selection falls back to the full range.
  for (const selectedPages of [[5], []]) {
    await assert.rejects(
      renderPdfPages(
        { files: workers.files, pdfFile: THREE(), pagesDir: await pagesDir() },
        { log: recordingLog(), clock: systemClock, dpi: 9, maxPages: 0, selectedPages },
      ),
      { message: "Selected PDF page is outside the exposed document" },
    );
  }
});

test("progress counts the unbroken run from page 1", async () => {
  const progress: RenderProgress[] = [];
  await renderPdfPages(
    { files: workers.files, pdfFile: THREE(), pagesDir: await pagesDir() },
    {
      log: recordingLog(),
      clock: systemClock,
      dpi: 9,
      maxPages: 0,
      threads: 1,
      onProgress: (p) => progress.push(p),
    },
  );
  // The 0 is reported once the selection is accepted, before any drawing. After it, a page is
  // reported when all before it are drawn: were page 2 to finish first, nothing would be said
  // until page 1 was done, and then 1 and 2 in turn.
  assert.deepEqual(
    progress.map((p) => p.page),
    [0, 1, 2, 3],
  );
  // The first report takes its total from the selection and the later ones from the render count;
  // with no selection given, both are 3.
  assert.ok(progress.every((p) => p.total === 3));
});

test("an open that takes too long, and a page that takes too long, are refused in the user's words", async () => {
  const clock = new ManualClock();
  const inspecting = inspectPdf(workers.files, THREE(), { maxPages: 0, clock });
  // The clock may move only once the open's limit is armed; a limit armed after the advance would
  // still have its full time to run.
  await clock.armedFor(PAGE_TIME_LIMIT_MS);
  clock.advance(PAGE_TIME_LIMIT_MS);
  await assert.rejects(inspecting, {
    name: "PdfRefused",
    reason: "too_slow",
    status: 422,
    message: "This PDF is too complex to open: it takes too long to read.",
  });

  const pageClock = new ManualClock();
  const rendering = renderPdfPages(
    { files: workers.files, pdfFile: THREE(), pagesDir: await pagesDir() },
    { log: recordingLog(), clock: pageClock, dpi: 150, maxPages: 0, selectedPages: [2] },
  );
  // The open arms this limit first and the drawing of page 2 arms it again. Waiting for the second
  // makes the page, not the open, the one that runs out of time.
  await pageClock.scheduledFor(PAGE_TIME_LIMIT_MS, 2);
  pageClock.advance(PAGE_TIME_LIMIT_MS);
  await assert.rejects(rendering, {
    name: "PdfRefused",
    reason: "too_slow",
    status: 422,
    message: "Page 2 is too complex to show: it takes too long to draw.",
  });
  assert.equal(PdfThread.live, 0);
});

test("cancelling during the open ends the thread and fails as cancelled", async () => {
  const stop = new AbortController();
  // The clock only tells when the open is asked of its thread (its time limit armed); it never moves.
  const clock = new ManualClock();
  const rendering = renderPdfPages(
    { files: workers.files, pdfFile: THREE(), pagesDir: await pagesDir() },
    { log: recordingLog(), clock, dpi: 150, maxPages: 0, signal: stop.signal },
  );
  // Aborting before this point could meet the check at the start of the render, which throws the
  // signal's own reason instead of the cancellation message expected below.
  await clock.armedFor(PAGE_TIME_LIMIT_MS);
  stop.abort(new Error("the caller left"));
  await assert.rejects(rendering, { message: "PDF rendering was cancelled" });
  // The render waits for its threads to end before it rejects, so the count can be read at once.
  assert.equal(PdfThread.live, 0);
  // A signal aborted beforehand is thrown as it is, with the caller's own reason, and no thread is
  // asked for.
  const already = new AbortController();
  already.abort(new Error("gone before it began"));
  await assert.rejects(
    inspectPdf(workers.files, THREE(), { maxPages: 0, clock: systemClock, signal: already.signal }),
    {
      message: "gone before it began",
    },
  );
});

test("renderThreadCount follows processors and free memory", () => {
  const GIB = 1024 ** 3;
  // Each row is free memory, processors and expected threads. The figures fit (free memory − 1
  // GiB) / 256 MiB rounded down, at most one less than the processors and at least 1: 1.6 GiB
  // leaves 0.6 GiB, or 2.4 shares, so 2.
  const cases: [number, number, number][] = [
    [2 * GIB, 8, 4],
    [1 * GIB, 8, 1],
    [0.5 * GIB, 8, 1],
    [16 * GIB, 3, 2],
    [16 * GIB, 1, 1],
    [1.6 * GIB, 8, 2],
  ];
  for (const [available, processors, expected] of cases) {
    assert.equal(
      renderThreadCount(256 * 1024 * 1024, { available, processors }),
      expected,
      `${available} ${processors}`,
    );
  }
});

test("validateRetainedPdf", async () => {
  const bytes = pagesPdf(3);
  const descriptor = retainedPdfOf(bytes, 2, 3);
  const resource = join(folder, "resource");
  await mkdir(resource, { recursive: true });
  await writeFile(join(resource, "content.pdf"), bytes);
  // `extra` is spread last, so a case can add to the fields or replace them.
  const metadata = (extra: Record<string, unknown> = {}, d: RetainedPdfDescriptor = descriptor) => ({
    retained_pdf: d,
    page_count: d.pageCount,
    is_multipage: true,
    ...extra,
  });
  // The identifier defaults to the hash of the untouched descriptor. A case that alters the
  // descriptor passes the altered one's hash, or the identifier check could fail in place of the
  // check it is meant for.
  const check = (meta: Record<string, unknown>, identifier = documentResourceHash(descriptor)) =>
    validateRetainedPdf({ files: workers.files, folder: resource, metadata: meta, identifier });
  await check(metadata());
  // Notes are bounded by the whole PDF's three pages: key 3 passes here, and key 4 fails below.
  await check(metadata({ speaker_notes: { "3": "within the whole PDF" } }));
  await check({ page_count: 1 }, "anything: no descriptor, nothing to check");
  // Each case is a function, so its check starts in its turn; promises made here would reject
  // unhandled while earlier cases are awaited.
  const failures: [string, () => Promise<void>, string][] = [
    [
      "another identifier",
      () => check(metadata(), "0".repeat(64)),
      "Retained document identifier does not match its source and recipe",
    ],
    [
      "notes keyed 0",
      () => check(metadata({ speaker_notes: { "0": "x" } })),
      "Invalid document speaker notes",
    ],
    [
      "notes keyed by words",
      () => check(metadata({ speaker_notes: { one: "x" } })),
      "Invalid document speaker notes",
    ],
    [
      "notes past the PDF",
      () => check(metadata({ speaker_notes: { "4": "x" } })),
      "Invalid document speaker notes",
    ],
    [
      "another page count",
      () => {
        const other = { ...descriptor, totalPages: 4 };
        return check(metadata({}, other), documentResourceHash(other));
      },
      "Canonical PDF page counts do not match its metadata",
    ],
    [
      "another size",
      () => {
        const other = { ...descriptor, sourceBytes: 10 };
        return check(metadata({}, other), documentResourceHash(other));
      },
      "Canonical PDF is missing or has the wrong size",
    ],
    [
      "another digest",
      () => {
        // Sixty-four hex digits have the form of a digest, so the case gets as far as the
        // comparison with the file's bytes.
        const other = { ...descriptor, sourceHash: "a".repeat(64) };
        return check(metadata({}, other), documentResourceHash(other));
      },
      "Canonical PDF digest does not match its metadata",
    ],
    [
      "a malformed descriptor",
      () => check(metadata({}, { ...descriptor, dpi: 0 })),
      "Invalid or unsupported retained PDF metadata",
    ],
  ];
  for (const [what, run, message] of failures) await assert.rejects(run(), { message }, what);
});
